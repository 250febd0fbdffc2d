import { ArgumentError } from "../errors.ts";
import type { CardSession } from "./card_session.ts";
import type { ReviewAnswer, ReviewCard, ReviewSchedule } from "./review_schedule.ts";
import type { ReviewScheduler } from "./review_scheduler.ts";
import type { StudyCounts } from "./study_days.ts";
import type { UserState } from "./user_state.ts";

// The review preferences live in the record's `settings` beside the others, under their own keys.
export const REVIEW_ENABLED_KEY = "reviewMastered";
export const REVIEW_RETENTION_KEY = "reviewRetention";
export const REVIEW_RETENTIONS: readonly number[] = Object.freeze([0.85, 0.9, 0.95]);
export const DEFAULT_RETENTION = 0.9;

export interface ReviewSettings {
  /** Offer the review of mastered cards ("复习已掌握的词"); it never interrupts. */
  readonly enabled: boolean;
  /** The share of reviews the schedule aims to have remembered. */
  readonly retention: number;
}

/** The review preferences of a record; anything but the values offered counts as the default. */
export function reviewSettings(state: UserState): ReviewSettings {
  const enabled = state.settings.get(REVIEW_ENABLED_KEY) !== false;
  const stored = state.settings.get(REVIEW_RETENTION_KEY);
  const retention =
    typeof stored === "number" && REVIEW_RETENTIONS.includes(stored) ? stored : DEFAULT_RETENTION;
  return Object.freeze({ enabled, retention });
}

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

let schedulerModule: Promise<typeof import("./review_scheduler.ts")> | undefined;

/**
 * The scheduler at a retention. Its code (and the FSRS package) is loaded on first use, so the
 * script that shows the first card does not carry it.
 */
export async function loadReviewScheduler(retention: number): Promise<ReviewScheduler> {
  schedulerModule ??= import("./review_scheduler.ts");
  let module: typeof import("./review_scheduler.ts");
  try {
    module = await schedulerModule;
  } catch (error) {
    // A failed load (a chunk missing after an update) may work on the next try.
    schedulerModule = undefined;
    throw error;
  }
  return module.schedulerAt(retention);
}

/** The card whose mastering this change made (named by its fresh undo record), if any. */
export function newlyMastered(before: CardSession, after: CardSession): string | undefined {
  const undo = after.undoRecord;
  if (undo === undefined || undo === before.undoRecord) return undefined;
  const word = undo.wordId;
  return after.mastered.has(word) && !before.mastered.has(word) ? word : undefined;
}

/** Cards that left the mastered set with this change (an undo, a restore). */
function unmastered(before: UserState, after: UserState): string[] {
  if (before.mastered === after.mastered) return [];
  return [...before.mastered].filter((word) => !after.mastered.has(word));
}

export interface StudyChange {
  /** The learning day of the change ("YYYY-MM-DD"). */
  readonly day: string;
  /** Milliseconds since the Unix epoch. */
  readonly now: number;
  /** The change brought a card into view. */
  readonly shown: boolean;
  /** Given when `newlyMastered` named a card. */
  readonly scheduler?: ReviewScheduler | undefined;
}

/**
 * What a learner's change does to the review schedule and the day log: a mastered card starts its
 * schedule, a card leaving the mastered set drops it, and the day counts what was done. Returned
 * as a change of the record for the caller to apply with its own, so the session takes on one
 * record per change; undefined when there is nothing to record.
 */
export function studyRecord(
  before: CardSession,
  after: CardSession,
  change: StudyChange,
): ((state: UserState) => UserState) | undefined {
  const delta: { -readonly [K in keyof StudyCounts]?: number } = {};
  const started = newlyMastered(before, after);
  const start = started === undefined ? undefined : change.scheduler?.start(change.now);
  if (start !== undefined) delta.mastered = 1;
  const left = unmastered(before.snapshot, after.snapshot);
  // An undo takes the mastering back out of the day; a restore of an older one leaves history.
  const undo = before.undoRecord;
  if (undo !== undefined && after.undoRecord === undefined && left.includes(undo.wordId)) delta.mastered = -1;
  if (change.shown) delta.seen = 1;
  if (start === undefined && left.length === 0 && Object.keys(delta).length === 0) return undefined;
  return (state) => {
    let reviews = state.reviews;
    if (started !== undefined && start !== undefined) reviews = reviews.with(started, start);
    if (left.length > 0) reviews = reviews.without(left);
    const studyDays =
      Object.keys(delta).length === 0 ? state.studyDays : state.studyDays.add(change.day, delta);
    return state.copyWith({ reviews, studyDays });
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
