import { reviewSettings } from "../../domain/review_record.ts";
import { dueReviewCount } from "../../domain/review_queue.ts";
import type { CardSession } from "../../domain/card_session.ts";

/** The offer's text: "今日复习 3 词". */
export function reviewOfferText(count: number): string {
  return `今日复习 ${count} 词`;
}

/**
 * How many reviews a sitting would hold now, or 0 when none is due or the learner turned the
 * offer off; what every "今日复习" entry shows.
 */
export function reviewOfferCount(session: CardSession, now: Date): number {
  const state = session.snapshot;
  if (!reviewSettings(state).enabled || state.reviews.size === 0) return 0;
  const catalogue = session.catalogue;
  return dueReviewCount(state, (id) => catalogue.loadedWord(id) !== undefined, now.getTime());
}
