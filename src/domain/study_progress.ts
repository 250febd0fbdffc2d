import type { WordCatalog } from "../models/word_catalog.ts";
import { DeckPolicy } from "./deck_policy.ts";
import type { UserState } from "./user_state.ts";

export const PROGRESS_DAYS = 30;
export const FORECAST_DAYS = 14;

export interface DayFigures {
  /** The learning day, "YYYY-MM-DD". */
  readonly day: string;
  readonly mastered: number;
  readonly reviews: number;
  readonly remembered: number;
}

export interface DueFigures {
  readonly day: string;
  /** Reviews falling due that day; the first day also holds every overdue one. */
  readonly due: number;
}

export interface BookFigures {
  readonly id: string;
  readonly title: string;
  readonly mastered: number;
  readonly total: number;
}

export interface StudyProgress {
  /** The last `PROGRESS_DAYS` learning days, oldest first, today last. */
  readonly days: readonly DayFigures[];
  /** The next `FORECAST_DAYS` learning days, today first. */
  readonly forecast: readonly DueFigures[];
  /** Learning days in a row with any study, up to today (or yesterday while today has none yet). */
  readonly streak: number;
  readonly reviews: number;
  readonly remembered: number;
  /** Share of reviews remembered over `days`; undefined without any review. */
  readonly retention: number | undefined;
  /** Every book with stored progress, in catalogue order. */
  readonly books: readonly BookFigures[];
}

/** The learning day `offset` days from the learning day of `now`, in local time. */
export function learningDayAt(policy: DeckPolicy, now: Date, offset: number): string {
  const date = policy.learningDate(now);
  // Noon is far from the 04:00 boundary and from any daylight-saving shift.
  return policy.learningDay(new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset, 12));
}

/** The figures of the progress page, read from the record alone. */
export function studyProgress(
  state: UserState,
  catalogue: WordCatalog,
  now: Date,
  policy: DeckPolicy = new DeckPolicy(),
): StudyProgress {
  const days: DayFigures[] = [];
  let reviews = 0;
  let remembered = 0;
  for (let offset = 1 - PROGRESS_DAYS; offset <= 0; offset++) {
    const day = learningDayAt(policy, now, offset);
    const counts = state.studyDays.get(day);
    days.push(
      Object.freeze({
        day,
        mastered: counts.mastered,
        reviews: counts.reviews,
        remembered: counts.remembered,
      }),
    );
    reviews += counts.reviews;
    remembered += counts.remembered;
  }

  const forecast = new Map<string, number>();
  const forecastDays: string[] = [];
  for (let offset = 0; offset < FORECAST_DAYS; offset++) {
    const day = learningDayAt(policy, now, offset);
    forecastDays.push(day);
    forecast.set(day, 0);
  }
  const today = forecastDays[0]!;
  for (const [id, card] of state.reviews.cards()) {
    if (!state.mastered.has(id)) continue;
    const day = card.due <= now.getTime() ? today : policy.learningDay(new Date(card.due));
    const count = forecast.get(day);
    if (count !== undefined) forecast.set(day, count + 1);
  }

  let streak = 0;
  let offset = state.studyDays.get(today).studied ? 0 : -1;
  // The log keeps a bounded number of days, so the streak cannot run longer than that.
  while (streak <= state.studyDays.size && state.studyDays.get(learningDayAt(policy, now, offset)).studied) {
    streak++;
    offset--;
  }

  const books: BookFigures[] = [];
  for (const collection of catalogue.collections) {
    if (!state.books.has(collection.id)) continue;
    const ids = collection.wordIds;
    let mastered = 0;
    for (const id of ids) if (state.mastered.has(id)) mastered++;
    books.push(Object.freeze({ id: collection.id, title: collection.title, mastered, total: ids.length }));
  }

  return Object.freeze({
    days: Object.freeze(days),
    forecast: Object.freeze(forecastDays.map((day) => Object.freeze({ day, due: forecast.get(day)! }))),
    streak,
    reviews,
    remembered,
    retention: reviews === 0 ? undefined : remembered / reviews,
    books: Object.freeze(books),
  });
}
