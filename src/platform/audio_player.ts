import type { AudioSession } from "./audio_session.ts";
import type { Stream } from "./stream.ts";

/** What the player is doing with its current source. */
export type AudioProcessingState = "idle" | "loading" | "buffering" | "ready" | "completed";

export interface AudioPlayerState {
  /** Playback was asked for and not yet paused or stopped; it stays true when the source completes. */
  readonly playing: boolean;
  readonly processingState: AudioProcessingState;
}

/** How often position updates come: every duration / `steps`, clamped to the two periods (milliseconds). */
export interface PositionUpdateRate {
  readonly steps: number;
  readonly minimumPeriod: number;
  readonly maximumPeriod: number;
}

/** The period between two position updates for a source of `duration` ms (unknown: the longest period). */
export function positionUpdatePeriod(duration: number | undefined, rate: PositionUpdateRate): number {
  if (duration === undefined || !(duration > 0)) return rate.maximumPeriod;
  return Math.min(rate.maximumPeriod, Math.max(rate.minimumPeriod, duration / rate.steps));
}

/**
 * A player of one MP3 source at a time. Every source is set together with a tag, an object whose
 * identity tells the player's notifications of one source from those of the next.
 * Positions and durations are milliseconds.
 */
export interface AudioPlayer {
  readonly state: AudioPlayerState;
  readonly position: number;
  /** Duration of the current source, when known. */
  readonly duration: number | undefined;
  /** Tag of the current source; undefined when there is none. */
  readonly currentTag: object | undefined;
  readonly stateChanges: Stream<AudioPlayerState>;
  /** Position while playing, at the given rate. */
  positionUpdates(rate: PositionUpdateRate): Stream<number>;
  /** Failures of the current source after it was set (failures while setting reject the set call). */
  readonly errors: Stream<Error>;
  /** Sets a packaged asset ("assets/audio/...") as the source; resolves with its duration when known. */
  setAsset(path: string, tag: object): Promise<number | undefined>;
  /** Sets a file of the app's file system as the source; resolves with its duration when known. */
  setFilePath(path: string, tag: object): Promise<number | undefined>;
  /** Starts playback; resolves once it has started. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  /** Stops playback; the player may let go of the current source. */
  stop(): Promise<void>;
  dispose(): Promise<void>;
}

/** Where the playback engine gets its player and the app's one audio session. */
export interface AudioPlatform {
  session(): Promise<AudioSession>;
  createPlayer(): AudioPlayer;
}
