import type { BookProgress, StudyBatch } from "../../domain/book_progress.ts";
import type { PreparingLibrary, SessionController } from "../../domain/session_controller.ts";
import { BookFilter, BookTopic, bookGradeLabel, startGradeLabel } from "../../models/book_filter.ts";
import type { WordCollection } from "../../models/word_collection.ts";
import { Listenable } from "../../platform/listenable.ts";

export const VISIBLE_STEP = 40;
const DEFAULT_BATCH_SIZE = 20;
const VOLUME_ORDER = ["上册", "下册", "全册", "必修", "选择性必修", "选修"];

export type BookFacetId = "publisher" | "grade" | "volume" | "start-grade";

/** One facet drop-down: its heading (also the "any" entry), values and the current one. */
export interface BookFacetModel {
  readonly id: BookFacetId;
  readonly heading: string;
  /** Values as text; grades in decimal. */
  readonly values: readonly string[];
  readonly label: (value: string) => string;
  /** The current value, or undefined for "any". */
  readonly current: string | undefined;
}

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

function volumeRank(volume: string): number {
  return VOLUME_ORDER.indexOf(volume);
}

const sameText = (value: string) => value;
const gradeText = (value: string) => bookGradeLabel(Number(value));
const startGradeText = (value: string) => startGradeLabel(Number(value));

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The bookshelf page's state: the filter, the selection, paging and the start, size and retry
 * flows through the session controller. The view renders from it and calls its actions.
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

  private _othersCache:
    { filtered: readonly WordCollection[]; selected: string; others: readonly WordCollection[] } | undefined;
  private _facetCache: { books: readonly WordCollection[]; values: FacetValues } | undefined;
  private _gridCache:
    | {
        filtered: readonly WordCollection[];
        selected: string;
        count: number;
        grid: readonly WordCollection[];
      }
    | undefined;
  private _filterValue: BookFilter | undefined;
  // Read many times a render; a search through thousands of books each time adds up.
  private _selectedCache:
    { collections: readonly WordCollection[]; id: string; book: WordCollection | undefined } | undefined;
  private _filterCache:
    { filter: BookFilter; collections: readonly WordCollection[]; result: Filtered } | undefined;
  private _topicCache:
    | { topic: BookTopic; collections: readonly WordCollection[]; books: readonly WordCollection[] }
    | undefined;
  private _facetsCache:
    | {
        values: FacetValues;
        publisher: string;
        volume: string;
        grade: number | undefined;
        startGrade: number | undefined;
        facets: readonly BookFacetModel[];
      }
    | undefined;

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
    const collections = this.controller.catalogue.collections;
    const selected = this.selected;
    const cached = this._selectedCache;
    if (cached?.collections === collections && cached.id === selected) return cached.book;
    const book = this.controller.catalogue.collection(selected);
    this._selectedCache = { collections, id: selected, book };
    return book;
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
    this._filterValue ??= new BookFilter({
      topic: this._topic,
      query: this._query,
      publisher: this._publisher,
      volume: this._volume,
      grade: this._grade,
      startGrade: this._startGrade,
    });
    return this._filterValue;
  }

  /** The chips shown: primary topics, all when expanded, and always the current one. */
  get topics(): readonly BookTopic[] {
    return BookTopic.values.filter((topic) => topic.primary || this._topicsExpanded || topic === this._topic);
  }

  /** The catalogue's collections that the filter matches, in catalogue order. */
  get filtered(): readonly WordCollection[] {
    return this._filtered().books;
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

  /** The filtered books without the selected one; the same list while nothing changed. */
  get others(): readonly WordCollection[] {
    const filtered = this.filtered;
    const selected = this.selected;
    const cached = this._othersCache;
    if (cached?.filtered === filtered && cached.selected === selected) return cached.others;
    const others = Object.freeze(filtered.filter((book) => book.id !== selected));
    this._othersCache = { filtered, selected, others };
    return others;
  }

  /** The tiles shown: the first visible-count of the others; the same list while nothing changed. */
  get grid(): readonly WordCollection[] {
    const filtered = this.filtered;
    const cached = this._gridCache;
    if (
      cached?.filtered === filtered &&
      cached.selected === this.selected &&
      cached.count === this._visibleCount
    ) {
      return cached.grid;
    }
    const grid = Object.freeze(this.others.slice(0, this._visibleCount));
    this._gridCache = { filtered, selected: this.selected, count: this._visibleCount, grid };
    return grid;
  }

  get hasMore(): boolean {
    return this.others.length > this._visibleCount;
  }

  /**
   * The four facet drop-downs that have values, from the books of the current topic; the same
   * list (and the same entries) while neither the topic's books nor a facet changed.
   */
  get facets(): readonly BookFacetModel[] {
    const values = this._facetValues(this._filtered().topicBooks);
    const cached = this._facetsCache;
    if (
      cached?.values === values &&
      cached.publisher === this._publisher &&
      cached.volume === this._volume &&
      cached.grade === this._grade &&
      cached.startGrade === this._startGrade
    ) {
      return cached.facets;
    }
    const current = (value: string) => (value.length > 0 ? value : undefined);
    const facets: BookFacetModel[] = [
      {
        id: "publisher",
        heading: "全部出版社",
        values: values.publishers,
        label: sameText,
        current: current(this._publisher),
      },
      {
        id: "grade",
        heading: "全部年级",
        values: values.grades,
        label: gradeText,
        current: this._grade === undefined ? undefined : String(this._grade),
      },
      {
        id: "volume",
        heading: "全部册别",
        values: values.volumes,
        label: sameText,
        current: current(this._volume),
      },
      {
        id: "start-grade",
        heading: "全部起点",
        values: values.startGrades,
        label: startGradeText,
        current: this._startGrade === undefined ? undefined : String(this._startGrade),
      },
    ];
    const shown = Object.freeze(facets.filter((facet) => facet.values.length > 0));
    this._facetsCache = {
      values,
      publisher: this._publisher,
      volume: this._volume,
      grade: this._grade,
      startGrade: this._startGrade,
      facets: shown,
    };
    return shown;
  }

  /** The distinct facet values of the topic's books, worked out once per topic list. */
  private _facetValues(books: readonly WordCollection[]): FacetValues {
    if (this._facetCache?.books === books) return this._facetCache.values;
    const publishers = [...new Set(books.map((b) => b.publisher).filter((p) => p.length > 0))].sort(
      byCodeUnits,
    );
    const numbers = (pick: (b: WordCollection) => number | undefined) =>
      [...new Set(books.map(pick).filter((n): n is number => n !== undefined))]
        .sort((a, b) => a - b)
        .map(String);
    const volumes = [...new Set(books.map((b) => b.volume).filter((v) => v.length > 0))].sort(
      (a, b) => volumeRank(a) - volumeRank(b) || byCodeUnits(a, b),
    );
    const values: FacetValues = {
      publishers,
      grades: numbers((b) => b.grade),
      volumes,
      startGrades: numbers((b) => b.startGrade),
    };
    this._facetCache = { books, values };
    return values;
  }

  /** The word count T of a book. */
  wordCount(book: WordCollection): number {
    return book.wordIds.length;
  }

  /** The status line of a tile. */
  tileStatus(book: WordCollection): string {
    const session = this.controller.session;
    const total = book.wordIds.length;
    // A book without words has nothing mastered; it is shown as not started.
    if (total > 0 && session.masteredIn(book.wordIds) === total) return "全书已掌握";
    const batch = session.bookProgress(book.id)?.current;
    if (batch === undefined) return "未开始";
    return `第 ${String(batch.number)} 批 · ${String(session.masteredIn(batch.wordIds))}/${String(batch.wordIds.length)}`;
  }

  /** What assistive technology reads for a tile. */
  tileLabel(book: WordCollection): string {
    return `${book.title}，${String(book.wordIds.length)} 词，${this.tileStatus(book)}`;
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
    const book = this.selectedCollection;
    const source = book?.sourceWordCount;
    if (book === undefined || source === undefined) return undefined;
    const total = book.wordIds.length;
    const ready = book.readyWordCount;
    if (book.excludedCardCount >= 1) return `词表 ${String(source)} 词 · 本版本可学 ${String(total)} 张词卡`;
    if (source === total && ready === total) return `${String(total)} 张词卡`;
    return `词表 ${String(source)} 词 · 可学 ${String(ready ?? total)} 词 · ${String(total)} 张词卡`;
  }

  get batchLine(): string {
    const batch = this.batch;
    if (batch === undefined) return `每批 ${String(this.batchSize)} 词`;
    return `第 ${String(batch.number)} 批 · 本批 ${String(batch.wordIds.length)} 词`;
  }

  get nextBatchLine(): string | undefined {
    const batch = this.batch;
    const size = this.batchSize;
    return batch !== undefined && batch.wordIds.length !== size ? `下一批每批 ${String(size)} 词` : undefined;
  }

  get batchProgress(): ProgressLine {
    const batch = this.batch;
    if (batch === undefined) return { label: "本批尚未开始", fraction: 0, showValue: false };
    const size = batch.wordIds.length;
    const done = this.counts.batchMastered;
    return { label: `本批已掌握 ${String(done)} / ${String(size)}`, fraction: done / size, showValue: true };
  }

  get bookProgress(): ProgressLine {
    const { total, mastered } = this.counts;
    return {
      label: `整本已掌握 ${String(mastered)} / ${String(total)}`,
      fraction: total === 0 ? 0 : mastered / total,
      showValue: this.batch !== undefined || mastered >= 1,
    };
  }

  get mainLabel(): string {
    if (this._busy) {
      const library = this.library;
      return library?.preparing === true ? library.stage : "正在准备本批…";
    }
    const { total, mastered, batchMastered } = this.counts;
    if (total === 0) return "内容复核中";
    const batch = this.batch;
    if (batch === undefined) {
      if (mastered === total) return "查看词书";
      return `开始本批 ${String(Math.min(total - mastered, this.batchSize))} 词`;
    }
    return batchMastered === batch.wordIds.length ? "查看完成卡" : "继续本批";
  }

  get mainEnabled(): boolean {
    return !this.locked && this.counts.total >= 1;
  }

  get preparation(): PreparationView | undefined {
    const library = this.library;
    if (library?.preparing !== true) return undefined;
    const done = library.completedResources;
    const total = library.totalResources;
    return {
      text: total > 0 ? `${library.stage} · ${String(done)}/${String(total)} 份资源` : library.stage,
      fraction: total > 0 && done !== total ? done / total : undefined,
      megabytes: total > 0 ? `${(library.receivedBytes / 1048576).toFixed(1)} MB` : undefined,
    };
  }

  get failure(): string | undefined {
    return this.controller.failure;
  }

  get retryEnabled(): boolean {
    const c = this.controller;
    return !this._busy && (c.blocked || c.pending !== undefined || c.failedChange !== undefined);
  }

  // ---- filter actions ----------------------------------------------------------------------

  /** The search field changed: the trimmed text is the query. */
  setQuery(text: string): void {
    this._query = text.trim();
    this._filterChanged();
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

  // ---- internals ---------------------------------------------------------------------------

  private _changed(): void {
    this._revision++;
    this.notifyListeners();
  }

  /** The page was closed while it waited. */
  private _gone(): boolean {
    return !this._mounted;
  }

  private _filterChanged(): void {
    const f = this._filterValue;
    // A change that leaves every field as it was (a space typed at the end) keeps the filter.
    if (
      f?.topic !== this._topic ||
      f.query !== this._query ||
      f.publisher !== this._publisher ||
      f.volume !== this._volume ||
      f.grade !== this._grade ||
      f.startGrade !== this._startGrade
    ) {
      this._filterValue = undefined;
    }
    this._visibleCount = VISIBLE_STEP;
    this.notifyListeners();
  }

  /** The filtered books and the topic's books, worked out again only when their inputs change. */
  private _filtered(): Filtered {
    const collections = this.controller.catalogue.collections;
    const filter = this.filter;
    const cached = this._filterCache;
    if (cached?.filter === filter && cached.collections === collections) return cached.result;
    const topicBooks = this._topicBooks(collections, filter.topic);
    // The topic already matched every one of these books.
    const books = filter.active ? topicBooks.filter((book) => filter.matches(book)) : topicBooks;
    const result: Filtered = { books, topicBooks };
    this._filterCache = { filter, collections, result };
    return result;
  }

  /** The books the topic alone matches: the same list while the topic and catalogue stay. */
  private _topicBooks(collections: readonly WordCollection[], topic: BookTopic): readonly WordCollection[] {
    const cached = this._topicCache;
    if (cached?.topic === topic && cached.collections === collections) return cached.books;
    const books = Object.freeze(collections.filter((book) => topic.matches(book)));
    this._topicCache = { topic, collections, books };
    return books;
  }

  private _listenToLibrary(): void {
    const library = this.library;
    if (library === this._listened) return;
    this._listened?.removeListener(this._onChange);
    library?.addListener(this._onChange);
    this._listened = library;
  }
}

interface FacetValues {
  readonly publishers: readonly string[];
  readonly grades: readonly string[];
  readonly volumes: readonly string[];
  readonly startGrades: readonly string[];
}

interface Filtered {
  readonly books: readonly WordCollection[];
  /** The books the topic alone matches: the source of the facet values. */
  readonly topicBooks: readonly WordCollection[];
}
