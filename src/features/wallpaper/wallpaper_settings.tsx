/*
 * Draws the learning wallpaper section and passes clicks on to one `WallpaperSettingsState`, which
 * holds the logic. Each render first hands the current props to the state through `rebuild` and
 * then reads from it what to show, while an effect starts and stops its listening. Posters come
 * from `WallpaperPoster` and reach the preview through an object URL. Where there is a live
 * wallpaper the section offers the system setup and its steps, elsewhere the saving of posters as
 * images.
 */
import { useEffect, useMemo, useState, type CSSProperties, type ReactNode } from "react";
import { AppPreference, type AppSettings } from "../../domain/app_settings.ts";
import { useListenable } from "../ui/use_listenable.ts";
import type { LearningWallpaper, WallpaperSelection } from "../../services/learning_wallpaper.ts";
import type { CardPng } from "../../services/card_png.ts";
import { CardPalette, cssColor } from "../../theme/card_palette.ts";
import paper from "../../theme/velunor_ui.module.css";
import { MenuIcon } from "../ui/menu_icons.tsx";
import { Collapsible, SettingSwitch } from "../ui/controls.tsx";
import { ProgressBar } from "../ui/progress.tsx";
import type { PosterSaver } from "./wallpaper_download.ts";
import { useAppServices } from "../ui/app_services.tsx";
import { WallpaperPoster } from "./wallpaper_poster.ts";
import { WALLPAPER_TEXT, WallpaperSettingsState } from "./wallpaper_settings_state.ts";
import styles from "./wallpaper_settings.module.css";

/**
 * Fits the synchronous saver to the promise that the state awaits. Without a saver the result is
 * undefined, not a function that does nothing, because `saveEnabled` tests for exactly that and
 * keeps the save buttons disabled. A saver that throws does so inside the `try` of `savePosters`
 * and ends as its failure text.
 */
function savePosterWith(save: PosterSaver | undefined) {
  if (save === undefined) return undefined;
  return (png: CardPng, fileName: string) => {
    save(png.bytes, fileName);
    return Promise.resolve();
  };
}

export { WallpaperSettingsState as _WallpaperSettingsState } from "./wallpaper_settings_state.ts";

const STEPS =
  "点击上方按钮，在系统壁纸预览中确认，选择锁屏或主屏与锁屏（以设备提供的选项为准）。每次亮屏换一张，有两张以上时避开上一张；熄屏后不持续绘制。\n\n若厂商不支持锁屏动态壁纸，请使用系统提供的主屏选项。";
const FOOTNOTE = "关闭同步会保留已生成图片。退出轮换请在系统墙纸设置中换回其他墙纸；学习记录不会改变。";
/**
 * Leaves out the sentence on ending the rotation in the system settings, since it is shown only
 * where there is no live wallpaper.
 */
const WEB_FOOTNOTE = "关闭同步会保留已生成图片；学习记录不会改变。";

export interface WallpaperSettingsProps {
  /**
   * The state keeps the wallpaper, `selectionSource` and `preferenceSetter` of the first render.
   * Later renders pass on only `settings` and `blocked`, so these three must stay valid for the
   * screen's whole life.
   */
  readonly wallpaper: LearningWallpaper;
  /**
   * Called again on each render, and for each inspection and manual refresh, so it must return the
   * selection as it stands at that moment.
   */
  readonly selectionSource: () => WallpaperSelection;
  readonly settings: AppSettings;
  /**
   * Resolving to false and rejecting end the same way: the screen says that the setting was not
   * saved.
   */
  readonly preferenceSetter: (key: AppPreference, value: boolean) => Promise<boolean>;
  /**
   * True locks the arrows, both switches, the refresh and the system buttons. Saving posters as
   * images does not depend on it.
   */
  readonly blocked: boolean;
  readonly reducedMotion?: boolean | undefined;
  /** Defaults to the platform's answer (`AppServices.liveWallpaper`). */
  readonly liveWallpaper?: boolean | undefined;
}

/** The learning wallpaper section of the card menu. */
export function WallpaperSettings(props: WallpaperSettingsProps): ReactNode {
  const app = useAppServices();
  // Held in React state so that the previewed card, the notice and a running export survive
  // rerenders; the initializer's result is kept from the first render on.
  const [state] = useState(
    () =>
      new WallpaperSettingsState(
        props.wallpaper,
        props.selectionSource,
        props.preferenceSetter,
        props.settings,
        {
          // The preview calls this while the component renders, so absent media must give a
          // rejected promise and not a throw: the rejection turns into the failed preview or the
          // failed save text. A new `WallpaperPoster` per call costs little, as the font bytes and
          // the painter are shared by its module.
          renderPoster: (card, reveal) =>
            app.localMedia
              ? new WallpaperPoster(app.localMedia).render(card, reveal)
              : Promise.reject(new Error("no media")),
          afterFirstFrame: (run) => {
            // An animation frame callback runs before that frame is painted. The timeout moves the
            // inspection into a later task, so that it does not hold up the first picture of the
            // screen.
            requestAnimationFrame(() => {
              setTimeout(run, 0);
            });
          },
          savePng: savePosterWith(app.posterSaver),
        },
      ),
  );
  useEffect(() => {
    // Also catches up: if the wallpaper changed between construction and this effect, `start`
    // notifies at once.
    state.start();
    return () => {
      state.stop();
      // A development remount (StrictMode) starts the screen again at once; only a real unmount
      // releases it.
      queueMicrotask(() => {
        // In a remount `start` has set `mounted` back to true before this microtask runs, so
        // nothing is released. Disposing directly in the cleanup would break the remounted screen,
        // because `start` does nothing on a disposed state.
        if (!state.mounted) state.dispose();
      });
    };
  }, [state]);
  // Brings the state's notifications to this component, including those it relays from the
  // wallpaper, which is why the plain reads of `w` below stay current.
  useListenable(state);
  // Must come before the reads below, which would otherwise show the previous selection and lock.
  // It is fit to run during render because it does not notify synchronously, and it starts a new
  // poster only when the key of the previewed card changed.
  state.rebuild(props.settings, props.blocked);
  // An explicit prop wins, even when it is false; then the platform's answer counts, and with
  // neither the web variant is shown.
  const live = props.liveWallpaper ?? app.liveWallpaper ?? false;
  const w = state.wallpaper;
  const card = state.card;
  const locked = state.locked;
  const progress = state.progress;
  const message = state.message;
  // Decides whether the line appears at all. Without a live wallpaper its text is replaced by the
  // bare count, as there is no system preview to confirm.
  const applied = state.appliedLine;

  return (
    <div
      className={styles.screen}
      data-reduced-motion={props.reducedMotion === true}
      data-key="wallpaper-settings"
    >
      <h3 className={styles.selectionTitle}>{state.selection.title}</h3>
      <p className={styles.status} data-key="wallpaper-status">
        {state.statusLine}
      </p>
      <p className={styles.small}>取本批最多 50 张未掌握卡片；随着掌握继续更新。</p>

      {card !== undefined && (
        <div className={styles.previewBlock}>
          <PosterPreview state={state} frame={CardPalette.of(card.theme).frame} />
          <div className={styles.arrows}>
            <button
              type="button"
              className={paper.iconButton}
              data-key="wallpaper-previous"
              aria-label="上一张预览"
              title="上一张预览"
              disabled={!state.arrowsEnabled}
              onClick={() => {
                // Wraps round: from the first of 3 cards, (0 + 3 - 1) % 3 gives index 2, the last
                // one.
                state.previous();
              }}
            >
              <MenuIcon name="previous" className={paper.icon} />
            </button>
            <span
              className={styles.position}
              data-key="wallpaper-position"
              aria-label={state.position.label}
              role="status"
            >
              {state.position.text}
            </span>
            <button
              type="button"
              className={paper.iconButton}
              data-key="wallpaper-next"
              aria-label="下一张预览"
              title="下一张预览"
              disabled={!state.arrowsEnabled}
              onClick={() => {
                state.next();
              }}
            >
              <MenuIcon name="next" className={paper.icon} />
            </button>
          </div>
          <p className={styles.small}>
            时钟仅示意，不印在图片里。长词优先保持清楚，音标只在同行放得下时显示。
          </p>
        </div>
      )}

      <SettingSwitch
        dataKey="wallpaper-reveal"
        title="显示释义与例句"
        subtitle="关闭后只留单词、音标与画面，先回想再打开 App。"
        value={props.settings.wallpaperReveal}
        disabled={!state.revealEnabled}
        onChange={(value) => {
          // The promise can be dropped because `preference` catches a failing setter and reports
          // it through `message`.
          void state.preference(AppPreference.wallpaperReveal, value);
        }}
      />
      <SettingSwitch
        dataKey="wallpaper-auto"
        title="跟随学习进度更新"
        subtitle="换课本或换批次时整批替换并清理旧屏保缓存；新图就绪前保留上一批。"
        value={props.settings.wallpaperAutoUpdate}
        disabled={!state.autoEnabled}
        onChange={(value) => {
          // Enabled once a refresh was applied, or while the setting is already on, so that it can
          // still be turned off.
          void state.preference(AppPreference.wallpaperAutoUpdate, value);
        }}
      />

      {progress !== undefined && (
        <div className={styles.progress} data-key="wallpaper-progress">
          <ProgressBar label="正在生成学习屏保" fraction={progress.fraction} />
          <span className={styles.small} aria-hidden="true">
            {progress.text}
          </span>
        </div>
      )}

      <div role="status" className={styles.messages}>
        {message !== undefined && (
          <p className={styles.message} data-key="wallpaper-message">
            {message}
          </p>
        )}
        {applied !== undefined && (
          <p className={styles.applied} data-key="wallpaper-applied">
            {live ? applied : `学习卡图已更新 · ${String(w.appliedCount)} 张。`}
          </p>
        )}
      </div>

      <button
        type="button"
        className={[paper.filledButton, styles.mainButton].join(" ")}
        data-key="wallpaper-generate"
        disabled={!state.generateEnabled}
        onClick={() => {
          // After a successful refresh this also opens the steps and, if it was off, turns
          // auto-update on.
          void state.generate();
        }}
      >
        <MenuIcon name="wallpaper" className={styles.buttonIcon} />
        {state.generateLabel}
      </button>

      {w.permissionDenied && (
        <button
          type="button"
          className={paper.textButton}
          data-key="wallpaper-permission"
          disabled={locked}
          onClick={() => {
            void state.openAppSettings();
          }}
        >
          打开照片权限设置
        </button>
      )}

      {live ? (
        <>
          {w.applied && (
            <button
              type="button"
              className={paper.textButton}
              data-key="wallpaper-setup"
              disabled={locked}
              onClick={() => {
                // A false answer or a rejection comes back as a notice in the messages above, not
                // as an error here.
                void state.setup();
              }}
            >
              在系统中启用自动换卡
            </button>
          )}
          <Collapsible
            key={`steps-${String(state.stepsExpanded)}`}
            dataKey={`wallpaper-steps-${String(state.stepsExpanded)}`}
            title="设置锁屏轮换"
            open={state.stepsExpanded}
          >
            <p className={styles.prose}>{STEPS}</p>
          </Collapsible>
        </>
      ) : (
        <WebPosterSaving state={state} />
      )}

      <p className={styles.small}>{live ? FOOTNOTE : WEB_FOOTNOTE}</p>
    </div>
  );
}

/** On the web: the plain word that there is no live wallpaper, and the posters as images instead. */
function WebPosterSaving(props: { state: WallpaperSettingsState }): ReactNode {
  const { state } = props;
  // Undefined when no save is running; the status line then falls back to the last outcome, or to
  // empty text before the first save.
  const exporting = state.exportProgress;
  return (
    <div className={styles.web} data-key="wallpaper-web">
      <p className={styles.prose}>{WALLPAPER_TEXT.webNoLiveWallpaper}</p>
      <div className={styles.saveButtons}>
        <button
          type="button"
          className={paper.textButton}
          data-key="wallpaper-save-current"
          disabled={!state.saveEnabled}
          onClick={() => {
            void state.savePosters("current");
          }}
        >
          <MenuIcon name="download" className={paper.icon} />
          保存当前卡图
        </button>
        <button
          type="button"
          className={paper.textButton}
          data-key="wallpaper-save-all"
          disabled={!state.saveEnabled || state.count < 2}
          onClick={() => {
            // Disabled below two cards, where it would save the same image as the other button.
            // Posters go out one after another, and the first failure ends the run: if the third
            // of five fails, two have already been handed over.
            void state.savePosters("all");
          }}
        >
          <MenuIcon name="download" className={paper.icon} />
          {`逐张保存本批 ${String(state.count)} 张`}
        </button>
      </div>
      <p className={styles.small} role="status" data-key="wallpaper-save-status">
        {exporting !== undefined
          ? `正在保存 ${String(exporting.done)} / ${String(exporting.total)} 张卡图…`
          : (state.exportText ?? "")}
      </p>
    </div>
  );
}

/** The poster at phone proportions with a mock clock over it. */
function PosterPreview(props: { state: WallpaperSettingsState; frame: number }): ReactNode {
  const preview = props.state.preview;
  const png = preview.kind === "ready" ? preview.png : undefined;
  // Tied to the identity of `png`, so rerenders with the same poster keep one URL and the image is
  // not loaded anew.
  const shownUrl = useMemo(
    () =>
      png === undefined
        ? undefined
        : URL.createObjectURL(new Blob([png.bytes as Uint8Array<ArrayBuffer>], { type: "image/png" })),
    [png],
  );
  // The cleanup runs with the URL of its own render, when another one replaces it or the preview
  // goes away. Without it each viewed poster's bytes could stay in memory as long as the page.
  useEffect(
    () => () => {
      if (shownUrl !== undefined) URL.revokeObjectURL(shownUrl);
    },
    [shownUrl],
  );
  // The card's frame colour fills the box while a poster is being drawn or has failed.
  const style: CSSProperties = { background: cssColor(props.frame) };
  return (
    <div className={styles.preview} style={style} data-key="wallpaper-preview" data-preview={preview.kind}>
      {shownUrl !== undefined && <img className={styles.poster} src={shownUrl} alt="学习屏保预览" />}
      {preview.kind === "rendering" && <span className={styles.previewText}>正在生成预览…</span>}
      {preview.kind === "failed" && <span className={styles.previewText}>预览暂时不可用</span>}
      <div className={styles.clock} aria-hidden="true">
        <span className={styles.clockLabel}>系统时钟位置</span>
        <span className={styles.clockTime}>09:41</span>
      </div>
    </div>
  );
}
