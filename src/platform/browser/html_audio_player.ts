/*
 * Wraps one media element behind a small state machine: what was asked for (`_playing`) and how
 * far the source has come (`_processing`). Loading goes through `_begin`, which drops the previous
 * source's state, and then `_setSource`, whose promise is settled by the element's later events or
 * by an interruption. Commands and event handlers alike change the two fields first and then call
 * `_notify`, which brings the position timers in line and publishes the state. A source must be
 * set before `play`. The factory at the end gives players a common session that hears of pauses
 * nobody requested.
 */
import { FormatError, NetworkError, StateError } from "../../errors.ts";
import {
  positionUpdatePeriod,
  type AudioPlatform,
  type AudioPlayer,
  type AudioPlayerState,
  type AudioProcessingState,
  type PositionUpdateRate,
} from "../audio_player.ts";
import type { FileSystem } from "../file_system.ts";
import { StreamController, type Stream } from "../stream.ts";
import { BrowserAudioSession } from "./browser_audio_session.ts";

/**
 * The two ends of the promise a load returned. Whoever settles it first takes it out of `_load`,
 * so a later event finds nothing to settle.
 */
interface PendingLoad {
  resolve(duration: number | undefined): void;
  reject(error: Error): void;
}

interface PositionTicker {
  readonly controller: StreamController<number>;
  readonly rate: PositionUpdateRate;
  /**
   * Undefined means that no tick is scheduled; `_syncTickers` relies on this to keep one timer per
   * ticker.
   */
  timer: ReturnType<typeof setTimeout> | undefined;
}

function mediaError(error: MediaError | null): Error {
  if (error?.code === MediaError.MEDIA_ERR_NETWORK) return new NetworkError("Audio could not be fetched");
  if (error?.code === MediaError.MEDIA_ERR_DECODE) return new FormatError("Audio could not be decoded");
  // A missing error and the remaining codes end here too.
  return new FormatError("Audio source is not supported");
}

function playError(error: unknown): Error {
  if (error instanceof DOMException && error.name === "NotAllowedError")
    return new StateError("Playback is not allowed", { cause: error });
  if (error instanceof DOMException && error.name === "AbortError")
    return new StateError("Playback was interrupted", { cause: error });
  return error instanceof Error ? error : new StateError("Playback failed", { cause: error });
}

/**
 * The audio player over one reused `HTMLAudioElement`. Packaged audio is played from its URL;
 * files of the app's file system through an object URL, revoked once it is replaced.
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _element: HTMLAudioElement;
  private readonly _baseUrl: string;
  private readonly _onUnrequestedPause: (() => void) | undefined;
  /**
   * The request, not the element's own condition: it is true before the element has started, and
   * stays true through buffering and after the end.
   */
  private _playing = false;
  private _processing: AudioProcessingState = "idle";
  /**
   * Identifies the current source by object identity; undefined means there is none.
   */
  private _tag: object | undefined;
  private _objectUrl: string | undefined;
  private _load: PendingLoad | undefined;
  private _disposed = false;
  private readonly _states = new StreamController<AudioPlayerState>();
  private readonly _errors = new StreamController<Error>();
  private readonly _tickers = new Set<PositionTicker>();
  /**
   * Kept as pairs because `dispose` must pass the very same functions to `removeEventListener`.
   */
  private readonly _handlers: [string, () => void][];

  /**
   * Must stay below `_states`: field initializers run in the order they are written.
   */
  readonly stateChanges = this._states.stream;
  readonly errors = this._errors.stream;

  constructor(
    private readonly _files: FileSystem,
    options: { baseUrl?: string; onUnrequestedPause?: () => void } = {},
  ) {
    this._element = new Audio();
    this._element.preload = "auto";
    this._element.preservesPitch = true;
    this._baseUrl = options.baseUrl ?? document.baseURI;
    this._onUnrequestedPause = options.onUnrequestedPause;
    // The handlers are arrow function fields, already initialized when the constructor body runs,
    // so they keep `this` when the element calls them.
    this._handlers = [
      ["loadedmetadata", this._metadataLoaded],
      ["canplay", this._ready],
      ["playing", this._ready],
      ["waiting", this._waiting],
      ["ended", this._ended],
      ["durationchange", this._notify],
      ["pause", this._paused],
      ["error", this._failed],
    ];
    for (const [type, handler] of this._handlers) this._element.addEventListener(type, handler);
  }

  /** The one element this player plays through. */
  get element(): HTMLAudioElement {
    return this._element;
  }

  get state(): AudioPlayerState {
    return { playing: this._playing, processingState: this._processing };
  }

  get position(): number {
    // The element counts in seconds, this interface in milliseconds: 1.5 becomes 1500.
    return this._element.currentTime * 1000;
  }

  get duration(): number | undefined {
    const seconds = this._element.duration;
    // The element reports NaN before its metadata is known and Infinity for an unbounded stream;
    // both become undefined.
    return this._tag !== undefined && Number.isFinite(seconds) ? seconds * 1000 : undefined;
  }

  get currentTag(): object | undefined {
    return this._tag;
  }

  positionUpdates(rate: PositionUpdateRate): Stream<number> {
    const ticker: PositionTicker = {
      rate,
      timer: undefined,
      controller: new StreamController<number>({
        // A ticker joins the set only when listened to. Syncing at once starts its timer if
        // playback is already running, without waiting for the next state change.
        onListen: () => {
          this._tickers.add(ticker);
          this._syncTickers();
        },
        onCancel: () => {
          clearTimeout(ticker.timer);
          ticker.timer = undefined;
          this._tickers.delete(ticker);
        },
      }),
    };
    return ticker.controller.stream;
  }

  setAsset(path: string, tag: object): Promise<number | undefined> {
    this._begin(tag);
    return this._setSource(new URL(path, this._baseUrl).href, undefined);
  }

  async setFilePath(path: string, tag: object): Promise<number | undefined> {
    this._begin(tag);
    const bytes = await this._files.readBytes(path);
    // While the bytes were read, `stop` or another load may have changed the tag. There was no
    // `_load` to reject yet, so this check is what keeps an outdated file from replacing the newer
    // source.
    if (this._tag !== tag) throw new StateError("Loading was interrupted");
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "audio/mpeg" }));
    return this._setSource(url, url);
  }

  async play(): Promise<void> {
    if (this._disposed || this._tag === undefined) throw new StateError("No audio source");
    // The element starts over by itself when played after its end.
    if (this._processing === "completed") this._processing = "ready";
    this._playing = true;
    this._notify();
    try {
      await this._element.play();
    } catch (error) {
      // A `pause` during the pending start has already cleared the flag, and a newer successful
      // start leaves the element unpaused; in both cases the state is right as it is.
      if (this.state.playing && this._element.paused) {
        this._playing = false;
        this._notify();
      }
      throw playError(error);
    }
  }

  pause(): Promise<void> {
    this._playing = false;
    this._element.pause();
    this._notify();
    return Promise.resolve();
  }

  seek(position: number): Promise<void> {
    this._element.currentTime = position / 1000;
    const duration = this.duration;
    // Seeking back leaves the completed state: with a duration of 60000, a seek to 30000 makes it
    // "ready", while one to 60000 keeps it "completed".
    if (this._processing === "completed" && (duration === undefined || position < duration))
      this._processing = "ready";
    this._notify();
    return Promise.resolve();
  }

  setPlaybackRate(rate: number): Promise<void> {
    // A new source starts at the default rate, so both are set.
    this._element.defaultPlaybackRate = rate;
    this._element.playbackRate = rate;
    this._element.preservesPitch = true;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this._interruptLoad();
    this._playing = false;
    this._element.pause();
    if (this._tag !== undefined) {
      this._element.removeAttribute("src");
      // Removing the attribute alone does not unload the media; `load()` makes the element let go
      // of it, before its object URL is revoked.
      this._element.load();
    }
    this._revoke();
    // Clearing the tag also makes a `setFilePath` still reading its bytes give up, and lets
    // `_failed` ignore late errors.
    this._tag = undefined;
    this._processing = "idle";
    this._notify();
    return Promise.resolve();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    // Stops before the flag is set, because `_notify` does nothing afterwards: the final "idle"
    // state is still published and the running timers are cleared.
    await this.stop();
    this._disposed = true;
    for (const [type, handler] of this._handlers) this._element.removeEventListener(type, handler);
    for (const ticker of this._tickers) ticker.controller.close();
    this._states.close();
    this._errors.close();
  }

  /** A new source replaces the current one at once: its notices must not pass as the new one's. */
  private _begin(tag: object): void {
    if (this._disposed) throw new StateError("Audio player is disposed");
    this._interruptLoad();
    this._playing = false;
    this._element.pause();
    this._tag = tag;
    this._processing = "loading";
    this._notify();
  }

  private _setSource(url: string, objectUrl: string | undefined): Promise<number | undefined> {
    const loaded = new Promise<number | undefined>((resolve, reject) => {
      // The executor runs synchronously, so `_load` is in place before the source is assigned and
      // its events can arrive.
      this._load = { resolve, reject };
    });
    this._element.src = url;
    // Revokes the previous URL, once the element has moved on. Storing the new one first would
    // revoke the URL just assigned.
    this._revoke();
    this._objectUrl = objectUrl;
    return loaded;
  }

  private _interruptLoad(): void {
    const load = this._load;
    this._load = undefined;
    load?.reject(new StateError("Loading was interrupted"));
  }

  private _revoke(): void {
    if (this._objectUrl !== undefined) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = undefined;
  }

  /**
   * Timers are synced before the state goes out, so a ticker never keeps running on a state that
   * has ended.
   */
  private readonly _notify = (): void => {
    if (this._disposed) return;
    this._syncTickers();
    this._states.add(this.state);
  };

  private _syncTickers(): void {
    const running = this._playing && this._processing === "ready";
    for (const ticker of this._tickers) {
      if (!running) {
        clearTimeout(ticker.timer);
        ticker.timer = undefined;
      } else if (ticker.timer === undefined) {
        this._tick(ticker);
      }
    }
  }

  /**
   * Chains single timeouts instead of using an interval, so the period is worked out anew for each
   * tick and follows a duration that becomes known later. The first position comes one period
   * after the start.
   */
  private _tick(ticker: PositionTicker): void {
    ticker.timer = setTimeout(
      () => {
        // Cleared first, or the sync below would take the ticker for scheduled and the chain would
        // end.
        ticker.timer = undefined;
        if (!this._playing || this._processing !== "ready") return;
        ticker.controller.add(this.position);
        // A listener may have paused or restarted playback meanwhile.
        this._syncTickers();
      },
      positionUpdatePeriod(this.duration, ticker.rate),
    );
  }

  private readonly _metadataLoaded = (): void => {
    const load = this._load;
    this._load = undefined;
    // The load resolves as soon as the metadata is there; the state stays "loading" until
    // `_ready`.
    load?.resolve(this.duration);
    this._notify();
  };

  private readonly _ready = (): void => {
    // Both "canplay" and "playing" arrive here; the guard keeps them from reviving an idle or
    // completed player and from repeating "ready".
    if (this._processing !== "loading" && this._processing !== "buffering") return;
    this._processing = "ready";
    this._notify();
  };

  private readonly _waiting = (): void => {
    // A stall while still loading remains "loading", and one while paused is not reported.
    if (!this._playing || this._processing !== "ready") return;
    this._processing = "buffering";
    this._notify();
  };

  private readonly _ended = (): void => {
    // `_playing` is left as it is; the tickers stop because the state is no longer "ready".
    this._processing = "completed";
    this._notify();
  };

  private readonly _paused = (): void => {
    const element = this._element;
    // A pause we asked for has already cleared `_playing`; one at the end is the completion.
    if (!this._playing || !element.paused || element.ended) return;
    this._playing = false;
    this._notify();
    // Called after the state has been updated, so the callback already sees the player paused.
    this._onUnrequestedPause?.();
  };

  private readonly _failed = (): void => {
    if (this._tag === undefined) return;
    const error = mediaError(this._element.error);
    this._playing = false;
    this._processing = "idle";
    const load = this._load;
    this._load = undefined;
    // An error goes to one place: the waiting load if there is one, otherwise the `errors` stream,
    // as when decoding fails midway through playback.
    if (load) load.reject(error);
    else this._errors.add(error);
    this._notify();
  };
}

/** The browser's audio platform: the platform's interface, with the browser's own types. */
export interface BrowserAudioPlatform extends AudioPlatform {
  session(): Promise<BrowserAudioSession>;
  createPlayer(): HtmlAudioPlayer;
}

/** The browser's audio: one shared session; each player with its own reused element. */
export function createBrowserAudioPlatform(
  files: FileSystem,
  options: { baseUrl?: string } = {},
): BrowserAudioPlatform {
  let session: BrowserAudioSession | undefined;
  // Creates the session on first use, be it a `session()` call or a player's first unrequested
  // pause; later calls get the same one.
  const shared = (): BrowserAudioSession => (session ??= new BrowserAudioSession());
  return {
    session: () => Promise.resolve(shared()),
    createPlayer: () =>
      new HtmlAudioPlayer(files, {
        ...(options.baseUrl === undefined ? {} : { baseUrl: options.baseUrl }),
        onUnrequestedPause: () => {
          shared().reportInterruption();
        },
      }),
  };
}
