import type { UserState } from "./user_state.ts";

/** Reviews taken into one sitting at most. */
export const REVIEWS_PER_SITTING = 50;
/**
 * How early a card forgotten in this sitting may come back once nothing else is due, so that the
 * learner is not left waiting out its relearning step.
 */
export const LEARN_AHEAD_MS = 20 * 60_000;

/** Which cards can be reviewed here: mastered ones the catalogue can show. */
export type Reviewable = (wordId: string) => boolean;

/** Mastered, showable cards whose review is due at `now`, earliest due first. */
export function dueReviews(state: UserState, reviewable: Reviewable, now: number): string[] {
  const due: { id: string; at: number }[] = [];
  for (const [id, card] of state.reviews.cards()) {
    if (card.due <= now && state.mastered.has(id) && reviewable(id)) due.push({ id, at: card.due });
  }
  // Stable: equal times keep the schedule's order.
  due.sort((a, b) => a.at - b.at);
  return due.map((entry) => entry.id);
}

/** How many reviews a sitting started at `now` would hold. */
export function dueReviewCount(state: UserState, reviewable: Reviewable, now: number): number {
  return Math.min(REVIEWS_PER_SITTING, dueReviews(state, reviewable, now).length);
}

/**
 * One sitting of reviews: the cards due when it began (at most `REVIEWS_PER_SITTING`). A card
 * leaves it once its schedule moves past the sitting; a forgotten card comes back when its
 * relearning step is over, or sooner when it is all that is left.
 */
export class ReviewSitting {
  readonly wordIds: readonly string[];

  private constructor(wordIds: readonly string[]) {
    this.wordIds = Object.freeze([...wordIds]);
    Object.freeze(this);
  }

  static open(state: UserState, reviewable: Reviewable, now: number): ReviewSitting {
    return new ReviewSitting(dueReviews(state, reviewable, now).slice(0, REVIEWS_PER_SITTING));
  }

  /** The card to review at `now`: the earliest due, else the earliest coming back soon; none when done. */
  next(state: UserState, now: number): string | undefined {
    return this._waiting(state, now)[0];
  }

  /** Cards of the sitting still to be answered at `now`. */
  remaining(state: UserState, now: number): number {
    return this._waiting(state, now).length;
  }

  private _waiting(state: UserState, now: number): string[] {
    const open: { id: string; at: number }[] = [];
    for (const id of this.wordIds) {
      const card = state.mastered.has(id) ? state.reviews.get(id) : undefined;
      if (card !== undefined && card.due <= now + LEARN_AHEAD_MS) open.push({ id, at: card.due });
    }
    open.sort((a, b) => a.at - b.at);
    return open.map((entry) => entry.id);
  }
}
