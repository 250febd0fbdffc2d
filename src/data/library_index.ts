import { FormatError } from "../errors.ts";
import type { BookArtwork } from "../models/book_artwork.ts";
import { frozenMap, ownFrozenMap } from "../models/frozen_collections.ts";
import { isJsonObject } from "../models/json_object.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import { WordCollection } from "../models/word_collection.ts";

function invalidIndex(): never {
  throw new FormatError("Invalid full library index");
}

function optionalString(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  return typeof value === "string" ? value : invalidIndex();
}

function optionalInteger(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  return Number.isSafeInteger(value) ? (value as number) : invalidIndex();
}

function parseUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * One book object of the library index as a collection; `cards` are positions in `ids`, checked
 * here (in range, each once per book) with `seen`, which holds the number of the book that last
 * listed each position. The ids themselves are listed when the book is first read.
 */
function bookCollection(
  value: unknown,
  bookNumber: number,
  ids: readonly string[],
  seen: Int32Array,
  covers: ReadonlyMap<string, BookArtwork>,
  positions: BookPositions,
): WordCollection {
  if (!isJsonObject(value)) invalidIndex();
  const { id, title, cover, cards } = value;
  if (typeof id !== "string" || typeof title !== "string" || !Array.isArray(cards)) invalidIndex();
  let category = optionalString(value.category, "more");
  if (cover === "cet4" && !title.includes("等级考试") && !title.includes("专四")) category = "cet4";
  const publisher = optionalString(value.publisher, "");
  const series = optionalString(value.series, "");
  const volume = optionalString(value.volume, "");
  const sourceWordCount = optionalInteger(value.wordCount);
  const readyWordCount = optionalInteger(value.readyWords);
  // Every library book has a source word count; it is what tells books from built-in collections.
  if (sourceWordCount === undefined) invalidIndex();
  const start = positions.offsets[bookNumber]!;
  let end = start;
  for (const position of cards as unknown[]) {
    if (!Number.isSafeInteger(position)) invalidIndex();
    const at = position as number;
    if (at < 0 || at >= ids.length || seen[at] === bookNumber) {
      throw new FormatError("Invalid library book reference");
    }
    seen[at] = bookNumber;
    positions.all[end++] = at;
  }
  const artwork = covers.get(id);
  const book = new WordCollection({
    id,
    title,
    description: [...new Set([publisher, series, volume].filter((part) => part.length > 0))].join(" · "),
    category,
    publisher,
    series,
    volume,
    grade: optionalInteger(value.grade),
    startGrade: optionalInteger(value.startGrade),
    sourceWordCount,
    readyWordCount,
    wordIds: () => Array.from(positions.all.subarray(start, end), (at) => ids[at]!),
    artwork: artwork?.title === title ? artwork : undefined,
  });
  return book;
}

/** Every book's card positions, one after the other: book b's are `all[offsets[b]..offsets[b + 1]]`. */
interface BookPositions {
  readonly all: Int32Array;
  readonly offsets: Int32Array;
}

/** A read-only map from the index's card ids to one of its per-card lists. */
class ListedMap<V> implements ReadonlyMap<string, V> {
  constructor(
    private readonly _positions: ReadonlyMap<string, number>,
    private readonly _values: readonly V[],
  ) {
    Object.freeze(this);
  }

  get size(): number {
    return this._positions.size;
  }

  get(id: string): V | undefined {
    const at = this._positions.get(id);
    return at === undefined ? undefined : this._values[at];
  }

  has(id: string): boolean {
    return this._positions.has(id);
  }

  forEach(callback: (value: V, key: string, map: ReadonlyMap<string, V>) => void, thisArg?: unknown): void {
    for (const [id, at] of this._positions) callback.call(thisArg, this._values[at]!, id, this);
  }

  *entries(): MapIterator<[string, V]> {
    for (const [id, at] of this._positions) yield [id, this._values[at]!];
  }

  keys(): MapIterator<string> {
    return this._positions.keys();
  }

  *values(): MapIterator<V> {
    for (const at of this._positions.values()) yield this._values[at]!;
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }
}

/** A value made once, when it is first asked for (the index itself is frozen). */
class Later<T> {
  private _value: T | undefined;
  constructor(private readonly _make: () => T) {}
  get value(): T {
    this._value ??= this._make();
    return this._value;
  }
}

/**
 * The packaged library index, checked and parsed once; the catalogue loader and every library
 * repository read this record instead of the document. Lookups by book and by card are built
 * when first asked for, and a book's card ids when the book is first read, so that opening the
 * library costs little more for thousands of books than for a few.
 */
export class LibraryIndex {
  /** Library card ids in index order. */
  readonly ids: readonly string[];
  /** Library card id to the chunk that holds it. */
  readonly chunkIds: ReadonlyMap<string, number>;
  /** Library card id to its permanent card number. */
  readonly cardNumbers: ReadonlyMap<string, number>;
  /** The books in index order, with all their cards (the catalogue applies the content scope). */
  readonly books: readonly WordCollection[];
  /** Card id to its headword; empty when the index has no labels. */
  readonly labels: ReadonlyMap<string, string>;
  readonly mediaBaseUrl: string;
  /** The source release the index was made for, when it names one. */
  readonly release: string | undefined;
  private readonly _positions: ReadonlyMap<string, number>;
  private readonly _bookById: Later<ReadonlyMap<string, WordCollection>>;
  private readonly _firstBook: Later<Int32Array>;
  private readonly _bookPositions: BookPositions;

  private constructor(fields: {
    ids: readonly string[];
    positions: ReadonlyMap<string, number>;
    chunkIds: readonly number[];
    numbers: readonly number[];
    books: readonly WordCollection[];
    bookPositions: BookPositions;
    labels: readonly string[] | undefined;
    mediaBaseUrl: string;
    release: string | undefined;
  }) {
    const { ids, positions, books, bookPositions } = fields;
    this.ids = ids;
    this._positions = positions;
    this.chunkIds = new ListedMap(positions, fields.chunkIds);
    this.cardNumbers = new ListedMap(positions, fields.numbers);
    this.books = books;
    this.labels = fields.labels === undefined ? frozenMap() : new ListedMap(positions, fields.labels);
    this.mediaBaseUrl = fields.mediaBaseUrl;
    this.release = fields.release;
    this._bookPositions = bookPositions;
    this._bookById = new Later(() => new Map(books.map((book) => [book.id, book])));
    this._firstBook = new Later(() => {
      const first = new Int32Array(ids.length).fill(-1);
      const { all, offsets } = bookPositions;
      for (let b = books.length - 1; b >= 0; b--) {
        for (let i = offsets[b]!; i < offsets[b + 1]!; i++) first[all[i]!] = b;
      }
      return first;
    });
    Object.freeze(this);
  }

  /** The index document; `covers` maps book id to its artwork. Fails with "Invalid full library index". */
  static parse(value: unknown, covers: ReadonlyMap<string, BookArtwork> = new Map()): LibraryIndex {
    const library = isJsonObject(value) ? value : invalidIndex();
    const { ids, chunkIds, numbers } = library;
    if (
      library.schemaVersion !== 1 ||
      !Array.isArray(ids) ||
      !Array.isArray(chunkIds) ||
      !Array.isArray(numbers) ||
      ids.length !== chunkIds.length ||
      ids.length !== numbers.length
    ) {
      invalidIndex();
    }
    const idList = [...(ids as unknown[])];
    const positions = new Map<string, number>();
    for (let i = 0; i < idList.length; i++) {
      const id = idList[i];
      if (
        typeof id !== "string" ||
        positions.has(id) ||
        !Number.isSafeInteger(chunkIds[i]) ||
        !Number.isSafeInteger(numbers[i])
      ) {
        invalidIndex();
      }
      positions.set(id, i);
    }
    const numberList = Float64Array.from(numbers as number[]).sort();
    for (let i = 1; i < numberList.length; i++) if (numberList[i] === numberList[i - 1]) invalidIndex();
    if (typeof library.mediaBaseUrl !== "string" || !parseUrl(library.mediaBaseUrl)) invalidIndex();

    if (!Array.isArray(library.books)) invalidIndex();
    const idsFrozen = Object.freeze(idList as string[]);
    const seen = new Int32Array(idsFrozen.length).fill(-1);
    // Positions are kept outside the script heap, in one array for all books.
    const bookValues = library.books as unknown[];
    const offsets = new Int32Array(bookValues.length + 1);
    bookValues.forEach((book, b) => {
      const cards = isJsonObject(book) && Array.isArray(book.cards) ? book.cards.length : 0;
      offsets[b + 1] = offsets[b]! + cards;
    });
    const bookPositions = { all: new Int32Array(offsets[bookValues.length]!), offsets };
    const books = bookValues.map((book, b) =>
      bookCollection(book, b, idsFrozen, seen, covers, bookPositions),
    );

    let labels: readonly string[] | undefined;
    if (library.labels !== undefined && library.labels !== null) {
      const given = library.labels;
      if (
        !Array.isArray(given) ||
        given.length !== idList.length ||
        !(given as unknown[]).every((label) => typeof label === "string")
      ) {
        invalidIndex();
      }
      labels = Object.freeze([...(given as string[])]);
    }
    return new LibraryIndex({
      ids: idsFrozen,
      positions: ownFrozenMap(positions),
      chunkIds: Object.freeze([...(chunkIds as number[])]),
      numbers: Object.freeze([...(numbers as number[])]),
      books: Object.freeze(books),
      bookPositions,
      labels,
      mediaBaseUrl: library.mediaBaseUrl,
      release: typeof library.release === "string" ? library.release : undefined,
    });
  }

  /** The book of the index with this id. */
  book(id: string): WordCollection | undefined {
    return this._bookById.value.get(id);
  }

  /** The first book in index order that lists the card. */
  firstBookOf(cardId: string): WordCollection | undefined {
    const at = this._positions.get(cardId);
    if (at === undefined) return undefined;
    const book = this._firstBook.value[at]!;
    return book < 0 ? undefined : this.books[book];
  }

  /** Adds the library's allowed ids, books and labels to the catalogue, and its release to the content version. */
  attachTo(catalogue: WordCatalog): void {
    // Only the books that list a withheld card are narrowed to the scope; the others are the
    // index's own, their ids still unlisted.
    const held = new Uint8Array(this.ids.length);
    let anyHeld = false;
    for (const id of catalogue.scope?.heldIds ?? []) {
      const at = this._positions.get(id);
      if (at !== undefined) held[at] = 1;
      anyHeld ||= at !== undefined;
    }
    const scope = catalogue.scope;
    const allows = (id: string) => scope === undefined || scope.allows(id);
    const { all, offsets } = this._bookPositions;
    const listsHeld = (b: number) => {
      for (let i = offsets[b]!; i < offsets[b + 1]!; i++) if (held[all[i]!] === 1) return true;
      return false;
    };
    const books = anyHeld
      ? this.books.map((book, b) => (listsHeld(b) ? book.withinScope(allows) : book))
      : this.books;
    catalogue.addLibrary(
      this._positions.keys(),
      books,
      this.labels,
      this.release === undefined ? undefined : `${this.release}:quillet-v1`,
      { idSet: this._positions, booksWithinScope: true },
    );
  }
}
