import { FormatError } from "../errors.ts";
import type { BookArtwork } from "../models/book_artwork.ts";
import { frozenMap, ownFrozenMap } from "../models/frozen_collections.ts";
import { documentIndex, type ScopedIndex } from "../models/family_content_scope.ts";
import { isJsonObject } from "../models/json_object.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import { WordCollection } from "../models/word_collection.ts";
import {
  bookFields,
  packedIndex,
  IdTable,
  packedLines,
  sectionIds,
  sectionJson,
  sectionReader,
  sectionLines,
  type PackedIndex,
} from "./packed_library_index.ts";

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

/** A value made once, when it is first asked for (the index itself is frozen). */
class Later<T> {
  private _value: T | undefined;
  constructor(private readonly _make: () => T) {}
  get value(): T {
    this._value ??= this._make();
    return this._value;
  }
}

/** What the bookshelf shows of one book besides its cards. */
interface BookFields {
  readonly title: string;
  readonly category: string;
  readonly publisher: string;
  readonly series: string;
  readonly volume: string;
  readonly grade: number | undefined;
  readonly startGrade: number | undefined;
  readonly sourceWordCount: number;
  readonly readyWordCount: number | undefined;
}

/** The books: their ids at once, each book's card positions and fields when first read. */
interface BookTable {
  readonly ids: readonly string[];
  /** Book b's card positions in the index's ids, checked (in range, each once). */
  cards(b: number): Int32Array;
  fields(b: number): BookFields;
}

/** The checked fields of one book object of the index (its id and cards are read apart). */
function fieldsOf(value: unknown): BookFields {
  if (!isJsonObject(value)) invalidIndex();
  const { title, cover } = value;
  if (typeof title !== "string") invalidIndex();
  let category = optionalString(value.category, "more");
  if (cover === "cet4" && !title.includes("等级考试") && !title.includes("专四")) category = "cet4";
  const sourceWordCount = optionalInteger(value.wordCount);
  // Every library book has a source word count; it is what tells books from built-in collections.
  if (sourceWordCount === undefined) invalidIndex();
  return {
    title,
    category,
    publisher: optionalString(value.publisher, ""),
    series: optionalString(value.series, ""),
    volume: optionalString(value.volume, ""),
    grade: optionalInteger(value.grade),
    startGrade: optionalInteger(value.startGrade),
    sourceWordCount,
    readyWordCount: optionalInteger(value.readyWords),
  };
}

/**
 * Checks one book object of a one-document index and adds it as book `b`; `cards` are positions
 * in the ids, checked here (in range, each once per book) with `seen`, which holds the number of
 * the book that last listed each position.
 */
function readBook(
  value: unknown,
  b: number,
  idCount: number,
  seen: Int32Array,
  table: { ids: string[]; fields: BookFields[]; all: Int32Array; offsets: Int32Array },
): void {
  if (!isJsonObject(value)) invalidIndex();
  const { id, cards } = value;
  if (typeof id !== "string" || !Array.isArray(cards)) invalidIndex();
  table.ids.push(id);
  table.fields.push(fieldsOf(value));
  let end = table.offsets[b]!;
  for (const position of cards as unknown[]) {
    if (!Number.isSafeInteger(position)) invalidIndex();
    const at = position as number;
    if (at < 0 || at >= idCount || seen[at] === b) throw new FormatError("Invalid library book reference");
    seen[at] = b;
    table.all[end++] = at;
  }
}

/** Book `b` of the table as a collection; its card ids are listed when first read. */
function bookCollection(
  table: BookTable,
  b: number,
  idAt: (position: number) => string,
  covers: ReadonlyMap<string, BookArtwork>,
): WordCollection {
  const id = table.ids[b]!;
  const { title, publisher, series, volume, ...fields } = table.fields(b);
  return new WordCollection({
    id,
    title,
    description: [...new Set([publisher, series, volume].filter((part) => part.length > 0))].join(" · "),
    category: fields.category,
    publisher,
    series,
    volume,
    grade: fields.grade,
    startGrade: fields.startGrade,
    sourceWordCount: fields.sourceWordCount,
    readyWordCount: fields.readyWordCount,
    wordIds: () => Array.from(table.cards(b), idAt),
    // Looked up when first read: the cover records are read for the bookshelf, not for a card.
    artwork: () => {
      const artwork = covers.get(id);
      return artwork?.title === title ? artwork : undefined;
    },
  });
}

/** The strings of a JSON array section, exactly `count` of them. */
function stringList(packed: PackedIndex, name: "labels", count: number): string[] {
  const list = sectionJson(packed, name);
  if (
    !Array.isArray(list) ||
    list.length !== count ||
    !(list as unknown[]).every((v) => typeof v === "string")
  )
    invalidIndex();
  return list as string[];
}

/**
 * The book table of a packed index: each book's card positions decoded and checked (in range,
 * each once per book) and its fields parsed from its own line, when the book is first read.
 */
function packedBooks(packed: PackedIndex, bookCount: number, idCount: number): BookTable {
  const ids = sectionIds(packed, "bookIds", bookCount);
  const cardLine = packedLines(packed, "bookCards", bookCount);
  const line = sectionLines(packed, "books", bookCount);
  const cards: (Int32Array | undefined)[] = [];
  const fields: (BookFields | undefined)[] = [];
  // Marks the positions of the book being read, to find one listed twice.
  let seen: Uint8Array | undefined;
  return {
    ids,
    cards: (b) => {
      let found = cards[b];
      if (found === undefined) {
        const marks = (seen ??= new Uint8Array(idCount));
        const read: number[] = [];
        try {
          cardLine(b, (reader) => {
            let at = -1;
            while (!reader.done) {
              at += reader.signed();
              if (at < 0 || at >= idCount || marks[at] === 1)
                throw new FormatError("Invalid library book reference");
              marks[at] = 1;
              read.push(at);
            }
          });
        } finally {
          for (const at of read) marks[at] = 0;
        }
        found = Int32Array.from(read);
        cards[b] = found;
      }
      return found;
    },
    fields: (b) => {
      let found = fields[b];
      if (found === undefined) {
        found = fieldsOf(bookFields(line(b)));
        fields[b] = found;
      }
      return found;
    },
  };
}

/** The packed integers of a section: `count` card numbers, each above the one before. */
function risingNumbers(packed: PackedIndex, count: number): Float64Array {
  const reader = sectionReader(packed, "numbers");
  const numbers = new Float64Array(count);
  let value = 0;
  for (let i = 0; i < count; i++) {
    value = i === 0 ? reader.signed() : value + reader.unsigned() + 1;
    if (!Number.isSafeInteger(value)) invalidIndex();
    numbers[i] = value;
  }
  if (!reader.done) invalidIndex();
  return numbers;
}

/** The packed integers of a section: `count` chunk ids, each a difference from the one before. */
function chunkList(packed: PackedIndex, count: number): Float64Array {
  const reader = sectionReader(packed, "chunkIds");
  const chunks = new Float64Array(count);
  let value = 0;
  for (let i = 0; i < count; i++) {
    value += reader.signed();
    if (!Number.isSafeInteger(value)) invalidIndex();
    chunks[i] = value;
  }
  if (!reader.done) invalidIndex();
  return chunks;
}

/** Positions of unique string ids; a repeated or non-string id fails. */
function positionsOf(ids: readonly unknown[]): Map<string, number> {
  const positions = new Map<string, number>();
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    if (typeof id !== "string") invalidIndex();
    positions.set(id, i);
  }
  // A repeated id leaves the map smaller than the list.
  if (positions.size !== ids.length) invalidIndex();
  return positions;
}

/** An index whose card ids are read: what a scope file is checked against, and the rest of it. */
export interface UnpackedIndex extends ScopedIndex {
  /** The whole index; `covers` maps book id to its artwork. Fails with "Invalid full library index". */
  index(covers: ReadonlyMap<string, BookArtwork>): LibraryIndex;
}

/** A read-only map from the index's card ids to one of its per-card lists. */
class ListedMap<V> implements ReadonlyMap<string, V> {
  constructor(
    private readonly _positions: ReadonlyMap<string, number>,
    private readonly _list: Later<ArrayLike<V>>,
  ) {
    Object.freeze(this);
  }

  private get _values(): ArrayLike<V> {
    return this._list.value;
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
    const values = this._values;
    for (const [id, at] of this._positions) callback.call(thisArg, values[at]!, id, this);
  }

  *entries(): MapIterator<[string, V]> {
    const values = this._values;
    for (const [id, at] of this._positions) yield [id, values[at]!];
  }

  keys(): MapIterator<string> {
    return this._positions.keys();
  }

  *values(): MapIterator<V> {
    const values = this._values;
    for (const at of this._positions.values()) yield values[at]!;
  }

  [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }
}

/**
 * The packaged library index, checked and parsed once; the catalogue loader and every library
 * repository read this record instead of the document. A book becomes a collection when it is
 * first read, its card ids when they are first read, and lookups by book and by card when first
 * asked for, so that opening the library costs little more for thousands of books than for a few.
 */
export class LibraryIndex {
  private readonly _ids: Later<readonly string[]>;
  private readonly _idAt: (position: number) => string;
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
  private readonly _table: BookTable;
  private readonly _covers: ReadonlyMap<string, BookArtwork>;
  private readonly _made = new Map<number, WordCollection>();
  private readonly _books: Later<readonly WordCollection[]>;
  private readonly _bookNumbers: Later<ReadonlyMap<string, number>>;
  private readonly _firstBook: Later<Int32Array>;

  private constructor(fields: {
    ids: Later<readonly string[]>;
    idAt: (position: number) => string;
    positions: ReadonlyMap<string, number>;
    chunkIds: Later<ArrayLike<number>>;
    numbers: Later<ArrayLike<number>>;
    table: BookTable;
    covers: ReadonlyMap<string, BookArtwork>;
    labels: Later<ArrayLike<string>> | undefined;
    mediaBaseUrl: string;
    release: string | undefined;
  }) {
    const { positions, table } = fields;
    this._ids = fields.ids;
    this._idAt = fields.idAt;
    this._positions = positions;
    this._table = table;
    this._covers = fields.covers;
    this.chunkIds = new ListedMap(positions, fields.chunkIds);
    this.cardNumbers = new ListedMap(positions, fields.numbers);
    this.labels = fields.labels === undefined ? frozenMap() : new ListedMap(positions, fields.labels);
    this.mediaBaseUrl = fields.mediaBaseUrl;
    this.release = fields.release;
    this._books = new Later(() => Object.freeze(table.ids.map((_, b) => this._book(b))));
    this._bookNumbers = new Later(() => new Map(table.ids.map((id, b) => [id, b])));
    this._firstBook = new Later(() => {
      const first = new Int32Array(positions.size).fill(-1);
      for (let b = table.ids.length - 1; b >= 0; b--) for (const at of table.cards(b)) first[at] = b;
      return first;
    });
    Object.freeze(this);
  }

  /**
   * The index as packaged, unpacked from its gzip: the packed layout, or one JSON document as
   * `parse` takes. Its card ids are read first, so that the scope file can be checked against
   * them before the rest is; fails with "Invalid full library index".
   */
  static unpack(text: Uint8Array): UnpackedIndex {
    const packed = packedIndex(text);
    if (packed === undefined) {
      let value: unknown;
      try {
        value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(text));
      } catch (error) {
        throw new FormatError("Invalid full library index", { cause: error });
      }
      if (!isJsonObject(value)) invalidIndex();
      return { ...documentIndex(value), index: (covers) => LibraryIndex.parse(value, covers) };
    }
    const { header } = packed;
    const { cardCount, bookCount, mediaBaseUrl, release } = header;
    if (
      !Number.isSafeInteger(cardCount) ||
      !Number.isSafeInteger(bookCount) ||
      (cardCount as number) < 0 ||
      (bookCount as number) < 0 ||
      typeof mediaBaseUrl !== "string" ||
      !parseUrl(mediaBaseUrl) ||
      (release !== undefined && typeof release !== "string")
    ) {
      invalidIndex();
    }
    const count = cardCount as number;
    const positions = new IdTable(packed, "ids", count);
    return {
      release,
      cardCount: count,
      hasCard: (id) => positions.has(id),
      // The lists beside the ids are decoded when first read (a card number, a chunk, a label).
      index: (covers) =>
        new LibraryIndex({
          ids: new Later(() => Object.freeze(sectionIds(packed, "ids", count))),
          idAt: (at) => positions.idAt(at),
          positions,
          numbers: new Later(() => risingNumbers(packed, count)),
          chunkIds: new Later(() => chunkList(packed, count)),
          table: packedBooks(packed, bookCount as number, count),
          covers,
          labels: packed.sections.has("labels")
            ? new Later(() => Object.freeze(stringList(packed, "labels", count)))
            : undefined,
          mediaBaseUrl,
          release,
        }),
    };
  }

  /** `unpack`, then the whole index at once. */
  static read(text: Uint8Array, covers: ReadonlyMap<string, BookArtwork> = new Map()): LibraryIndex {
    return LibraryIndex.unpack(text).index(covers);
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
    const positions = positionsOf(idList);
    for (let i = 0; i < idList.length; i++) {
      if (!Number.isSafeInteger(chunkIds[i]) || !Number.isSafeInteger(numbers[i])) invalidIndex();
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
    const read = {
      ids: [] as string[],
      fields: [] as BookFields[],
      all: new Int32Array(offsets[bookValues.length]!),
      offsets,
    };
    const seen = new Int32Array(idList.length).fill(-1);
    bookValues.forEach((book, b) => {
      readBook(book, b, idList.length, seen, read);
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
    const listed = labels;
    return new LibraryIndex({
      ids: new Later(() => Object.freeze(idList as string[])),
      idAt: (at) => idList[at] as string,
      positions: ownFrozenMap(positions),
      chunkIds: new Later(() => Object.freeze([...(chunkIds as number[])])),
      numbers: new Later(() => Object.freeze([...(numbers as number[])])),
      table: {
        ids: read.ids,
        cards: (b) => read.all.subarray(offsets[b], offsets[b + 1]),
        fields: (b) => read.fields[b]!,
      },
      covers,
      labels: listed === undefined ? undefined : new Later(() => listed),
      mediaBaseUrl: library.mediaBaseUrl,
      release: typeof library.release === "string" ? library.release : undefined,
    });
  }

  /** The books in index order, with all their cards (the catalogue applies the content scope). */
  get books(): readonly WordCollection[] {
    return this._books.value;
  }

  /** Library card ids in index order. */
  get ids(): readonly string[] {
    return this._ids.value;
  }

  /** The book ids in index order. */
  get bookIds(): readonly string[] {
    return this._table.ids;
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
      book = bookCollection(this._table, b, this._idAt, this._covers);
      this._made.set(b, book);
    }
    return book;
  }

  /** Adds the library's allowed ids, books and labels to the catalogue, and its release to the content version. */
  attachTo(catalogue: WordCatalog): void {
    // Only the books that list a withheld card are narrowed to the scope; the others are the
    // index's own. Both are made when the catalogue first reads them.
    const held = new Uint8Array(this._positions.size);
    for (const id of catalogue.scope?.heldIds ?? []) {
      const at = this._positions.get(id);
      if (at !== undefined) held[at] = 1;
    }
    const scope = catalogue.scope;
    const allows = (id: string) => scope === undefined || scope.allows(id);
    const table = this._table;
    // Each book is looked at once: the catalogue asks for the same book often.
    const decided = new Map<number, WordCollection>();
    const withinScope = (book: WordCollection, b: number): WordCollection => {
      let found = decided.get(b);
      if (found === undefined) {
        found = book;
        for (const at of table.cards(b)) {
          if (held[at] === 1) {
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
        ids: this._table.ids,
        book: (id) => {
          const b = numbers().get(id);
          return b === undefined ? undefined : withinScope(this._book(b), b);
        },
        all: () => this._table.ids.map((_, b) => withinScope(this._book(b), b)),
      },
      this.labels,
      this.release === undefined ? undefined : `${this.release}:quillet-v1`,
      { idSet: this._positions },
    );
  }
}
