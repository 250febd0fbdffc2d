/*
 * Opens the card menu as an overlay and draws its header, notices and current section.
 * `showCardMenu` returns a promise that the overlay settles through `close`; inside, `CardMenu`
 * creates one `CardMenuState`, which holds the section, running work and messages and notifies the
 * component to redraw. Controls call methods of that state, which in turn use the operations
 * passed in, so the components save nothing themselves. `SectionBody` picks the content for the
 * current section. The state is started and stopped by an effect and disposed only after a lasting
 * unmount.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { SessionController } from "../../domain/session_controller.ts";
import { useListenable } from "../ui/use_listenable.ts";
import { WallpaperSelection } from "../../services/learning_wallpaper.ts";
import paper from "../../theme/velunor_ui.module.css";
import { FOCUS_HOME, type OverlayContext } from "../overlay/overlay_host.tsx";
import { CardMenuSection, CardMenuState, type CardMenuChoice, type CardMenuEdit } from "./card_menu_state.ts";
import type { CardMenuOptions, CardMenuViews } from "./card_menu_options.ts";
import { MenuIcon } from "../ui/menu_icons.tsx";
import { CardSettings, ResetLearningConfirmation } from "./settings.tsx";
import styles from "./card_menu.module.css";
import { anchorOf, MainSection, WordList } from "./menu_sections.tsx";
import { ListeningRows } from "./listening_rows.tsx";
import { RecordImportEntry } from "./record_import.tsx";
import { RecordImportState } from "./record_import_state.ts";
import { setReviewEnabled, setReviewRetention } from "../../domain/review_answers.ts";
import { reviewSettings } from "../../domain/review_record.ts";

export {
  CardMenuEditKind,
  CardMenuSection,
  CardMenuState as _CardMenuState,
  type CardMenuChoice,
  type CardMenuEdit,
} from "./card_menu_state.ts";
/**
 * Opens the card menu at `section`; completes with the learner's choice, or none when closed.
 * `views`: what it shows of other features (the card's audio buttons, the key list, the wallpaper).
 */
export function showCardMenu(
  context: OverlayContext,
  controller: SessionController,
  onEdit: (edit: CardMenuEdit) => Promise<boolean>,
  onRetry: () => Promise<boolean>,
  section: CardMenuSection,
  options: CardMenuOptions,
  views: CardMenuViews,
): Promise<CardMenuChoice | undefined> {
  // Read once for the overlay's own animation. The panel works out its own value again on each
  // render, so a preference changed inside the menu reaches the panel but not this option.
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
        views={views}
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

/**
 * `showCardMenu` passes its arguments through unchanged; `close` settles the promise it returned,
 * with undefined when called without a choice.
 */
interface CardMenuProps {
  readonly context: OverlayContext;
  readonly controller: SessionController;
  readonly onEdit: (edit: CardMenuEdit) => Promise<boolean>;
  readonly onRetry: () => Promise<boolean>;
  readonly section: CardMenuSection;
  readonly options: CardMenuOptions;
  readonly views: CardMenuViews;
  readonly close: (choice?: CardMenuChoice) => void;
}

/** The card menu panel: header, notices and the section shown. */
function CardMenu(props: CardMenuProps): ReactNode {
  const { controller, options, context } = props;
  const root = useRef<HTMLDivElement>(null);
  // Becomes true at the first pointer press inside the menu. A ref is enough, since nothing drawn
  // depends on it.
  const armed = useRef(false);
  // The lazy initializer keeps one state object for the life of the component. Operations are
  // copied from `options` here, so other options given on a later render would not reach it.
  const [state] = useState(() => {
    // A constant keeps its narrowed type inside the callback below. Without a share operation the
    // state gets undefined instead of a wrapper around nothing.
    const onShare = options.onShare;
    return new CardMenuState<DOMRect>(controller, {
      section: props.section,
      onEdit: props.onEdit,
      onRetry: props.onRetry,
      onPreference: options.onPreference,
      onReviewSetting: options.onReviewSetting,
      onReset: options.onReset,
      onListening: options.onListening,
      onExport: options.onExport,
      onShare: onShare && ((anchor, stillShown) => onShare(context, anchor, stillShown)),
      audio: options.audio,
      tiltEnabled: options.tiltEnabled,
      hasWallpaper: options.wallpaper !== undefined,
      close: props.close,
    });
  });
  // Exists only when a backup operation was given; otherwise it stays undefined and the settings
  // get no import entry.
  const [importer] = useState(() => {
    const backup = options.onBackup;
    return backup === undefined ? undefined : new RecordImportState(controller, backup, props.onRetry);
  });
  // Start and stop are paired here rather than in the constructor, because StrictMode runs setup,
  // cleanup and setup again on the same state object.
  useEffect(() => {
    state.start();
    // Covered by another overlay, the menu's layer is inert: it is no longer the current route.
    state.setRouteTest(() => {
      // Reads the element at the time of the call, so the answer is current even when the state
      // asks long after this effect ran.
      const element = root.current;
      return element !== null && element.isConnected && element.closest("[inert]") === null;
    });
    return () => {
      state.stop();
      // A development remount (StrictMode) starts the menu again at once; only a real unmount
      // releases the menu and its import.
      queueMicrotask(() => {
        // In a StrictMode remount, setup runs again before this microtask, so `mounted` is true
        // and nothing is released. After a real unmount it is still false and both objects are
        // disposed.
        if (state.mounted) return;
        state.dispose();
        importer?.dispose();
      });
    };
  }, [state, importer]);
  // Without a selector the call serves as a subscription: a notification from the state redraws
  // the panel, and the getters below are read anew.
  useListenable(state);
  const section = state.section;

  // A section change leaves no focus on a control that is gone: it moves to the new section's
  // heading, which a screen reader then reads.
  const shownSection = useRef(section);
  const heading = useRef<HTMLHeadingElement>(null);
  // A layout effect runs after the new section is in the DOM but before the browser paints, so
  // neither the old scroll position nor a lost focus becomes visible.
  useLayoutEffect(() => {
    // On the first run both are equal, so opening the menu moves no focus from here. Going from
    // settings to collections differs once, is recorded, and then passes through.
    if (shownSection.current === section) return;
    shownSection.current = section;
    // `preventScroll` stops the browser from scrolling the heading into view; the next line sets
    // the scroll position itself.
    (heading.current ?? root.current)?.focus({ preventScroll: true });
    root.current?.querySelector(`.${styles.body}`)?.scrollTo({ top: 0 });
  }, [section]);

  const reduced = options.reducedMotion ?? state.settings.reduceMotion;
  const header = state.header;
  // While this is undefined, the browse button below is left out.
  const list = state.listSection;
  return (
    <div
      ref={root}
      className={styles.menu}
      data-reduced-motion={reduced}
      tabIndex={-1}
      data-section={section}
      onKeyDown={(event) => {
        // Escape in a section goes one level up; the overlay stack, which closes the menu on
        // Escape, leaves a key alone that was used here.
        if (event.key !== "Escape" || event.nativeEvent.isComposing) return;
        // `escape()` returns true when the key was used, also when it was only held back by
        // running work. From the main section it returns false, the default stays, and the overlay
        // stack may close the menu.
        if (state.escape()) event.preventDefault();
      }}
      onPointerDownCapture={() => {
        // Runs in the capture phase, so the menu is armed before a control inside can react to the
        // press.
        armed.current = true;
      }}
      onClickCapture={(event) => {
        // The finger of the long press that opened the menu is lifted over it: the click the
        // browser makes of that must not choose the entry under it. Keyboard and screen-reader
        // activations (detail 0) always count.
        if (!armed.current && event.detail > 0) {
          // Example: the lifted finger yields a click with detail 1 while `armed` is false, so it
          // is dropped here, before any button's handler. A later tap first fires pointerdown and
          // then passes.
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
              // Leads to the main section from any other one, whereas Escape in the reset
              // confirmation goes up to the settings.
              state.showSection(CardMenuSection.collections);
            }}
          >
            <MenuIcon name="back" className={paper.icon} />
          </button>
        )}
        <div className={styles.headerTexts}>
          <h2
            ref={heading}
            tabIndex={-1}
            {...{ [FOCUS_HOME]: "" }}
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
            // Unlike the back button, closing is not disabled while work is running.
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
                    // The promise is dropped because the outcome is shown through `failure` and
                    // the status line.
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
                // Called without a word, so the choice names just the list; a row adds the word to
                // open.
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
          views={props.views}
          context={context}
          importer={importer}
          close={props.close}
        />
      </div>
    </div>
  );
}

/**
 * Chooses the body for the current section. It doesn't subscribe itself: `CardMenu` redraws on
 * each notification of the state and this component with it.
 */
function SectionBody(props: {
  state: CardMenuState<DOMRect>;
  options: CardMenuOptions;
  views: CardMenuViews;
  context: OverlayContext;
  importer: RecordImportState | undefined;
  close: (choice?: CardMenuChoice) => void;
}): ReactNode {
  const { state, options, importer } = props;
  const { WallpaperSettings, ReviewSettingsRows } = props.views;
  const controller = state.controller;
  // There is no default case: a section added without a case here would return undefined and leave
  // the body empty below the notices.
  switch (state.section) {
    case CardMenuSection.collections:
      return <MainSection state={state} views={props.views} />;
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
                  // Offered only when the state has a wallpaper; without one the settings receive
                  // undefined in place of this callback.
                  state.showSection(CardMenuSection.wallpaper);
                }
              : undefined
          }
          blocked={state.blocked}
          exportRunning={state.exportRunning}
          knownCount={controller.catalogue.knownCount}
          exportFailure={state.exportFailure}
          onPreference={(key, value) => {
            // The settings show the new value once the state reports it, so the returned result
            // isn't needed here.
            void state.preference(key, value);
          }}
          onResetRequest={() => {
            // Deletes nothing yet: it opens the confirmation, whose confirm button starts the
            // reset.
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
          listeningRows={
            options.onListening && (
              <ListeningRows
                listening={controller.session.listening}
                blocked={state.blocked}
                onChange={(setting, value) => {
                  void state.listening(setting, value);
                }}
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
                  // The deck is told first, so it has dropped what belonged to the old record
                  // before the menu closes over it.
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
                  // The button's position is passed along as the anchor for whatever the export
                  // opens.
                  void state.exportRecord(anchorOf(element));
                }
              : undefined
          }
        />
      );
    case CardMenuSection.wallpaper: {
      const wallpaper = options.wallpaper;
      // Narrows the optional type for the view below, and draws nothing if the section were shown
      // without a wallpaper.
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
            // Leaving through `showSection` also makes the state drop a reset that failed and
            // still waits for a retry.
            state.showSection(CardMenuSection.settings);
          }}
          onConfirm={() => {
            // On success the state itself moves back to the settings; after a failure it stays
            // here with the message and a retry.
            void state.reset();
          }}
        />
      );
  }
}
