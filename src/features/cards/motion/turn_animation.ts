import { Listenable } from "../../../platform/listenable.ts";
import type { FrameTicker, TickerProvider } from "./frame_ticker.ts";

export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

export type TurnStatus = "front" | "back" | "turning";

/**
 * The value of the card's turn, 0 (front) to 1 (back). It ticks only while it animates, so a
 * card at rest requests no frames. Listeners hear every value; status listeners hear only when
 * the turn starts or stops moving, or lands on another side.
 */
export class TurnAnimation extends Listenable {
  private readonly _ticker: FrameTicker;
  private _value: number;
  private _from = 0;
  private _to = 0;
  private _duration = 0;
  private _status: TurnStatus;
  private _done: (() => void) | undefined;
  private readonly _statusListeners = new Set<() => void>();

  constructor(
    tickerProvider: TickerProvider,
    initial: number,
    readonly fullDuration = 650,
  ) {
    super();
    this._value = initial;
    this._status = initial >= 1 ? "back" : "front";
    this._ticker = tickerProvider((elapsed) => {
      this._tick(elapsed);
    });
  }

  get value(): number {
    return this._value;
  }

  get status(): TurnStatus {
    return this._status;
  }

  get animating(): boolean {
    return this._status === "turning";
  }

  addStatusListener(listener: () => void): void {
    this._statusListeners.add(listener);
  }

  removeStatusListener(listener: () => void): void {
    this._statusListeners.delete(listener);
  }

  /** Jumps to `value`; a turn under way stops and its completion never runs. */
  set(value: number): void {
    this.stop();
    if (value === this._value) return;
    this._value = value;
    this.notifyListeners();
    this._setStatus(value >= 1 ? "back" : "front");
  }

  /** Stops where it is, dropping the completion of the turn under way. */
  stop(): void {
    this._ticker.stop();
    this._done = undefined;
    if (this._status === "turning") this._setStatus(this._value >= 0.5 ? "back" : "front");
  }

  /** Animates to `target` over the part of the full duration it still has to travel. */
  animateTo(target: number, onDone?: () => void): void {
    this._ticker.stop();
    this._from = this._value;
    this._to = target;
    this._duration = this.fullDuration * Math.abs(target - this._value);
    this._done = onDone;
    if (this._duration <= 0) {
      this._finish();
      return;
    }
    this._setStatus("turning");
    this.notifyListeners();
    this._ticker.start();
  }

  override dispose(): void {
    this._ticker.dispose();
    this._done = undefined;
    this._statusListeners.clear();
    super.dispose();
  }

  private _tick(elapsed: number): void {
    const t = Math.min(1, elapsed / this._duration);
    this._value = this._from + (this._to - this._from) * easeOutCubic(t);
    this.notifyListeners();
    if (t >= 1) this._finish();
  }

  private _finish(): void {
    this._ticker.stop();
    this._value = this._to;
    const done = this._done;
    this._done = undefined;
    this.notifyListeners();
    this._setStatus(this._to >= 1 ? "back" : "front");
    done?.();
  }

  private _setStatus(status: TurnStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._statusListeners]) listener();
  }
}
