import { RecordChangedElsewhere, type ResettableStateStore, type StateLoad } from "../domain/state_store.ts";
import type { UserState } from "../domain/user_state.ts";
import { Listenable } from "../platform/listenable.ts";
import { RecordHeldElsewhere, type RecordLock } from "../platform/record_lock.ts";

export const RECORD_ELSEWHERE = "Velunor 已在另一个窗口打开";
export const RECORD_ELSEWHERE_DETAIL = "在这里继续后，另一个窗口会停止保存，学习记录不会丢失。";
export const RECORD_HANDED_OVER = "学习已转到另一个窗口继续";
export const RECORD_HANDED_OVER_DETAIL = "这个窗口不再保存学习记录。在这里继续时，会重新读取最新的记录。";
export const RECORD_CONTINUE_HERE = "在此继续";

/**
 * - "waiting": asking whether another window holds the record;
 * - "holding": this window reads and writes the record;
 * - "elsewhere": another window held it when this one started; nothing was read;
 * - "handedOver": another window took it from this one, which writes nothing any more.
 */
export type RecordHolderPhase = "waiting" | "holding" | "elsewhere" | "handedOver";

export interface RecordHolderOptions {
  /**
   * Called when this window takes the record back after handing it over: what it showed is
   * older than the record, so the app opens it anew (the page reloads).
   */
  readonly onReturn?: () => void;
}

/**
 * Which window of the app holds the learner's record. Only the holder reads and writes it, so
 * two windows never save over each other's changes; another window says so and offers to
 * continue there, which takes the record over: the previous holder stops writing and says where
 * the record went.
 */
export class RecordHolder extends Listenable {
  private _phase: RecordHolderPhase = "waiting";
  private _started: Promise<void> | undefined;
  private _holding!: () => void;
  private readonly _held = new Promise<void>((resolve) => {
    this._holding = resolve;
  });
  private _taking = false;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _lock: RecordLock,
    private readonly _options: RecordHolderOptions = {},
  ) {
    super();
    // Another window wrote the record: whatever this one holds is no longer the latest.
    this._unsubscribe = _lock.onAnnounced(() => {
      if (this._phase === "holding") this._lose();
    });
  }

  get phase(): RecordHolderPhase {
    return this._phase;
  }

  /** Asks for the record once; resolves when this window holds it (at once, or after `continueHere`). */
  start(): Promise<void> {
    this._started ??= this._lock
      .take(false, () => {
        this._lose();
      })
      .then(
        (taken) => {
          if (this.disposed) return;
          if (taken) this._hold();
          else this._set("elsewhere");
        },
        // Without a lock to ask, this window goes on alone as it always could.
        () => {
          this._hold();
        },
      );
    return this._held;
  }

  /** Takes the record from the window that holds it. */
  async continueHere(): Promise<void> {
    const from = this._phase;
    if ((from !== "elsewhere" && from !== "handedOver") || this._taking) return;
    this._taking = true;
    try {
      await this._lock.take(true, () => {
        this._lose();
      });
    } finally {
      this._taking = false;
    }
    if (this.disposed) return;
    if (from === "handedOver" && this._options.onReturn !== undefined) {
      this._options.onReturn();
      return;
    }
    this._hold();
  }

  /**
   * The store as this window may use it: every operation runs while this window holds the record
   * and no other window writes, and a save tells the other windows. Once the record is elsewhere,
   * every operation fails with `RecordHeldElsewhere` and writes nothing.
   */
  guard(store: ResettableStateStore): ResettableStateStore {
    return {
      load: () => this._whileHeld((): Promise<StateLoad> => store.load()),
      save: async (state: UserState) => {
        await this._whileHeld(() => store.save(state));
        this._lock.announce();
      },
      reset: async (state: UserState) => {
        await this._whileHeld(() => store.reset(state));
        this._lock.announce();
      },
    };
  }

  override dispose(): void {
    this._unsubscribe();
    this._lock.release();
    super.dispose();
  }

  private async _whileHeld<T>(operation: () => Promise<T>): Promise<T> {
    if (this._phase !== "holding") throw new RecordHeldElsewhere();
    try {
      return await this._lock.whileHeld(operation);
    } catch (error) {
      // Either way another window has the latest record: this one stops writing.
      if (error instanceof RecordHeldElsewhere || error instanceof RecordChangedElsewhere) this._lose();
      throw error;
    }
  }

  private _hold(): void {
    this._set("holding");
    this._holding();
  }

  private _lose(): void {
    if (this._phase === "holding") this._set("handedOver");
  }

  private _set(phase: RecordHolderPhase): void {
    if (this.disposed || this._phase === phase) return;
    this._phase = phase;
    this.notifyListeners();
  }
}
