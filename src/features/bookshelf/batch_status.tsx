/*
 * Draws two views of the active book's batch: a sheet that lists its words, and the card that
 * takes over once they are mastered. Both work out their figures from the session while rendering
 * and keep no copy, so they are as fresh as the last render. Choices leave through callbacks: the
 * sheet closes with a word id, which settles the promise of `showBatchStatus`, and the card calls
 * the handlers in its props.
 */
import type { CSSProperties, ReactNode } from "react";
import type { CardSession } from "../../domain/card_session.ts";
import { CardPalette, cssColor } from "../../theme/card_palette.ts";
import { Icon } from "../../theme/icons.tsx";
import paper from "../../theme/velunor_ui.module.css";
import type { CardFrame } from "../ui/card_frame.ts";
import { useDisableAnimations } from "../ui/display_settings.tsx";
import type { OverlayContext } from "../overlay/overlay_host.tsx";
import styles from "./batch_status.module.css";

/**
 * Stands in for the word in a row whose card is not loaded; such a row cannot be chosen.
 */
export const UNAVAILABLE_CARD = "此卡暂不可用";
export const ROW_MASTERED = "已掌握 · 点击主动查看";
export const ROW_OPEN = "待掌握";
export const CLOSE_BATCH_LIST = "关闭本批列表";

/** The words of the current batch, those not yet mastered first (each group keeps batch order). */
export function batchRows(
  session: CardSession,
): { wordId: string; mastered: boolean; word: string | undefined }[] {
  const batch = session.batch;
  // Without a batch the list is empty rather than an error, and `BatchList` then falls back to the
  // session's title.
  if (batch === undefined) return [];
  const mastered = session.mastered;
  // A word that is not loaded keeps its row with `word` undefined, so the number of rows still
  // equals the batch size in the sheet's title.
  const rows = batch.wordIds.map((wordId) => ({
    wordId,
    mastered: mastered.has(wordId),
    word: session.catalogue.loadedWord(wordId)?.word,
  }));
  // Two filters over the same array keep batch order inside each group: for a, b, c, d with only b
  // mastered, the result is a, c, d, b.
  return [...rows.filter((row) => !row.mastered), ...rows.filter((row) => row.mastered)];
}

/**
 * The list of the current batch's words in a sheet; resolves with the word id of the row tapped,
 * or undefined when it closed otherwise. Open it only while the active book has a current batch.
 */
export function showBatchStatus(
  context: OverlayContext,
  session: CardSession,
  options: { reducedMotion?: boolean } = {},
): Promise<string | undefined> {
  // `close` is typed by `show<string>`, so what a row passes to it becomes the promise's value.
  // The content is drawn from the live session object, not from rows computed here.
  return context.show<string>((close) => <BatchList session={session} close={close} />, {
    label: "本批卡牌",
    key: "batch-status",
    presentation: "auto",
    heightFraction: 0.75,
    maxHeightFraction: 0.9,
    reducedMotion: options.reducedMotion,
  });
}

/**
 * The title's counts and the rows are read in the same render, so they agree with each other. With
 * 20 words of which 5 are mastered, the title reads 5/20 and the 15 open words come first.
 */
function BatchList(props: { session: CardSession; close: (wordId?: string) => void }): ReactNode {
  const { session, close } = props;
  const batch = session.batch;
  const rows = batchRows(session);
  return (
    <div className={styles.list}>
      <div className={styles.listHeader}>
        <h2 className={paper.titleMedium} data-key="batch-status-title">
          {batch === undefined
            ? session.title
            : `第 ${batch.number} 批 · ${session.batchMastered}/${batch.wordIds.length} 已掌握`}
        </h2>
        <button
          type="button"
          className={paper.iconButton}
          data-key="batch-status-close"
          aria-label={CLOSE_BATCH_LIST}
          title={CLOSE_BATCH_LIST}
          onClick={() => {
            // Called with no argument, so the sheet resolves with undefined. Using `close`
            // directly as the handler would pass the click event where a word id is expected.
            close();
          }}
        >
          <Icon name="close" size={20} />
        </button>
      </div>
      <hr className={paper.divider} />
      <ul className={styles.rows}>
        {rows.map((row) => {
          // Decides three things for the row: whether a tap counts, whether the text is marked as
          // English, and whether the button is announced as disabled.
          const loaded = row.word !== undefined;
          return (
            <li key={row.wordId}>
              <button
                type="button"
                className={paper.listRow}
                data-key={"batch-word-" + row.wordId}
                aria-disabled={!loaded}
                onClick={() => {
                  // `aria-disabled` only informs assistive technology and leaves the button
                  // focusable and clickable, so this check is what keeps an unloaded word from
                  // being returned.
                  if (loaded) close(row.wordId);
                }}
              >
                <span className={paper.rowTexts}>
                  <span className={paper.rowTitle} lang={loaded ? "en" : undefined}>
                    {row.word ?? UNAVAILABLE_CARD}
                  </span>
                  <span className={paper.rowSubtitle}>{row.mastered ? ROW_MASTERED : ROW_OPEN}</span>
                </span>
                <span className={paper.rowTrailing}>
                  <Icon name={row.mastered ? "checkCircle" : "chevronRight"} size={20} />
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

export interface BatchCompletionProps {
  readonly session: CardSession;
  /**
   * Blocks the claim, bookshelf and list buttons together. `reviewOffer` is rendered as given, so
   * its owner has to disable it separately.
   */
  readonly disabled: boolean;
  readonly onClaimNext: () => void;
  readonly onOpenBookshelf: () => void;
  readonly onOpenList: () => void;
  /** The learner's reduced-motion setting; the platform's flag is honoured as well. */
  readonly reducedMotion?: boolean;
  /** The deck's card frame the completion card is drawn in. */
  readonly frame: CardFrame;
  /** The offer of today's review, shown with the other next steps. */
  readonly reviewOffer?: ReactNode;
}

/**
 * Looked up once when the module loads and shared by the surface and the custom properties below,
 * so both use the same colours.
 */
const TEAL = CardPalette.of("teal");

/** The card shown in place of a card once the active book's batch (or the whole book) is mastered. */
export function BatchCompletion(props: BatchCompletionProps): ReactNode {
  const { session, disabled } = props;
  // These are component types taken from the frame. They need a stable identity between renders,
  // because React remounts the whole subtree when a type changes.
  const { Surface, GestureExclusion } = props.frame;
  // The hook stands first so that it runs on every render. With the operands swapped, a true prop
  // would short-circuit it and change the hook order.
  const still = useDisableAnimations() || props.reducedMotion === true;
  const active = session.activeCollectionId;
  // An unknown collection counts as a book of no words; `b` is then 0, and the bar's width is set
  // to 0% instead of dividing by zero.
  const bookWords = session.catalogue.collection(active)?.wordIds ?? [];
  // `a` and `b` cover the whole book, while `k` covers only the current batch.
  const a = session.masteredIn(bookWords);
  const b = bookWords.length;
  const batch = session.batch;
  // Caps the number on the claim button. With 100 words, 85 mastered and a batch size of 20, it
  // offers min(15, 20) = 15 words and the bar stands at 85%.
  const size = session.bookProgress(active)?.batchSize ?? 0;
  // Printed on both sides of the batch line as k/k, without counting mastered words again, so the
  // card must be shown only once the batch is complete.
  const k = batch?.wordIds.length ?? 0;
  // The cast is needed because `CSSProperties` does not accept custom property names.
  const colours = {
    "--ink": cssColor(TEAL.ink),
    "--accent": cssColor(TEAL.accent),
    "--wash": cssColor(TEAL.wash),
    "--frame": cssColor(TEAL.frame),
  } as CSSProperties;
  // The next steps depend on the figures above. Claiming is offered only while at least one word
  // is left, so a finished book (`a === b`) gets the whole-book headline and no claim button. The
  // list button needs a batch to open.
  return (
    <Surface palette={TEAL} paper>
      <div className={styles.completion} style={colours} data-key="batch-completion">
        <div className={styles.completionBody}>
          <span
            className={still ? styles.icon : `${styles.icon} ${styles.iconGrow}`}
            data-key="batch-complete-icon"
          >
            <Icon name="bookmarkAdded" size={64} />
          </span>
          <h2 className={styles.headline}>{a === b ? "整本词书，已掌握。" : "这一批，全部掌握。"}</h2>
          <p className={styles.subtitle}>
            {batch === undefined ? session.title : `第 ${batch.number} 批 · ${k}/${k} 已掌握`}
          </p>
          <div className={styles.bookProgress}>
            <span>{`整本已掌握 ${a} / ${b}`}</span>
            <div
              className={styles.bar}
              role="progressbar"
              aria-label="整本已掌握"
              aria-valuemin={0}
              aria-valuemax={b}
              aria-valuenow={a}
            >
              <div className={styles.barFill} style={{ width: `${b === 0 ? 0 : (a / b) * 100}%` }} />
            </div>
          </div>
          <GestureExclusion>
            <div className={styles.actions}>
              {b - a >= 1 && (
                <button
                  type="button"
                  className={styles.claim}
                  data-key="batch-claim-next"
                  disabled={disabled}
                  onClick={props.onClaimNext}
                >
                  {`领取下一批 ${Math.min(b - a, size)} 词`}
                </button>
              )}
              {props.reviewOffer !== undefined && <div className={styles.review}>{props.reviewOffer}</div>}
              <button
                type="button"
                className={styles.textAction}
                data-key="batch-open-bookshelf"
                disabled={disabled}
                onClick={props.onOpenBookshelf}
              >
                返回书架
              </button>
              {batch !== undefined && (
                <button
                  type="button"
                  className={styles.textAction}
                  data-key="batch-open-list"
                  disabled={disabled}
                  onClick={props.onOpenList}
                >
                  查看本批卡牌
                </button>
              )}
            </div>
          </GestureExclusion>
        </div>
      </div>
    </Surface>
  );
}
