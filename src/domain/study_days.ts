import { FormatError } from "../errors.ts";
import { frozenMap } from "../models/frozen_collections.ts";
import { isJsonObject } from "../models/json_object.ts";
import { entriesJson, entriesText, readEntries, type Kept } from "./kept_entries.ts";

/** Learning days kept in the log; older days are dropped as new ones come. */
export const STUDY_DAYS_KEPT = 400;

const MESSAGE = "Invalid study day";
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

export interface StudyCounts {
  /** Cards mastered that day (less those whose mastering was undone). */
  readonly mastered: number;
  /** Review answers given that day. */
  readonly reviews: number;
  /** Of those, the ones answered "记得". */
  readonly remembered: number;
  /** Cards brought into view by the learner that day. */
  readonly seen: number;
}

const FIELDS = ["mastered", "reviews", "remembered", "seen"] as const;

/** What the learner did on one learning day; immutable. */
export class StudyDay implements StudyCounts {
  readonly mastered: number;
  readonly reviews: number;
  readonly remembered: number;
  readonly seen: number;

  constructor(counts: Partial<StudyCounts> = {}) {
    this.mastered = counts.mastered ?? 0;
    this.reviews = counts.reviews ?? 0;
    this.remembered = counts.remembered ?? 0;
    this.seen = counts.seen ?? 0;
    Object.freeze(this);
  }

  static readonly none = new StudyDay();

  get studied(): boolean {
    return this.mastered > 0 || this.reviews > 0 || this.seen > 0;
  }

  /** The counts added; none goes below zero (an undo of a day that was not logged). */
  plus(delta: Partial<StudyCounts>): StudyDay {
    const sum = (field: (typeof FIELDS)[number]) => Math.max(0, this[field] + (delta[field] ?? 0));
    return new StudyDay({
      mastered: sum("mastered"),
      reviews: sum("reviews"),
      remembered: sum("remembered"),
      seen: sum("seen"),
    });
  }

  static fromJson(value: unknown): StudyDay {
    if (!isJsonObject(value)) throw new FormatError(MESSAGE);
    const counts: Partial<Record<(typeof FIELDS)[number], number>> = {};
    for (const field of FIELDS) {
      const stored = value[field];
      if (stored === undefined) continue;
      if (typeof stored !== "number" || !Number.isSafeInteger(stored) || stored < 0) {
        throw new FormatError(MESSAGE);
      }
      counts[field] = stored;
    }
    return new StudyDay(counts);
  }

  /** Only the counts that are not zero, to keep the log small. */
  toJson(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const field of FIELDS) if (this[field] !== 0) out[field] = this[field];
    return out;
  }
}

/**
 * The day log: learning day ("YYYY-MM-DD") to what was done on it, at most `STUDY_DAYS_KEPT`
 * days. A day that cannot be read is a format error of that day alone (`DamagedEntry`): kept as
 * it was, and a day without study.
 */
export class StudyDays {
  private constructor(private readonly _days: ReadonlyMap<string, Kept<StudyDay>>) {
    Object.freeze(this);
  }

  static readonly empty = new StudyDays(frozenMap());

  static fromJson(value: unknown): StudyDays {
    const days = readEntries(value, (day, raw) => {
      if (!DAY_PATTERN.test(day)) throw new FormatError(MESSAGE);
      return StudyDay.fromJson(raw);
    });
    return days.size === 0 ? StudyDays.empty : new StudyDays(bounded(days));
  }

  get size(): number {
    return this._days.size;
  }

  /** The day's counts; a day without an entry (or a damaged one) has none. */
  get(day: string): StudyDay {
    const entry = this._days.get(day);
    return entry instanceof StudyDay ? entry : StudyDay.none;
  }

  problem(day: string): FormatError | undefined {
    const entry = this._days.get(day);
    return entry === undefined || entry instanceof StudyDay ? undefined : new FormatError(MESSAGE);
  }

  /** The log with `delta` added to `day`'s counts. */
  add(day: string, delta: Partial<StudyCounts>): StudyDays {
    const days = new Map(this._days);
    days.set(day, this.get(day).plus(delta));
    return new StudyDays(bounded(days));
  }

  toJson(): Record<string, unknown> {
    return entriesJson(this._days);
  }

  membersText(): string {
    return entriesText(this._days);
  }
}

/** The days in calendar order, the oldest beyond the limit dropped. */
function bounded(days: Map<string, Kept<StudyDay>>): ReadonlyMap<string, Kept<StudyDay>> {
  const keys = [...days.keys()];
  let sorted = true;
  for (let i = 1; i < keys.length; i++) if (keys[i - 1]! > keys[i]!) sorted = false;
  if (sorted && keys.length <= STUDY_DAYS_KEPT) return frozenMap(days);
  keys.sort();
  return frozenMap(keys.slice(-STUDY_DAYS_KEPT).map((day) => [day, days.get(day)!] as const));
}
