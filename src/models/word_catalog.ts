import { FormatError, StateError } from "../errors.ts";
import type { FamilyContentScope } from "./family_content_scope.ts";
import { frozenList, frozenMap } from "./frozen_collections.ts";
import type { WordCard } from "./word_card.ts";
import type { WordCollection } from "./word_collection.ts";

/**
 * A library's books, which the library makes when they are first read (within the scope it was
 * given): thousands of books cost nothing until the bookshelf lists them.
 */
export interface LibraryBooks {
  /** The book ids in order. */
  readonly ids: readonly string[];
  book(id: string): WordCollection | undefined;
  /** Every book, in order. */
  all(): readonly WordCollection[];
}

function isLibraryBooks(value: unknown): value is LibraryBooks {
  return typeof value === "object" && value !== null && "all" in value && "book" in value;
}

/**
 * The app's one shared index of study content: the loaded cards, the collections, the ids it may
 * show and the labels of library cards not yet on the device. Changes only through its operations.
 */
export class WordCatalog {
  /** Retired collection id to its replacement. */
  readonly aliases: ReadonlyMap<string, string>;
  /** Replaced by the library's release when a library is added. */
  contentVersion: string;
  readonly defaultCollection: string;
  /** Set by the catalogue loader. */
  scope: FamilyContentScope | undefined = undefined;

  private readonly _loaded = new Map<string, WordCard>();
  private readonly _known = new Set<string>();
  private readonly _labels = new Map<string, string>();
  /** Libraries whose ids are kept as the library gave them (with what it allows), not copied. */
  private readonly _libraries: {
    readonly ids: ReadonlySet<string> | ReadonlyMap<string, unknown>;
    readonly labels: ReadonlyMap<string, string>;
    readonly allows: (id: string) => boolean;
    readonly allowedCount: number;
  }[] = [];
  private _collections: readonly WordCollection[];
  /** The catalogue's own collections, then the books of libraries added as eager lists. */
  private _listed: readonly WordCollection[];
  private readonly _libraryBooks: LibraryBooks[] = [];
  private _words: readonly WordCard[] | undefined;

  constructor(
    aliases: ReadonlyMap<string, string>,
    collections: Iterable<WordCollection>,
    contentVersion: string,
    defaultCollection: string,
    cards: Iterable<WordCard>,
  ) {
    const cardList = [...cards];
    const collectionList = frozenList(collections);

    const ids = new Set(cardList.map((card) => card.id));
    if (cardList.length === 0 || ids.size !== cardList.length) {
      throw new FormatError("Catalog words must be nonempty and unique");
    }
    const numbers = new Set(cardList.map((card) => card.cardNumber));
    if (numbers.size !== cardList.length || cardList.some((card) => card.cardNumber < 1)) {
      throw new FormatError("Permanent card numbers must be positive and unique");
    }
    const collectionIds = new Set(collectionList.map((collection) => collection.id));
    if (collectionIds.size !== collectionList.length) throw new FormatError("Duplicate collections");
    for (const [retired, replacement] of aliases) {
      if (collectionIds.has(retired) || !collectionIds.has(replacement)) {
        throw new FormatError("Invalid retired collection alias");
      }
    }
    for (const collection of collectionList) {
      const wordIds = collection.wordIds;
      if (new Set(wordIds).size !== wordIds.length || !wordIds.every((id) => ids.has(id))) {
        throw new FormatError(`Invalid word reference in ${collection.id}`);
      }
    }
    const starter = collectionList.find((collection) => collection.id === defaultCollection);
    if (starter === undefined || starter.wordIds.length === 0) {
      throw new FormatError("Default collection is unavailable");
    }

    this.aliases = frozenMap(aliases);
    this._collections = collectionList;
    this._listed = collectionList;
    this.contentVersion = contentVersion;
    this.defaultCollection = defaultCollection;
    for (const card of cardList) {
      this._loaded.set(card.id, card);
      this._known.add(card.id);
    }
  }

  /** The loaded card, or the state error "Card not prepared: <id>". */
  word(id: string): WordCard {
    const card = this._loaded.get(id);
    if (card === undefined) throw new StateError(`Card not prepared: ${id}`);
    return card;
  }

  loadedWord(id: string): WordCard | undefined {
    return this._loaded.get(id);
  }

  /** The id is one the app may show (built-in, or an allowed library card). */
  contains(id: string): boolean {
    return (
      this._known.has(id) || this._libraries.some((library) => library.ids.has(id) && library.allows(id))
    );
  }

  /** Built-in collections in catalogue order, then library books in index order. */
  get collections(): readonly WordCollection[] {
    // Made once, when first asked for; the same list is handed out until a library is added.
    if (this._collections.length !== this._listed.length + this._libraryBookCount()) {
      this._collections = frozenList([
        ...this._listed,
        ...this._libraryBooks.flatMap((books) => books.all()),
      ]);
    }
    return this._collections;
  }

  /** The built-in collections alone, in catalogue order. */
  get builtInCollections(): readonly WordCollection[] {
    return this._listed.filter((collection) => collection.sourceWordCount === undefined);
  }

  collection(id: string): WordCollection | undefined {
    const listed = this._listed.find((collection) => collection.id === id);
    if (listed !== undefined) return listed;
    for (const books of this._libraryBooks) {
      const book = books.book(id);
      if (book !== undefined) return book;
    }
    return undefined;
  }

  private _libraryBookCount(): number {
    let count = 0;
    for (const books of this._libraryBooks) count += books.ids.length;
    return count;
  }

  /** The loaded cards, in insertion order. */
  get words(): readonly WordCard[] {
    this._words ??= frozenList(this._loaded.values());
    return this._words;
  }

  get knownCount(): number {
    let count = this._known.size;
    for (const library of this._libraries) count += library.allowedCount;
    return count;
  }

  /** The headword of an allowed library card, shown where its content is not on the device. */
  label(id: string): string | undefined {
    const label = this._labels.get(id);
    if (label !== undefined) return label;
    for (const library of this._libraries) {
      const given = library.labels.get(id);
      if (given !== undefined && library.allows(id)) return given;
    }
    return undefined;
  }

  get labels(): ReadonlyMap<string, string> {
    if (this._libraries.length === 0) return frozenMap(this._labels);
    const all = new Map(this._labels);
    for (const library of this._libraries) {
      for (const [id, label] of library.labels) if (library.allows(id) && !all.has(id)) all.set(id, label);
    }
    return frozenMap(all);
  }

  /**
   * Adds the library's allowed ids, its books (within the scope) and labels, and takes the
   * library's content version when it has one; checks all books first. With `idSet`, the set of
   * `ids` that the caller keeps unchanged, the ids are looked up there instead of being copied,
   * and books whose ids are listed only when first read are taken as drawn from `ids`, each id
   * once (the library index checks exactly that). With `booksWithinScope`, the books already
   * leave out what the scope withholds.
   */
  addLibrary(
    ids: Iterable<string>,
    books: Iterable<WordCollection> | LibraryBooks,
    labels: ReadonlyMap<string, string>,
    contentVersion?: string,
    options: {
      idSet?: ReadonlySet<string> | ReadonlyMap<string, unknown>;
      booksWithinScope?: boolean;
    } = {},
  ): void {
    const idSet = options.idSet;
    const libraryIds = idSet === undefined ? [...ids] : undefined;
    let allIds: ReadonlySet<string> | undefined;
    const has = (id: string): boolean => {
      if (idSet !== undefined) return idSet.has(id) || this.contains(id);
      allIds ??= new Set([...this._known, ...(libraryIds ?? [])]);
      return allIds.has(id);
    };
    const lazy = isLibraryBooks(books) ? books : undefined;
    const bookList = lazy === undefined ? [...(books as Iterable<WordCollection>)] : [];
    const taken = new Set([...this._listed.map((collection) => collection.id)]);
    for (const library of this._libraryBooks) for (const id of library.ids) taken.add(id);
    for (const id of lazy?.ids ?? []) {
      if (taken.has(id)) throw new FormatError("Invalid library book reference");
      taken.add(id);
    }
    for (const book of bookList) {
      // A repeated id among the new books would make two collections answer to one id.
      if (taken.has(book.id)) throw new FormatError("Invalid library book reference");
      taken.add(book.id);
      if (idSet !== undefined && !book.wordIdsListed) continue;
      if (!book.wordIds.every(has) || new Set(book.wordIds).size !== book.wordIds.length) {
        throw new FormatError("Invalid library book reference");
      }
    }
    const scope = this.scope;
    const allows = (id: string): boolean => scope === undefined || scope.allows(id);
    if (idSet === undefined) {
      for (const id of libraryIds!) if (allows(id)) this._known.add(id);
      for (const [id, label] of labels) if (allows(id)) this._labels.set(id, label);
    } else {
      // The library's allowed ids that are not known already.
      let count = idSet.size;
      for (const id of scope?.heldIds ?? []) if (idSet.has(id) && !this._known.has(id)) count--;
      for (const id of this._known) if (idSet.has(id) && allows(id)) count--;
      this._libraries.push({ ids: idSet, labels, allows, allowedCount: count });
    }
    if (lazy !== undefined) {
      this._libraryBooks.push(lazy);
    } else {
      const added = options.booksWithinScope === true ? bookList : bookList.map((b) => b.withinScope(allows));
      this._listed = frozenList([...this._listed, ...added]);
    }
    if (contentVersion !== undefined) this.contentVersion = contentVersion;
  }

  /** Adds or replaces prepared library cards; built-in cards are never replaced. */
  replacePreparedWords(cards: Iterable<WordCard>): void {
    for (const card of cards) {
      const loaded = this._loaded.get(card.id);
      if (!this.contains(card.id) || (loaded !== undefined && loaded.cardNumber !== card.cardNumber)) {
        throw new FormatError("Unknown or changed permanent card identity");
      }
      if (loaded?.image.startsWith("assets/")) continue;
      this._loaded.set(card.id, card);
      this._words = undefined;
    }
  }

  /** Drops prepared cards read from downloaded files; built-in cards stay. */
  forgetPreparedWords(ids: Iterable<string>): void {
    for (const id of ids) {
      if (this._loaded.get(id)?.image.startsWith("file:")) {
        this._loaded.delete(id);
        this._words = undefined;
      }
    }
  }
}
