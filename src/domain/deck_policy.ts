import { CardPosition, type UserState } from "./user_state.ts";
import type { WordCatalog } from "../models/word_catalog.ts";

/** A learning day starts at this local hour, so late-night study counts for the day before. */
const BOUNDARY_HOUR = 4;
const DAY_MS = 86_400_000;
const EPOCH_2020 = Date.UTC(2020, 0, 1);

/** Options of the day maths: by default a time is read in local time, with `utc` in UTC. */
export interface DeckTimeOptions {
  readonly utc?: boolean;
}

/**
 * Learning days and the daily order of built-in collections: never-shown cards first, then from
 * the longest-unseen to the most recently seen, with ties broken by a rotation that moves on
 * every day.
 */
export class DeckPolicy {
  /** Midnight of the calendar date of the learning day that contains `time`. */
  learningDate(time: Date, options: DeckTimeOptions = {}): Date {
    const utc = options.utc === true;
    const day = utc ? time.getUTCDate() : time.getDate();
    const hour = utc ? time.getUTCHours() : time.getHours();
    return civil(time, hour < BOUNDARY_HOUR ? day - 1 : day, 0, utc);
  }

  /** The learning day as "YYYY-MM-DD". */
  learningDay(time: Date, options: DeckTimeOptions = {}): string {
    const utc = options.utc === true;
    const date = this.learningDate(time, options);
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
    const day = utc ? date.getUTCDate() : date.getDate();
    return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
  }

  /** Milliseconds from `time` to the next learning-day boundary. */
  untilBoundary(time: Date, options: DeckTimeOptions = {}): number {
    const utc = options.utc === true;
    const day = utc ? time.getUTCDate() : time.getDate();
    const hour = utc ? time.getUTCHours() : time.getHours();
    const next = civil(time, hour >= BOUNDARY_HOUR ? day + 1 : day, BOUNDARY_HOUR, utc);
    return next.getTime() - time.getTime();
  }

  /** Whole days from 2020-01-01 to the learning date of `time`, both as calendar dates. */
  dayNumber(time: Date, options: DeckTimeOptions = {}): number {
    const utc = options.utc === true;
    const date = this.learningDate(time, options);
    const dateUtc = utc ? date.getTime() : Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
    return Math.round((dateUtc - EPOCH_2020) / DAY_MS);
  }

  /** The state with the daily orders of `time`'s learning day. */
  prepare(
    catalogue: WordCatalog,
    state: UserState,
    time: Date,
    preserveActive: boolean,
    options: DeckTimeOptions = {},
  ): UserState {
    const today = this.learningDay(time, options);
    const dayChanged = state.learningDay !== undefined && state.learningDay !== today;
    const orders = new Map<string, readonly string[]>(state.dailyOrder);
    const positions = new Map<string, CardPosition>(state.positions);
    // On most changes nothing is reordered; the record then keeps its own collections.
    let ordersChanged = false;
    const dayNumber = this.dayNumber(time, options);
    // Library books keep their own order; only the built-in collections get a daily one.
    for (const collection of catalogue.builtInCollections) {
      if (state.books.has(collection.id)) continue;
      const ids = collection.wordIds;
      const stored = orders.get(collection.id);
      if (dayChanged || stored === undefined) {
        const n = ids.length;
        const offset = dayChanged && n > 0 ? mod(dayNumber, n) : 0;
        orders.set(collection.id, freshOrder(ids, offset, state.lastSeen));
        ordersChanged = true;
      } else {
        const present = new Set(stored);
        const added = ids.filter((id) => !present.has(id));
        if (added.length > 0) {
          orders.set(collection.id, [...stored, ...added]);
          ordersChanged = true;
        }
      }
      if (dayChanged && !(preserveActive && collection.id === state.activeCollectionId)) {
        positions.set(collection.id, new CardPosition());
      }
    }
    return state.copyWith({
      learningDay: today,
      dailyOrder: ordersChanged ? orders : state.dailyOrder,
      positions: dayChanged ? positions : state.positions,
    });
  }
}

function freshOrder(
  ids: readonly string[],
  offset: number,
  lastSeen: ReadonlyMap<string, number>,
): readonly string[] {
  const rank = new Map<string, number>();
  const n = ids.length;
  ids.forEach((id, position) => {
    // The rank is the place in the list rotated left by `offset`; a repeated id keeps its first.
    if (!rank.has(id)) rank.set(id, mod(position - offset, n));
  });
  return [...ids].sort((a, b) => {
    const seenA = lastSeen.get(a);
    const seenB = lastSeen.get(b);
    if (seenA !== undefined && seenB !== undefined && seenA !== seenB) return seenA - seenB;
    if (seenA === undefined && seenB !== undefined) return -1;
    if (seenA !== undefined && seenB === undefined) return 1;
    return rank.get(a)! - rank.get(b)!;
  });
}

/** `time`'s year and month with the given day of the month and hour; days roll over months. */
function civil(time: Date, day: number, hour: number, utc: boolean): Date {
  if (utc) return new Date(Date.UTC(time.getUTCFullYear(), time.getUTCMonth(), day, hour));
  return new Date(time.getFullYear(), time.getMonth(), day, hour);
}

function mod(value: number, n: number): number {
  return ((value % n) + n) % n;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}
