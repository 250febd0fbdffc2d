import { CardCommand } from "../../../domain/card_command.ts";
import type { CardSession } from "../../../domain/card_session.ts";
import type { SessionController, SessionEdit } from "../../../domain/session_controller.ts";
import { ProtectedLibraryRepository } from "../../../data/protected_library_repository.ts";
import type { WordCard } from "../../../models/word_card.ts";
import type { WordCatalog } from "../../../models/word_catalog.ts";
import type { AudioPlatform } from "../../../platform/audio_player.ts";
import type { AppLifecycle } from "../../../platform/lifecycle.ts";
import { Listenable } from "../../../platform/listenable.ts";
import { AudioClip, type AudioService, type AudioKind } from "../../../services/audio_service.ts";
import type { CardAutoplay } from "../../../services/card_autoplay.ts";
import { WallpaperSelection } from "../../../services/learning_wallpaper.ts";
import type { LocalMedia } from "../../../services/local_media.ts";
import { PlayerAudioEngine } from "../../../services/player_audio_engine.ts";
import { CardPalette } from "../../../theme/card_palette.ts";
import type { OverlayStack } from "../../overlay/overlay_stack.ts";
import { CardOptics } from "../motion/card_light.ts";
import { CardPhotoCache } from "../photo/card_photo_cache.ts";
import type { PhotoFetchDecoder } from "../photo/worker_photo_decoder.ts";
import { animationFrameTicker, type TickerProvider } from "../motion/frame_ticker.ts";
import { TurnAnimation } from "../motion/turn_animation.ts";
import { DeckSharing, type DeckSharingFactories } from "../sharing/card_deck_sharing.ts";
import {
  batchLabel,
  deckContent,
  noticeBar,
  noticeText,
  NOTICE_ALREADY_FAVORITE,
  NOTICE_COLLECTED,
  NOTICE_MASTERED,
  NOTICE_RECORD_IMPORTED,
  NOTICE_UNDONE,
  type DeckBuild,
} from "./deck_content.ts";
import { CARD_EDITS, DeckCommits } from "./deck_commits.ts";
import { DeckDay } from "./deck_day.ts";
import { DeckHandsFree, noListeningPlatform, type ListeningPlatform } from "./deck_hands_free.ts";
import { DeckAudio, DeckMedia, type DeckWallpaper } from "./deck_media.ts";
import { DeckNotices } from "./deck_notices.ts";
import { DeckPages, type CardDeckPages, type DeckPageHost } from "./deck_pages.ts";

export * from "./deck_content.ts";
export { DeckAudio, type DeckWallpaper } from "./deck_media.ts";
export type { CardDeckPages } from "./deck_pages.ts";

/** What the deck is handed: the services it works with and the pages it opens. */
export interface CardDeckServices {
  /** What is on top of the page: the deck opens its menus and pages there and keeps still while anything is open. */
  readonly overlay: OverlayStack;
  readonly lifecycle: AppLifecycle;
  /** The platform's player and audio session, for the deck's own audio service. */
  readonly audioPlatform?: AudioPlatform;
  /** A ready audio service instead of one over `audioPlatform` (tests). */
  readonly audio?: AudioService;
  /** Makes the learning wallpaper refresher the deck owns for its life. */
  readonly wallpaper: () => DeckWallpaper;
  /** The wallpaper's selection of the session's words (eligible: the catalogue has the card loaded). */
  readonly wallpaperSelection?: (session: CardSession, eligible: (wordId: string) => boolean) => unknown;
  readonly tickerProvider?: TickerProvider;
  readonly optics?: CardOptics;
  /** Reads and decodes the card photos in one step (the app's photo worker). */
  readonly photoFetching?: PhotoFetchDecoder;
  /** Where the card photos are read and decoded otherwise. */
  readonly localMedia?: LocalMedia;
  /** Runs a callback once the current frame has been drawn. */
  readonly afterFrame?: (callback: () => void) => void;
  /** A light haptic tap. */
  readonly haptic?: () => void;
  readonly pages?: CardDeckPages;
  /** Makes the share service and the record export on first use (no sharing without). */
  readonly sharing?: DeckSharingFactories;
  /** The screen wake lock and the media controls of the hands-free mode (none in Node). */
  readonly listening?: ListeningPlatform;
}

/**
 * The card deck's logic: card commands committed through the session controller, the turn and
 * the optics, composed with its notices, its media, its learning day and its pages. A view
 * renders `build()` and calls the operations; every rebuild is a notification.
 */
export class CardDeckState extends Listenable implements DeckPageHost {
  readonly controller: SessionController;
  readonly catalog: WordCatalog;
  readonly overlay: OverlayStack;
  readonly notices: DeckNotices;
  readonly media: DeckMedia;
  readonly day: DeckDay;
  readonly pages: DeckPages;
  readonly commits: DeckCommits;
  readonly sharing: DeckSharing;
  private _attached = false;
  private _released = false;
  private _handsFree: DeckHandsFree | undefined;
  private readonly _services: CardDeckServices;
  private _optics: CardOptics | undefined;
  private _turnAnimation: TurnAnimation | undefined;
  private _noticeShown = false;

  private readonly _onLibrary = (): void => {
    if (this._gone()) return;
    this._rebuild();
    this.day.scheduleCheck();
  };
  private readonly _onController = (): void => {
    // The deck's own change draws once, when it is done (or when the saving notice is due).
    if (!this.commits.performing) this._rebuild();
  };
  private readonly _onOverlay = (): void => {
    if (this.overlay.open) this._handsFree?.mode.stop();
    this._rebuild();
  };
  private readonly _onTurnStatus = (): void => {
    this.media.scheduleAutoplay();
  };

  constructor(catalog: WordCatalog, controller: SessionController, services: CardDeckServices) {
    super();
    this.catalog = catalog;
    this.controller = controller;
    this.overlay = services.overlay;
    this._services = services;
    this.sharing = new DeckSharing(controller, services.sharing, () => this.mounted);
    this.notices = new DeckNotices({
      changed: () => {
        this._rebuild();
      },
      undoExpired: () => {
        this.session.expireUndo();
      },
      undoStays: () => services.lifecycle.accessibleNavigation || this.session.batchComplete,
      busy: () => this.controller.busy,
    });
    this.media = new DeckMedia(
      {
        audio: () => services.audio ?? this._ownAudio(services.audioPlatform),
        wallpaper: services.wallpaper,
        wallpaperSelection:
          services.wallpaperSelection ??
          ((session, eligible) => WallpaperSelection.fromSession(session, eligible)),
        ...(services.afterFrame && { afterFrame: services.afterFrame }),
      },
      () => ({
        session: this.session,
        currentCard: this.currentCard,
        // The hands-free mode plays the card itself.
        autoplayEnabled: this.live && !this.turn.animating && this._handsFree?.mode.running !== true,
        wallpaperEnabled: this.day.resumed && !this.controller.busy && !this.controller.blocked,
        eligible: (id) => this.catalog.loadedWord(id) !== undefined,
      }),
    );
    this.day = new DeckDay(controller, services.lifecycle, {
      nothingOpen: () => !this.overlay.open,
      changed: () => {
        this._rebuild();
      },
      paused: (inactive) => {
        this._handsFree?.mode.stop("hidden");
        this.media.pause(inactive);
      },
      refreshing: () => void this.media.stopAudio(),
      refreshed: () => {
        this.syncFace();
      },
    });
    this.commits = new DeckCommits(controller, this.notices, {
      mounted: () => this.mounted,
      open: () => this.menuOpen,
      stopAudio: () => void this.media.stopAudio(),
      syncFace: () => {
        this.syncFace();
      },
      changed: () => {
        this._rebuild();
      },
      settled: () => {
        this.day.scheduleCheck();
      },
      holdLight: () => {
        this.optics.holdForChange();
      },
      releaseLight: () => {
        this.optics.endChange();
      },
    });
    this.pages = new DeckPages(this, services.pages);
  }

  private _ownAudio(platform: AudioPlatform | undefined): AudioService {
    const library = this.controller.library;
    const admits = library instanceof ProtectedLibraryRepository ? library.admitsAudio : undefined;
    return new DeckAudio(new PlayerAudioEngine(admits, platform && { platform }), () => this.controller.busy);
  }

  // ---- owned parts -----------------------------------------------------------------------------

  get audio(): AudioService {
    return this.media.audio;
  }

  get autoplay(): CardAutoplay {
    return this.media.autoplay;
  }

  get wallpaper(): DeckWallpaper {
    return this.media.wallpaper;
  }

  get handsFree(): DeckHandsFree {
    this._handsFree ??= new DeckHandsFree(
      this,
      this._services.listening ?? noListeningPlatform,
      (running) => {
        if (this._gone()) return;
        const mode = this._handsFree?.mode;
        // Autoplay gives the card to the mode (a clip of its own plays to its end first), and
        // after the stop, which is the learner's or the page's, it does not pick the card up again.
        this.media.autoplay.cancel(false);
        if (!running && mode?.stopReason === "failed" && mode.notice !== undefined)
          this.notices.message(mode.notice);
        this._rebuild();
      },
    );
    return this._handsFree;
  }

  get optics(): CardOptics {
    const { photoFetching: fetchDecode, localMedia: media } = this._services;
    this._optics ??=
      this._services.optics ??
      new CardOptics(this._ticker, {
        photoCache: new CardPhotoCache({ ...(fetchDecode && { fetchDecode }), ...(media && { media }) }),
      });
    return this._optics;
  }

  get turn(): TurnAnimation {
    this._turnAnimation ??= new TurnAnimation(this._ticker, this.session.isBack ? 1 : 0);
    return this._turnAnimation;
  }

  private get _ticker(): TickerProvider {
    return this._services.tickerProvider ?? animationFrameTicker;
  }

  // ---- reading ---------------------------------------------------------------------------------

  /** The screen is still shown; checked after every wait. */
  get mounted(): boolean {
    return this._attached && !this._released;
  }

  // A method, not a field read: TypeScript would keep an earlier check's narrowing across awaits.
  private _gone(): boolean {
    return !this.mounted;
  }

  get session(): CardSession {
    return this.controller.session;
  }
  /** A menu, a sheet or a page is open over the deck (the overlay host's one answer). */
  get menuOpen(): boolean {
    return this.overlay.open;
  }
  get deckNotice(): string | undefined {
    return this.notices.deckNotice;
  }
  get undoOffered(): boolean {
    return this.notices.undoOffered;
  }
  get showSaving(): boolean {
    return this.notices.showSaving;
  }
  get pendingReset(): boolean {
    return this.commits.pendingReset;
  }
  get hasPendingDone(): boolean {
    return this.commits.hasPendingDone;
  }
  get resumed(): boolean {
    return this.day.resumed;
  }
  /** The timers now armed, by name (for tests and diagnostics). */
  get armedTimers(): readonly string[] {
    return [...this.notices.armedTimers, ...(this.day.dayTimerArmed ? ["day"] : [])];
  }

  /** Reduced motion: the learner's setting or the platform's disable-animations flag. */
  get reduced(): boolean {
    return this.session.settings.reduceMotion || this._services.lifecycle.disableAnimations;
  }

  get live(): boolean {
    return this.day.resumed && !this.controller.busy && !this.controller.blocked && !this.menuOpen;
  }

  /** The gesture surface may take input. */
  readonly canInteract = (): boolean =>
    !this.menuOpen && !this.controller.busy && !this.controller.blocked && !this.turn.animating;

  get currentCard(): WordCard | undefined {
    const id = this.session.wordId;
    return id === undefined ? undefined : this.catalog.loadedWord(id);
  }

  // ---- set-up and release ----------------------------------------------------------------------

  /** Set-up, once the view is shown (again after `stop`). */
  start(): void {
    if (this._attached || this._released) return;
    this._attached = true;
    this.controller.library?.addListener(this._onLibrary);
    this.controller.addListener(this._onController);
    if (!this._noticeShown) {
      this._noticeShown = true;
      const notice = this.controller.notice;
      if (notice !== undefined) this.notices.message(notice);
    }
    this.overlay.addListener(this._onOverlay);
    this.day.start();
    this.turn.addStatusListener(this._onTurnStatus);
  }

  /** The view is no longer shown: listening and the day check stop; the owned services stay. */
  stop(): void {
    if (!this._attached) return;
    this._attached = false;
    this.controller.library?.removeListener(this._onLibrary);
    this.controller.removeListener(this._onController);
    this.overlay.removeListener(this._onOverlay);
    this.day.stop();
    this._turnAnimation?.removeStatusListener(this._onTurnStatus);
  }

  /** Whether the view shows the deck now (between `start` and `stop`). */
  get attached(): boolean {
    return this._attached;
  }

  override dispose(): void {
    if (this._released) return;
    this.stop();
    this._released = true;
    this._handsFree?.dispose();
    this.media.dispose();
    this._optics?.dispose();
    this._turnAnimation?.dispose();
    this.notices.dispose();
    this.day.dispose();
    super.dispose();
  }

  // ---- building --------------------------------------------------------------------------------

  /** One build: says what to show, and only reads. */
  build(): DeckBuild {
    const session = this.session;
    const wordId = session.wordId;
    const card = this.currentCard;
    const palette = CardPalette.of(card?.theme ?? "rose");
    const reduced = this.reduced;
    const title = card === undefined ? session.title : `${card.word} 卡牌${session.isBack ? "背面" : "正面"}`;
    return {
      wordId,
      palette,
      content: deckContent(session, this.catalog, card),
      title,
      batchLabel: batchLabel(session),
      live: this.live,
      reduced,
      notice: noticeBar(this.controller, this.notices, this.menuOpen),
      noticeText: noticeText(this.controller, this.notices),
      completionDisabled: this.controller.busy || this.controller.blocked,
    };
  }

  /**
   * A build was drawn: the optics get the card's inputs, the photo starts decoding while the
   * card is laid out, the audio takes the learner's speed and the media controls the card, and
   * one autoplay and one wallpaper sync are queued for after the frame (any number of drawings
   * collapse into one of each).
   */
  drawn(): void {
    if (this._released) return;
    const session = this.session;
    const card = this.currentCard;
    this.optics.configure(
      session.wordId,
      this.menuOpen || !this.day.resumed,
      this.reduced,
      session.settings.tiltEnabled,
    );
    if (card !== undefined) this.optics.photoCache.warm(card.image, card.id, card.depth);
    this.handsFree.synchronize();
    this.media.scheduleAutoplay();
    this.media.scheduleWallpaper();
  }

  // ---- commands --------------------------------------------------------------------------------

  /** Runs a card command (gestures, keys, back-face actions, the undo button). */
  readonly command = async (command: CardCommand): Promise<void> => {
    if (this.menuOpen || this.controller.busy) return;
    this.autoplay.cancel();
    if (command !== CardCommand.collect) void this.media.stopAudio();
    if (command === CardCommand.more) {
      await this.pages.menu();
      return;
    }
    if (command === CardCommand.undo) {
      if (!this.notices.undoOffered) return;
      await this.perform(
        (s) => {
          s.undoMaster();
        },
        () => {
          this.notices.withdrawUndo();
          this.notices.message(NOTICE_UNDONE);
          this.syncFace();
        },
      );
      return;
    }
    const session = this.session;
    const word = session.wordId;
    if (word === undefined) return;
    const wasFavorite = session.favorites.has(word);
    if (command === CardCommand.master && session.mastered.has(word)) return;
    const edit = CARD_EDITS[command];
    if (edit === undefined) return;
    await this.perform(edit, () => {
      if (command === CardCommand.collect) {
        if (!this.notices.undoOffered) {
          if (wasFavorite) this.notices.message(NOTICE_ALREADY_FAVORITE);
          else this.notices.message(NOTICE_COLLECTED, { atImprint: true });
        }
        if (!wasFavorite && this.session.wordId === word) {
          this.optics.celebrate();
          if (!this.reduced) this._services.haptic?.();
        }
        return;
      }
      if (command === CardCommand.master) this.notices.message(NOTICE_MASTERED, { undo: true });
      if (command === CardCommand.flip) this._turn();
      else this.syncFace();
    });
  };

  /** A finger touched (true) or left (false) the card. */
  readonly cardInteraction = (active: boolean): void => {
    this.optics.gesture(active);
    if (active) this.autoplay.cancel();
  };

  /** Plays the word or sentence of the current card. */
  readonly playTextAudio = (kind: AudioKind): void => {
    if (!this.day.resumed || this.menuOpen || this.controller.busy || this.controller.blocked) return;
    if (this.turn.animating) return;
    const card = this.currentCard;
    if (card === undefined) return;
    this.autoplay.cancel();
    void this.audio.play(AudioClip.forWord(card, kind));
  };

  /** Opens the card menu at `section` (the collections section by default). */
  get menu(): DeckPages["menu"] {
    return this.pages.menu;
  }
  get bookshelf(): DeckPages["bookshelf"] {
    return this.pages.bookshelf;
  }
  get batchList(): DeckPages["batchList"] {
    return this.pages.batchList;
  }
  get claimBatch(): DeckPages["claimBatch"] {
    return this.pages.claimBatch;
  }

  /** Commits `edit` through the controller; on success runs `done` (kept for 重试 on failure). */
  perform(edit: SessionEdit, done?: () => void, resetting = false): Promise<boolean> {
    return this.commits.perform(edit, done, resetting);
  }

  /** Retries the commit that failed ("重试" and the card menu). */
  readonly retrySave = (): Promise<boolean> => this.commits.retry();

  dropPending(): void {
    this.commits.dropPending();
  }

  refreshDay(): Promise<void> {
    return this.day.refresh();
  }

  private _turn(): void {
    const target = this.session.isBack ? 1 : 0;
    if (this.reduced) {
      this.turn.set(target);
      return;
    }
    this.optics.gesture(true);
    this.turn.animateTo(target, () => {
      if (!this._gone()) this.optics.gestureActive = false;
    });
  }

  /** An imported record replaced the session: no undo or notice of the old one stays, and the face is the record's. */
  recordReplaced(): void {
    this.notices.clear();
    // The menu closes on its own after an import; the deck then says what happened.
    this.notices.message(NOTICE_RECORD_IMPORTED);
    this.syncFace();
    this._rebuild();
  }

  /** The face follows the session, without animation. */
  syncFace(): void {
    this.optics.gestureActive = false;
    this.turn.set(this.session.isBack ? 1 : 0);
  }

  private _rebuild(): void {
    if (!this._gone()) this.notifyListeners();
  }
}
