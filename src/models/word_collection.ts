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
  /**
   * The cards, or a function that lists them when they are first read: a library of thousands
   * of books builds each book's list only for the books the learner opens. A function must list
   * each id once.
   */
  wordIds: Iterable<string> | (() => Iterable<string>);
  /** The artwork, or a function that finds it when it is first read. */
  artwork?: BookArtwork | undefined | (() => BookArtwork | undefined);
  excludedCardCount?: number | (() => number);
}

/** A value made once, when it is first asked for. */
class Later<T> {
  private _value: T | undefined;
  private _make: (() => T) | undefined;

  constructor(make: () => T) {
    this._make = make;
  }

  static of<T>(value: T): Later<T> {
    const made = new Later(() => value);
    made._value = value;
    made._make = undefined;
    return made;
  }

  get made(): boolean {
    return this._make === undefined;
  }

  get value(): T {
    if (this._make !== undefined) {
      this._value = this._make();
      this._make = undefined;
    }
    return this._value as T;
  }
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
  private readonly _artwork: Later<BookArtwork | undefined>;
  private readonly _wordIds: Later<readonly string[]>;
  private readonly _excluded: Later<number>;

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
    const wordIds = fields.wordIds;
    this._wordIds =
      typeof wordIds === "function" ? new Later(() => frozenList(wordIds())) : Later.of(frozenList(wordIds));
    const excluded = fields.excludedCardCount ?? 0;
    this._excluded = typeof excluded === "function" ? new Later(excluded) : Later.of(excluded);
    const artwork = fields.artwork;
    this._artwork = typeof artwork === "function" ? new Later(artwork) : Later.of(artwork);
    Object.freeze(this);
  }

  get artwork(): BookArtwork | undefined {
    return this._artwork.value;
  }

  get wordIds(): readonly string[] {
    return this._wordIds.value;
  }

  /** Cards of the book withheld by the family content scope. */
  get excludedCardCount(): number {
    return this._excluded.value;
  }

  /** False while the word ids have not been listed yet (they are then listed on first read). */
  get wordIdsListed(): boolean {
    return this._wordIds.made;
  }

  /** A built-in collection; the artwork is kept only when it was made for this id and title. */
  static fromJson(value: unknown, artwork?: BookArtwork | (() => BookArtwork | undefined)): WordCollection {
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
      artwork: () => {
        const found = typeof artwork === "function" ? artwork() : artwork;
        return found !== undefined && found.bookId === id && found.title === title ? found : undefined;
      },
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
      wordIds: this._wordIds.made ? this._wordIds.value : () => this.wordIds,
      artwork: this._artwork.made ? this._artwork.value : () => this.artwork,
      excludedCardCount: this._excluded.made ? this._excluded.value : () => this.excludedCardCount,
      ...changes,
    });
  }

  /** Only the word ids `allows` accepts; the same collection when nothing is withheld. */
  withinScope(allows: (id: string) => boolean): WordCollection {
    if (!this._wordIds.made) {
      // Filtered when first read, like the list itself.
      const kept = new Later(() => this.wordIds.filter(allows));
      return this.copyWith({
        wordIds: () => kept.value,
        excludedCardCount: () => this.excludedCardCount + this.wordIds.length - kept.value.length,
      });
    }
    const kept = this.wordIds.filter(allows);
    if (kept.length === this.wordIds.length) return this;
    return this.copyWith({
      wordIds: kept,
      excludedCardCount: this.excludedCardCount + this.wordIds.length - kept.length,
    });
  }
}
