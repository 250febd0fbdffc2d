import { useEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import { CardCommand } from "../../domain/card_command.ts";
import type { SessionController } from "../../domain/session_controller.ts";
import { appLifecycle } from "../../platform/lifecycle.ts";
import { useListenable } from "../ui/use_listenable.ts";
import { BackToCardsButton } from "../ui/controls.tsx";
import { DisplaySettingsScope } from "../ui/display_settings.tsx";
import type { WordCard } from "../../models/word_card.ts";
import { useSafeArea } from "../ui/safe_area.tsx";
import { AudioClip, type AudioKind, type AudioService } from "../../services/audio_service.ts";
import type { OverlayContext } from "../overlay/overlay_host.tsx";
import { REVIEW_TITLE, ReviewDeckState, type ReviewNotice } from "./review_deck_state.ts";
import styles from "./review_page.module.css";

/** The card gestures read as answers: up is "记得", down "忘了"; a tap turns the card. */
async function onCommand(state: ReviewDeckState, command: CardCommand): Promise<void> {
  if (command === CardCommand.master) await state.answer("remembered");
  else if (command === CardCommand.collect) await state.answer("forgot");
  else if (command === CardCommand.flip) state.flip();
}

/**
 * The card of a sitting as the deck draws it: its faces, the turn between them and its gestures
 * (handed in by the composition root).
 */
export interface ReviewCardProps {
  readonly card: WordCard;
  readonly title: string;
  readonly index: number;
  readonly count: number;
  readonly favorite: boolean;
  readonly interactive: boolean;
  readonly audio: AudioService | undefined;
  readonly onPlayText: (kind: AudioKind) => void;
  /** The gesture surface's accessible name. */
  readonly label: string;
  /** The back is shown. */
  readonly back: boolean;
  readonly reduced: boolean;
  readonly audioEnabled: boolean;
  readonly canInteract: () => boolean;
  readonly onCommand: (command: CardCommand) => Promise<void>;
  /** A flip asked for on the back. */
  readonly onFlip: () => void;
}

/** The review deck: the due cards of one sitting on the card faces of the deck. */
export function ReviewPage(props: {
  controller: SessionController;
  close: () => void;
  /** The card's view. */
  Card: ComponentType<ReviewCardProps>;
  /** The deck's audio service: a tap on the word or the sentence plays it. */
  audio?: AudioService | undefined;
}): ReactNode {
  const Card = props.Card;
  const [state] = useState(() => new ReviewDeckState(props.controller));
  // Stopped and started again, not disposed: StrictMode runs the effect twice on one state.
  useEffect(() => {
    state.start();
    return () => {
      state.stop();
    };
  }, [state]);
  useListenable(state);
  useListenable(props.controller);
  const safeArea = useSafeArea();
  const doneButton = useRef<HTMLButtonElement>(null);
  const card = state.card;
  const finished = card === undefined;
  const audio = props.audio;
  // A clip of the card before never plays on over the next one, nor after the page.
  const cardId = card?.id;
  useEffect(
    () => () => {
      void audio?.stop();
    },
    [audio, cardId],
  );
  // The card that had the focus is gone once the sitting ends; the focus goes to the way out.
  useEffect(() => {
    if (finished && (document.activeElement === document.body || document.activeElement === null)) {
      doneButton.current?.focus({ preventScroll: true });
    }
  }, [finished]);

  // The page takes the deck's keys while it is the top overlay: ↑ 记得, ↓ 忘了, Space or Enter
  // turns the card, U or Ctrl/⌘+Z takes the last answer back. The card surface handles its own
  // keys when it has the focus, and says so by preventing the default.
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      const page = root.current;
      if (event.defaultPrevented || event.altKey || event.isComposing || event.repeat || page === null)
        return;
      if (page.closest("[inert]") !== null) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target !== null && !target.contains(page) && !page.contains(target)) return;
      if (target?.closest("input, textarea, select") != null) return;
      const modified = event.ctrlKey || event.metaKey;
      const onButton = target?.closest("button") != null;
      if (event.key === "ArrowUp" && !modified) void state.answer("remembered");
      else if (event.key === "ArrowDown" && !modified) void state.answer("forgot");
      else if ((event.key === " " || event.key === "Enter") && !modified && !onButton) state.flip();
      else if ((event.key === "z" && modified) || ((event.key === "u" || event.key === "U") && !modified))
        void state.undo();
      else return;
      event.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => {
      window.removeEventListener("keydown", onKeyDown);
    };
  }, [state]);

  const systemReduced = useListenable(appLifecycle, (l) => l.disableAnimations);
  const reduced = systemReduced || props.controller.session.settings.reduceMotion;
  const position = state.answered + 1;
  const face = card && {
    card,
    title: REVIEW_TITLE,
    index: Math.min(position, state.sitting.wordIds.length),
    count: state.sitting.wordIds.length,
    favorite: props.controller.session.favorites.has(card.id),
    interactive: !state.busy,
    audio,
    onPlayText: (kind: AudioKind) => {
      if (audio !== undefined && !state.busy) void audio.play(AudioClip.forWord(card, kind));
    },
  };

  return (
    <div ref={root} className={styles.page} data-key="review-deck">
      <DisplaySettingsScope disableAnimations={reduced}>
        <div className={styles.stage}>
          {face !== undefined ? (
            <Card
              {...face}
              label={`${REVIEW_TITLE}：${card!.word}`}
              back={state.isBack}
              reduced={reduced}
              audioEnabled={audio !== undefined && props.controller.session.settings.audioEnabled}
              canInteract={() => !state.busy}
              onCommand={(command) => onCommand(state, command)}
              onFlip={() => {
                state.flip();
              }}
            />
          ) : (
            <div className={styles.done} data-key="review-done">
              <p className={styles.doneTitle}>
                {state.answered === 0 ? "现在没有要复习的词" : "本轮复习完成"}
              </p>
              {state.answered > 0 && (
                <p className={styles.doneText}>
                  复习 {state.answered} 次，记得 {state.remembered} 次
                </p>
              )}
              <button
                ref={doneButton}
                type="button"
                className={styles.doneButton}
                data-key="review-done-close"
                onClick={props.close}
              >
                返回卡牌
              </button>
            </div>
          )}
          <NoticeBar state={state} notice={state.notice} bottom={finished ? safeArea.bottom + 24 : 16} />
        </div>
      </DisplaySettingsScope>
      {!finished && (
        <div className={styles.answers} style={{ paddingBottom: safeArea.bottom + 12 }}>
          <button
            type="button"
            className={styles.answer}
            data-key="review-forgot"
            aria-disabled={state.busy}
            onClick={() => void state.answer("forgot")}
          >
            忘了 ↓
          </button>
          <button
            type="button"
            className={[styles.answer, styles.remember].join(" ")}
            data-key="review-remembered"
            aria-disabled={state.busy}
            onClick={() => void state.answer("remembered")}
          >
            记得 ↑
          </button>
        </div>
      )}
      {/* After the card in the page, so that the card takes the focus when the page opens; drawn on top. */}
      <header className={styles.header} style={{ paddingTop: safeArea.top + 8 }}>
        <BackToCardsButton className={styles.iconButton} dataKey="review-close" onClick={props.close} />
        <h1 className={styles.title}>{REVIEW_TITLE}</h1>
        <span className={styles.count} data-key="review-remaining" aria-live="polite">
          {finished ? "" : `还剩 ${state.remaining} 词`}
        </span>
      </header>
    </div>
  );
}

function NoticeBar(props: {
  state: ReviewDeckState;
  notice: ReviewNotice | undefined;
  bottom: number;
}): ReactNode {
  const { state, notice } = props;
  return (
    <div className={styles.noticeRegion} style={{ bottom: props.bottom }} role="status" aria-live="polite">
      {notice && notice.text !== "" && (
        <div className={styles.notice} data-key="review-notice">
          <span className={styles.noticeText} data-key="review-notice-text">
            {notice.text}
          </span>
          {notice.retry && (
            <button
              type="button"
              className={styles.noticeButton}
              data-key="review-retry"
              disabled={state.busy}
              onClick={() => void state.retry()}
            >
              重试
            </button>
          )}
          {notice.undo && (
            <button
              type="button"
              className={styles.noticeButton}
              data-key="review-undo"
              onClick={() => void state.undo()}
            >
              撤销
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/** Opens a review sitting over the deck, its cards drawn by `card`; resolves when the learner leaves it. */
export async function showReviewPage(
  overlay: OverlayContext,
  controller: SessionController,
  card: ComponentType<ReviewCardProps>,
  audio?: AudioService,
): Promise<void> {
  await overlay.show<undefined>(
    (close) => (
      <ReviewPage
        controller={controller}
        Card={card}
        audio={audio}
        close={() => {
          close();
        }}
      />
    ),
    { presentation: "page", label: REVIEW_TITLE, key: "review-page" },
  );
}
