import { FAVORITES_COLLECTION, MASTERED_COLLECTION, type CardSession } from "../../../domain/card_session.ts";
import type { SessionController } from "../../../domain/session_controller.ts";
import type { WordCard } from "../../../models/word_card.ts";
import type { WordCatalog } from "../../../models/word_catalog.ts";
import type { CardPalette } from "../../../theme/card_palette.ts";

// What the deck shows, as plain values of the session and the controller: the content (card,
// empty state or completion card), the batch label and the notice bar.

export const NOTICE_MASTERED = "已掌握，不再自动出现";
export const NOTICE_UNDONE = "已撤销，卡片已放回";
export const NOTICE_ALREADY_FAVORITE = "已经在你的收藏里";
export const NOTICE_COLLECTED = "已收进收藏";
export const NOTICE_SAVING = "正在保存…";
export const NOTICE_RESET_FAILED = "记录未清空，可在设置中重试。";
export const NOTICE_RESTORED = "已重新加入学习";
export const NOTICE_UNFAVORITED = "已取消收藏";
export const NOTICE_TILT_ON = "倾斜效果已开启，轻轻转动手机";
export const NOTICE_TILT_REDUCED = "减少动态效果已开启，卡牌保持静止";
export const NOTICE_TILT_OFF = "倾斜效果已关闭";

export const EMPTY_FAVORITES = "把心动的画面，收进来。";
export const EMPTY_MASTERED = "还没有已掌握的卡片。";
export const EMPTY_UNDER_REVIEW = "本批内容正在复核，\n去书架选择可学词卡。";
export const EMPTY_NO_PROGRESS = "这组卡片，已经收进心里。";
export const EMPTY_UNAVAILABLE = "本批卡牌暂时无法打开，请稍后重试。";

export type DeckContent =
  | { readonly kind: "card"; readonly card: WordCard }
  | { readonly kind: "empty"; readonly text: string; readonly offerRestore: boolean }
  | { readonly kind: "completion" };

export interface NoticeBar {
  readonly text: string;
  readonly retry: boolean;
  readonly retryEnabled: boolean;
  readonly undo: boolean;
}

/** "本批已掌握 3/20\n整本已掌握 12.5%", or undefined when the active book has no current batch. */
export function batchLabel(session: CardSession): string | undefined {
  const batch = session.batch;
  if (batch === undefined) return undefined;
  const words = session.catalogue.collection(session.activeCollectionId)?.wordIds ?? [];
  const percent = words.length === 0 ? 0 : (session.masteredIn(words) / words.length) * 100;
  return `本批已掌握 ${session.batchMastered}/${batch.wordIds.length}\n整本已掌握 ${percent.toFixed(1)}%`;
}

/** The card, else the completion card for a finished batch or book, else the empty state. */
export function deckContent(
  session: CardSession,
  catalog: WordCatalog,
  card: WordCard | undefined,
): DeckContent {
  if (card !== undefined) return { kind: "card", card };
  const active = session.activeCollectionId;
  const progress = session.bookProgress(active);
  const bookWords = catalog.collection(active)?.wordIds ?? [];
  const allMastered = bookWords.length > 0 && session.masteredIn(bookWords) === bookWords.length;
  if (progress === undefined || (!session.batchComplete && !allMastered)) {
    return { kind: "empty", text: emptyText(session, catalog), offerRestore: offerRestore(session) };
  }
  return { kind: "completion" };
}

function emptyText(session: CardSession, catalog: WordCatalog): string {
  const active = session.activeCollectionId;
  if (active === FAVORITES_COLLECTION) return EMPTY_FAVORITES;
  if (active === MASTERED_COLLECTION) return EMPTY_MASTERED;
  const collection = catalog.collection(active);
  const withheld =
    collection !== undefined && collection.wordIds.length === 0 && collection.excludedCardCount >= 1;
  if (session.batchHasNoAvailableCards || withheld) return EMPTY_UNDER_REVIEW;
  if (session.bookProgress(active) === undefined) return EMPTY_NO_PROGRESS;
  return EMPTY_UNAVAILABLE;
}

function offerRestore(session: CardSession): boolean {
  const active = session.activeCollectionId;
  return (
    active !== FAVORITES_COLLECTION &&
    active !== MASTERED_COLLECTION &&
    session.idsFor(MASTERED_COLLECTION).length > 0
  );
}

/** The notices' own state, as the notice bar reads it. */
export interface DeckNoticeFacts {
  readonly deckNotice: string | undefined;
  readonly atImprint: boolean;
  readonly undoOffered: boolean;
  readonly showSaving: boolean;
}

/** The text of the notice, whether or not the bar shows it: failure, preparation, saving, the deck's. */
export function noticeText(controller: SessionController, notices: DeckNoticeFacts): string | undefined {
  if (controller.failure !== undefined) return controller.failure;
  const library = controller.library;
  if (library?.preparing === true)
    return `${library.stage} ${library.completedResources}/${library.totalResources}`;
  if (notices.showSaving && controller.busy) return NOTICE_SAVING;
  return notices.deckNotice;
}

/** The notice bar, or undefined while it is hidden (nothing to say, something open, or at the imprint). */
export function noticeBar(
  controller: SessionController,
  notices: DeckNoticeFacts,
  open: boolean,
): NoticeBar | undefined {
  const c = controller;
  const text = noticeText(c, notices);
  if (text === undefined || open) return undefined;
  if (!(c.failure !== undefined || notices.showSaving || !notices.atImprint)) return undefined;
  const retry =
    c.failure !== undefined && (c.blocked || c.pending !== undefined || c.failedChange !== undefined);
  return {
    text,
    retry,
    retryEnabled: retry && !c.busy,
    undo: notices.undoOffered && c.failure === undefined,
  };
}

/** One build of the deck: what the view shows. */
export interface DeckBuild {
  readonly wordId: string | undefined;
  readonly palette: CardPalette;
  readonly content: DeckContent;
  /** The gesture surface's spoken label. */
  readonly title: string;
  readonly batchLabel: string | undefined;
  readonly live: boolean;
  readonly reduced: boolean;
  readonly notice: NoticeBar | undefined;
  /** Text of the notice whether or not the bar shows it (the favourite badge announces it). */
  readonly noticeText: string | undefined;
  readonly completionDisabled: boolean;
}
