import { ArgumentError } from "../errors.ts";
import { Listenable } from "../platform/listenable.ts";
import type { Stream, Subscription } from "../platform/stream.ts";

export type AudioKind = "word" | "sentence";
export const AudioKind = Object.freeze({ word: "word", sentence: "sentence" } as const);

export type AudioPhase = "idle" | "loading" | "playing" | "stopping" | "completed" | "error";
export const AudioPhase = Object.freeze({
  idle: "idle",
  loading: "loading",
  playing: "playing",
  stopping: "stopping",
  completed: "completed",
  error: "error",
} as const);

/** The fields of a word card that say where its audio is. */
export interface AudioCard {
  readonly id: string;
  readonly wordAudio: string;
  readonly sentenceAudio: string;
}

/** One recording of a card: an "assets/audio/" path or a "file:" URI of a prepared library file. */
export class AudioClip {
  constructor(
    readonly cardId: string,
    readonly source: string,
    readonly kind: AudioKind,
  ) {
    Object.freeze(this);
  }

  static forWord(card: AudioCard, kind: AudioKind): AudioClip {
    return new AudioClip(card.id, kind === "word" ? card.wordAudio : card.sentenceAudio, kind);
  }

  same(other: AudioClip | undefined): boolean {
    return (
      other !== undefined &&
      other.cardId === this.cardId &&
      other.kind === this.kind &&
      other.source === this.source
    );
  }
}

export class AudioEngineEvent {
  constructor(
    /** Source the engine had loaded when the event arose. */
    readonly source: string | undefined,
    /** Token of that clip's `load` or `rewindLoaded`; undefined on interruptions. */
    readonly token: number | undefined,
    /** `playing`, `completed`, `error`, or `idle` on interruptions. */
    readonly phase: AudioPhase,
    readonly position: number,
    /** Zero when the engine does not know it. */
    readonly duration: number,
    readonly interrupted: boolean,
  ) {
    Object.freeze(this);
  }
}

/** The playback engine the service drives, one operation at a time. */
export interface AudioEngine {
  readonly events: Stream<AudioEngineEvent>;
  load(source: string, token: number): Promise<number | undefined>;
  prepareNextClip(): Promise<void>;
  rewindLoaded(source: string, token: number): Promise<number | undefined>;
  play(): Promise<void>;
  stop(): Promise<void>;
  holdCompleted(): Promise<void>;
  /** Plays this and later clips at `rate`, pitch kept; positions stay in the clip's own time. */
  setPlaybackRate(rate: number): Promise<void>;
  dispose(): Promise<void>;
}

const PLAY_FAILED = "发音暂时无法播放，轻点重试";
const STOP_FAILED = "暂时无法停止，轻点重试";

/**
 * The one player of card audio: at most one clip at a time, its phase, position and duration
 * observable, every engine failure turned into a short notice. Engine work runs on a serial
 * chain in request order; `generation` marks which request is current, so superseded work and
 * events are dropped.
 */
export class AudioService extends Listenable {
  private _clip: AudioClip | undefined;
  private _phase: AudioPhase = "idle";
  private _position = 0;
  private _duration = 0;
  private _message: string | undefined;
  private _generation = 0;
  private _startedGeneration = -1;
  private _stopFailed = false;
  private _closed = false;
  private _playbackRate = 1;
  private _chain: Promise<void> = Promise.resolve();
  private _closing: Promise<void> | undefined;
  private readonly _subscription: Subscription;

  constructor(private readonly _engine: AudioEngine) {
    super();
    this._subscription = _engine.events.listen((event) => {
      this._event(event);
    });
  }

  get clip(): AudioClip | undefined {
    return this._clip;
  }
  get phase(): AudioPhase {
    return this._phase;
  }
  get position(): number {
    return this._position;
  }
  get duration(): number {
    return this._duration;
  }
  get message(): string | undefined {
    return this._message;
  }
  get generation(): number {
    return this._generation;
  }
  get startedGeneration(): number {
    return this._startedGeneration;
  }
  get stopFailed(): boolean {
    return this._stopFailed;
  }
  get closed(): boolean {
    return this._closed;
  }

  get playbackRate(): number {
    return this._playbackRate;
  }

  get active(): boolean {
    return this._phase === "loading" || this._phase === "playing" || this._phase === "stopping";
  }

  /** Plays `clip` from its start. `generation` is already the new one when this returns. */
  play(clip: AudioClip): Promise<void> {
    if (this._closed) return Promise.resolve();
    const replay = clip.same(this._clip) && this._phase === "completed" && !this._stopFailed;
    const token = ++this._generation;
    this._clip = clip;
    this._phase = "loading";
    this._message = undefined;
    this._stopFailed = false;
    this._duration = 0;
    this._position = 0;
    this._notify();
    return this._enqueue(async () => {
      if (!this._current(token)) return;
      const engine = this._engine;
      try {
        let duration: number | undefined;
        if (replay) {
          duration = await engine.rewindLoaded(clip.source, token);
        } else {
          await engine.prepareNextClip();
          if (!this._current(token)) return;
          duration = await engine.load(clip.source, token);
        }
        if (!this._current(token)) return;
        this._duration = duration ?? 0;
        this._startedGeneration = token;
        // Not awaited: the phase moves on when the engine reports playing.
        engine.play().catch(() => {
          this._fail(token);
        });
      } catch {
        this._fail(token);
      }
    });
  }

  toggle(clip: AudioClip): Promise<void> {
    return clip.same(this._clip) && this.active ? this.stop() : this.play(clip);
  }

  stop(): Promise<void> {
    if (this._closed) return Promise.resolve();
    const token = ++this._generation;
    if (this._clip && this.active) this._phase = "stopping";
    this._message = undefined;
    this._notify();
    return this._enqueue(async () => {
      if (!this._current(token)) return;
      try {
        await this._engine.stop();
      } catch {
        this._fail(token, true);
        return;
      }
      if (!this._current(token)) return;
      this._clip = undefined;
      this._phase = "idle";
      this._duration = 0;
      this._position = 0;
      this._message = undefined;
      this._stopFailed = false;
      this._notify();
    });
  }

  /**
   * Plays at `rate` from now on, the clip that plays included. The engine hears of it in turn
   * with the other requests; it is no request of its own, so it leaves `generation` alone.
   */
  setPlaybackRate(rate: number): Promise<void> {
    if (this._closed || rate === this._playbackRate) return Promise.resolve();
    if (!(Number.isFinite(rate) && rate > 0))
      return Promise.reject(new ArgumentError("Invalid playback rate"));
    this._playbackRate = rate;
    return this._enqueue(async () => {
      if (this._closed) return;
      try {
        await this._engine.setPlaybackRate(rate);
      } catch {
        // A rate the engine refuses leaves the audio at its old speed; playback itself goes on.
      }
    });
  }

  retry(): Promise<void> {
    if (this._stopFailed) return this.stop();
    if (this._clip) return this.play(this._clip);
    return Promise.resolve();
  }

  close(): Promise<void> {
    this._closing ??= this._close();
    return this._closing;
  }

  /** Closing is the only way to let go of the service. */
  override dispose(): void {
    void this.close();
  }

  private _current(token: number): boolean {
    return !this._closed && this._generation === token;
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const run = this._chain.then(task);
    // One failing task must not block the ones behind it.
    this._chain = run.catch(() => undefined);
    return run;
  }

  private _event(event: AudioEngineEvent): void {
    if (this._closed) return;
    if (event.interrupted) {
      void this.stop();
      return;
    }
    const generation = this._generation;
    if (
      this._startedGeneration !== generation ||
      event.source !== this._clip?.source ||
      event.token !== generation
    )
      return;
    if (event.phase === "error") {
      this._fail(generation);
      return;
    }
    if (event.phase !== "playing" && event.phase !== "completed") return;
    if (this._phase === "completed" && event.phase === "completed") return;
    this._phase = event.phase;
    this._position = event.position;
    if (event.duration > 0) this._duration = event.duration;
    this._notify();
    if (this._phase === "completed") {
      void this._enqueue(async () => {
        if (!this._current(generation) || this._phase !== "completed") return;
        try {
          await this._engine.holdCompleted();
        } catch {
          this._fail(generation, true);
        }
      });
    }
  }

  private _fail(token: number, stopping = false): void {
    if (!this._current(token)) return;
    this._startedGeneration = -1;
    this._phase = "error";
    this._stopFailed = stopping;
    this._message = stopping ? STOP_FAILED : PLAY_FAILED;
    this._notify();
    if (stopping) return;
    void this._enqueue(async () => {
      if (!this._current(token) || this._phase !== "error") return;
      try {
        await this._engine.stop();
      } catch {
        // The notice already shows; a failed clean-up has nothing to add to it.
      }
    });
  }

  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }

  private async _close(): Promise<void> {
    this._closed = true;
    this._generation += 1;
    this._subscription.cancel();
    await this._chain;
    try {
      await this._engine.dispose();
    } catch {
      // Nothing is left to show a notice on: the service is frozen and its screen is gone.
    } finally {
      super.dispose();
    }
  }
}
