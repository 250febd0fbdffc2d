import type { BookProgress, StudyBatch } from "../../domain/book_progress.ts";
import type { PreparingLibrary, SessionController } from "../../domain/session_controller.ts";
import { BookFilter, BookTopic } from "../../models/book_filter.ts";
import type { WordCollection } from "../../models/word_collection.ts";
import { Listenable } from "../../platform/listenable.ts";
import { memoLast } from "../../platform/memo.ts";
import {
  facetModels,
  facetValues,
  RecentMatches,
  topicBooks,
  withoutBook,
  type BookFacetId,
  type BookFacetModel,
  type FacetValues,
} from "./bookshelf_facets.ts";
import {
  busyLabel,
  mainLabel,
  batchLine,
  batchProgressLine,
  bookProgressLine,
  countLine,
  nextBatchLine,
  preparationView,
  tileStatus,
  type PreparationView,
  type ProgressLine,
} from "./bookshelf_texts.ts";

export type { BookFacetId, BookFacetModel } from "./bookshelf_facets.ts";

export const VISIBLE_STEP = 40;

/** Tells the view that the learner's query changed, apart from the page's other changes. */
class QueryChanges extends Listenable {
  changed(): void {
    this.notifyListeners();
  }
}
const DEFAULT_BATCH_SIZE = 20;
// Matches no book, but asks each one for its search text, which the filter keeps.
const SEARCH_PROBE = new BookFilter({ query: "\u0000" });

/** What the page asks of its view: focus, scrolling and the sheet; each optional for tests. */
export interface BookshelfViewHooks {
  /** Takes the focus away from the search field. */
  blur?(): void;
  /** After a selection: jump the pane (split layout) or the list to its top, then bring the panel in. */
  showSelected?(): void;
  /** After clearing the filter: jump the main list to its top. */
  listToTop?(): void;
  /** After a failed start or retry: scroll the failure box into view. */
  revealFailure?(): void;
}

export interface BookshelfScreenStateOptions {
  /** Opens the batch size sheet; resolves with the size or undefined. */
  readonly chooseBatchSize: (batchSize: number, hasCurrentBatch: boolean) => Promise<number | undefined>;
  /** Closes the page; `true` after a successful start. */
  readonly close: (started?: true) => void;
  readonly view?: BookshelfViewHooks;
}

/**
 * The bookshelf page's state: the filter, the selection, paging and the start, size and retry
 * flows through the session controller. The view renders from it and calls its actions; what the
 * filter matches and the texts shown are worked out by the plain functions of `bookshelf_facets`
 * and `bookshelf_texts`.
 */
export class BookshelfScreenState extends Listenable {
  readonly controller: SessionController;
  private readonly _options: BookshelfScreenStateOptions;
  private _mounted = true;

  private _selected: string | undefined;
  private _topic: BookTopic = BookTopic.all;
  private _query = "";
  private _publisher = "";
  private _volume = "";
  private _grade: number | undefined;
  private _startGrade: number | undefined;
  private _busy = false;
  private _closeOnSuccess = false;
  private _topicsExpanded = false;
  private _visibleCount = VISIBLE_STEP;
  private readonly _overrides = new Map<string, number>();
  private _listened: PreparingLibrary | undefined;
  private _revision = 0;
  private _searchReady: { books: readonly WordCollection[]; next: number } | undefined;

  /**
   * Notified for each change of the query instead of the page's own listeners: the view shows a
   * query's results in a render of its own after the key's frame, which a later key may replace.
   * Its change count tells which query a render showed.
   */
  readonly queryChanges = new QueryChanges();

  // Each derived value stays the same value until one of its inputs changes: the views compare
  // what they read by identity, and a search through thousands of books on every read adds up.
  private readonly _filterOf = memoLast(
    (
      topic: BookTopic,
      query: string,
      publisher: string,
      volume: string,
      grade: number | undefined,
      startGrade: number | undefined,
    ) => new BookFilter({ topic, query, publisher, volume, grade, startGrade }),
  );
  private readonly _topicBooks = memoLast(topicBooks);
  private readonly _matching = new RecentMatches();
  private readonly _others = memoLast(withoutBook);
  private readonly _grid = memoLast((others: readonly WordCollection[], count: number) =>
    Object.freeze(others.slice(0, count)),
  );
  private readonly _facetValues = memoLast(facetValues);
  private readonly _facets = memoLast(
    (
      values: FacetValues,
      publisher: string,
      volume: string,
      grade: number | undefined,
      startGrade: number | undefined,
    ) => facetModels(values, { publisher, volume, grade, startGrade }),
  );
  // The catalogue takes the library's books in place, so its list of collections is an input too.
  private readonly _collection = memoLast(
    (catalogue: SessionController["catalogue"], _collections: readonly WordCollection[], id: string) =>
      catalogue.collection(id),
  );

  private readonly _onChange = () => {
    if (!this._mounted) return;
    this._listenToLibrary();
    this._changed();
  };

  constructor(controller: SessionController, options: BookshelfScreenStateOptions) {
    super();
    this.controller = controller;
    this._options = options;
    controller.addListener(this._onChange);
    this._listenToLibrary();
  }

  /**
   * Counts the changes of everything but the filter, the topic list and paging: the selection,
   * the flows and the controller's and library's reports. Views that show no filtered list
   * (the featured panel, the tiles' status lines) re-render only when it moves.
   */
  get revision(): number {
    return this._revision;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Stops listening; nothing the page started reports back after this. */
  override dispose(): void {
    this._mounted = false;
    this.controller.removeListener(this._onChange);
    this._listened?.removeListener(this._onChange);
    this._listened = undefined;
    this.queryChanges.dispose();
    super.dispose();
  }

  // ---- what the page reads -----------------------------------------------------------------

  /** Looked up on every use: a catalogue without one has no library. */
  get library(): PreparingLibrary | undefined {
    return this.controller.library;
  }

  get hasLibrary(): boolean {
    return this.library !== undefined;
  }

  get selected(): string {
    if (this._selected === undefined) {
      const catalogue = this.controller.catalogue;
      const active = this.controller.session.activeCollectionId;
      this._selected = catalogue.collection(active) !== undefined ? active : catalogue.defaultCollection;
    }
    return this._selected;
  }

  /** Undefined when the selected book is no longer in the catalogue. */
  get selectedCollection(): WordCollection | undefined {
    const catalogue = this.controller.catalogue;
    return this._collection(catalogue, catalogue.collections, this.selected);
  }

  get busy(): boolean {
    return this._busy;
  }

  get locked(): boolean {
    return this._busy || this.controller.busy || this.controller.blocked;
  }

  get topic(): BookTopic {
    return this._topic;
  }
  get query(): string {
    return this._query;
  }
  get topicsExpanded(): boolean {
    return this._topicsExpanded;
  }
  get visibleCount(): number {
    return this._visibleCount;
  }

  /** The filter of the current fields; the same value until one of them changes. */
  get filter(): BookFilter {
    return this._filterOf(
      this._topic,
      this._query,
      this._publisher,
      this._volume,
      this._grade,
      this._startGrade,
    );
  }

  /** The chips shown: primary topics, all when expanded, and always the current one. */
  get topics(): readonly BookTopic[] {
    return BookTopic.values.filter((topic) => topic.primary || this._topicsExpanded || topic === this._topic);
  }

  /** The catalogue's collections that the filter matches, in catalogue order. */
  get filtered(): readonly WordCollection[] {
    const filter = this.filter;
    return this._matching.matching(this._inTopic(filter), filter);
  }

  get resultLine(): string {
    return `找到 ${String(this.filtered.length)} 本词书`;
  }

  get filterActive(): boolean {
    return this.filter.active;
  }

  get featuredVisible(): boolean {
    return this.locked || this.others.length < this.filtered.length;
  }

  /** The filtered books without the selected one. */
  get others(): readonly WordCollection[] {
    return this._others(this.filtered, this.selected);
  }

  /** The tiles shown: the first visible-count of the others. */
  get grid(): readonly WordCollection[] {
    return this._grid(this.others, this._visibleCount);
  }

  get hasMore(): boolean {
    return this.others.length > this._visibleCount;
  }

  /** The four facet drop-downs that have values, from the books of the current topic. */
  get facets(): readonly BookFacetModel[] {
    const values = this._facetValues(this._inTopic(this.filter));
    return this._facets(values, this._publisher, this._volume, this._grade, this._startGrade);
  }

  /** The word count T of a book. */
  wordCount(book: WordCollection): number {
    return book.wordIds.length;
  }

  /** The status line of a tile. */
  tileStatus(book: WordCollection): string {
    return tileStatus(this.controller.session, book);
  }

  /** What assistive technology reads for a tile. */
  tileLabel(book: WordCollection): string {
    return `${book.title}，${String(book.wordIds.length)}词，${this.tileStatus(book)}`;
  }

  /** The first card's image when it is loaded, for the template cover. */
  firstImage(book: WordCollection): string | undefined {
    const first = book.wordIds[0];
    return first === undefined ? undefined : this.controller.catalogue.loadedWord(first)?.image;
  }

  get progress(): BookProgress | undefined {
    return this.controller.session.bookProgress(this.selected);
  }

  get batch(): StudyBatch | undefined {
    return this.progress?.current;
  }

  /** T, M and Mb of the selected book. */
  get counts(): { readonly total: number; readonly mastered: number; readonly batchMastered: number } {
    const session = this.controller.session;
    const words = this.selectedCollection?.wordIds ?? [];
    const batch = this.batch;
    return {
      total: words.length,
      mastered: session.masteredIn(words),
      batchMastered: batch === undefined ? 0 : session.masteredIn(batch.wordIds),
    };
  }

  /** B: the override, else the book's size, else 20. */
  get batchSize(): number {
    return this._overrides.get(this.selected) ?? this.progress?.batchSize ?? DEFAULT_BATCH_SIZE;
  }

  get countLine(): string | undefined {
    return countLine(this.selectedCollection);
  }

  get batchLine(): string {
    return batchLine(this.batch, this.batchSize);
  }

  get nextBatchLine(): string | undefined {
    return nextBatchLine(this.batch, this.batchSize);
  }

  get batchProgress(): ProgressLine {
    return batchProgressLine(this.batch, this.counts.batchMastered);
  }

  get bookProgress(): ProgressLine {
    const { total, mastered } = this.counts;
    return bookProgressLine(total, mastered, this.batch !== undefined);
  }

  get mainLabel(): string {
    if (this._busy) return busyLabel(this.library);
    return mainLabel(this.counts, this.batch, this.batchSize);
  }

  get mainEnabled(): boolean {
    return !this.locked && this.counts.total >= 1;
  }

  get preparation(): PreparationView | undefined {
    return preparationView(this.library);
  }

  get failure(): string | undefined {
    return this.controller.failure;
  }

  get retryEnabled(): boolean {
    const c = this.controller;
    return !this._busy && (c.blocked || c.pending !== undefined || c.failedChange !== undefined);
  }

  // ---- filter actions ----------------------------------------------------------------------

  /** The search field changed: the trimmed text is the query; reported through `queryChanges`. */
  setQuery(text: string): void {
    this._query = text.trim();
    this._visibleCount = VISIBLE_STEP;
    this.queryChanges.changed();
  }

  chooseTopic(topic: BookTopic): void {
    if (this.locked) return;
    this._options.view?.blur?.();
    this._topic = topic;
    this._publisher = "";
    this._volume = "";
    this._grade = undefined;
    this._startGrade = undefined;
    this._filterChanged();
  }

  toggleTopics(): void {
    this._topicsExpanded = !this._topicsExpanded;
    this.notifyListeners();
  }

  /** Stores a facet's entry; undefined is the "any" entry. */
  setFacet(id: BookFacetId, value: string | undefined): void {
    if (this.locked) return;
    const number = value === undefined || value === "" ? undefined : Number(value);
    switch (id) {
      case "publisher":
        this._publisher = value ?? "";
        break;
      case "volume":
        this._volume = value ?? "";
        break;
      case "grade":
        this._grade = Number.isSafeInteger(number) ? number : undefined;
        break;
      case "start-grade":
        this._startGrade = Number.isSafeInteger(number) ? number : undefined;
        break;
    }
    this._filterChanged();
  }

  clearFilters(): void {
    if (this.locked) return;
    this._options.view?.blur?.();
    this._topic = BookTopic.all;
    this._query = "";
    this._publisher = "";
    this._volume = "";
    this._grade = undefined;
    this._startGrade = undefined;
    this._filterChanged();
    this._options.view?.listToTop?.();
  }

  showMore(): void {
    if (this.locked) return;
    this._visibleCount += VISIBLE_STEP;
    this.notifyListeners();
  }

  // ---- flows -------------------------------------------------------------------------------

  select(id: string): void {
    if (this._busy || this.locked) return;
    this._options.view?.blur?.();
    this.controller.dismissResourceFailure();
    this._selected = id;
    this._changed();
    this._options.view?.showSelected?.();
  }

  /** The main button: starts or continues the selected book; closes the page on success. */
  async continue(): Promise<void> {
    if (this._busy || this.controller.busy || this.controller.blocked) return;
    if (this.selectedCollection === undefined) return;
    this._options.view?.blur?.();
    this._busy = true;
    this._closeOnSuccess = true;
    this._changed();
    const id = this.selected;
    const size = this._overrides.get(id);
    const ok = await this.controller.change((session) => {
      session.startBook(id, size === undefined ? {} : { batchSize: size });
    });
    if (this._gone()) return;
    this._busy = false;
    this._changed();
    if (ok) this._options.close(true);
    else this._options.view?.revealFailure?.();
  }

  /** "调整": a size for a book not started is kept for its start; otherwise it is saved. */
  async size(): Promise<void> {
    if (this.locked) return;
    const id = this.selected;
    const value = await this._options.chooseBatchSize(this.batchSize, this.batch !== undefined);
    if (value === undefined || this._gone()) return;
    if (this.controller.session.bookProgress(id) === undefined) {
      this._overrides.set(id, value);
      this._changed();
      return;
    }
    if (this._busy) return;
    this._busy = true;
    this._closeOnSuccess = false;
    this._changed();
    await this.controller.change((session) => {
      session.setBatchSize(id, value);
    });
    if (this._gone()) return;
    this._busy = false;
    this._changed();
  }

  async retry(): Promise<void> {
    if (!this.retryEnabled) return;
    this._busy = true;
    this._changed();
    const ok = await this.controller.retry();
    if (this._gone()) return;
    this._busy = false;
    this._changed();
    if (ok && this._closeOnSuccess) this._options.close(true);
    else if (!ok) this._options.view?.revealFailure?.();
  }

  /** "暂停，保留已下载内容": stops the running preparation; what arrived stays on disk. */
  pause(): void {
    const library = this.library;
    library?.cancel();
  }

  /** The close button; refused while an operation of the page runs. */
  requestClose(): void {
    if (this._busy) return;
    this._options.close();
  }

  /**
   * Prepares the search texts of up to `count` more books before the first key needs them (on a
   * shelf of thousands of books they take a long frame); true once every book has its text.
   */
  prepareSearch(count: number): boolean {
    const books = this.controller.catalogue.collections;
    if (this._searchReady?.books !== books) this._searchReady = { books, next: 0 };
    const ready = this._searchReady;
    const end = Math.min(books.length, ready.next + count);
    for (; ready.next < end; ready.next++) SEARCH_PROBE.matches(books[ready.next]!);
    return ready.next >= books.length;
  }

  // ---- internals ---------------------------------------------------------------------------

  private _changed(): void {
    this._revision++;
    this.notifyListeners();
  }

  /** The page was closed while it waited. */
  private _gone(): boolean {
    return !this._mounted;
  }

  // A change that leaves every field as it was (a space typed at the end) keeps the same filter.
  private _filterChanged(): void {
    this._visibleCount = VISIBLE_STEP;
    this.notifyListeners();
  }

  /** The books the filter's topic alone matches: the source of the facet values. */
  private _inTopic(filter: BookFilter): readonly WordCollection[] {
    return this._topicBooks(this.controller.catalogue.collections, filter.topic);
  }

  private _listenToLibrary(): void {
    const library = this.library;
    if (library === this._listened) return;
    this._listened?.removeListener(this._onChange);
    library?.addListener(this._onChange);
    this._listened = library;
  }
}
