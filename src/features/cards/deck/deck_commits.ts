import type { SessionController, SessionEdit } from "../../../domain/session_controller.ts";
import { NOTICE_RESET_FAILED } from "./deck_content.ts";
import type { DeckNotices } from "./deck_notices.ts";

export interface DeckCommitHooks {
  readonly mounted: () => boolean;
  /** A menu, a sheet or a page is open over the deck (a failed reset is then the menu's to report). */
  readonly open: () => boolean;
  readonly stopAudio: () => void;
  readonly syncFace: () => void;
  /** The deck draws (after a commit ended, or as a retry starts). */
  readonly changed: () => void;
  /** A commit ended while the deck is shown: the day check is armed anew. */
  readonly settled: () => void;
  /** A change is being saved: the card's light stands still meanwhile. */
  readonly holdLight: () => void;
  /** The change kept the card (or failed): its light moves on. A new card brings its own. */
  readonly releaseLight: () => void;
}

/**
 * Every change of the deck goes through here to the session controller: one commit at a time,
 * the saving notice, and the completion step of a change that failed, kept for "重试". The deck
 * is not drawn while a commit of its own runs (`performing`).
 */
export class DeckCommits {
  private _pendingDone: (() => void) | undefined;
  private _pendingReset = false;
  private _performing = 0;

  constructor(
    private readonly _controller: SessionController,
    private readonly _notices: DeckNotices,
    private readonly _hooks: DeckCommitHooks,
  ) {}

  get performing(): boolean {
    return this._performing > 0;
  }
  get pendingReset(): boolean {
    return this._pendingReset;
  }
  get hasPendingDone(): boolean {
    return this._pendingDone !== undefined;
  }

  /** Forgets the completion step and reset of a failed change (nothing is left to retry). */
  dropPending(): void {
    this._pendingDone = undefined;
    this._pendingReset = false;
  }

  /** Commits `edit` (or a reset of the record); on success runs `done`, kept for 重试 on failure. */
  async perform(edit: SessionEdit, done?: () => void, resetting = false): Promise<boolean> {
    const c = this._controller;
    if (c.busy || c.blocked) return false;
    this._pendingDone = done;
    this._pendingReset = resetting;
    const word = c.session.wordId;
    // While the change is saved the deck is not drawn again: a render here would hold up the
    // save's next step. Input is refused by state meanwhile (every handler checks the
    // controller), and the busy state is drawn only if the saving notice becomes due.
    this._performing++;
    this._hooks.holdLight();
    let ok = false;
    try {
      const commit = resetting ? c.reset() : c.change(edit);
      this._notices.commitStarted();
      ok = await commit;
    } finally {
      this._performing--;
      if (!ok || c.session.wordId === word) this._hooks.releaseLight();
    }
    if (ok && c.session.wordId !== word) this._hooks.stopAudio();
    this._notices.commitEnded();
    if (this._hooks.mounted()) {
      if (ok) {
        const run = this._pendingDone;
        this.dropPending();
        run?.();
      } else if (resetting && !this._hooks.open()) {
        c.cancelReset();
        this.dropPending();
        this._notices.message(NOTICE_RESET_FAILED);
      }
      this._hooks.changed();
      this._hooks.settled();
    }
    return ok;
  }

  /** Retries the commit that failed ("重试" and the card menu). */
  async retry(): Promise<boolean> {
    const c = this._controller;
    if (c.busy) return false;
    this._hooks.stopAudio();
    const retry = c.retry();
    this._hooks.changed();
    const ok = await retry;
    if (this._hooks.mounted()) {
      if (ok) {
        const run = this._pendingDone;
        this.dropPending();
        run?.();
        this._hooks.syncFace();
      } else if (this._pendingReset && !this._hooks.open()) {
        c.cancelReset();
        this.dropPending();
        this._notices.message(NOTICE_RESET_FAILED);
        this._hooks.syncFace();
      }
      this._hooks.changed();
      this._hooks.settled();
    }
    return ok;
  }
}

/** The session edit of each card command that changes the card. */
export const CARD_EDITS: Readonly<Record<string, SessionEdit>> = {
  previous: (s) => {
    s.navigate(-1);
  },
  next: (s) => {
    s.navigate(1);
  },
  collect: (s) => {
    s.collect();
  },
  flip: (s) => {
    s.flip();
  },
  master: (s) => {
    s.master();
  },
};
