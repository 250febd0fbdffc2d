import { ArgumentError } from "../errors.ts";
import type { CardSession } from "./card_session.ts";
import { REVIEW_ENABLED_KEY, REVIEW_RETENTION_KEY, REVIEW_RETENTIONS } from "./review_record.ts";
import type { ReviewAnswer, ReviewCard, ReviewSchedule } from "./review_schedule.ts";
import type { ReviewScheduler } from "./review_scheduler.ts";
import type { UserState } from "./user_state.ts";

// The learner's edits of the review: its settings, an answer and its undo. Only the review deck and
// the menu make them, so they load with those and not with the first card.

function setSetting(session: CardSession, key: string, value: boolean | number): void {
  const state = session.snapshot;
  const settings = new Map(state.settings);
  settings.set(key, value);
  session._apply(state.copyWith({ settings }));
}

/** The edit that turns the offer of reviews on or off. */
export function setReviewEnabled(enabled: boolean): (session: CardSession) => void {
  return (session) => {
    setSetting(session, REVIEW_ENABLED_KEY, enabled);
  };
}

/** The edit that sets the target retention; only the offered values are taken. */
export function setReviewRetention(retention: number): (session: CardSession) => void {
  if (!REVIEW_RETENTIONS.includes(retention)) throw new ArgumentError("Unknown retention");
  return (session) => {
    setSetting(session, REVIEW_RETENTION_KEY, retention);
  };
}

/** What an answered review needs to be taken back. */
export interface ReviewUndo {
  readonly wordId: string;
  readonly day: string;
  readonly previous: ReviewCard;
  readonly remembered: boolean;
}

/**
 * The edit of one review answer at `now`. Schedules an older app left behind for cards it put back
 * into study are dropped on the way, so the schedule never outgrows the mastered set for long.
 */
export function answerReview(
  scheduler: ReviewScheduler,
  wordId: string,
  answer: ReviewAnswer,
  now: number,
  day: string,
): (session: CardSession) => void {
  return (session) => {
    const state = session.snapshot;
    const previous = state.reviews.get(wordId);
    if (previous === undefined || !state.mastered.has(wordId)) throw new ArgumentError("No review schedule");
    const remembered = answer === "remembered";
    session._apply(
      state.copyWith({
        reviews: prunedSchedule(state).with(wordId, scheduler.answer(previous, answer, now)),
        studyDays: state.studyDays.add(day, { reviews: 1, remembered: remembered ? 1 : 0 }),
      }),
    );
  };
}

/** What taking back an answer needs, read from the record before the answer was saved. */
export function reviewUndo(state: UserState, wordId: string, answer: ReviewAnswer, day: string): ReviewUndo {
  const previous = state.reviews.get(wordId);
  if (previous === undefined) throw new ArgumentError("No review schedule");
  return Object.freeze({ wordId, day, previous, remembered: answer === "remembered" });
}

/** The edit that takes an answered review back: its schedule and its count in the day. */
export function undoReview(undo: ReviewUndo): (session: CardSession) => void {
  return (session) => {
    const state = session.snapshot;
    // A card restored meanwhile has no schedule to put back.
    if (!state.mastered.has(undo.wordId)) return;
    session._apply(
      state.copyWith({
        reviews: state.reviews.with(undo.wordId, undo.previous),
        studyDays: state.studyDays.add(undo.day, { reviews: -1, remembered: undo.remembered ? -1 : 0 }),
      }),
    );
  };
}

/** Only the entries of cards still mastered: what an older app left of restored cards goes. */
export function prunedSchedule(state: UserState): ReviewSchedule {
  return state.reviews.filter((id) => state.mastered.has(id));
}
