import type { SessionController } from "../../../domain/session_controller.ts";
import type { AppLifecycle } from "../../../platform/lifecycle.ts";

const DUE_CHECK_MS = 1000;
const MAX_CHECK_MS = 60_000;

type Timer = ReturnType<typeof setTimeout>;

export interface DeckDayHooks {
  /** Nothing is open over the deck (a menu or page waits with the refresh until it closes). */
  readonly nothingOpen: () => boolean;
  /** The deck's look changed. */
  readonly changed: () => void;
  /** The app left the resumed state (`inactive`: only the inactive state). */
  readonly paused: (inactive: boolean) => void;
  /** A new day's order is about to be loaded. */
  readonly refreshing: () => void;
  /** The new day's order is shown. */
  readonly refreshed: () => void;
}

/**
 * The learning day and the app lifecycle: a check at the day boundary, at least once a minute,
 * and a second after a due refresh becomes possible; only the resumed state counts as resumed,
 * and coming back refreshes the day at once.
 */
export class DeckDay {
  private _resumed: boolean;
  private _last: string;
  private _dayTimer: Timer | undefined;
  private _started = false;
  private _disposed = false;
  private readonly _onLifecycle = (): void => {
    this._lifecycleChanged();
  };

  constructor(
    private readonly _controller: SessionController,
    private readonly _lifecycle: AppLifecycle,
    private readonly _hooks: DeckDayHooks,
  ) {
    this._resumed = _lifecycle.state === "resumed";
    this._last = _lifecycle.state;
  }

  get resumed(): boolean {
    return this._resumed;
  }

  get dayTimerArmed(): boolean {
    return this._dayTimer !== undefined;
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._last = this._lifecycle.state;
    this._resumed = this._last === "resumed";
    this._lifecycle.addListener(this._onLifecycle);
    this.scheduleCheck();
  }

  /** Stops listening and checking until started again. */
  stop(): void {
    this._started = false;
    this._clear();
    this._lifecycle.removeListener(this._onLifecycle);
  }

  /** Nothing open and nothing unsaved: a new day may replace the order now. */
  private _quiet(): boolean {
    const c = this._controller;
    return (
      this._hooks.nothingOpen() &&
      !c.busy &&
      !c.blocked &&
      c.pending === undefined &&
      c.failedChange === undefined
    );
  }

  /** Arms the next check (and disarms the current one). */
  scheduleCheck(): void {
    this._clear();
    if (!this._resumed || !this._started || this._disposed) return;
    const study = this._controller.study;
    let delay = study.untilBoundary;
    if (this._quiet() && study.needsRefresh(this._controller.session)) delay = DUE_CHECK_MS;
    else if (delay >= MAX_CHECK_MS) delay = MAX_CHECK_MS;
    this._dayTimer = setTimeout(
      () => {
        this._dayTimer = undefined;
        void this.refresh();
      },
      Math.max(0, delay),
    );
  }

  /** Loads the new day's order when one is due and nothing is in the way, then arms the next check. */
  async refresh(): Promise<void> {
    if (this._disposed || !this._resumed) return;
    if (this._quiet() && this._controller.study.needsRefresh(this._controller.session)) {
      this._hooks.refreshing();
      const refresh = this._controller.refreshDay();
      this._hooks.changed();
      const ok = await refresh;
      if (this._gone()) return;
      this._hooks.changed();
      if (ok) this._hooks.refreshed();
    }
    this.scheduleCheck();
  }

  private _lifecycleChanged(): void {
    const state = this._lifecycle.state;
    const changed = state !== this._last;
    this._last = state;
    if (changed) {
      this._resumed = state === "resumed";
      if (this._resumed) {
        void this.refresh();
      } else {
        this._hooks.paused(state === "inactive");
        this._clear();
      }
    }
    if (!this._disposed) this._hooks.changed();
  }

  // A method, not a field read: TypeScript would keep an earlier check's narrowing across awaits.
  private _gone(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this.stop();
  }

  private _clear(): void {
    if (this._dayTimer !== undefined) clearTimeout(this._dayTimer);
    this._dayTimer = undefined;
  }
}
