/** A held request to keep the screen on. */
export interface WakeLockHold {
  release(): Promise<void>;
}

/** Keeps the screen from dimming while the app plays by itself. */
export interface WakeLock {
  /** Resolves with the hold, or undefined where the platform cannot keep the screen on. */
  request(): Promise<WakeLockHold | undefined>;
}

/** For platforms without a wake lock: the screen follows its own timeout. */
export const noWakeLock: WakeLock = Object.freeze({
  request: () => Promise.resolve(undefined),
});
