/*
 * Draws the settings section and the reset confirmation from props and reports taps through
 * callbacks; the one thing it reads elsewhere is the system animation flag on appLifecycle. Switch
 * positions come from the settings object at each render, and a change goes out through
 * onPreference, so storing it is the parent's job. Optional props decide which rows exist at all.
 * A reset takes two steps: the row calls onResetRequest, and ResetLearningConfirmation, rendered
 * separately, holds the buttons that confirm or cancel it.
 */
import type { ReactNode } from "react";
import { AppPreference, type AppSettings } from "../../domain/app_settings.ts";
import { appLifecycle } from "../../platform/lifecycle.ts";
import { useListenable } from "../ui/use_listenable.ts";
import paper from "../../theme/velunor_ui.module.css";
import { Collapsible, EntryRow, SettingSwitch } from "../ui/controls.tsx";
import styles from "./card_menu.module.css";

/**
 * Object.freeze is shallow, which is enough here because each value is a string. The blank lines
 * in the privacy text are newline characters within one paragraph, so they show only if the prose
 * style preserves white space.
 */
export const SETTINGS_TEXT = Object.freeze({
  exportRunning: "正在准备记录…",
  exportAgain: "重新导出学习记录",
  export: "导出学习记录",
  exportSubtitle: "保存收藏、掌握、续看和偏好，格式为 JSON。",
  privacyWallpaper:
    "学习屏保使用本机 App 私有卡图，不需要图库权限，不读取或上传你的照片。关闭同步后已生成卡图保留，动态壁纸需由你在系统中确认启用或更换。",
  privacy:
    "无需账号。学习记录和偏好保存在此设备，本App不向开发者服务器上传这些数据，也不接入广告或统计服务。下载词书时会连接资源服务器获取图片与朗读，请求不包含收藏或掌握记录。\n\n主动导出或分享时，文件会交给系统和你选择的接收方处理。导出的记录不含原始图片和音频。系统设备备份可能包含本机记录；卸载后记录可能丢失，请按需先导出。",
  resetWarning:
    "收藏、掌握、续看、轮换记录和偏好将被清空，回到第一张卡牌。内置卡牌保留；你之前导出的文件不会删除。此操作无法撤销。",
});

/** The about text, which names the built-in cards only while the catalogue holds no more than them. */
export function aboutText(knownCount: number): string {
  const n = String(knownCount);
  // The comparison is strict: a count of 43 gives the first text and 44 already gives the second.
  // Both print the number as it comes, so 0 would read as zero cards.
  return knownCount < 44
    ? `一张卡，记住一个画面。\n\n内置 ${n} 张词卡，图片与单词、例句发音可离线使用。打开就是卡牌，按自己的节奏收藏、掌握和漫游。`
    : `一张卡，记住一个画面。\n\n当前学习范围包含 ${n} 张词卡。部分词卡在内容复核期间暂不开放，原学习记录保留。体验卡已内置，其他词书按批保存图片与朗读后可离线学习。打开就是卡牌，按自己的节奏收藏、掌握和漫游。`;
}

export interface CardSettingsProps {
  readonly settings: AppSettings;
  /**
   * Also controls the wallpaper paragraph inside the privacy text, so the row and its explanation
   * appear and disappear together.
   */
  readonly onWallpaper?: (() => void) | undefined;
  /**
   * Disables the switches and the wallpaper, export and reset rows. The import, listening and
   * review rows arrive as finished nodes, so blocking those is up to the parent.
   */
  readonly blocked: boolean;
  /**
   * Changes the export row's icon and title but does not disable it; a parent that wants no second
   * export during the first has to set blocked as well.
   */
  readonly exportRunning: boolean;
  readonly knownCount: number;
  readonly onPreference: (preference: AppPreference, value: boolean) => void;
  readonly onResetRequest: () => void;
  /** None hides the export entry (no export offered). */
  readonly onExport?: ((element: HTMLElement) => void) | undefined;
  /**
   * Replaces the export subtitle. Being defined is what counts, so an empty string would also
   * switch the title to the retry wording and turn on announce.
   */
  readonly exportFailure?: string | undefined;
  /** The import entry, shown under the export (none: no import offered). */
  readonly importEntry?: ReactNode;
  /** The speed and hands-free rows, shown under the autoplay switches (none: not offered). */
  readonly listeningRows?: ReactNode;
  /** The review rows, shown after the switches (none: not offered). */
  readonly reviewRows?: ReactNode;
}

interface SwitchRow {
  readonly preference: AppPreference;
  readonly title: string;
  readonly subtitle: string;
  /**
   * Serves as both the React key and the dataKey, and the first row's key also identifies its
   * group, so it has to be unique and stay the same between renders.
   */
  readonly key: string;
}

/** The settings section: the learner's switches, the export, the privacy and about texts, the reset. */
export function CardSettings(props: CardSettingsProps): ReactNode {
  // Affects only the subtitle of the motion row. The switch keeps showing and storing the
  // learner's own preference, even while the system already reduces animation.
  const systemReduced = useListenable(appLifecycle, (l) => l.disableAnimations);
  const { settings, blocked } = props;
  // Each inner array is one visual group with a divider before it, except the first, so three
  // groups give two dividers. A group must hold at least one row, because its key is read from
  // element 0.
  const groups: readonly (readonly SwitchRow[])[] = [
    [
      {
        preference: AppPreference.thinkBeforeReveal,
        title: "先想再看",
        subtitle: "先收起释义、译文与画面线索，点击查看或翻面揭晓；默认直接显示",
        key: "settings-think-before-reveal",
      },
    ],
    [
      {
        preference: AppPreference.reduceMotion,
        title: "减少动态效果",
        subtitle: systemReduced ? "系统已减少动画，此偏好仍会保存" : "翻转与滑动改为静止切换",
        key: "settings-motion",
      },
      {
        preference: AppPreference.audioEnabled,
        title: "发音按钮",
        subtitle: "显示卡背与菜单的单词、例句播放按钮",
        key: "settings-audio",
      },
    ],
    [
      {
        preference: AppPreference.autoplayWord,
        title: "自动朗读单词",
        subtitle: "正面朗读两遍，稍作停顿，词头随声音点亮",
        key: "settings-autoplay-word",
      },
      {
        preference: AppPreference.autoplaySentence,
        title: "自动朗读例句",
        subtitle: "朗读例句并逐词点亮，也可单独开启",
        key: "settings-autoplay-sentence",
      },
    ],
  ];
  // Running takes precedence over a past failure. During a retry the title says the export is
  // being prepared, while the subtitle keeps the old failure message until the parent clears
  // exportFailure.
  const exportTitle = props.exportRunning
    ? SETTINGS_TEXT.exportRunning
    : props.exportFailure !== undefined
      ? SETTINGS_TEXT.exportAgain
      : SETTINGS_TEXT.export;
  return (
    <div className={styles.column}>
      {groups.map((group, i) => (
        <div key={group[0]!.key} className={styles.column}>
          {i > 0 && <hr className={paper.divider} />}
          {group.map((row) => (
            <SettingSwitch
              key={row.key}
              dataKey={row.key}
              title={row.title}
              subtitle={row.subtitle}
              value={settings.value(row.preference)}
              disabled={blocked}
              onChange={(value) => {
                props.onPreference(row.preference, value);
              }}
            />
          ))}
        </div>
      ))}
      {props.listeningRows}
      {props.reviewRows !== undefined && <hr className={paper.divider} />}
      {props.reviewRows}
      <hr className={paper.divider} />
      {props.onWallpaper !== undefined && (
        <EntryRow
          dataKey="settings-wallpaper"
          icon="wallpaper"
          title="学习屏保"
          subtitle="把本批卡片带到锁屏，随亮屏轮换"
          disabled={blocked}
          onClick={props.onWallpaper}
        />
      )}
      {props.onExport !== undefined && (
        <EntryRow
          dataKey="settings-export"
          icon={props.exportRunning ? "hourglass" : "export"}
          title={exportTitle}
          subtitle={props.exportFailure ?? SETTINGS_TEXT.exportSubtitle}
          announce={props.exportFailure !== undefined}
          disabled={blocked}
          onClick={(element) => {
            // The undefined check around the row does not narrow the prop inside a callback that
            // runs later, hence the optional call.
            props.onExport?.(element);
          }}
        />
      )}
      {props.importEntry}
      <Collapsible dataKey="settings-privacy" icon="privacy" title="隐私与本机数据">
        {props.onWallpaper !== undefined && <p className={styles.prose}>{SETTINGS_TEXT.privacyWallpaper}</p>}
        <p className={styles.prose}>{SETTINGS_TEXT.privacy}</p>
      </Collapsible>
      <Collapsible dataKey="settings-about" icon="about" title="关于 Velunor">
        <p className={styles.prose}>{aboutText(props.knownCount)}</p>
      </Collapsible>
      <hr className={paper.divider} />
      <EntryRow
        dataKey="settings-reset"
        icon="erase"
        title="清空学习记录"
        subtitle="清空收藏、掌握、续看和偏好。"
        disabled={blocked}
        onClick={props.onResetRequest}
      />
    </div>
  );
}

export interface ResetLearningConfirmationProps {
  /**
   * Disables cancel as well as confirm, so while it is true neither button here leaves the
   * confirmation.
   */
  readonly blocked: boolean;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** What a reset erases, with the way back and the way on. */
export function ResetLearningConfirmation(props: ResetLearningConfirmationProps): ReactNode {
  return (
    <div className={styles.column}>
      <p className={styles.resetText}>{SETTINGS_TEXT.resetWarning}</p>
      <div className={styles.confirmButtons}>
        <button
          type="button"
          className={paper.textButton}
          data-key="settings-reset-cancel"
          disabled={props.blocked}
          onClick={props.onCancel}
        >
          保留记录
        </button>
        <button
          type="button"
          className={paper.filledButton}
          data-key="settings-reset-confirm"
          disabled={props.blocked}
          onClick={props.onConfirm}
        >
          确认清空学习记录
        </button>
      </div>
    </div>
  );
}
