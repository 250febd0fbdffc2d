import type { StudyBatch } from "../../domain/book_progress.ts";
import type { CardSession } from "../../domain/card_session.ts";
import type { PreparingLibrary } from "../../domain/session_controller.ts";
import type { WordCollection } from "../../models/word_collection.ts";

// The bookshelf's texts, as plain functions of the record and the book: a tile's status line,
// the featured panel's lines and progress, the preparation's report.

/** One labelled progress line of the featured panel. */
export interface ProgressLine {
  readonly label: string;
  readonly fraction: number;
  readonly showValue: boolean;
}

/** The preparation the library repository is running, as the panel shows it. */
export interface PreparationView {
  readonly text: string;
  /** undefined: indeterminate. */
  readonly fraction: number | undefined;
  readonly megabytes: string | undefined;
}

/** The status line of a tile. */
export function tileStatus(session: CardSession, book: WordCollection): string {
  const total = book.wordIds.length;
  // A book without words has nothing mastered; it is shown as not started.
  if (total > 0 && session.masteredIn(book.wordIds) === total) return "全书已掌握";
  const batch = session.bookProgress(book.id)?.current;
  if (batch === undefined) return "未开始";
  return `第 ${String(batch.number)} 批 · ${String(session.masteredIn(batch.wordIds))}/${String(batch.wordIds.length)}`;
}

/** How many words the book's list has and how many cards this version can teach, when the book says. */
export function countLine(book: WordCollection | undefined): string | undefined {
  const source = book?.sourceWordCount;
  if (book === undefined || source === undefined) return undefined;
  const total = book.wordIds.length;
  const ready = book.readyWordCount;
  if (book.excludedCardCount >= 1) return `词表 ${String(source)} 词 · 本版本可学 ${String(total)} 张词卡`;
  if (source === total && ready === total) return `${String(total)} 张词卡`;
  return `词表 ${String(source)} 词 · 可学 ${String(ready ?? total)} 词 · ${String(total)} 张词卡`;
}

/** The current batch, or the batch size of a book not started. */
export function batchLine(batch: StudyBatch | undefined, batchSize: number): string {
  if (batch === undefined) return `每批 ${String(batchSize)} 词`;
  return `第 ${String(batch.number)} 批 · 本批 ${String(batch.wordIds.length)} 词`;
}

/** The size of the next batch, where it differs from the current one's. */
export function nextBatchLine(batch: StudyBatch | undefined, batchSize: number): string | undefined {
  return batch !== undefined && batch.wordIds.length !== batchSize
    ? `下一批每批 ${String(batchSize)} 词`
    : undefined;
}

export function batchProgressLine(batch: StudyBatch | undefined, batchMastered: number): ProgressLine {
  if (batch === undefined) return { label: "本批尚未开始", fraction: 0, showValue: false };
  const size = batch.wordIds.length;
  return {
    label: `本批已掌握 ${String(batchMastered)} / ${String(size)}`,
    fraction: batchMastered / size,
    showValue: true,
  };
}

export function bookProgressLine(total: number, mastered: number, started: boolean): ProgressLine {
  return {
    label: `整本已掌握 ${String(mastered)} / ${String(total)}`,
    fraction: total === 0 ? 0 : mastered / total,
    showValue: started || mastered >= 1,
  };
}

/** The main button while the page starts a book: the preparation's stage once the library runs one. */
export function busyLabel(library: PreparingLibrary | undefined): string {
  return library?.preparing === true ? library.stage : "正在准备本批…";
}

/** The main button: start a batch of the book, continue it, see its completion card, or look at it. */
export function mainLabel(
  counts: { readonly total: number; readonly mastered: number; readonly batchMastered: number },
  batch: StudyBatch | undefined,
  batchSize: number,
): string {
  const { total, mastered, batchMastered } = counts;
  if (total === 0) return "内容复核中";
  if (batch === undefined) {
    if (mastered === total) return "查看词书";
    return `开始本批 ${String(Math.min(total - mastered, batchSize))} 词`;
  }
  return batchMastered === batch.wordIds.length ? "查看完成卡" : "继续本批";
}

/** The library's running preparation, as the panel shows it; undefined when none runs. */
export function preparationView(library: PreparingLibrary | undefined): PreparationView | undefined {
  if (library?.preparing !== true) return undefined;
  const done = library.completedResources;
  const total = library.totalResources;
  return {
    text: total > 0 ? `${library.stage} · ${String(done)}/${String(total)} 份资源` : library.stage,
    fraction: total > 0 && done !== total ? done / total : undefined,
    megabytes: total > 0 ? `${(library.receivedBytes / 1048576).toFixed(1)} MB` : undefined,
  };
}
