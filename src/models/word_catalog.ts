import { FormatError, StateError } from "../errors.ts";
import type { FamilyContentScope } from "./family_content_scope.ts";
import { frozenList, frozenMap } from "./frozen_collections.ts";
import type { WordCard } from "./word_card.ts";
import type { WordCollection } from "./word_collection.ts";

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
  private _collections: readonly WordCollection[];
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
    return this._known.has(id);
  }

  /** Built-in collections in catalogue order, then library books in index order. */
  get collections(): readonly WordCollection[] {
    return this._collections;
  }

  collection(id: string): WordCollection | undefined {
    return this._collections.find((collection) => collection.id === id);
  }

  /** The loaded cards, in insertion order. */
  get words(): readonly WordCard[] {
    this._words ??= frozenList(this._loaded.values());
    return this._words;
  }

  get knownCount(): number {
    return this._known.size;
  }

  /** The headword of an allowed library card, shown where its content is not on the device. */
  label(id: string): string | undefined {
    return this._labels.get(id);
  }

  get labels(): ReadonlyMap<string, string> {
    return frozenMap(this._labels);
  }

  /**
   * Adds the library's allowed ids, its books (within the scope) and labels, and takes the
   * library's content version when it has one; checks all books first.
   */
  addLibrary(
    ids: Iterable<string>,
    books: Iterable<WordCollection>,
    labels: ReadonlyMap<string, string>,
    contentVersion?: string,
  ): void {
    const libraryIds = [...ids];
    const allIds = new Set([...this._known, ...libraryIds]);
    const bookList = [...books];
    const taken = new Set(this._collections.map((collection) => collection.id));
    for (const book of bookList) {
      // A repeated id among the new books would make two collections answer to one id.
      if (
        taken.has(book.id) ||
        !book.wordIds.every((id) => allIds.has(id)) ||
        new Set(book.wordIds).size !== book.wordIds.length
      ) {
        throw new FormatError("Invalid library book reference");
      }
      taken.add(book.id);
    }
    const scope = this.scope;
    const allows = (id: string): boolean => scope === undefined || scope.allows(id);
    for (const id of libraryIds) if (allows(id)) this._known.add(id);
    this._collections = frozenList([
      ...this._collections,
      ...bookList.map((book) => book.withinScope(allows)),
    ]);
    for (const [id, label] of labels) if (allows(id)) this._labels.set(id, label);
    if (contentVersion !== undefined) this.contentVersion = contentVersion;
  }

  /** Adds or replaces prepared library cards; built-in cards are never replaced. */
  replacePreparedWords(cards: Iterable<WordCard>): void {
    for (const card of cards) {
      const loaded = this._loaded.get(card.id);
      if (!this._known.has(card.id) || (loaded !== undefined && loaded.cardNumber !== card.cardNumber)) {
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
