/*
 * Plays one clip at a time through a platform player that is created at the first accepted load,
 * taking audio focus for each play and returning it on stop, hold or disposal. A load checks its
 * source and marks it with a fresh tag, and the player's state and position notices become events
 * only while they carry that tag. Playing needs an earlier load, because the load brings the
 * session into being. A finished clip can be held and rewound under a new token, whereas stopping
 * drops the tag, so the clip must be loaded again.
 */
import { ArgumentError, StateError, UnsupportedError } from "../errors.ts";
import { type AudioPlatform, type AudioPlayer, type PositionUpdateRate } from "../platform/audio_player.ts";
import { SPEECH_AUDIO_SESSION, type AudioSession } from "../platform/audio_session.ts";
import { filePathOfUri } from "../platform/file_system.ts";
import { StreamController, type Subscription } from "../platform/stream.ts";
import { AudioEngineEvent, type AudioEngine } from "./audio_service.ts";

/** A prepared library media file: `velunor-library/media/<2 hex>/<64 hex>.mp3`. */
const LIBRARY_MEDIA = /\/velunor-library\/media\/[a-f0-9]{2}\/[a-f0-9]{64}\.mp3$/;

// Fine enough for word highlighting to move smoothly, coarse enough not to flood the screen.
const POSITION_RATE: PositionUpdateRate = Object.freeze({ steps: 800, minimumPeriod: 16, maximumPeriod: 33 });

const NOT_PLAYABLE = "Expected a bundled or verified library MP3";
/**
 * Also thrown when nothing was loaded, since there is then no session that could grant focus.
 */
const FOCUS_DENIED = "Audio focus denied";

/** Only its identity matters: it tells the player's notices of one loaded source from the next. */
class _AudioTag {}

/**
 * Receives the URI as it was passed in, not the decoded path. It is asked at load and again before
 * play and rewind, so its answer may change between calls.
 */
export type AdmitAudio = (uri: string) => Promise<boolean>;

/** The audio engine over the platform audio player and audio session. */
export class PlayerAudioEngine implements AudioEngine {
  private readonly _events = new StreamController<AudioEngineEvent>();
  /**
   * Must stay below `_events`, because field initialisers run in the order they are written.
   */
  readonly events = this._events.stream;
  private readonly _listeners: Subscription[] = [];
  private readonly _platform: AudioPlatform | undefined;
  private _player: AudioPlayer | undefined;
  private _session: AudioSession | undefined;
  /**
   * The creation under way, shared by loads that overlap so that they end up with one player. It
   * is cleared once settled, which lets a later load try again after a failure.
   */
  private _ensuring: Promise<AudioPlayer> | undefined;
  /**
   * Source and token keep their values after a stop; whether the source is still live is told by
   * the tag alone.
   */
  private _currentSource: string | undefined;
  private _currentToken: number | undefined;
  /**
   * Undefined from a stop until the next load. In that time rewinding is refused and the player's
   * state and position notices are ignored.
   */
  private _currentTag: _AudioTag | undefined;
  private _closed = false;
  private _disposing: Promise<void> | undefined;

  /**
   * `admitAudio` is the library's test of a "file:" URI; without it a library file is recognised
   * by its path alone. Without `platform` nothing can play.
   */
  constructor(
    readonly admitAudio?: AdmitAudio,
    options: { platform?: AudioPlatform } = {},
  ) {
    this._platform = options.platform;
  }

  get currentSource(): string | undefined {
    return this._currentSource;
  }
  get currentToken(): number | undefined {
    return this._currentToken;
  }
  get closed(): boolean {
    return this._closed;
  }

  /**
   * Accepts an MP3 under `assets/audio/` or an admitted library file. For
   * "assets/images/apple.mp3" the file path is undefined and the prefix does not match, so it is
   * refused before any player is created.
   */
  async load(source: string, token: number): Promise<number | undefined> {
    const filePath = await this._libraryFile(source);
    const playable =
      (source.startsWith("assets/audio/") || filePath !== undefined) &&
      source.endsWith(".mp3") &&
      !source.includes("..");
    if (!playable) throw new ArgumentError(NOT_PLAYABLE);
    const player = await this._ensure();
    const tag = new _AudioTag();
    // These three are set together, with no await between them, and before the player receives the
    // source, so notices sent during loading are already compared with the new tag. If creating
    // the player fails, the earlier values remain.
    this._currentSource = source;
    this._currentToken = token;
    this._currentTag = tag;
    return filePath === undefined ? player.setAsset(source, tag) : player.setFilePath(filePath, tag);
  }

  async play(): Promise<void> {
    if (this._currentSource !== undefined) await this._checkCurrentAudio(this._currentSource);
    const session = this._session;
    if (!session) throw new StateError(FOCUS_DENIED);
    // Focus comes first; when it is refused, the player is never started.
    if (!(await session.setActive(true))) throw new StateError(FOCUS_DENIED);
    // A session exists only together with its player.
    await this._player!.play();
  }

  async stop(): Promise<void> {
    // Dropped before the first await, so notices the player sends while it is stopping no longer
    // match.
    this._currentTag = undefined;
    if (this._player) await this._player.stop();
    await this._deactivate();
  }

  prepareNextClip(): Promise<void> {
    return this.stop();
  }

  /**
   * Unlike stop, this leaves the tag in place, which rewindLoaded depends on.
   */
  async holdCompleted(): Promise<void> {
    if (this._player) await this._player.pause();
    await this._deactivate();
  }

  async rewindLoaded(source: string, token: number): Promise<number | undefined> {
    await this._checkCurrentAudio(source);
    const player = this._player;
    // Tested after the admission has been awaited, because a stop may have cleared the tag in the
    // meantime.
    if (this._currentTag === undefined || this._currentSource !== source || !player)
      throw new StateError("Completed source is no longer available");
    // Set before pausing and seeking so that events these two cause carry the new token. The tag
    // stays, as the player still holds the same source.
    this._currentToken = token;
    await player.pause();
    await player.seek(0);
    return player.duration;
  }

  dispose(): Promise<void> {
    this._disposing ??= this._dispose();
    return this._disposing;
  }

  /** The file path of `source` when it is a library file this engine may play. */
  private async _libraryFile(source: string): Promise<string | undefined> {
    if (!source.startsWith("file:")) return undefined;
    const path = filePathOfUri(source);
    // A decoded ".." would lead out of the library just as a literal one.
    if (path === undefined || path.includes("..")) return undefined;
    // A given admission decides by itself, and the path pattern is then not consulted.
    if (this.admitAudio) return (await this.admitAudio(source)) ? path : undefined;
    return LIBRARY_MEDIA.test(path) ? path : undefined;
  }

  /** A library file can be replaced or removed after it was loaded; it must still be admitted. */
  private async _checkCurrentAudio(source: string): Promise<void> {
    if (source.startsWith("file:") && this.admitAudio && !(await this.admitAudio(source)))
      throw new ArgumentError(NOT_PLAYABLE);
  }

  private async _deactivate(): Promise<void> {
    if (this._session) await this._session.setActive(false);
  }

  private _ensure(): Promise<AudioPlayer> {
    if (this._player) return Promise.resolve(this._player);
    this._ensuring ??= this._create().finally(() => {
      this._ensuring = undefined;
    });
    return this._ensuring;
  }

  private async _create(): Promise<AudioPlayer> {
    this._checkOpen();
    const platform = this._platform;
    if (platform === undefined) throw new UnsupportedError("No audio platform");
    const session = await platform.session();
    await session.configure(SPEECH_AUDIO_SESSION);
    // The engine may have been disposed while the session was being fetched and configured.
    // Without this second check a player would be created after the teardown had already looked
    // for one.
    this._checkOpen();
    const player = platform.createPlayer();
    this._session = session;
    this._player = player;
    this._listeners.push(
      player.stateChanges.listen(() => {
        this._emit();
      }),
      player.positionUpdates(POSITION_RATE).listen(() => {
        this._emit();
      }),
      player.errors.listen(() => {
        if (this._closed) return;
        this._events.add(new AudioEngineEvent(this._currentSource, this._currentToken, "error", 0, 0, false));
      }),
      session.interruptions.listen((interruption) => {
        if (interruption.begin) this._interrupt();
      }),
      session.becomingNoisy.listen(() => {
        this._interrupt();
      }),
    );
    return player;
  }

  private _checkOpen(): void {
    if (this._closed) throw new StateError("Audio engine is disposed");
  }

  /**
   * Sends a full snapshot for state changes and position ticks alike. A player that is "playing"
   * but "buffering" is passed over, while a completed one is reported whether or not it claims to
   * be playing.
   */
  private _emit(): void {
    const player = this._player;
    if (this._closed || !player) return;
    const { playing, processingState } = player.state;
    const completed = processingState === "completed";
    if (!completed && !(playing && processingState === "ready")) return;
    const tag = player.currentTag;
    // An undefined tag is ruled out first; otherwise a player without a source would match an
    // engine that has been stopped.
    if (tag === undefined || tag !== this._currentTag) return;
    this._events.add(
      new AudioEngineEvent(
        this._currentSource,
        this._currentToken,
        completed ? "completed" : "playing",
        player.position,
        player.duration ?? 0,
        false,
      ),
    );
  }

  private _interrupt(): void {
    if (this._closed) return;
    // The token is left undefined and the last argument set, which distinguishes this event from
    // those tied to a load.
    this._events.add(new AudioEngineEvent(this._currentSource, undefined, "idle", 0, 0, true));
  }

  private async _dispose(): Promise<void> {
    // Set before anything is awaited, so a player creation still under way fails at its next check
    // and late signals are ignored.
    this._closed = true;
    for (const listener of this._listeners) listener.cancel();
    this._listeners.length = 0;
    try {
      await this.stop();
      await this._player?.dispose();
    } finally {
      // Runs even when stopping or releasing the player fails, so listeners are not left waiting
      // on an open stream.
      this._events.close();
    }
  }
}
