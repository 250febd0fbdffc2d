import type { FrameTicker, TickerProvider } from "../motion/frame_ticker.ts";

/** A frame ticker driven by the test: `frames(n)` delivers n frames while it runs. */
export class FakeTicker implements FrameTicker {
  isActive = false;
  starts = 0;
  framesDelivered = 0;
  private _elapsed = 0;

  constructor(private readonly _onTick: (elapsedMs: number) => void) {}

  static provider(): { provider: TickerProvider; ticker: () => FakeTicker } {
    let made: FakeTicker | undefined;
    return {
      provider: (onTick) => (made = new FakeTicker(onTick)),
      ticker: () => made!,
    };
  }

  start(): void {
    if (this.isActive) return;
    this.isActive = true;
    this.starts++;
    this._elapsed = 0;
  }

  stop(): void {
    this.isActive = false;
  }

  dispose(): void {
    this.isActive = false;
  }

  /** Delivers frames `frameMs` apart until `count` frames have passed or the ticker stops. */
  frames(count: number, frameMs = 16): number {
    let delivered = 0;
    while (this.isActive && delivered < count) {
      this._onTick(this._elapsed);
      this._elapsed += frameMs;
      delivered++;
      this.framesDelivered++;
    }
    return delivered;
  }

  /** Delivers frames for `ms` of time. */
  run(ms: number, frameMs = 16): number {
    return this.frames(Math.ceil(ms / frameMs), frameMs);
  }
}

/** Every ticker a provider made, run together frame by frame (a deck makes several). */
export function fakeTickers(): {
  provider: TickerProvider;
  run: (ms: number) => void;
  active: () => boolean;
} {
  const made: FakeTicker[] = [];
  return {
    provider: (onTick) => {
      const ticker = new FakeTicker(onTick);
      made.push(ticker);
      return ticker;
    },
    run: (ms) => {
      for (let frame = 0; frame < Math.ceil(ms / 16); frame++) for (const ticker of made) ticker.frames(1);
    },
    active: () => made.some((ticker) => ticker.isActive),
  };
}
