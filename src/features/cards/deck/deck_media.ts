import type { CardSession } from "../../../domain/card_session.ts";
import type { WordCard } from "../../../models/word_card.ts";
import { AudioClip, AudioService, type AudioEngine } from "../../../services/audio_service.ts";
import { CardAutoplay } from "../../../services/card_autoplay.ts";

/** What the deck needs of the learning wallpaper refresher. */
export interface DeckWallpaper {
  synchronize(selection: unknown, autoUpdate: boolean): unknown;
  pause(options: { inactive: boolean }): unknown;
  dispose(): unknown;
}

/**
 * The deck's player. The deck is not redrawn when a change starts, so its audio buttons still
 * look pressable while the change is saved; starting a clip (or retrying one) is refused here
 * then, as the disabled buttons refuse it once drawn. Stopping the playing clip stays possible.
 */
export class DeckAudio extends AudioService {
  constructor(
    engine: AudioEngine,
    private readonly _refuses: () => boolean,
  ) {
    super(engine);
  }

  override toggle(clip: AudioClip): Promise<void> {
    if (this._refuses() && !(clip.same(this.clip) && this.active)) return Promise.resolve();
    return super.toggle(clip);
  }

  override retry(): Promise<void> {
    if (this._refuses()) return Promise.resolve();
    return super.retry();
  }
}

/** What the media syncs read of the deck when they run, after the frame. */
export interface DeckMediaFacts {
  readonly session: CardSession;
  readonly currentCard: WordCard | undefined;
  /** Autoplay may speak: the deck is live and the card is not turning. */
  readonly autoplayEnabled: boolean;
  /** The wallpaper may refresh: resumed, and the controller neither busy nor blocked. */
  readonly wallpaperEnabled: boolean;
  /** The catalogue has the card loaded (a wallpaper shows only those). */
  eligible(wordId: string): boolean;
}

export interface DeckMediaOptions {
  /** The deck's player, made on first use. */
  readonly audio: () => AudioService;
  /** The wallpaper refresher, made on first use. */
  readonly wallpaper: () => DeckWallpaper;
  /** The wallpaper's selection of the session's words. */
  readonly wallpaperSelection: (session: CardSession, eligible: (wordId: string) => boolean) => unknown;
  /** Runs a callback once the current frame has been drawn; a zero timeout without one. */
  readonly afterFrame?: (callback: () => void) => void;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The sound and the pictures around the card: the audio service, autoplay and the learning
 * wallpaper, each made on first use and released with the deck, and the after-frame syncs that
 * collapse any number of rebuilds within one frame into one autoplay and one wallpaper sync.
 */
export class DeckMedia {
  private _audio: AudioService | undefined;
  private _autoplay: CardAutoplay | undefined;
  private _wallpaper: DeckWallpaper | undefined;
  private _autoplayScheduled = false;
  private _wallpaperScheduled = false;
  private _disposed = false;
  private readonly _frameTimers = new Set<Timer>();
  private readonly _afterFrame: (callback: () => void) => void;

  constructor(
    private readonly _options: DeckMediaOptions,
    private readonly _facts: () => DeckMediaFacts,
  ) {
    this._afterFrame =
      _options.afterFrame ??
      ((callback) => {
        const timer = setTimeout(() => {
          this._frameTimers.delete(timer);
          callback();
        }, 0);
        this._frameTimers.add(timer);
      });
  }

  get audio(): AudioService {
    this._audio ??= this._options.audio();
    return this._audio;
  }

  get autoplay(): CardAutoplay {
    this._autoplay ??= new CardAutoplay(this.audio);
    return this._autoplay;
  }

  get wallpaper(): DeckWallpaper {
    this._wallpaper ??= this._options.wallpaper();
    return this._wallpaper;
  }

  /** Cancels autoplay if it was ever made. */
  cancelAutoplay(): void {
    this._autoplay?.cancel();
  }

  stopAudio(): Promise<void> {
    return this.audio.stop();
  }

  /** The app went to the background: autoplay, audio and the wallpaper stop. */
  pause(inactive: boolean): void {
    void this.wallpaper.pause({ inactive });
    this._autoplay?.cancel();
    void this.stopAudio();
  }

  /** Queues one autoplay sync for after the frame, unless one is queued. */
  scheduleAutoplay(): void {
    if (this._autoplayScheduled || this._disposed) return;
    this._autoplayScheduled = true;
    this._afterFrame(() => {
      this._autoplayScheduled = false;
      if (this._disposed) return;
      const facts = this._facts();
      const s = facts.session;
      const settings = s.settings;
      this.autoplay.synchronize(
        facts.autoplayEnabled,
        s.activeCollectionId,
        s.isBack,
        settings.autoplaySentence,
        facts.currentCard,
        settings.autoplayWord,
      );
    });
  }

  /** Queues one wallpaper sync for after the frame, unless one is queued. */
  scheduleWallpaper(): void {
    if (this._wallpaperScheduled || this._disposed) return;
    const wallpaper = this.wallpaper;
    this._wallpaperScheduled = true;
    this._afterFrame(() => {
      this._wallpaperScheduled = false;
      if (this._disposed) return;
      const facts = this._facts();
      const enabled = facts.session.settings.wallpaperAutoUpdate && facts.wallpaperEnabled;
      const selection = this._options.wallpaperSelection(facts.session, (id) => facts.eligible(id));
      void wallpaper.synchronize(selection, enabled);
    });
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._autoplay?.dispose();
    void this._wallpaper?.dispose();
    void this._audio?.close();
    for (const timer of this._frameTimers) clearTimeout(timer);
    this._frameTimers.clear();
  }
}
