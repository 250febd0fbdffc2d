import { FormatError } from "../errors.ts";
import type { BookArtwork } from "../models/book_artwork.ts";
import { frozenList, frozenMap } from "../models/frozen_collections.ts";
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

/** One book object of the library index as a collection; `cards` are positions in `ids`. */
function bookCollection(
  value: unknown,
  ids: readonly string[],
  covers: ReadonlyMap<string, BookArtwork>,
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
  const wordIds = (cards as unknown[]).map((position) => {
    if (!Number.isSafeInteger(position)) invalidIndex();
    const wordId = ids[position as number];
    if (wordId === undefined) throw new FormatError("Invalid library book reference");
    return wordId;
  });
  const artwork = covers.get(id);
  return new WordCollection({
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
    wordIds,
    artwork: artwork?.title === title ? artwork : undefined,
  });
}

/**
 * The packaged library index, checked and parsed once; the catalogue loader and every library
 * repository read this record instead of the document.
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

  private constructor(fields: {
    ids: readonly string[];
    chunkIds: ReadonlyMap<string, number>;
    cardNumbers: ReadonlyMap<string, number>;
    books: readonly WordCollection[];
    labels: ReadonlyMap<string, string>;
    mediaBaseUrl: string;
    release: string | undefined;
  }) {
    this.ids = fields.ids;
    this.chunkIds = fields.chunkIds;
    this.cardNumbers = fields.cardNumbers;
    this.books = fields.books;
    this.labels = fields.labels;
    this.mediaBaseUrl = fields.mediaBaseUrl;
    this.release = fields.release;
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
      ids.length !== numbers.length ||
      !(ids as unknown[]).every((id) => typeof id === "string") ||
      !(chunkIds as unknown[]).every((chunk) => Number.isSafeInteger(chunk)) ||
      !(numbers as unknown[]).every((number) => Number.isSafeInteger(number)) ||
      new Set(ids).size !== ids.length ||
      new Set(numbers).size !== numbers.length
    ) {
      invalidIndex();
    }
    const idList = ids as string[];
    const chunks = frozenMap(idList.map((id, i) => [id, chunkIds[i] as number] as const));
    const cardNumbers = frozenMap(idList.map((id, i) => [id, numbers[i] as number] as const));
    if (typeof library.mediaBaseUrl !== "string" || !parseUrl(library.mediaBaseUrl)) invalidIndex();

    if (!Array.isArray(library.books)) invalidIndex();
    const books = (library.books as unknown[]).map((book) => bookCollection(book, idList, covers));

    const labels = new Map<string, string>();
    if (library.labels !== undefined && library.labels !== null) {
      const given = library.labels;
      if (
        !Array.isArray(given) ||
        given.length !== idList.length ||
        !(given as unknown[]).every((label) => typeof label === "string")
      ) {
        invalidIndex();
      }
      idList.forEach((id, i) => labels.set(id, given[i] as string));
    }
    return new LibraryIndex({
      ids: frozenList(idList),
      chunkIds: chunks,
      cardNumbers,
      books: frozenList(books),
      labels: frozenMap(labels),
      mediaBaseUrl: library.mediaBaseUrl,
      release: typeof library.release === "string" ? library.release : undefined,
    });
  }

  /** Adds the library's allowed ids, books and labels to the catalogue, and its release to the content version. */
  attachTo(catalogue: WordCatalog): void {
    catalogue.addLibrary(
      this.ids,
      this.books,
      this.labels,
      this.release === undefined ? undefined : `${this.release}:quillet-v1`,
    );
  }
}
