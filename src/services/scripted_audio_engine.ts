// A hand-driven `AudioEngine` for tests of the audio service and of whatever drives it.
import { StateError } from "../errors.ts";
import { StreamController } from "../platform/stream.ts";
import { AudioEngineEvent, type AudioEngine, type AudioPhase } from "./audio_service.ts";

export type AudioEngineOperation =
  | "load"
  | "prepareNextClip"
  | "rewindLoaded"
  | "play"
  | "stop"
  | "holdCompleted"
  | "setPlaybackRate"
  | "dispose";

interface Gate {
  readonly opened: Promise<void>;
  open(): void;
}

/**
 * The promise executor runs synchronously, so `open` already holds the resolver when the object is
 * built. Calling it again later does nothing.
 */
function gate(): Gate {
  let open = (): void => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

export class ScriptedAudioEngine implements AudioEngine {
  /** Every call, in order: "load assets/audio/x.mp3 1", "play", "stop", ... */
  readonly calls: string[] = [];
  /** What `load` and `rewindLoaded` answer. */
  duration: number | undefined = 1200;
  /** Source and token of the last `load` or `rewindLoaded`. */
  source: string | undefined;
  token: number | undefined;

  private readonly _events = new StreamController<AudioEngineEvent>();
  /**
   * Both maps keep one entry per operation, used up by the next call that reaches it. A second
   * `fail` or `hold` set before then replaces the first.
   */
  private readonly _failures = new Map<AudioEngineOperation, Error>();
  private readonly _gates = new Map<AudioEngineOperation, Gate>();
  readonly events = this._events.stream;

  get listened(): boolean {
    return this._events.hasListener;
  }

  /** The next call of `operation` fails. */
  fail(operation: AudioEngineOperation, error: Error = new StateError(`${operation} failed`)): void {
    this._failures.set(operation, error);
  }

  /** The next call of `operation` waits until the returned function is called. */
  hold(operation: AudioEngineOperation): () => void {
    const held = gate();
    this._gates.set(operation, held);
    // Releasing before the call arrives also works: the gate stays in the map already opened, and
    // the call passes it without a further release.
    return () => {
      held.open();
    };
  }

  /** Emits an event for the loaded clip (or the given source and token). */
  report(
    phase: AudioPhase,
    values: { position?: number; duration?: number; source?: string; token?: number } = {},
  ): void {
    // `in` tells an omitted field from one given as undefined: `{ token: undefined }` emits an
    // event with no token, while `{}` uses the current one.
    this._events.add(
      new AudioEngineEvent(
        "source" in values ? values.source : this.source,
        "token" in values ? values.token : this.token,
        phase,
        values.position ?? 0,
        values.duration ?? 0,
        false,
      ),
    );
  }

  interrupt(): void {
    this._events.add(new AudioEngineEvent(this.source, undefined, "idle", 0, 0, true));
  }

  async load(source: string, token: number): Promise<number | undefined> {
    await this._step("load", `${source} ${token}`);
    // Set only once the step has succeeded, so while a load is held, or after it fails, `report`
    // still speaks for the previous clip.
    this.source = source;
    this.token = token;
    return this.duration;
  }

  async rewindLoaded(source: string, token: number): Promise<number | undefined> {
    await this._step("rewindLoaded", `${source} ${token}`);
    this.token = token;
    return this.duration;
  }

  prepareNextClip(): Promise<void> {
    return this._step("prepareNextClip");
  }
  play(): Promise<void> {
    return this._step("play");
  }
  stop(): Promise<void> {
    return this._step("stop");
  }
  holdCompleted(): Promise<void> {
    return this._step("holdCompleted");
  }

  setPlaybackRate(rate: number): Promise<void> {
    return this._step("setPlaybackRate", String(rate));
  }

  async dispose(): Promise<void> {
    await this._step("dispose");
    // Reached only when the step succeeds; a held or failed `dispose` leaves the stream open for
    // more events.
    this._events.close();
  }

  /**
   * Logs the call before any waiting, so a test sees it in `calls` while it is still held. The
   * gate comes first and the failure is looked up after it, so `fail` may even be set during the
   * wait. With `hold("play")` and `fail("play")`, the first `play` is logged, waits for the
   * release, then rejects; the next one succeeds.
   */
  private async _step(operation: AudioEngineOperation, argument?: string): Promise<void> {
    this.calls.push(argument === undefined ? operation : `${operation} ${argument}`);
    const held = this._gates.get(operation);
    if (held) {
      // Removed before the wait, so a second call made meanwhile is not held by the same gate.
      this._gates.delete(operation);
      await held.opened;
    }
    const failure = this._failures.get(operation);
    if (failure) {
      this._failures.delete(operation);
      throw failure;
    }
  }
}
