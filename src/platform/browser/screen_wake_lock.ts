import type { WakeLock, WakeLockHold } from "../wake_lock.ts";

/** The Screen Wake Lock API where the browser has it; elsewhere the screen keeps its own timeout. */
export class ScreenWakeLock implements WakeLock {
  async request(): Promise<WakeLockHold | undefined> {
    if (!("wakeLock" in navigator)) return undefined;
    const sentinel = await navigator.wakeLock.request("screen");
    return {
      // The browser drops the lock by itself when the page is hidden.
      release: () => (sentinel.released ? Promise.resolve() : sentinel.release()),
    };
  }
}
