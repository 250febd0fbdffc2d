import type { CardSession } from "./card_session.ts";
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
