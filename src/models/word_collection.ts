import { FormatError } from "../errors.ts";
import type { BookArtwork } from "./book_artwork.ts";
import { frozenList } from "./frozen_collections.ts";

export interface WordCollectionFields {
  id: string;
  title: string;
  description: string;
  category?: string;
  publisher?: string;
  series?: string;
  volume?: string;
  grade?: number | undefined;
  startGrade?: number | undefined;
  sourceWordCount?: number | undefined;
  readyWordCount?: number | undefined;
  wordIds: Iterable<string>;
  artwork?: BookArtwork | undefined;
  excludedCardCount?: number;
}

/** A collection (word book): its cards in study order and what the bookshelf shows of it. */
export class WordCollection {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly category: string;
  readonly publisher: string;
  readonly series: string;
  readonly volume: string;
  readonly grade: number | undefined;
  readonly startGrade: number | undefined;
  /** Present on every library book, absent on every built-in collection. */
  readonly sourceWordCount: number | undefined;
  readonly readyWordCount: number | undefined;
  readonly wordIds: readonly string[];
  readonly artwork: BookArtwork | undefined;
  /** Cards of the book withheld by the family content scope. */
  readonly excludedCardCount: number;

  constructor(fields: WordCollectionFields) {
    this.id = fields.id;
    this.title = fields.title;
    this.description = fields.description;
    this.category = fields.category ?? "featured";
    this.publisher = fields.publisher ?? "";
    this.series = fields.series ?? "";
    this.volume = fields.volume ?? "";
    this.grade = fields.grade;
    this.startGrade = fields.startGrade;
    this.sourceWordCount = fields.sourceWordCount;
    this.readyWordCount = fields.readyWordCount;
    this.wordIds = frozenList(fields.wordIds);
    this.artwork = fields.artwork;
    this.excludedCardCount = fields.excludedCardCount ?? 0;
    Object.freeze(this);
  }

  /** A built-in collection; the artwork is kept only when it was made for this id and title. */
  static fromJson(value: unknown, artwork?: BookArtwork): WordCollection {
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new FormatError("Invalid word collection");
    }
    const { id, title, description, wordIds } = value as Readonly<Record<string, unknown>>;
    if (
      typeof id !== "string" ||
      typeof title !== "string" ||
      typeof description !== "string" ||
      !Array.isArray(wordIds) ||
      !(wordIds as unknown[]).every((wordId) => typeof wordId === "string")
    ) {
      throw new FormatError("Invalid word collection");
    }
    return new WordCollection({
      id,
      title,
      description,
      wordIds: wordIds as string[],
      artwork:
        artwork !== undefined && artwork.bookId === id && artwork.title === title ? artwork : undefined,
    });
  }

  /** The same collection with some fields replaced. */
  copyWith(changes: Partial<WordCollectionFields>): WordCollection {
    return new WordCollection({
      id: this.id,
      title: this.title,
      description: this.description,
      category: this.category,
      publisher: this.publisher,
      series: this.series,
      volume: this.volume,
      grade: this.grade,
      startGrade: this.startGrade,
      sourceWordCount: this.sourceWordCount,
      readyWordCount: this.readyWordCount,
      wordIds: this.wordIds,
      artwork: this.artwork,
      excludedCardCount: this.excludedCardCount,
      ...changes,
    });
  }

  /** Only the word ids `allows` accepts; the same collection when nothing is withheld. */
  withinScope(allows: (id: string) => boolean): WordCollection {
    const kept = this.wordIds.filter(allows);
    if (kept.length === this.wordIds.length) return this;
    return this.copyWith({
      wordIds: kept,
      excludedCardCount: this.excludedCardCount + this.wordIds.length - kept.length,
    });
  }
}
