import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { SessionController } from "../../domain/session_controller.ts";
import { useListenable } from "../ui/use_listenable.ts";
import { WallpaperSelection } from "../../services/learning_wallpaper.ts";
import paper from "../../theme/velunor_ui.module.css";
import { CardAudio } from "../cards/faces/card_audio_button.tsx";
import { cardImage } from "../cards/photo/card_image.tsx";
import type { OverlayContext } from "../overlay/overlay_host.tsx";
import { WallpaperSettings } from "../wallpaper/wallpaper_settings.tsx";
import {
  CardMenuSection,
  CardMenuState,
  TEXT,
  type CardListSection,
  type CardMenuChoice,
  type CardMenuEdit,
} from "./card_menu_state.ts";
import type { CardMenuOptions } from "./card_menu_options.ts";
import { MenuIcon } from "./menu_icons.tsx";
import { CardSettings, Collapsible, EntryRow, ResetLearningConfirmation } from "./settings.tsx";
import styles from "./card_menu.module.css";
import { DECK_KEYS_TITLE, DeckKeyList } from "../cards/keyboard/deck_key_list.tsx";
import { RecordImportEntry } from "./record_import.tsx";
import { RecordImportState } from "./record_import_state.ts";
import { setReviewEnabled, setReviewRetention } from "../../domain/review_answers.ts";
import { reviewSettings } from "../../domain/review_record.ts";
import { reviewOfferCount, reviewOfferText } from "../review/review_offer.tsx";
import { ReviewSettingsRows } from "../review/review_settings_rows.tsx";

export {
  CardMenuEditKind,
  CardMenuSection,
  CardMenuState as _CardMenuState,
  type CardMenuChoice,
  type CardMenuEdit,
} from "./card_menu_state.ts";
/** Opens the card menu at `section`; completes with the learner's choice, or none when closed. */
export function showCardMenu(
  context: OverlayContext,
  controller: SessionController,
  onEdit: (edit: CardMenuEdit) => Promise<boolean>,
  onRetry: () => Promise<boolean>,
  section: CardMenuSection,
  options: CardMenuOptions,
): Promise<CardMenuChoice | undefined> {
  const reducedMotion = options.reducedMotion ?? controller.session.settings.reduceMotion;
  return context.show<CardMenuChoice>(
    (close) => (
      <CardMenu
        context={context}
        controller={controller}
        onEdit={onEdit}
        onRetry={onRetry}
        section={section}
        options={options}
        close={close}
      />
    ),
    {
      label: "卡牌菜单",
      key: "adaptive-card-menu",
      presentation: "auto",
      maxWidth: 640,
      maxHeightFraction: 0.82,
      reducedMotion,
    },
  );
}

interface CardMenuProps {
  readonly context: OverlayContext;
  readonly controller: SessionController;
  readonly onEdit: (edit: CardMenuEdit) => Promise<boolean>;
  readonly onRetry: () => Promise<boolean>;
  readonly section: CardMenuSection;
  readonly options: CardMenuOptions;
  readonly close: (choice?: CardMenuChoice) => void;
}

/** The element's rectangle cut to the window, for the system sheet to point at. */
function anchorOf(element: Element): DOMRect {
  const r = element.getBoundingClientRect();
  const left = Math.max(0, r.left);
  const top = Math.max(0, r.top);
  const right = Math.min(window.innerWidth, r.right);
  const bottom = Math.min(window.innerHeight, r.bottom);
  return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
}

/** The card menu panel: header, notices and the section shown. */
function CardMenu(props: CardMenuProps): ReactNode {
  const { controller, options, context } = props;
  const root = useRef<HTMLDivElement>(null);
  const armed = useRef(false);
  const [state] = useState(() => {
    const onShare = options.onShare;
    return new CardMenuState<DOMRect>(controller, {
      section: props.section,
      onEdit: props.onEdit,
      onRetry: props.onRetry,
      onPreference: options.onPreference,
      onReviewSetting: options.onReviewSetting,
      onReset: options.onReset,
      onExport: options.onExport,
      onShare: onShare && ((anchor, stillShown) => onShare(context, anchor, stillShown)),
      audio: options.audio,
      tiltEnabled: options.tiltEnabled,
      hasWallpaper: options.wallpaper !== undefined,
      close: props.close,
    });
  });
  const [importer] = useState(() => {
    const backup = options.onBackup;
    return backup === undefined ? undefined : new RecordImportState(controller, backup, props.onRetry);
  });
  useEffect(
    () => () => {
      importer?.dispose();
    },
    [importer],
  );
  useEffect(() => {
    // Covered by another overlay, the menu's layer is inert: it is no longer the current route.
    state.setRouteTest(() => {
      const element = root.current;
      return element !== null && element.isConnected && element.closest("[inert]") === null;
    });
    return () => {
      state.dispose();
    };
  }, [state]);
  useListenable(state);
  const section = state.section;

  // A section change leaves no focus on a control that is gone: it moves to the menu itself.
  const shownSection = useRef(section);
  useLayoutEffect(() => {
    if (shownSection.current === section) return;
    shownSection.current = section;
    root.current?.focus({ preventScroll: true });
    root.current?.querySelector(`.${styles.body}`)?.scrollTo({ top: 0 });
  }, [section]);

  const reduced = options.reducedMotion ?? state.settings.reduceMotion;
  const header = state.header;
  const list = state.listSection;
  return (
    <div
      ref={root}
      className={[styles.menu, reduced ? styles.still : ""].join(" ")}
      tabIndex={-1}
      data-section={section}
      onPointerDownCapture={() => {
        armed.current = true;
      }}
      onClickCapture={(event) => {
        // The finger of the long press that opened the menu is lifted over it: the click the
        // browser makes of that must not choose the entry under it. Keyboard and screen-reader
        // activations (detail 0) always count.
        if (!armed.current && event.detail > 0) {
          event.preventDefault();
          event.stopPropagation();
        }
      }}
    >
      <div className={styles.header}>
        {section !== CardMenuSection.collections && (
          <button
            type="button"
            className={[paper.iconButton, styles.headerButton].join(" ")}
            data-key="menu-back"
            aria-label="返回菜单"
            title="返回菜单"
            disabled={state.ownWorkRunning}
            onClick={() => {
              state.showSection(CardMenuSection.collections);
            }}
          >
            <MenuIcon name="back" className={paper.icon} />
          </button>
        )}
        <div className={styles.headerTexts}>
          <h2
            className={[styles.title, header.wordTitle ? styles.wordTitle : ""].join(" ")}
            lang={header.wordTitle ? "en" : undefined}
            data-key="menu-title"
          >
            {header.title}
          </h2>
          <span className={styles.subtitle} data-key="menu-subtitle">
            {header.subtitle}
          </span>
        </div>
        <button
          type="button"
          className={[paper.iconButton, styles.headerButton].join(" ")}
          data-key="menu-close"
          aria-label="关闭"
          title="关闭"
          onClick={() => {
            state.dismiss();
          }}
        >
          <MenuIcon name="close" className={paper.icon} />
        </button>
      </div>
      <hr className={paper.divider} />
      <div className={styles.body} data-key={`menu-list-${section}`}>
        <div className={styles.notices}>
          <div role="alert" className={styles.column}>
            {state.failure !== undefined && (
              <div className={styles.failure} data-key="menu-failure">
                <span className={styles.failureText}>{state.failure}</span>
                <button
                  type="button"
                  className={paper.textButton}
                  data-key="menu-retry"
                  disabled={!state.retryEnabled}
                  onClick={() => {
                    void state.retry();
                  }}
                >
                  重试
                </button>
              </div>
            )}
          </div>
          <p className={styles.status} role="status" data-key="menu-status">
            {state.statusLine ?? ""}
          </p>
          {list !== undefined && state.count(list) > 0 && (
            <button
              type="button"
              className={[paper.filledButton, styles.browse].join(" ")}
              data-key={`menu-browse-${list}`}
              disabled={state.blocked}
              onClick={() => {
                state.choose(list);
              }}
            >
              浏览卡牌
            </button>
          )}
        </div>
        <SectionBody
          state={state}
          options={options}
          context={context}
          importer={importer}
          close={props.close}
        />
      </div>
    </div>
  );
}

function SectionBody(props: {
  state: CardMenuState<DOMRect>;
  options: CardMenuOptions;
  context: OverlayContext;
  importer: RecordImportState | undefined;
  close: (choice?: CardMenuChoice) => void;
}): ReactNode {
  const { state, options, importer } = props;
  const controller = state.controller;
  switch (state.section) {
    case CardMenuSection.collections:
      return <MainSection state={state} />;
    case CardMenuSection.favorites:
    case CardMenuSection.mastered:
      return <WordList state={state} list={state.section} />;
    case CardMenuSection.settings:
      return (
        <CardSettings
          settings={state.settings}
          onWallpaper={
            state.wallpaperOffered
              ? () => {
                  state.showSection(CardMenuSection.wallpaper);
                }
              : undefined
          }
          blocked={state.blocked}
          exportRunning={state.exportRunning}
          knownCount={controller.catalogue.knownCount}
          exportFailure={state.exportFailure}
          onPreference={(key, value) => {
            void state.preference(key, value);
          }}
          onResetRequest={() => {
            state.showSection(CardMenuSection.resetConfirm);
          }}
          reviewRows={
            options.onReviewSetting && (
              <ReviewSettingsRows
                settings={reviewSettings(controller.session.snapshot)}
                disabled={state.blocked}
                onEnabled={(enabled) => void state.reviewSetting(setReviewEnabled(enabled))}
                onRetention={(retention) => void state.reviewSetting(setReviewRetention(retention))}
              />
            )
          }
          importEntry={
            importer && (
              <RecordImportEntry
                importer={importer}
                context={props.context}
                blocked={state.blocked}
                onImported={() => {
                  options.onImported?.();
                  // Back to the deck, which now shows the imported record.
                  props.close();
                }}
              />
            )
          }
          onExport={
            state.exportOffered
              ? (element) => {
                  void state.exportRecord(anchorOf(element));
                }
              : undefined
          }
        />
      );
    case CardMenuSection.wallpaper: {
      const wallpaper = options.wallpaper;
      if (wallpaper === undefined) return null;
      return (
        <WallpaperSettings
          wallpaper={wallpaper}
          selectionSource={() =>
            WallpaperSelection.fromSession(controller.session, (id) => state.admitted(id) !== undefined)
          }
          settings={state.settings}
          preferenceSetter={(key, value) => state.wallpaperPreference(key, value)}
          blocked={state.blocked}
          reducedMotion={options.reducedMotion ?? state.settings.reduceMotion}
        />
      );
    }
    case CardMenuSection.resetConfirm:
      return (
        <ResetLearningConfirmation
          blocked={state.blocked}
          onCancel={() => {
            state.showSection(CardMenuSection.settings);
          }}
          onConfirm={() => {
            void state.reset();
          }}
        />
      );
  }
}

/** "今日复习 n 词" while reviews are due, and "学习进度". */
function ReviewEntries(props: { state: CardMenuState<DOMRect> }): ReactNode {
  const { state } = props;
  const controller = state.controller;
  const due = reviewOfferCount(controller.session, controller.study.clock());
  return (
    <>
      {due > 0 && (
        <EntryRow
          dataKey="menu-review"
          icon="review"
          title={reviewOfferText(due)}
          subtitle="复习已掌握的词"
          disabled={state.blocked}
          onClick={() => {
            state.act("review");
          }}
        />
      )}
      <EntryRow
        dataKey="menu-progress"
        icon="progress"
        title="学习进度"
        disabled={state.blocked}
        onClick={() => {
          state.act("progress");
        }}
      />
    </>
  );
}

function MainSection(props: { state: CardMenuState<DOMRect> }): ReactNode {
  const { state } = props;
  const blocked = state.blocked;
  const session = state.controller.session;
  const current = state.currentWordId;
  const audioCard = state.audioRowCard;
  const audio = state.audio;
  const hasCardGroup =
    state.shareOffered ||
    audioCard !== undefined ||
    state.restoreCurrentOffered ||
    state.unfavoriteCurrentOffered;
  return (
    <div className={styles.column}>
      <EntryRow
        dataKey="menu-favorites"
        icon="favorite"
        title="我的收藏"
        disabled={blocked}
        trailing={<span className={styles.count}>{state.count("favorites")}</span>}
        onClick={() => {
          state.showSection(CardMenuSection.favorites);
        }}
      />
      <EntryRow
        dataKey="menu-mastered"
        icon="mastered"
        title="已掌握的卡牌"
        disabled={blocked}
        trailing={<span className={styles.count}>{state.count("mastered")}</span>}
        onClick={() => {
          state.showSection(CardMenuSection.mastered);
        }}
      />
      <EntryRow
        dataKey="menu-choose-collection"
        icon="shelf"
        title="书架"
        subtitle={session.title}
        disabled={blocked}
        onClick={() => {
          state.act("bookshelf");
        }}
      />
      <ReviewEntries state={state} />
      {state.settingsOffered && (
        <EntryRow
          dataKey="menu-settings"
          icon="settings"
          title="设置"
          disabled={blocked}
          onClick={() => {
            state.showSection(CardMenuSection.settings);
          }}
        />
      )}
      {hasCardGroup && <hr className={paper.divider} />}
      {state.shareOffered && (
        <EntryRow
          dataKey="menu-share"
          icon={state.exportRunning ? "hourglass" : "share"}
          title={state.shareTitle}
          subtitle={state.shareFailure}
          announce
          chevron={false}
          disabled={blocked}
          onClick={(element) => {
            void state.share(anchorOf(element));
          }}
        />
      )}
      {audioCard !== undefined && audio !== undefined && (
        <div className={styles.audioRow} data-key="menu-audio">
          <CardAudio
            audio={audio}
            card={audioCard}
            kind="word"
            labelled
            interactive={!blocked}
            color={0xff173638}
          />
          <CardAudio
            audio={audio}
            card={audioCard}
            kind="sentence"
            labelled
            interactive={!blocked}
            color={0xff173638}
          />
        </div>
      )}
      {state.restoreCurrentOffered && current !== undefined && (
        <EntryRow
          dataKey="menu-restore-current"
          icon="restore"
          title="重新加入学习"
          chevron={false}
          disabled={blocked}
          onClick={() => {
            void state.edit({ kind: "restore", wordId: current });
          }}
        />
      )}
      {state.unfavoriteCurrentOffered && current !== undefined && (
        <EntryRow
          dataKey="menu-unfavorite-current"
          icon="unfavorite"
          title="取消这张卡的收藏"
          chevron={false}
          disabled={blocked}
          onClick={() => {
            void state.edit({ kind: "unfavorite", wordId: current });
          }}
        />
      )}
      <hr className={paper.divider} />
      {current !== undefined && (
        <Collapsible dataKey="menu-light-options" icon="light" title="光影效果">
          <div className={styles.groupBody}>
            <EntryRow
              dataKey="menu-view-light"
              title="欣赏光影"
              chevron={false}
              disabled={blocked}
              onClick={() => {
                state.act("light");
              }}
            />
            <EntryRow
              dataKey="menu-view-tilt"
              title={state.tiltLabel}
              chevron={false}
              disabled={blocked}
              onClick={() => {
                state.act("tilt");
              }}
            />
          </div>
        </Collapsible>
      )}
      <Collapsible dataKey="menu-gesture-help" icon="help" title="卡牌怎么用">
        <div className={styles.groupBody}>
          <p className={styles.help}>{TEXT.help}</p>
          <h3 className={styles.helpHeading}>{DECK_KEYS_TITLE}</h3>
          <DeckKeyList />
        </div>
      </Collapsible>
    </div>
  );
}

function WordList(props: { state: CardMenuState<DOMRect>; list: CardListSection }): ReactNode {
  const { state, list } = props;
  const blocked = state.blocked;
  const rows = state.rows(list);
  if (rows.length === 0) {
    const empty = state.emptyTexts(list);
    return (
      <div className={styles.empty}>
        <p className={styles.emptyTitle}>{empty.text}</p>
        <p className={styles.emptyHint}>{empty.hint}</p>
        <button
          type="button"
          className={paper.filledButton}
          data-key="menu-empty-collections"
          onClick={() => {
            state.showSection(CardMenuSection.collections);
          }}
        >
          选择卡牌集合
        </button>
        <button
          type="button"
          className={paper.textButton}
          data-key="menu-empty-close"
          onClick={() => {
            state.dismiss();
          }}
        >
          返回卡牌
        </button>
      </div>
    );
  }
  const dpr = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
  const editLabel = list === "favorites" ? "取消收藏" : "恢复学习";
  const more = state.moreLabel(list);
  return (
    <div className={styles.column}>
      {rows.map((row) => (
        <div key={row.id} className={styles.wordRow}>
          <EntryRow
            dataKey={`menu-word-${row.id}`}
            leading={
              <span className={styles.thumb}>
                {row.card !== undefined ? (
                  cardImage(row.card.image, { cacheWidth: Math.ceil(60 * dpr), excludeFromSemantics: true })
                ) : (
                  <MenuIcon name="bookmark" className={paper.icon} />
                )}
              </span>
            }
            title={<span lang="en">{row.title}</span>}
            titleClass={styles.listWord}
            subtitle={row.subtitle}
            subtitleLines={2}
            chevron={false}
            disabled={blocked}
            onClick={() => {
              state.choose(list, row.id);
            }}
          />
          <button
            type="button"
            className={[paper.textButton, styles.rowButton].join(" ")}
            data-key={`menu-edit-${row.id}`}
            aria-label={`${editLabel}：${row.title}`}
            disabled={blocked}
            onClick={() => {
              void state.edit({ kind: list === "favorites" ? "unfavorite" : "restore", wordId: row.id });
            }}
          >
            {editLabel}
          </button>
        </div>
      ))}
      {more !== undefined && (
        <button
          type="button"
          className={[paper.textButton, styles.more].join(" ")}
          data-key={`menu-more-${list}`}
          onClick={() => {
            state.showMore();
          }}
        >
          {more}
        </button>
      )}
    </div>
  );
}
