// Scripted stand-ins for the audio ports: tests drive the player's and the session's
// notifications by hand and read back what was asked of them.
import { StateError } from "../errors.ts";
import type {
  AudioPlatform,
  AudioPlayer,
  AudioPlayerState,
  AudioProcessingState,
  PositionUpdateRate,
} from "./audio_player.ts";
import type {
  AudioInterruption,
  AudioInterruptionType,
  AudioSession,
  AudioSessionConfiguration,
} from "./audio_session.ts";
import { StreamController } from "./stream.ts";

type PlayerOperation = "setAsset" | "setFilePath" | "play" | "pause" | "seek" | "setPlaybackRate" | "stop";

export class FakeAudioPlayer implements AudioPlayer {
  /** Every call, in order: "setAsset assets/audio/x.mp3", "play", "seek 0", ... */
  readonly calls: string[] = [];
  /** Duration reported for the next source; undefined for an unknown duration. */
  nextDuration: number | undefined = 1000;
  /** The rate last set. */
  playbackRate = 1;
  readonly positionRates: PositionUpdateRate[] = [];
  disposed = false;

  private _state: AudioPlayerState = { playing: false, processingState: "idle" };
  private _position = 0;
  private _duration: number | undefined;
  private _tag: object | undefined;
  private readonly _failures = new Map<PlayerOperation, Error>();
  private readonly _states = new StreamController<AudioPlayerState>();
  private readonly _positions = new StreamController<number>();
  private readonly _errors = new StreamController<Error>();

  readonly stateChanges = this._states.stream;
  readonly errors = this._errors.stream;

  get state(): AudioPlayerState {
    return this._state;
  }
  get position(): number {
    return this._position;
  }
  get duration(): number | undefined {
    return this._duration;
  }
  get currentTag(): object | undefined {
    return this._tag;
  }

  positionUpdates(rate: PositionUpdateRate) {
    this.positionRates.push(rate);
    return this._positions.stream;
  }

  /** The next call of `operation` fails with `error`. */
  failNext(operation: PlayerOperation, error: Error = new StateError(`${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  /** Reports a new state, as the platform player would. */
  report(playing: boolean, processingState: AudioProcessingState): void {
    this._state = { playing, processingState };
    this._states.add(this._state);
  }

  /** Reports a position update. */
  tick(position: number): void {
    this._position = position;
    this._positions.add(position);
  }

  /** Plays the source to its end. */
  complete(): void {
    this._position = this._duration ?? this._position;
    this.report(this._state.playing, "completed");
  }

  raiseError(error: Error = new StateError("Playback failed")): void {
    this._errors.add(error);
  }

  setAsset(path: string, tag: object): Promise<number | undefined> {
    return this._setSource("setAsset", path, tag);
  }

  setFilePath(path: string, tag: object): Promise<number | undefined> {
    return this._setSource("setFilePath", path, tag);
  }

  play(): Promise<void> {
    this._call("play");
    const ready = this._state.processingState === "completed" ? "ready" : this._state.processingState;
    if (this._state.processingState === "completed") this._position = 0;
    this.report(true, ready);
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this._call("pause");
    this.report(false, this._state.processingState);
    return Promise.resolve();
  }

  seek(position: number): Promise<void> {
    this._call("seek", String(position));
    this._position = position;
    if (this._state.processingState === "completed") this.report(this._state.playing, "ready");
    return Promise.resolve();
  }

  setPlaybackRate(rate: number): Promise<void> {
    this._call("setPlaybackRate", String(rate));
    this.playbackRate = rate;
    return Promise.resolve();
  }

  /** Keeps the source and its tag, as players that can resume after a stop do. */
  stop(): Promise<void> {
    this._call("stop");
    this.report(false, "idle");
    return Promise.resolve();
  }

  dispose(): Promise<void> {
    this.calls.push("dispose");
    this.disposed = true;
    this._states.close();
    this._positions.close();
    this._errors.close();
    return Promise.resolve();
  }

  private _setSource(operation: PlayerOperation, path: string, tag: object): Promise<number | undefined> {
    this._call(operation, path);
    this._tag = tag;
    this._duration = this.nextDuration;
    this._position = 0;
    this.report(false, "loading");
    this.report(false, "ready");
    return Promise.resolve(this._duration);
  }

  private _call(operation: PlayerOperation, argument?: string): void {
    this.calls.push(argument === undefined ? operation : `${operation} ${argument}`);
    const failure = this._failures.get(operation);
    if (failure) {
      this._failures.delete(operation);
      throw failure;
    }
  }
}

export class FakeAudioSession implements AudioSession {
  /** Whether the next requests for focus are granted. */
  grantFocus = true;
  /** True while focus is held. */
  active = false;
  /** Every `setActive` argument, in order. */
  readonly activations: boolean[] = [];
  readonly configurations: AudioSessionConfiguration[] = [];

  private readonly _interruptions = new StreamController<AudioInterruption>();
  private readonly _noisy = new StreamController<void>();
  readonly interruptions = this._interruptions.stream;
  readonly becomingNoisy = this._noisy.stream;

  configure(configuration: AudioSessionConfiguration): Promise<void> {
    this.configurations.push(configuration);
    return Promise.resolve();
  }

  setActive(active: boolean): Promise<boolean> {
    this.activations.push(active);
    const granted = !active || this.grantFocus;
    this.active = active && granted;
    return Promise.resolve(granted);
  }

  interrupt(begin = true, type: AudioInterruptionType = "pause"): void {
    this._interruptions.add({ begin, type });
  }

  becomeNoisy(): void {
    this._noisy.add(undefined);
  }
}

/** One shared fake session and every fake player created through it. */
export class FakeAudioPlatform implements AudioPlatform {
  readonly audioSession = new FakeAudioSession();
  readonly players: FakeAudioPlayer[] = [];

  session(): Promise<AudioSession> {
    return Promise.resolve(this.audioSession);
  }

  createPlayer(): FakeAudioPlayer {
    const player = new FakeAudioPlayer();
    this.players.push(player);
    return player;
  }

  /** The player created last. */
  get player(): FakeAudioPlayer {
    const player = this.players.at(-1);
    if (!player) throw new StateError("No player created yet");
    return player;
  }
}
