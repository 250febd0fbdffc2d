import { createContext, createElement, useContext, type ReactNode } from "react";
import { Listenable } from "../../../platform/listenable.ts";
import { EventChannel, MethodChannel } from "../../../platform/platform_channels.ts";
import type { Subscription } from "../../../platform/stream.ts";
import { CardMotionPose, ZERO_OFFSET, type Offset } from "./card_motion_pose.ts";
import { CardPhotoCache } from "../photo/card_photo_cache.ts";
import type { FrameTicker, TickerProvider } from "./frame_ticker.ts";

const SWEEP_MS = 700;
const REWARD_MS = 1200;
const SMOOTHING_MS = 90;
const NOTIFY_EVERY_MS = 31;
// A sweep this young has not yet moved the light, so it can wait for the photo unseen.
const HOLD_WITHIN_MS = 100;

export const motionChannel = new MethodChannel("velunor/motion");
export const motionSamplesChannel = new EventChannel("velunor/motion_samples");

export interface CardOpticsOptions {
  photoCache?: CardPhotoCache;
  /** Runs a notification after the current frame; `configure` is called while views render. */
  afterFrame?: (callback: () => void) => void;
}

function distance(a: Offset, b: Offset): number {
  return Math.hypot(a.x - b.x, a.y - b.y);
}

function clampUnit(value: number): number {
  return Math.min(1, Math.max(-1, value));
}

/**
 * The card's light: follows the phone's tilt, sweeps across each new card and glows on a new
 * favourite. It ticks only while the light moves, so a card at rest costs no frames.
 */
export class CardOptics extends Listenable {
  readonly photoCache: CardPhotoCache;
  private readonly _ticker: FrameTicker;
  private readonly _afterFrame: (callback: () => void) => void;
  private _samples: Subscription | undefined;
  private _light: Offset = ZERO_OFFSET;
  private _target: Offset = ZERO_OFFSET;
  private readonly _pose = new CardMotionPose();
  private _wordId: string | undefined;
  private _reduced = false;
  private _paused = false;
  gestureActive = false;
  private _tiltActive = false;
  private _sensorEnabled = false;
  private _tiltEnabled = true;
  private _enabling = false;
  private _tiltUnavailable = false;
  private _clock = 0;
  private _clockBase = 0;
  private _lastTick = 0;
  private _lastNotify = -100;
  private _presentStart = 0;
  private _presentEnd = 0;
  private _celebrateStart = -2000;
  // The card whose sweep waits until its photo is drawn.
  private _held: string | undefined;
  // Set while `configure` runs: it is called from the deck's render, where listeners may not run.
  private _building = false;
  // A change of the session is being saved; `_resumeMoving`: the light was moving when it began.
  private _changing = false;
  private _resumeMoving = false;

  constructor(tickerProvider: TickerProvider, options: CardOpticsOptions = {}) {
    super();
    this._ticker = tickerProvider((elapsed) => {
      this._tick(elapsed);
    });
    this.photoCache = options.photoCache ?? new CardPhotoCache();
    this._afterFrame =
      options.afterFrame ??
      ((callback) => {
        queueMicrotask(callback);
      });
  }

  get light(): Offset {
    return this._light;
  }
  get target(): Offset {
    return this._target;
  }
  get clock(): number {
    return this._clock;
  }
  get reduced(): boolean {
    return this._reduced;
  }
  get paused(): boolean {
    return this._paused;
  }
  get tiltActive(): boolean {
    return this._tiltActive;
  }
  get sensorEnabled(): boolean {
    return this._sensorEnabled;
  }
  get tiltUnavailable(): boolean {
    return this._tiltUnavailable;
  }
  get ticking(): boolean {
    return this._ticker.isActive;
  }
  get presentStart(): number {
    return this._presentStart;
  }
  get presentEnd(): number {
    return this._presentEnd;
  }
  get celebrateStart(): number {
    return this._celebrateStart;
  }

  get reward(): number {
    return Math.min(1, Math.max(0, (this._clock - this._celebrateStart) / REWARD_MS));
  }

  get celebrating(): boolean {
    return !this._reduced && this.reward < 1;
  }

  configure(wordId: string | undefined, paused: boolean, reduced: boolean, tiltEnabled: boolean): void {
    this._building = true;
    try {
      this._configure(wordId, paused, reduced, tiltEnabled);
    } finally {
      this._building = false;
    }
  }

  private _configure(
    wordId: string | undefined,
    paused: boolean,
    reduced: boolean,
    tiltEnabled: boolean,
  ): void {
    const changed = wordId !== this._wordId;
    const notify = changed || reduced !== this._reduced || paused !== this._paused;
    if (tiltEnabled !== this._tiltEnabled) this._tiltUnavailable = false;
    this._wordId = wordId;
    this._paused = paused;
    this._reduced = reduced;
    this._tiltEnabled = tiltEnabled;
    if (changed) {
      this._changing = this._resumeMoving = false;
      this._held = undefined;
      this.photoCache.clear();
      this._target = this._light = ZERO_OFFSET;
      this.gestureActive = false;
      this._celebrateStart = -2000;
      if (!reduced && !paused && wordId !== undefined) this.present();
    }
    if (reduced || paused) {
      this._target = this._light = ZERO_OFFSET;
      this._presentEnd = 0;
      this._celebrateStart = this._clock - REWARD_MS;
      this._ticker.stop();
    }
    if (!tiltEnabled && this._tiltActive) this.disableTilt();
    if (
      tiltEnabled &&
      !reduced &&
      !paused &&
      wordId !== undefined &&
      !this._tiltActive &&
      !this._enabling &&
      !this._tiltUnavailable
    )
      void this._enableTilt();
    this._syncSensor();
    if (notify) this._notifySafely();
  }

  present(): void {
    this._held = undefined;
    if (this._reduced || this._paused || this._wordId === undefined) return;
    this._presentStart = this._clock;
    this._presentEnd = this._clock + SWEEP_MS;
    this._wake();
  }

  /**
   * A photo view of the card `wordId` is loading: a sweep that has not yet moved the light waits
   * until `releasePresentation`, so its frames do not compete with reading and drawing the photo.
   */
  holdPresentation(wordId: string): void {
    if (wordId !== this._wordId || this._presentEnd === 0) return;
    if (this._clock - this._presentStart > HOLD_WITHIN_MS) return;
    this._held = wordId;
    this._presentEnd = 0;
    this._target = this._light = ZERO_OFFSET;
    if (!this.celebrating) this._ticker.stop();
  }

  /** The photo of `wordId` is drawn (or cannot be): a sweep held for it starts now. */
  releasePresentation(wordId: string): void {
    if (this._held !== wordId) return;
    this._held = undefined;
    if (wordId === this._wordId) this.present();
  }

  /**
   * A change of the session is being saved: the light stands where it is until the change is
   * drawn, so frames of the card going away do not hold up the one coming in.
   */
  holdForChange(): void {
    if (this._changing) return;
    this._changing = true;
    this._resumeMoving = this._ticker.isActive;
    this._ticker.stop();
  }

  /** The change is saved or failed: a light that was moving moves on (a new card presents itself). */
  endChange(): void {
    if (!this._changing) return;
    this._changing = false;
    const moving = this._resumeMoving;
    this._resumeMoving = false;
    if (moving) this._wake();
  }

  celebrate(): void {
    if (this._reduced || this._wordId === undefined) return;
    this._celebrateStart = this._clock;
    this._presentEnd = 0;
    this._notify();
    this._wake();
  }

  gesture(active: boolean): void {
    this.gestureActive = active;
    if (!active) return;
    this._presentEnd = 0;
    this._target = this._light = ZERO_OFFSET;
    this._notify();
  }

  aim(offset: Offset): void {
    if (this._paused || this._reduced || this.gestureActive) return;
    const next = { x: clampUnit(offset.x), y: clampUnit(offset.y) };
    if (distance(next, this._target) < 0.005) return;
    this._target = next;
    this._presentEnd = 0;
    this._wake();
  }

  disableTilt(): void {
    this._tiltActive = false;
    this._pose.reset();
    const samples = this._samples;
    this._samples = undefined;
    this._syncSensor();
    this._target = ZERO_OFFSET;
    this._wake();
    this._notifySafely();
    samples?.cancel();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.photoCache.dispose();
    this._ticker.dispose();
    this._samples?.cancel();
    this._samples = undefined;
    if (this._sensorEnabled) {
      this._sensorEnabled = false;
      this._invokeIgnoringFailure("enabled", false);
    }
  }

  private _tick(elapsed: number): void {
    this._clock = this._clockBase + Math.round(elapsed);
    const dt = Math.min(64, Math.max(0, this._clock - this._lastTick));
    this._lastTick = this._clock;
    if (this._clock < this._presentEnd && !this.gestureActive) {
      const p = ((this._clock - this._presentStart) / SWEEP_MS) * Math.PI;
      const s2 = Math.sin(p) ** 2;
      this._target = { x: 0.5 * Math.sin(2 * p) * s2, y: -0.28 * Math.sin(p) * s2 };
    } else if (this._presentEnd !== 0) {
      this._presentEnd = 0;
      this._target = this._light = ZERO_OFFSET;
    }
    const follow = 1 - Math.exp(-dt / SMOOTHING_MS);
    this._light = {
      x: this._light.x + (this._target.x - this._light.x) * follow,
      y: this._light.y + (this._target.y - this._light.y) * follow,
    };
    if (this._clock - this._lastNotify > NOTIFY_EVERY_MS) {
      this._lastNotify = this._clock;
      this._notify();
    }
    if (this._presentEnd !== 0 || this.celebrating) return;
    if (distance(this._light, this._target) < 0.002) {
      this._light = this._target;
      this._notify();
      this._ticker.stop();
    }
  }

  private _wake(): void {
    if (this.disposed || this._paused || this._reduced || this._ticker.isActive) return;
    if (this._changing) {
      this._resumeMoving = true;
      return;
    }
    this._clockBase = this._lastTick = this._clock;
    this._ticker.start();
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private _notifySafely(): void {
    if (this.disposed) return;
    if (!this._building) {
      this._notify();
      return;
    }
    this._afterFrame(() => {
      this._notify();
    });
  }

  private _syncSensor(): void {
    const wanted =
      this._tiltActive && this._tiltEnabled && !this._reduced && !this._paused && this._wordId !== undefined;
    if (wanted === this._sensorEnabled) return;
    this._sensorEnabled = wanted;
    this._pose.reset();
    this._invokeIgnoringFailure("enabled", wanted);
  }

  private _invokeIgnoringFailure(method: string, args: unknown): void {
    // The sensor is a nicety: a native side that cannot switch it changes nothing for the learner.
    motionChannel.invokeMethod(method, args).catch(() => undefined);
  }

  private _unavailable(): boolean {
    return this.disposed || this._reduced || this._paused || !this._tiltEnabled;
  }

  /** Starts listening to motion samples; resolves whether tilt is now active. */
  async _enableTilt(): Promise<boolean> {
    if (this._reduced || this._paused || this._enabling || this.disposed) return false;
    if (this._tiltActive) return true;
    this._enabling = true;
    try {
      const available = (await motionChannel.invokeMethod("available")) === true;
      if (!available) this._tiltUnavailable = true;
      if (!available || this._unavailable()) return false;
      this._tiltActive = true;
      this._pose.reset();
      this._samples = motionSamplesChannel.receiveBroadcastStream().listen(
        (sample) => {
          this._onSample(sample);
        },
        {
          onError: () => {
            this._tiltUnavailable = true;
            this.disableTilt();
          },
        },
      );
      this._syncSensor();
      this._notifySafely();
      return true;
    } catch {
      // Every failure here comes from the platform side (no handler, no sensor): never tilt again
      // until the learner changes the setting.
      this._tiltUnavailable = true;
      return false;
    } finally {
      this._enabling = false;
    }
  }

  private _onSample(sample: unknown): void {
    if (
      this.disposed ||
      !this._tiltEnabled ||
      !this._tiltActive ||
      this._paused ||
      this._reduced ||
      this.gestureActive
    )
      return;
    const offset = this._pose.read(sample);
    if (offset) this.aim(offset);
  }
}

const OpticsContext = createContext<CardOptics | undefined>(undefined);

/** Hands one `CardOptics` down to the card views below it. */
export function CardOpticsScope(props: { optics: CardOptics; children?: ReactNode }): ReactNode {
  return createElement(OpticsContext.Provider, { value: props.optics }, props.children);
}

/** The optics above the calling view, or undefined outside the deck (image export). */
export function useCardOptics(): CardOptics | undefined {
  return useContext(OpticsContext);
}
