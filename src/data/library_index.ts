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

/** What the bookshelf shows of each book, column by column: no object per book until one is read. */
interface BookColumns {
  readonly ids: string[];
  readonly titles: string[];
  readonly categories: string[];
  readonly publishers: string[];
  readonly series: string[];
  readonly volumes: string[];
  readonly grades: (number | undefined)[];
  readonly startGrades: (number | undefined)[];
  readonly sourceWordCounts: number[];
  readonly readyWordCounts: (number | undefined)[];
  /** Every book's card positions, one after the other: book b's are `all[offsets[b]..offsets[b + 1]]`. */
  readonly all: Int32Array;
  readonly offsets: Int32Array;
}

/**
 * Checks one book object of the library index and adds it to the columns as book `b`; `cards`
 * are positions in the ids, checked here (in range, each once per book) with `seen`, which holds
 * the number of the book that last listed each position.
 */
function readBook(value: unknown, b: number, idCount: number, seen: Int32Array, columns: BookColumns): void {
  if (!isJsonObject(value)) invalidIndex();
  const { id, title, cover, cards } = value;
  if (typeof id !== "string" || typeof title !== "string" || !Array.isArray(cards)) invalidIndex();
  let category = optionalString(value.category, "more");
  if (cover === "cet4" && !title.includes("等级考试") && !title.includes("专四")) category = "cet4";
  const sourceWordCount = optionalInteger(value.wordCount);
  // Every library book has a source word count; it is what tells books from built-in collections.
  if (sourceWordCount === undefined) invalidIndex();
  columns.ids.push(id);
  columns.titles.push(title);
  columns.categories.push(category);
  columns.publishers.push(optionalString(value.publisher, ""));
  columns.series.push(optionalString(value.series, ""));
  columns.volumes.push(optionalString(value.volume, ""));
  columns.grades.push(optionalInteger(value.grade));
  columns.startGrades.push(optionalInteger(value.startGrade));
  columns.sourceWordCounts.push(sourceWordCount);
  columns.readyWordCounts.push(optionalInteger(value.readyWords));
  let end = columns.offsets[b]!;
  for (const position of cards as unknown[]) {
    if (!Number.isSafeInteger(position)) invalidIndex();
    const at = position as number;
    if (at < 0 || at >= idCount || seen[at] === b) throw new FormatError("Invalid library book reference");
    seen[at] = b;
    columns.all[end++] = at;
  }
}

/** Book `b` of the columns as a collection; its card ids are listed when first read. */
function bookCollection(
  columns: BookColumns,
  b: number,
  ids: readonly string[],
  covers: ReadonlyMap<string, BookArtwork>,
): WordCollection {
  const id = columns.ids[b]!;
  const title = columns.titles[b]!;
  const publisher = columns.publishers[b]!;
  const series = columns.series[b]!;
  const volume = columns.volumes[b]!;
  const { all, offsets } = columns;
  const artwork = covers.get(id);
  return new WordCollection({
    id,
    title,
    description: [...new Set([publisher, series, volume].filter((part) => part.length > 0))].join(" · "),
    category: columns.categories[b]!,
    publisher,
    series,
    volume,
    grade: columns.grades[b],
    startGrade: columns.startGrades[b],
    sourceWordCount: columns.sourceWordCounts[b],
    readyWordCount: columns.readyWordCounts[b],
    wordIds: () => Array.from(all.subarray(offsets[b], offsets[b + 1]), (at) => ids[at]!),
    artwork: artwork?.title === title ? artwork : undefined,
  });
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
 * repository read this record instead of the document. A book becomes a collection when it is
 * first read, its card ids when they are first read, and lookups by book and by card when first
 * asked for, so that opening the library costs little more for thousands of books than for a few.
 */
export class LibraryIndex {
  /** Library card ids in index order. */
  readonly ids: readonly string[];
  /** Library card id to the chunk that holds it. */
  readonly chunkIds: ReadonlyMap<string, number>;
  /** Library card id to its permanent card number. */
  readonly cardNumbers: ReadonlyMap<string, number>;
  /** Card id to its headword; empty when the index has no labels. */
  readonly labels: ReadonlyMap<string, string>;
  readonly mediaBaseUrl: string;
  /** The source release the index was made for, when it names one. */
  readonly release: string | undefined;
  private readonly _positions: ReadonlyMap<string, number>;
  private readonly _columns: BookColumns;
  private readonly _covers: ReadonlyMap<string, BookArtwork>;
  private readonly _made = new Map<number, WordCollection>();
  private readonly _books: Later<readonly WordCollection[]>;
  private readonly _bookNumbers: Later<ReadonlyMap<string, number>>;
  private readonly _firstBook: Later<Int32Array>;

  private constructor(fields: {
    ids: readonly string[];
    positions: ReadonlyMap<string, number>;
    chunkIds: readonly number[];
    numbers: readonly number[];
    columns: BookColumns;
    covers: ReadonlyMap<string, BookArtwork>;
    labels: readonly string[] | undefined;
    mediaBaseUrl: string;
    release: string | undefined;
  }) {
    const { ids, positions, columns } = fields;
    this.ids = ids;
    this._positions = positions;
    this._columns = columns;
    this._covers = fields.covers;
    this.chunkIds = new ListedMap(positions, fields.chunkIds);
    this.cardNumbers = new ListedMap(positions, fields.numbers);
    this.labels = fields.labels === undefined ? frozenMap() : new ListedMap(positions, fields.labels);
    this.mediaBaseUrl = fields.mediaBaseUrl;
    this.release = fields.release;
    this._books = new Later(() => Object.freeze(columns.ids.map((_, b) => this._book(b))));
    this._bookNumbers = new Later(() => new Map(columns.ids.map((id, b) => [id, b])));
    this._firstBook = new Later(() => {
      const first = new Int32Array(ids.length).fill(-1);
      const { all, offsets } = columns;
      for (let b = columns.ids.length - 1; b >= 0; b--) {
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
    const bookValues = library.books as unknown[];
    // Positions are kept outside the script heap, in one array for all books.
    const offsets = new Int32Array(bookValues.length + 1);
    bookValues.forEach((book, b) => {
      const cards = isJsonObject(book) && Array.isArray(book.cards) ? book.cards.length : 0;
      offsets[b + 1] = offsets[b]! + cards;
    });
    const columns: BookColumns = {
      ids: [],
      titles: [],
      categories: [],
      publishers: [],
      series: [],
      volumes: [],
      grades: [],
      startGrades: [],
      sourceWordCounts: [],
      readyWordCounts: [],
      all: new Int32Array(offsets[bookValues.length]!),
      offsets,
    };
    const seen = new Int32Array(idList.length).fill(-1);
    bookValues.forEach((book, b) => {
      readBook(book, b, idList.length, seen, columns);
    });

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
      ids: Object.freeze(idList as string[]),
      positions: ownFrozenMap(positions),
      chunkIds: Object.freeze([...(chunkIds as number[])]),
      numbers: Object.freeze([...(numbers as number[])]),
      columns,
      covers,
      labels,
      mediaBaseUrl: library.mediaBaseUrl,
      release: typeof library.release === "string" ? library.release : undefined,
    });
  }

  /** The books in index order, with all their cards (the catalogue applies the content scope). */
  get books(): readonly WordCollection[] {
    return this._books.value;
  }

  /** The book ids in index order. */
  get bookIds(): readonly string[] {
    return this._columns.ids;
  }

  /** The book of the index with this id. */
  book(id: string): WordCollection | undefined {
    const b = this._bookNumbers.value.get(id);
    return b === undefined ? undefined : this._book(b);
  }

  /** The first book in index order that lists the card. */
  firstBookOf(cardId: string): WordCollection | undefined {
    const at = this._positions.get(cardId);
    if (at === undefined) return undefined;
    const book = this._firstBook.value[at]!;
    return book < 0 ? undefined : this._book(book);
  }

  private _book(b: number): WordCollection {
    let book = this._made.get(b);
    if (book === undefined) {
      book = bookCollection(this._columns, b, this.ids, this._covers);
      this._made.set(b, book);
    }
    return book;
  }

  /** Adds the library's allowed ids, books and labels to the catalogue, and its release to the content version. */
  attachTo(catalogue: WordCatalog): void {
    // Only the books that list a withheld card are narrowed to the scope; the others are the
    // index's own. Both are made when the catalogue first reads them.
    const held = new Uint8Array(this.ids.length);
    for (const id of catalogue.scope?.heldIds ?? []) {
      const at = this._positions.get(id);
      if (at !== undefined) held[at] = 1;
    }
    const scope = catalogue.scope;
    const allows = (id: string) => scope === undefined || scope.allows(id);
    const { all, offsets } = this._columns;
    // Each book is looked at once: the catalogue asks for the same book often.
    const decided = new Map<number, WordCollection>();
    const withinScope = (book: WordCollection, b: number): WordCollection => {
      let found = decided.get(b);
      if (found === undefined) {
        found = book;
        for (let i = offsets[b]!; i < offsets[b + 1]!; i++) {
          if (held[all[i]!] === 1) {
            found = book.withinScope(allows);
            break;
          }
        }
        decided.set(b, found);
      }
      return found;
    };
    const numbers = () => this._bookNumbers.value;
    catalogue.addLibrary(
      this._positions.keys(),
      {
        ids: this._columns.ids,
        book: (id) => {
          const b = numbers().get(id);
          return b === undefined ? undefined : withinScope(this._book(b), b);
        },
        all: () => this._columns.ids.map((_, b) => withinScope(this._book(b), b)),
      },
      this.labels,
      this.release === undefined ? undefined : `${this.release}:quillet-v1`,
      { idSet: this._positions },
    );
  }
}
