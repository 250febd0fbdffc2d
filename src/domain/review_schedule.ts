import { FormatError } from "../errors.ts";
import { frozenMap } from "../models/frozen_collections.ts";
import { entriesJson, entriesText, readEntries, type Kept } from "./kept_entries.ts";

/** The learner's two answers in a review: "记得" (FSRS's Good) and "忘了" (Again). */
export const ReviewAnswer = Object.freeze({ remembered: "remembered", forgot: "forgot" } as const);
export type ReviewAnswer = (typeof ReviewAnswer)[keyof typeof ReviewAnswer];

/** Where a card stands in its review schedule, as the scheduler reports it. */
export const ReviewState = Object.freeze({ New: 0, Learning: 1, Review: 2, Relearning: 3 } as const);
export type ReviewState = (typeof ReviewState)[keyof typeof ReviewState];

export interface ReviewCardFields {
  /** When the card is due again, milliseconds since the Unix epoch. */
  readonly due: number;
  readonly stability: number;
  readonly difficulty: number;
  /** The interval the scheduler chose at the last review, in whole days. */
  readonly scheduledDays: number;
  /** The (re)learning step the card is on. */
  readonly learningSteps: number;
  readonly reps: number;
  readonly lapses: number;
  readonly state: ReviewState;
  /** The last review, milliseconds since the Unix epoch; absent before the first. */
  readonly lastReview: number | undefined;
}

const MESSAGE = "Invalid review schedule";

function count(value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) throw new FormatError(MESSAGE);
  return value;
}

function real(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) throw new FormatError(MESSAGE);
  return value;
}

/** One card's schedule; immutable. */
export class ReviewCard implements ReviewCardFields {
  readonly due: number;
  readonly stability: number;
  readonly difficulty: number;
  readonly scheduledDays: number;
  readonly learningSteps: number;
  readonly reps: number;
  readonly lapses: number;
  readonly state: ReviewState;
  readonly lastReview: number | undefined;

  constructor(fields: ReviewCardFields) {
    this.due = fields.due;
    this.stability = fields.stability;
    this.difficulty = fields.difficulty;
    this.scheduledDays = fields.scheduledDays;
    this.learningSteps = fields.learningSteps;
    this.reps = fields.reps;
    this.lapses = fields.lapses;
    this.state = fields.state;
    this.lastReview = fields.lastReview;
    Object.freeze(this);
  }

  /**
   * Reads the stored list: [due, stability, difficulty, scheduledDays, learningSteps, reps, lapses,
   * state, lastReview or null]. A list, not an object, because the record is written whole on every
   * change and holds one of these per mastered card.
   */
  static fromJson(value: unknown): ReviewCard {
    if (!Array.isArray(value) || value.length !== FIELD_COUNT) throw new FormatError(MESSAGE);
    const fields = value as readonly unknown[];
    const state = fields[7];
    if (state !== 0 && state !== 1 && state !== 2 && state !== 3) throw new FormatError(MESSAGE);
    const lastReview = fields[8];
    return new ReviewCard({
      due: count(fields[0]),
      stability: real(fields[1]),
      difficulty: real(fields[2]),
      scheduledDays: count(fields[3]),
      learningSteps: count(fields[4]),
      reps: count(fields[5]),
      lapses: count(fields[6]),
      state,
      lastReview: lastReview === null ? undefined : count(lastReview),
    });
  }

  toJson(): (number | null)[] {
    return [
      this.due,
      this.stability,
      this.difficulty,
      this.scheduledDays,
      this.learningSteps,
      this.reps,
      this.lapses,
      this.state,
      this.lastReview ?? null,
    ];
  }
}

const FIELD_COUNT = 9;

/**
 * The review schedules of mastered cards, card id to `ReviewCard`; an immutable value. An entry
 * that cannot be read is a format error of that entry alone (`DamagedEntry`): kept, written back
 * as it was, and no schedule.
 */
export class ReviewSchedule {
  private constructor(private readonly _entries: ReadonlyMap<string, Kept<ReviewCard>>) {
    Object.freeze(this);
  }

  static readonly empty = new ReviewSchedule(frozenMap());

  static of(cards: Iterable<readonly [string, ReviewCard]>): ReviewSchedule {
    return new ReviewSchedule(frozenMap(cards));
  }

  /** Reads the stored object; absent or null is empty, anything but an object "Expected JSON object". */
  static fromJson(value: unknown): ReviewSchedule {
    const entries = readEntries(value, (_, raw) => ReviewCard.fromJson(raw));
    return entries.size === 0 ? ReviewSchedule.empty : new ReviewSchedule(frozenMap(entries));
  }

  /** Entries, readable or not. */
  get size(): number {
    return this._entries.size;
  }

  /** The readable schedules, in stored order. */
  *cards(): IterableIterator<[string, ReviewCard]> {
    for (const [id, entry] of this._entries) if (entry instanceof ReviewCard) yield [id, entry];
  }

  get(id: string): ReviewCard | undefined {
    const entry = this._entries.get(id);
    return entry instanceof ReviewCard ? entry : undefined;
  }

  /** The format error of an entry that cannot be read; undefined for a readable or missing one. */
  problem(id: string): FormatError | undefined {
    const entry = this._entries.get(id);
    return entry === undefined || entry instanceof ReviewCard ? undefined : new FormatError(MESSAGE);
  }

  with(id: string, card: ReviewCard): ReviewSchedule {
    const entries = new Map(this._entries);
    entries.set(id, card);
    return new ReviewSchedule(frozenMap(entries));
  }

  /** Without the entries of `ids`; the same value when none of them has one. */
  without(ids: Iterable<string>): ReviewSchedule {
    let entries: Map<string, Kept<ReviewCard>> | undefined;
    for (const id of ids) {
      if (!this._entries.has(id)) continue;
      entries ??= new Map(this._entries);
      entries.delete(id);
    }
    return entries === undefined ? this : new ReviewSchedule(frozenMap(entries));
  }

  /** Only the entries whose card passes `keep` (readable or not). */
  filter(keep: (id: string) => boolean): ReviewSchedule {
    return this.without([...this._entries.keys()].filter((id) => !keep(id)));
  }

  toJson(): Record<string, unknown> {
    return entriesJson(this._entries);
  }

  membersText(): string {
    return entriesText(this._entries);
  }
}
