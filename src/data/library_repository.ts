import { FormatError } from "../errors.ts";
import type { BookArtwork } from "../models/book_artwork.ts";
import { frozenMap } from "../models/frozen_collections.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import { WordCollection } from "../models/word_collection.ts";
import { Listenable } from "../platform/listenable.ts";

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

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
  if (!isObject(value)) invalidIndex();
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
 * Reads the library index and attaches the library to the catalogue. The preparation progress is
 * kept here for the screens and maintained by the repository that prepares batches.
 */
export class LibraryRepository extends Listenable {
  readonly catalogue: WordCatalog;
  /** Library card id to the chunk that holds it. */
  readonly chunkIds: ReadonlyMap<string, number>;
  /** Library card id to its permanent card number. */
  readonly cardNumbers: ReadonlyMap<string, number>;

  preparing = false;
  stage = "";
  completedResources = 0;
  totalResources = 0;
  receivedBytes = 0;

  constructor(catalogue: WordCatalog, index: unknown, covers: ReadonlyMap<string, BookArtwork>) {
    super();
    const library = isObject(index) ? index : invalidIndex();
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
    this.chunkIds = frozenMap(idList.map((id, i) => [id, chunkIds[i] as number] as const));
    this.cardNumbers = frozenMap(idList.map((id, i) => [id, numbers[i] as number] as const));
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

    catalogue.addLibrary(idList, books, labels);
    if (typeof library.release === "string") catalogue.contentVersion = `${library.release}:quillet-v1`;
    this.catalogue = catalogue;
    catalogue.library = this;
  }
}
