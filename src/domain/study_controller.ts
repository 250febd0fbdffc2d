import type { CardSession } from "./card_session.ts";
import { DeckPolicy } from "./deck_policy.ts";
import type { UserState } from "./user_state.ts";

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

  /**
   * Records that the session's current card is being shown now; `also` changes the same record
   * further, so that the session takes on one record.
   */
  expose(session: CardSession, also?: (state: UserState) => UserState): void {
    const wordId = session.wordId;
    const state = session.snapshot;
    if (wordId === undefined) {
      if (also !== undefined) session._apply(also(state));
      return;
    }
    const now = Math.floor(this.clock().getTime());
    // A clock that went backwards must never make a card look older than it is.
    const seen = state.withSeen(wordId, Math.max(state.lastSeenTime(wordId) ?? 0, now));
    session._apply(also === undefined ? seen : also(seen));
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
