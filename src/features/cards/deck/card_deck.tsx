import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { CardCommand } from "../../../domain/card_command.ts";
import type { SessionController } from "../../../domain/session_controller.ts";
import type { WordCatalog } from "../../../models/word_catalog.ts";
import { noMediaControls } from "../../../platform/media_session.ts";
import { noWakeLock } from "../../../platform/wake_lock.ts";
import { useAppServices } from "../../ui/app_services.tsx";
import { useListenable } from "../../ui/use_listenable.ts";
import { cssColor, type CardPalette } from "../../../theme/card_palette.ts";
import { DisplaySettingsScope } from "../../ui/display_settings.tsx";
import { useOverlay } from "../../overlay/overlay_host.tsx";
import type { CardFrame } from "../../ui/card_frame.ts";
import {
  CardDeckState,
  type CardDeckPages,
  type CardDeckServices,
  type DeckBuild,
  type DeckWallpaper,
  type NoticeBar,
} from "./card_deck_state.ts";
import { CardGestureExclusion, CardGestureSurface } from "../gestures/card_gestures.tsx";
import { CardTurn } from "../surface/card_layout.tsx";
import { CardOpticsScope } from "../motion/card_light.ts";
import { CardSurface } from "../surface/card_surface.tsx";
import { CardBack } from "../faces/card_back.tsx";
import { CardFront } from "../faces/card_front.tsx";
import { useSafeArea } from "../../ui/safe_area.tsx";
import { CardIcon } from "../faces/card_icons.tsx";
import { useDeckKeyboard } from "../keyboard/use_deck_keyboard.ts";
import { HandsFreeBar, useHandsFreeTouch } from "./hands_free_bar.tsx";
import { reviewOfferCount } from "../../review/review_offer_count.ts";
import styles from "./card_deck.module.css";

/** The frame the deck draws a card of another feature in (the completion card). */
const deckFrame: CardFrame = { Surface: CardSurface, GestureExclusion: CardGestureExclusion };

/** A deck without a wallpaper service refreshes none. */
const noWallpaper: DeckWallpaper = {
  synchronize: () => undefined,
  pause: () => undefined,
  dispose: () => undefined,
};

export interface CardDeckProps {
  readonly catalog: WordCatalog;
  readonly controller: SessionController;
  /** Replaces services the deck is handed (tests and tools); by default the app's. */
  readonly services?: Partial<CardDeckServices>;
}

/** The main screen: the current card of the session, its gestures and the notice bar. */
export function CardDeck(props: CardDeckProps): ReactNode {
  const overlay = useOverlay();
  const app = useAppServices();
  const [pages] = useState(() => props.services?.pages ?? app.deckPages);
  const [state] = useState(() => {
    // The save offer opens in the deck's overlay host.
    const sharing = app.deckSharing?.(overlay, (): boolean => deck.reduced);
    const deck = new CardDeckState(props.catalog, props.controller, {
      overlay,
      lifecycle: app.lifecycle,
      ...(app.audioPlatform && { audioPlatform: app.audioPlatform }),
      wallpaper: () => app.learningWallpaper?.() ?? noWallpaper,
      ...(pages && { pages }),
      ...(app.haptic && { haptic: app.haptic }),
      ...(app.photoFetching && { photoFetching: app.photoFetching }),
      ...(app.localMedia && { localMedia: app.localMedia }),
      ...(sharing && { sharing }),
      listening: {
        wakeLock: app.wakeLock ?? noWakeLock,
        mediaControls: app.mediaControls ?? noMediaControls,
        ...(app.mediaArtwork && { artwork: app.mediaArtwork }),
      },
      ...props.services,
    });
    return deck;
  });
  useEffect(() => {
    state.start();
    const exposed = import.meta.env.VITE_TEST_HOOKS === "1";
    if (exposed) window.__cardDeck = state;
    return () => {
      if (exposed && window.__cardDeck === state) delete window.__cardDeck;
      state.stop();
      // A development remount (StrictMode) starts the deck again at once; only a real unmount
      // releases what the deck owns.
      queueMicrotask(() => {
        if (!state.attached) state.dispose();
      });
    };
  }, [state]);
  const keyboard = useDeckKeyboard(state, overlay);
  useHandsFreeTouch(state.handsFree.mode);
  useListenable(state);
  const view = state.build();
  // A control that did its work and went away with the view it was on ("领取下一批" with the
  // completion card, "打开书架" with the empty state) leaves the focus on the card, not on the body.
  const root = useRef<HTMLDivElement>(null);
  const focusInside = useRef(false);
  useLayoutEffect(() => {
    const focused = document.activeElement;
    if (!focusInside.current || (focused !== null && focused !== document.body && focused.isConnected))
      return;
    focusInside.current = false;
    root.current
      ?.querySelector<HTMLElement>('[data-key="card-turn-surface"]')
      ?.focus({ preventScroll: true });
  });

  return (
    <DisplaySettingsScope disableAnimations={view.reduced}>
      <CardOpticsScope optics={state.optics}>
        <div
          ref={root}
          className={styles.deck}
          data-key="card-deck"
          onFocus={() => {
            focusInside.current = true;
          }}
          onBlur={(event) => {
            // Focus moving elsewhere on purpose; a removed control gives no target.
            if (event.relatedTarget !== null) focusInside.current = false;
          }}
          data-reduced-motion={view.reduced}
          data-menu-open={state.menuOpen}
        >
          <DeckDrawn state={state} />
          <CardGestureSurface
            wordId={view.wordId}
            label={view.title}
            palette={view.palette}
            onCommand={state.command}
            canInteract={state.canInteract}
            onInteraction={state.cardInteraction}
            disableAnimations={view.reduced}
            keys={keyboard}
          >
            <DeckContent state={state} view={view} pages={pages} />
          </CardGestureSurface>
          <DeckNotice state={state} notice={view.notice} />
          <HandsFreeBar mode={state.handsFree.mode} />
        </div>
      </CardOpticsScope>
    </DisplaySettingsScope>
  );
}

/**
 * Tells the deck each drawing is laid out. First in the tree, so its effect runs before those of
 * the card below it: the photo's hold on the light sweep needs the light configured for the card.
 */
function DeckDrawn(props: { state: CardDeckState }): ReactNode {
  useLayoutEffect(() => {
    props.state.drawn();
  });
  return null;
}

function DeckContent(props: {
  state: CardDeckState;
  view: DeckBuild;
  pages: CardDeckPages | undefined;
}): ReactNode {
  const { state, view } = props;
  const Completion = props.pages?.completion;
  const ReviewOffer = props.pages?.reviewOffer;
  const { content } = view;
  const session = state.session;
  if (content.kind === "card") {
    const card = content.card;
    const common = {
      card,
      title: session.title,
      index: session.index,
      count: session.ids.length,
      favorite: session.favorites.has(card.id),
      batchLabel: view.batchLabel,
      onBatchLabel: session.batch !== undefined ? () => void state.batchList() : undefined,
      audio: state.audio,
      interactive: view.live,
      onPlayText: state.playTextAudio,
    };
    const settings = session.settings;
    return (
      <DeckTurn
        state={state}
        front={
          <CardFront
            key={"front-" + card.id}
            {...common}
            onMore={() => void state.menu()}
            thinkBeforeReveal={settings.thinkBeforeReveal}
          />
        }
        back={
          <CardBack
            key={"back-" + card.id}
            {...common}
            onCommand={(command: CardCommand) => void state.command(command)}
            mastered={session.mastered.has(card.id)}
            audioEnabled={settings.audioEnabled}
            exporting={false}
          />
        }
      />
    );
  }
  if (content.kind === "completion")
    return (
      <>
        {Completion && (
          <Completion
            session={session}
            disabled={view.completionDisabled}
            onClaimNext={() => void state.claimBatch()}
            onOpenBookshelf={() => void state.bookshelf()}
            onOpenList={() => void state.batchList()}
            reducedMotion={view.reduced}
            frame={deckFrame}
            reviewOffer={
              ReviewOffer && (
                <ReviewOffer
                  dataKey="batch-review"
                  count={reviewOfferCount(session, state.controller.study.clock())}
                  disabled={view.completionDisabled}
                  onOpen={() => void state.pages.page("review")}
                />
              )
            }
          />
        )}
        <DeckMore state={state} colour={0xff203f47} />
      </>
    );
  return (
    <>
      <EmptyState
        state={state}
        palette={view.palette}
        text={content.text}
        offerRestore={content.offerRestore}
        reviewOffer={ReviewOffer}
      />
      <DeckMore state={state} colour={view.palette.ink} />
    </>
  );
}

/**
 * The more button of a deck without a card (an empty collection, a completed batch), where the
 * header of a face would have it, so that the menu is never only a long press away.
 */
function DeckMore(props: { state: CardDeckState; colour: number }): ReactNode {
  const safeArea = useSafeArea();
  return (
    <CardGestureExclusion>
      <button
        type="button"
        className={styles.more}
        data-key="card-more"
        aria-label="更多"
        title="更多"
        style={{ top: safeArea.top + 12, right: safeArea.right + 16, color: cssColor(props.colour) }}
        onClick={() => void props.state.menu()}
      >
        <CardIcon name="ellipsis" size={24} color={cssColor(props.colour)} />
      </button>
    </CardGestureExclusion>
  );
}

/** The turn re-renders on its own each frame, so the rest of the deck does not. */
function DeckTurn(props: { state: CardDeckState; front: ReactNode; back: ReactNode }): ReactNode {
  const turn = props.state.turn;
  const value = useListenable(turn, (t) => t.value);
  const turning = useListenable(turn, (t) => t.animating);
  return <CardTurn turn={value} turning={turning} front={props.front} back={props.back} />;
}

function EmptyState(props: {
  state: CardDeckState;
  palette: CardPalette;
  text: string;
  offerRestore: boolean;
  reviewOffer: CardDeckPages["reviewOffer"];
}): ReactNode {
  const { state, palette } = props;
  const ReviewOffer = props.reviewOffer;
  const colours = {
    "--ink": cssColor(palette.ink),
    "--accent": cssColor(palette.accent),
    "--line": cssColor(palette.line),
  } as CSSProperties;
  return (
    <CardSurface palette={palette} paper>
      <div className={styles.empty} style={colours} data-key="card-empty">
        <p className={styles.emptyText}>{props.text}</p>
        <CardGestureExclusion>
          <div className={styles.emptyActions}>
            {props.offerRestore && (
              <button
                type="button"
                className={styles.emptyButton}
                data-key="empty-restore"
                onClick={() => void state.menu("mastered")}
              >
                找回已掌握的卡牌
              </button>
            )}
            {ReviewOffer && (
              <ReviewOffer
                dataKey="empty-review"
                className={styles.emptyButton}
                count={reviewOfferCount(state.session, state.controller.study.clock())}
                onOpen={() => void state.pages.page("review")}
              />
            )}
            <button
              type="button"
              className={styles.emptyButton}
              data-key="empty-bookshelf"
              onClick={() => void state.bookshelf()}
            >
              打开书架
            </button>
          </div>
        </CardGestureExclusion>
      </div>
    </CardSurface>
  );
}

function DeckNotice(props: { state: CardDeckState; notice: NoticeBar | undefined }): ReactNode {
  const { state, notice } = props;
  const safeArea = useSafeArea();
  const region = useRef<HTMLDivElement>(null);
  const focusInside = useRef(false);
  // "撤销" and "重试" go away once they have done their work (or the offer runs out); a learner
  // who pressed one from the keyboard continues on the card instead of at the top of the page.
  useLayoutEffect(() => {
    if (!focusInside.current) return;
    const focused = document.activeElement;
    if (focused !== null && focused !== document.body && focused.isConnected) return;
    focusInside.current = false;
    region.current?.parentElement
      ?.querySelector<HTMLElement>('[data-key="card-turn-surface"]')
      ?.focus({ preventScroll: true });
  });
  // The live region stays in the page, so assistive technology announces each new text.
  return (
    <div
      ref={region}
      className={styles.noticeRegion}
      style={{ bottom: safeArea.bottom + 116 }}
      role="status"
      aria-live="polite"
      data-key="card-notice-region"
      onFocus={() => {
        focusInside.current = true;
      }}
      onBlur={(event) => {
        // Focus moving elsewhere on purpose; a removed button gives no target.
        if (event.relatedTarget !== null) focusInside.current = false;
      }}
    >
      {notice && (
        <div className={styles.notice} data-key="card-notice">
          <span className={styles.noticeText} data-key="card-notice-text">
            {notice.text}
          </span>
          <CardGestureExclusion>
            {notice.retry && (
              <button
                type="button"
                className={styles.noticeButton}
                data-key="state-retry"
                disabled={!notice.retryEnabled}
                onClick={() => void state.retrySave()}
              >
                重试
              </button>
            )}
            {notice.undo && (
              <button
                type="button"
                className={styles.noticeButton}
                data-key="card-undo"
                onClick={() => void state.command(CardCommand.undo)}
              >
                撤销
              </button>
            )}
          </CardGestureExclusion>
        </div>
      )}
    </div>
  );
}

declare global {
  interface Window {
    /** The deck's state, for browser tests and benchmarks (test builds only). */
    __cardDeck?: CardDeckState;
  }
}
