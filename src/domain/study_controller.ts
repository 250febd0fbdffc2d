import type { CardSession } from "./card_session.ts";
import { DeckPolicy } from "./deck_policy.ts";

/** The current local date and time. */
export type Clock = () => Date;

const systemClock: Clock = () => new Date();

/** Applies the daily order to a session and records when its cards were last shown. */
export class StudyController {
  readonly clock: Clock;
  readonly policy: DeckPolicy;

  constructor(options: { clock?: Clock; policy?: DeckPolicy } = {}) {
    this.clock = options.clock ?? systemClock;
    this.policy = options.policy ?? new DeckPolicy();
  }

  /** Builds the orders of the current learning day into the session. */
  prepare(session: CardSession, options: { preserveActive?: boolean } = {}): void {
    const state = this.policy.prepare(
      session.catalogue,
      session.snapshot,
      this.clock(),
      options.preserveActive ?? false,
    );
    session._apply(state);
  }

  /** Records that the session's current card is being shown now. */
  expose(session: CardSession): void {
    const wordId = session.wordId;
    if (wordId === undefined) return;
    const now = Math.floor(this.clock().getTime());
    const state = session.snapshot;
    // A clock that went backwards must never make a card look older than it is.
    session._apply(state.withSeen(wordId, Math.max(state.lastSeenTime(wordId) ?? 0, now)));
  }

  /** The stored learning day is not today's (also when none is stored). */
  needsRefresh(session: CardSession): boolean {
    return session.snapshot.learningDay !== this.policy.learningDay(this.clock());
  }

  /** Milliseconds until the next learning-day boundary. */
  get untilBoundary(): number {
    return this.policy.untilBoundary(this.clock());
  }
}
