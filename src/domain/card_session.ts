import { ArgumentError, StateError } from "../errors.ts";
import { frozenSet } from "../models/frozen_collections.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import type { WordCollection } from "../models/word_collection.ts";
import { AppSettings, type AppPreference } from "./app_settings.ts";
import { BookProgress, StudyBatch } from "./book_progress.ts";
import { migrateRetiredCollection } from "./collection_migration.ts";
import { checkListeningValue, ListeningSettings, type ListeningSetting } from "./listening_settings.ts";
import { CardPosition, UserState } from "./user_state.ts";

/** The three views that are not catalogue collections. */
export const FAVORITES_COLLECTION = "favorites";
export const MASTERED_COLLECTION = "mastered";
export const BROWSE_ALL_COLLECTION = "browse-all";
/** The catalogue collection `showWord` prefers for a card outside the open list. */
const ALL_COLLECTION = "all";

const SPECIAL_TITLES: ReadonlyMap<string, string> = new Map([
  [FAVORITES_COLLECTION, "我的收藏"],
  [MASTERED_COLLECTION, "已掌握的卡"],
  [BROWSE_ALL_COLLECTION, "全部词卡"],
]);

const DEFAULT_BATCH_SIZE = 20;

/** What `undoMaster` puts back: where the learner was when the card was mastered. */
export interface UndoRecord {
  readonly collectionId: string;
  readonly wordId: string;
  readonly isBack: boolean;
}

function sameUndo(a: UndoRecord | undefined, b: UndoRecord | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.collectionId === b.collectionId && a.wordId === b.wordId && a.isBack === b.isBack;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

function mod(value: number, n: number): number {
  return ((value % n) + n) % n;
}

/**
 * One learner's working study model: the open collection and card, the favourites and mastered
 * cards, the place in every collection, the batches of every word book and a one-step undo of
 * the last "mastered". Cheap to fork; fully described by its `snapshot` plus the undo record.
 */
export class CardSession {
  readonly catalogue: WordCatalog;
  private _metadata!: UserState;
  private _active!: string;
  private _current: string | undefined;
  private _back = false;
  // The sets and positions are the record's own unmodifiable collections until the session first
  // changes one; only then is it copied (`_owned...`), so forks and adopts copy nothing.
  private _favorites: ReadonlySet<string> = new Set<string>();
  private _mastered: ReadonlySet<string> = new Set<string>();
  private _positions: ReadonlyMap<string, CardPosition> = new Map<string, CardPosition>();
  private _favoritesOwned: Set<string> | undefined;
  private _masteredOwned: Set<string> | undefined;
  private _positionsOwned: Map<string, CardPosition> | undefined;
  private _undo: UndoRecord | undefined;
  /** The snapshot as of the last change; forks and saves of an unchanged session reuse it. */
  private _cached: UserState | undefined;

  constructor(catalogue: WordCatalog, options: { state?: UserState } = {}) {
    this.catalogue = catalogue;
    this._apply(options.state ?? new UserState(catalogue.defaultCollection, catalogue.contentVersion));
  }

  // ---- copying -------------------------------------------------------------------------------

  fork(): CardSession {
    const copy = new CardSession(this.catalogue, { state: this.snapshot });
    copy._undo = this._undo;
    return copy;
  }

  /**
   * Becomes equal to `other`. An undo that this session expired while `other` (forked from
   * `baseline`) was being saved stays expired instead of coming back with it.
   */
  adopt(other: CardSession, options: { baseline?: CardSession } = {}): void {
    const baseline = options.baseline;
    const drop =
      this._undo === undefined && baseline?._undo !== undefined && sameUndo(baseline._undo, other._undo);
    this._apply(other.snapshot);
    this._undo = drop ? undefined : other._undo;
  }

  /** The record of this session. Reading it also remembers the shown card in the open collection. */
  get snapshot(): UserState {
    this._remember();
    if (this._cached === undefined) {
      const cached = this._metadata.copyWith({
        contentVersion: this.catalogue.contentVersion,
        activeCollectionId: this._active,
        favorites: this._favorites,
        mastered: this._mastered,
        positions: this._positions,
      });
      this._cached = cached;
      this._share(cached);
    }
    return this._cached;
  }

  /** Takes on a record (also used by the study controller); the undo record is left alone. */
  _apply(state: UserState): void {
    const migrated = migrateRetiredCollection(this.catalogue, state);
    this._metadata = migrated;
    this._active = this._knownCollection(migrated.activeCollectionId)
      ? migrated.activeCollectionId
      : this.catalogue.defaultCollection;
    this._share(migrated);
    this._readPosition();
    // The record taken on is its own snapshot unless the session changed who it names.
    const same =
      migrated.contentVersion === this.catalogue.contentVersion &&
      migrated.activeCollectionId === this._active;
    this._cached = same ? migrated : undefined;
  }

  // ---- reading -------------------------------------------------------------------------------

  get activeCollectionId(): string {
    return this._active;
  }

  /** The back face is showing. */
  get isBack(): boolean {
    return this._back;
  }

  get undoRecord(): UndoRecord | undefined {
    return this._undo;
  }

  get ids(): readonly string[] {
    return this.idsFor(this._active);
  }

  /** The card shown: the remembered one while it is in the list, else the first of the list. */
  get wordId(): string | undefined {
    const ids = this.ids;
    const current = this._current;
    return current !== undefined && ids.includes(current) ? current : ids[0];
  }

  /** 1-based place of the shown card in the list; 0 without one. */
  get index(): number {
    const word = this.wordId;
    return word === undefined ? 0 : this.ids.indexOf(word) + 1;
  }

  get title(): string {
    return SPECIAL_TITLES.get(this._active) ?? this.catalogue.collection(this._active)?.title ?? "";
  }

  get settings(): AppSettings {
    return AppSettings.fromJson(this._metadata.settings);
  }

  get listening(): ListeningSettings {
    return ListeningSettings.fromJson(this._metadata.settings);
  }

  get favorites(): ReadonlySet<string> {
    return frozenSet(this._favorites);
  }

  get mastered(): ReadonlySet<string> {
    return frozenSet(this._mastered);
  }

  /** The ordered card ids shown in a collection or special view. */
  idsFor(id: string): readonly string[] {
    const catalogue = this.catalogue;
    switch (id) {
      case FAVORITES_COLLECTION:
        return [...this._favorites].filter((word) => catalogue.contains(word));
      case MASTERED_COLLECTION:
        return [...this._mastered].filter((word) => catalogue.contains(word));
      case BROWSE_ALL_COLLECTION:
        return catalogue.words.map((card) => card.id).filter((word) => !this._mastered.has(word));
    }
    if (this._metadata.books.has(id)) {
      const batch = this.bookProgress(id)?.current;
      return batch === undefined ? [] : batch.wordIds.filter((word) => !this._mastered.has(word));
    }
    const collection = this.catalogue.collection(id);
    if (collection === undefined) throw new StateError("Unknown collection");
    const members = new Set(collection.wordIds);
    const ordered = new Set([...(this._metadata.dailyOrder.get(id) ?? []), ...collection.wordIds]);
    return [...ordered].filter((word) => members.has(word) && !this._mastered.has(word));
  }

  /** The book's progress as the learner sees it: batch ids that left the catalogue are dropped. */
  bookProgress(id: string = this._active): BookProgress | undefined {
    const stored = this._metadata.books.get(id);
    const current = stored?.current;
    if (stored === undefined || current === undefined) return stored;
    const kept = current.wordIds.filter((word) => this.catalogue.contains(word));
    if (kept.length === current.wordIds.length) return stored;
    return new BookProgress({
      batchSize: stored.batchSize,
      history: stored.history,
      extra: stored.extra,
      current: kept.length > 0 ? new StudyBatch(current.number, kept) : undefined,
    });
  }

  get batch(): StudyBatch | undefined {
    return this.bookProgress()?.current;
  }

  masteredIn(ids: Iterable<string>): number {
    let count = 0;
    for (const id of ids) if (this._mastered.has(id)) count++;
    return count;
  }

  get batchMastered(): number {
    const batch = this.batch;
    return batch === undefined ? 0 : this.masteredIn(batch.wordIds);
  }

  get batchComplete(): boolean {
    const batch = this.batch;
    return batch !== undefined && this.masteredIn(batch.wordIds) === batch.wordIds.length;
  }

  get hasNextBatch(): boolean {
    if (this.bookProgress() === undefined) return false;
    const words = this.catalogue.collection(this._active)?.wordIds ?? [];
    return words.some((word) => !this._mastered.has(word));
  }

  get batchHasNoAvailableCards(): boolean {
    return this._metadata.books.get(this._active)?.current !== undefined && this.batch === undefined;
  }

  /** The word ids of a catalogue collection. */
  bookIds(id: string): readonly string[] {
    const collection = this.catalogue.collection(id);
    if (collection === undefined) throw new StateError("Unknown book");
    return collection.wordIds;
  }

  // ---- changing ------------------------------------------------------------------------------

  navigate(delta: number): void {
    const ids = this.ids;
    if (ids.length === 0) return;
    const word = this.wordId;
    const i = word === undefined ? 0 : ids.indexOf(word);
    this._current = ids[mod(i + delta, ids.length)];
    this._back = false;
  }

  flip(): void {
    if (this.wordId !== undefined) this._back = !this._back;
  }

  collect(): void {
    const word = this.wordId;
    if (word === undefined || this._favorites.has(word)) return;
    this._editFavorites().add(word);
  }

  unfavorite(wordId: string): void {
    this._removeMembership(FAVORITES_COLLECTION, wordId);
  }

  master(): void {
    const word = this.wordId;
    if (word === undefined || this._mastered.has(word)) return;
    const index = this.index;
    this._undo = Object.freeze({ collectionId: this._active, wordId: word, isBack: this._back });
    this._editMastered().add(word);
    const list = this.ids;
    const n = list.length;
    if (n === 0) this._current = undefined;
    else if (list.includes(word)) this._current = list[(list.indexOf(word) + 1) % n];
    else this._current = list[clamp(index - 1, 0, n - 1)];
    this._back = false;
  }

  undoMaster(): void {
    const undo = this._undo;
    if (undo === undefined) return;
    this._remember();
    this._editMastered().delete(undo.wordId);
    this._active = undo.collectionId;
    this._current = undo.wordId;
    this._back = undo.isBack;
    this._undo = undefined;
  }

  expireUndo(): void {
    this._undo = undefined;
  }

  /** Takes a card back out of the mastered set, giving finished books a batch again. */
  restore(wordId: string): void {
    this._removeMembership(MASTERED_COLLECTION, wordId);
    let books: Map<string, BookProgress> | undefined;
    for (const collection of this.catalogue.collections) {
      const stored = this._metadata.books.get(collection.id);
      if (stored === undefined || stored.current !== undefined) continue;
      const open = collection.wordIds.filter((word) => !this._mastered.has(word));
      if (open.length === 0) continue;
      books ??= new Map(this._metadata.books);
      books.set(collection.id, stored.allocate(open.slice(0, stored.batchSize)));
    }
    if (books !== undefined) this._setMetadata(this._metadata.copyWith({ books }));
    if (this._undo?.wordId === wordId) this._undo = undefined;
  }

  /** Opens a word book for study in batches, allocating its first (or a fresh) batch. */
  startBook(bookId: string, options: { batchSize?: number } = {}): void {
    const book = this.catalogue.collection(bookId);
    if (book === undefined) throw new ArgumentError("Unknown book");
    let progress = this._metadata.books.get(bookId) ?? new BookProgress({ batchSize: DEFAULT_BATCH_SIZE });
    if (options.batchSize !== undefined) progress = progress.withSize(options.batchSize);
    this._remember();
    const current = progress.current;
    if (current === undefined || !current.wordIds.some((word) => this.catalogue.contains(word))) {
      const batch = this._rotatedFromPosition(book);
      if (batch.length > 0) progress = progress.allocate(batch.slice(0, progress.batchSize));
    }
    this._storeBook(bookId, progress);
    this._active = bookId;
    this._cached = undefined;
    this._readPosition();
  }

  /** Gives the open book its next batch once the current one is all mastered. */
  claimNextBatch(): boolean {
    if (!this.batchComplete || !this.hasNextBatch) return false;
    const stored = this._metadata.books.get(this._active)!;
    const open = this.bookIds(this._active).filter((word) => !this._mastered.has(word));
    this._storeBook(this._active, stored.allocate(open.slice(0, stored.batchSize)));
    this._undo = undefined;
    this._current = this.ids[0];
    this._back = false;
    return true;
  }

  /** The new size applies from the next batch; the current one stays as it is. */
  setBatchSize(bookId: string, size: number): void {
    const stored = this._metadata.books.get(bookId);
    if (stored === undefined) throw new StateError("Book has not started");
    this._storeBook(bookId, stored.withSize(size));
  }

  switchCollection(id: string): void {
    if (!this._knownCollection(id)) throw new ArgumentError("Unknown collection");
    this._remember();
    this._active = id;
    this._cached = undefined;
    this._readPosition();
  }

  /** Shows a card, opening a view that contains it when the open list does not. */
  showWord(wordId: string): void {
    if (!this.catalogue.contains(wordId)) throw new ArgumentError("Unknown word");
    if (!this.ids.includes(wordId)) {
      if (this._mastered.has(wordId)) this.switchCollection(MASTERED_COLLECTION);
      else if (this.catalogue.collection(ALL_COLLECTION) !== undefined) this.switchCollection(ALL_COLLECTION);
      else this.switchCollection(BROWSE_ALL_COLLECTION);
    }
    this._current = wordId;
    this._back = false;
  }

  setPreference(preference: AppPreference, value: boolean): void {
    const settings = new Map(this._metadata.settings);
    settings.set(preference, value);
    this._setMetadata(this._metadata.copyWith({ settings }));
  }

  /** Stores a listening setting; a value that is not one of its choices is refused. */
  setListening(setting: ListeningSetting, value: number): void {
    const settings = new Map(this._metadata.settings);
    settings.set(setting, checkListeningValue(setting, value));
    this._setMetadata(this._metadata.copyWith({ settings }));
  }

  /** Takes on a whole other record (an imported one); nothing of the old one stays, not even its undo. */
  replaceRecord(state: UserState): void {
    this._undo = undefined;
    this._apply(state);
  }

  /** Starts over: a new record with the default collection opened as a word book. */
  resetLearning(): void {
    this._undo = undefined;
    this._apply(new UserState(this.catalogue.defaultCollection, this.catalogue.contentVersion));
    this.startBook(this.catalogue.defaultCollection);
  }

  // ---- internals -----------------------------------------------------------------------------

  private _knownCollection(id: string): boolean {
    return SPECIAL_TITLES.has(id) || this.catalogue.collection(id) !== undefined;
  }

  private _readPosition(): void {
    const position = this._positions.get(this._active);
    this._current = position?.wordId;
    this._back =
      position !== undefined &&
      position.wordId !== undefined &&
      this.idsFor(this._active).includes(position.wordId) &&
      position.isBack;
  }

  /** Stores the shown card (which may differ from the remembered one) for the open collection. */
  private _remember(): void {
    const position = new CardPosition({ wordId: this.wordId, isBack: this._back });
    if (this._positions.get(this._active)?.equals(position) === true) return;
    let positions = this._positionsOwned;
    if (positions === undefined) {
      positions = new Map(this._positions);
      this._positionsOwned = positions;
      this._positions = positions;
    }
    positions.set(this._active, position);
    this._cached = undefined;
  }

  /** Takes on the record's own collections, to be copied only when the session changes one. */
  private _share(state: UserState): void {
    this._favorites = state.favorites;
    this._mastered = state.mastered;
    this._positions = state.positions;
    this._favoritesOwned = undefined;
    this._masteredOwned = undefined;
    this._positionsOwned = undefined;
  }

  private _editFavorites(): Set<string> {
    let owned = this._favoritesOwned;
    if (owned === undefined) {
      owned = new Set(this._favorites);
      this._favoritesOwned = owned;
      this._favorites = owned;
    }
    this._cached = undefined;
    return owned;
  }

  private _editMastered(): Set<string> {
    let owned = this._masteredOwned;
    if (owned === undefined) {
      owned = new Set(this._mastered);
      this._masteredOwned = owned;
      this._mastered = owned;
    }
    this._cached = undefined;
    return owned;
  }

  private _removeMembership(
    which: typeof FAVORITES_COLLECTION | typeof MASTERED_COLLECTION,
    wordId: string,
  ): void {
    const set = which === FAVORITES_COLLECTION ? this._favorites : this._mastered;
    if (!set.has(wordId)) return;
    const word = this.wordId;
    const index = this.index;
    (which === FAVORITES_COLLECTION ? this._editFavorites() : this._editMastered()).delete(wordId);
    const list = this.ids;
    if (word !== undefined && list.includes(word)) {
      this._current = word;
      return;
    }
    this._current = list.length === 0 ? undefined : list[clamp(index - 1, 0, list.length - 1)];
    this._back = false;
  }

  /** The book's unmastered words, starting at its remembered word when that is found past the first. */
  private _rotatedFromPosition(book: WordCollection): string[] {
    const open = book.wordIds.filter((word) => !this._mastered.has(word));
    const remembered = this._positions.get(book.id)?.wordId;
    const p = remembered === undefined ? -1 : open.indexOf(remembered);
    return p > 0 ? [...open.slice(p), ...open.slice(0, p)] : open;
  }

  private _storeBook(bookId: string, progress: BookProgress): void {
    const books = new Map(this._metadata.books);
    books.set(bookId, progress);
    this._setMetadata(this._metadata.copyWith({ books }));
  }

  private _setMetadata(state: UserState): void {
    this._metadata = state;
    this._cached = undefined;
  }
}
