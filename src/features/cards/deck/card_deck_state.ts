import { CardCommand } from "../../../domain/card_command.ts";
import { FAVORITES_COLLECTION, MASTERED_COLLECTION, type CardSession } from "../../../domain/card_session.ts";
import type { AppPreference } from "../../../domain/app_settings.ts";
import type { SessionController, SessionEdit } from "../../../domain/session_controller.ts";
import { ProtectedLibraryRepository } from "../../../data/protected_library_repository.ts";
import type { WordCard } from "../../../models/word_card.ts";
import type { WordCatalog } from "../../../models/word_catalog.ts";
import { appLifecycle, type AppLifecycle } from "../../../platform/lifecycle.ts";
import { Listenable } from "../../../platform/listenable.ts";
import {
  AudioClip,
  AudioService,
  type AudioEngine,
  type AudioKind,
} from "../../../services/audio_service.ts";
import { CardAutoplay } from "../../../services/card_autoplay.ts";
import { LearningWallpaper, WallpaperSelection } from "../../../services/learning_wallpaper.ts";
import { PlayerAudioEngine } from "../../../services/player_audio_engine.ts";
import { CardPalette } from "../../../theme/card_palette.ts";
import type {
  CardMenuChoice,
  CardMenuEdit,
  CardMenuOptions,
  CardMenuSection,
} from "../../menu/card_menu.tsx";
import type { OverlayContext } from "../../overlay/overlay_host.tsx";
import { DeckSharing, type DeckSharingFactories } from "../sharing/card_deck_sharing.ts";
import { CardOptics } from "../motion/card_optics.ts";
import { animationFrameTicker, type TickerProvider } from "../motion/frame_ticker.ts";
import { TurnAnimation } from "../motion/turn_animation.ts";

export const NOTICE_MASTERED = "已掌握，不再自动出现";
export const NOTICE_UNDONE = "已撤销，卡片已放回";
export const NOTICE_ALREADY_FAVORITE = "已经在你的收藏里";
export const NOTICE_COLLECTED = "已收进收藏";
export const NOTICE_SAVING = "正在保存…";
export const NOTICE_RESET_FAILED = "记录未清空，可在设置中重试。";
export const NOTICE_RESTORED = "已重新加入学习";
export const NOTICE_UNFAVORITED = "已取消收藏";
export const NOTICE_TILT_ON = "倾斜效果已开启，轻轻转动手机";
export const NOTICE_TILT_REDUCED = "减少动态效果已开启，卡牌保持静止";
export const NOTICE_TILT_OFF = "倾斜效果已关闭";

export const EMPTY_FAVORITES = "把心动的画面，收进来。";
export const EMPTY_MASTERED = "还没有已掌握的卡片。";
export const EMPTY_UNDER_REVIEW = "本批内容正在复核，\n去书架选择可学词卡。";
export const EMPTY_NO_PROGRESS = "这组卡片，已经收进心里。";
export const EMPTY_UNAVAILABLE = "本批卡牌暂时无法打开，请稍后重试。";

const NOTICE_MS = 4500;
const UNDO_MS = 6000;
const SAVING_MS = 300;
const DUE_CHECK_MS = 1000;
const MAX_CHECK_MS = 60_000;

/** What the deck needs of the learning wallpaper refresher. */
export interface DeckWallpaper {
  synchronize(selection: unknown, autoUpdate: boolean): unknown;
  pause(options: { inactive: boolean }): unknown;
  dispose(): unknown;
}

/** The pages, sheets and menus the deck opens; the view hands in the real ones. */
export interface CardDeckPages {
  menu(
    context: OverlayContext,
    controller: SessionController,
    onEdit: (edit: CardMenuEdit) => Promise<boolean>,
    onRetry: () => Promise<boolean>,
    section: CardMenuSection,
    options: CardMenuOptions,
  ): Promise<CardMenuChoice | undefined>;
  bookshelf(context: OverlayContext, controller: SessionController): Promise<unknown>;
  batchStatus(context: OverlayContext, session: CardSession): Promise<string | undefined>;
}

export interface CardDeckOptions {
  readonly audio?: AudioService;
  readonly tickerProvider?: TickerProvider;
  readonly optics?: CardOptics;
  readonly wallpaper?: DeckWallpaper;
  /** The wallpaper's selection of the session's words (eligible: the catalogue has the card loaded). */
  readonly wallpaperSelection?: (session: CardSession, eligible: (wordId: string) => boolean) => unknown;
  readonly lifecycle?: AppLifecycle;
  /** Runs a callback once the current frame has been drawn. */
  readonly afterFrame?: (callback: () => void) => void;
  /** A light haptic tap. */
  readonly haptic?: () => void;
  readonly pages?: CardDeckPages;
  /** Makes the share service and the record export on first use (the view's; no sharing without). */
  readonly sharing?: DeckSharingFactories;
  /** The element focused now, and giving it the focus back (the view's; none in Node). */
  readonly focus?: { capture(): unknown; restore(target: unknown): void };
}

export type DeckContent =
  | { readonly kind: "card"; readonly card: WordCard }
  | { readonly kind: "empty"; readonly text: string; readonly offerRestore: boolean }
  | { readonly kind: "completion" };

export interface NoticeBar {
  readonly text: string;
  readonly retry: boolean;
  readonly retryEnabled: boolean;
  readonly undo: boolean;
}

/** One build of the deck: what the view shows. */
export interface DeckBuild {
  readonly wordId: string | undefined;
  readonly palette: CardPalette;
  readonly content: DeckContent;
  /** The gesture surface's spoken label. */
  readonly title: string;
  readonly batchLabel: string | undefined;
  readonly live: boolean;
  readonly reduced: boolean;
  readonly notice: NoticeBar | undefined;
  /** Text of the notice whether or not the bar shows it (the favourite badge announces it). */
  readonly noticeText: string | undefined;
  readonly completionDisabled: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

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

/** "本批已掌握 3/20\n整本已掌握 12.5%", or undefined when the active book has no current batch. */
export function batchLabel(session: CardSession): string | undefined {
  const batch = session.batch;
  if (batch === undefined) return undefined;
  const words = session.catalogue.collection(session.activeCollectionId)?.wordIds ?? [];
  const percent = words.length === 0 ? 0 : (session.masteredIn(words) / words.length) * 100;
  return `本批已掌握 ${session.batchMastered}/${batch.wordIds.length}\n整本已掌握 ${percent.toFixed(1)}%`;
}

/**
 * The card deck's logic: commands through the session controller, notices and their timers, the
 * learning-day check, the app lifecycle, and the services it owns (audio, autoplay, optics, turn,
 * wallpaper). A view renders `build()` and calls the operations; every rebuild is a notification.
 */
export class CardDeckState extends Listenable {
  readonly controller: SessionController;
  readonly catalog: WordCatalog;
  private _mounted = true;

  private readonly _options: CardDeckOptions;
  private readonly _lifecycle: AppLifecycle;
  private readonly _afterFrame: (callback: () => void) => void;
  private _audio: AudioService | undefined;
  private _autoplay: CardAutoplay | undefined;
  private _optics: CardOptics | undefined;
  private _turnAnimation: TurnAnimation | undefined;
  private _wallpaper: DeckWallpaper | undefined;
  private _overlay: OverlayContext | undefined;
  private readonly _sharing: DeckSharing;

  private _menuOpen = false;
  private _deckNotice: string | undefined;
  private _atImprint = false;
  private _undoOffered = false;
  private _showSaving = false;
  private _pendingDone: (() => void) | undefined;
  private _pendingReset = false;
  private _noticeTimer: Timer | undefined;
  private _undoTimer: Timer | undefined;
  private _savingTimer: Timer | undefined;
  private _dayTimer: Timer | undefined;
  private _resumed: boolean;
  private _autoplayScheduled = false;
  private _wallpaperScheduled = false;
  private _started = false;
  private _performing = 0;
  private readonly _frameTimers = new Set<Timer>();

  private readonly _onLibrary = (): void => {
    this._libraryChanged();
  };
  private readonly _onController = (): void => {
    // The deck's own change draws once, when it is done (or when the saving notice is due).
    if (this._performing === 0) this._rebuild();
  };
  private readonly _onLifecycle = (): void => {
    this._lifecycleChanged();
  };
  private readonly _onTurnStatus = (): void => {
    this._scheduleAutoplay();
  };
  private _lastLifecycle: string;

  constructor(catalog: WordCatalog, controller: SessionController, options: CardDeckOptions = {}) {
    super();
    this.catalog = catalog;
    this.controller = controller;
    this._options = options;
    this._lifecycle = options.lifecycle ?? appLifecycle;
    this._sharing = new DeckSharing(controller, options.sharing, () => this._mounted);
    this._resumed = this._lifecycle.state === "resumed";
    this._lastLifecycle = this._lifecycle.state;
    this._afterFrame =
      options.afterFrame ??
      ((callback) => {
        const timer = setTimeout(() => {
          this._frameTimers.delete(timer);
          callback();
        }, 0);
        this._frameTimers.add(timer);
      });
  }

  // ---- owned services, created on first use -----------------------------------------------------

  get audio(): AudioService {
    if (!this._audio) {
      const library = this.controller.library;
      const admits = library instanceof ProtectedLibraryRepository ? library.admitsAudio : undefined;
      this._audio =
        this._options.audio ?? new DeckAudio(new PlayerAudioEngine(admits), () => this.controller.busy);
    }
    return this._audio;
  }

  get autoplay(): CardAutoplay {
    this._autoplay ??= new CardAutoplay(this.audio);
    return this._autoplay;
  }

  get optics(): CardOptics {
    this._optics ??= this._options.optics ?? new CardOptics(this._ticker);
    return this._optics;
  }

  get turn(): TurnAnimation {
    if (!this._turnAnimation) {
      this._turnAnimation = new TurnAnimation(this._ticker, this.session.isBack ? 1 : 0);
    }
    return this._turnAnimation;
  }

  get wallpaper(): DeckWallpaper {
    this._wallpaper ??= this._options.wallpaper ?? new LearningWallpaper();
    return this._wallpaper;
  }

  /** The share service and the record export: made on first use, kept while the deck lives. */
  get sharing(): DeckSharing {
    return this._sharing;
  }

  private get _ticker(): TickerProvider {
    return this._options.tickerProvider ?? animationFrameTicker;
  }

  // ---- reading ---------------------------------------------------------------------------------

  /** The screen is still shown; checked after every wait. */
  get mounted(): boolean {
    return this._mounted;
  }

  // A method, not a field read: TypeScript would keep an earlier check's narrowing across awaits.
  private _gone(): boolean {
    return !this._mounted;
  }

  get session(): CardSession {
    return this.controller.session;
  }
  get menuOpen(): boolean {
    return this._menuOpen;
  }
  get deckNotice(): string | undefined {
    return this._deckNotice;
  }
  get atImprint(): boolean {
    return this._atImprint;
  }
  get undoOffered(): boolean {
    return this._undoOffered;
  }
  get showSaving(): boolean {
    return this._showSaving;
  }
  get pendingReset(): boolean {
    return this._pendingReset;
  }
  get hasPendingDone(): boolean {
    return this._pendingDone !== undefined;
  }
  get resumed(): boolean {
    return this._resumed;
  }
  /** The timers now armed, by name (for tests and diagnostics). */
  get armedTimers(): readonly string[] {
    const names: string[] = [];
    if (this._noticeTimer !== undefined) names.push("notice");
    if (this._undoTimer !== undefined) names.push("undo");
    if (this._savingTimer !== undefined) names.push("saving");
    if (this._dayTimer !== undefined) names.push("day");
    return names;
  }

  /** Reduced motion: the learner's setting or the platform's disable-animations flag. */
  get reduced(): boolean {
    return this.session.settings.reduceMotion || this._lifecycle.disableAnimations;
  }

  get live(): boolean {
    return this._resumed && !this.controller.busy && !this.controller.blocked && !this._menuOpen;
  }

  /** The gesture surface may take input. */
  readonly canInteract = (): boolean =>
    !this._menuOpen && !this.controller.busy && !this.controller.blocked && !this.turn.animating;

  get currentCard(): WordCard | undefined {
    const id = this.session.wordId;
    return id === undefined ? undefined : this.catalog.loadedWord(id);
  }

  // ---- set-up and release ----------------------------------------------------------------------

  /** Set-up, once the view is shown. */
  start(overlay?: OverlayContext): void {
    if (this._overlay === undefined && overlay !== undefined) this._overlay = overlay;
    if (this._started) return;
    this._started = true;
    this.controller.library?.addListener(this._onLibrary);
    this.controller.addListener(this._onController);
    const notice = this.controller.notice;
    if (notice !== undefined) this._message(notice);
    this._lifecycle.addListener(this._onLifecycle);
    this._scheduleDayCheck();
    this.turn.addStatusListener(this._onTurnStatus);
  }

  /** The overlay host the deck opens its menus and pages in. */
  get overlay(): OverlayContext | undefined {
    return this._overlay;
  }

  /** The overlay host the deck opens its menus and pages in. */
  setOverlay(overlay: OverlayContext): void {
    this._overlay = overlay;
  }

  override dispose(): void {
    if (this._gone()) return;
    this._mounted = false;
    this.controller.library?.removeListener(this._onLibrary);
    this.controller.removeListener(this._onController);
    this._autoplay?.dispose();
    void this._wallpaper?.dispose();
    void this._audio?.close();
    this._optics?.dispose();
    this._turnAnimation?.removeStatusListener(this._onTurnStatus);
    this._turnAnimation?.dispose();
    for (const timer of [this._noticeTimer, this._undoTimer, this._savingTimer, this._dayTimer])
      if (timer !== undefined) clearTimeout(timer);
    this._noticeTimer = this._undoTimer = this._savingTimer = this._dayTimer = undefined;
    for (const timer of this._frameTimers) clearTimeout(timer);
    this._frameTimers.clear();
    this._lifecycle.removeListener(this._onLifecycle);
    super.dispose();
  }

  // ---- building --------------------------------------------------------------------------------

  /** One build: configures the optics, queues the after-frame syncs and says what to show. */
  build(): DeckBuild {
    this._scheduleAutoplay();
    this._scheduleWallpaper();
    const session = this.session;
    const wordId = session.wordId;
    const card = this.currentCard;
    const palette = CardPalette.of(card?.theme ?? "rose");
    const reduced = this.reduced;
    const settings = session.settings;
    this.optics.configure(wordId, this._menuOpen || !this._resumed, reduced, settings.tiltEnabled);
    // The photo is read and decoded while the card is rendered and laid out, not after.
    if (card !== undefined) this.optics.photoCache.warm(card.image, card.id, card.depth);
    const content = this._content(card);
    const title = card === undefined ? session.title : `${card.word} 卡牌${session.isBack ? "背面" : "正面"}`;
    return {
      wordId,
      palette,
      content,
      title,
      batchLabel: batchLabel(session),
      live: this.live,
      reduced,
      notice: this._noticeBar(),
      noticeText: this._noticeText(),
      completionDisabled: this.controller.busy || this.controller.blocked,
    };
  }

  private _content(card: WordCard | undefined): DeckContent {
    if (card !== undefined) return { kind: "card", card };
    const session = this.session;
    const active = session.activeCollectionId;
    const progress = session.bookProgress(active);
    const bookWords = this._bookWords();
    const allMastered = bookWords.length > 0 && session.masteredIn(bookWords) === bookWords.length;
    if (progress === undefined || (!session.batchComplete && !allMastered)) {
      return { kind: "empty", text: this._emptyText(), offerRestore: this._offerRestore() };
    }
    return { kind: "completion" };
  }

  private _bookWords(): readonly string[] {
    return this.catalog.collection(this.session.activeCollectionId)?.wordIds ?? [];
  }

  private _emptyText(): string {
    const session = this.session;
    const active = session.activeCollectionId;
    if (active === FAVORITES_COLLECTION) return EMPTY_FAVORITES;
    if (active === MASTERED_COLLECTION) return EMPTY_MASTERED;
    const collection = this.catalog.collection(active);
    const withheld =
      collection !== undefined && collection.wordIds.length === 0 && collection.excludedCardCount >= 1;
    if (session.batchHasNoAvailableCards || withheld) return EMPTY_UNDER_REVIEW;
    if (session.bookProgress(active) === undefined) return EMPTY_NO_PROGRESS;
    return EMPTY_UNAVAILABLE;
  }

  private _offerRestore(): boolean {
    const active = this.session.activeCollectionId;
    return (
      active !== FAVORITES_COLLECTION &&
      active !== MASTERED_COLLECTION &&
      this.session.idsFor(MASTERED_COLLECTION).length > 0
    );
  }

  private _noticeText(): string | undefined {
    const c = this.controller;
    if (c.failure !== undefined) return c.failure;
    const library = this.controller.library;
    if (library?.preparing === true)
      return `${library.stage} ${library.completedResources}/${library.totalResources}`;
    if (this._showSaving && c.busy) return NOTICE_SAVING;
    return this._deckNotice;
  }

  private _noticeBar(): NoticeBar | undefined {
    const c = this.controller;
    const text = this._noticeText();
    if (text === undefined || this._menuOpen) return undefined;
    if (!(c.failure !== undefined || this._showSaving || !this._atImprint)) return undefined;
    const retry =
      c.failure !== undefined && (c.blocked || c.pending !== undefined || c.failedChange !== undefined);
    return {
      text,
      retry,
      retryEnabled: retry && !c.busy,
      undo: this._undoOffered && c.failure === undefined,
    };
  }

  // ---- notices ---------------------------------------------------------------------------------

  private _message(text: string, options: { atImprint?: boolean; undo?: boolean } = {}): void {
    const undo = options.undo ?? false;
    this._clearTimer("notice");
    this._deckNotice = text;
    this._atImprint = options.atImprint ?? false;
    const stays = this._lifecycle.accessibleNavigation || this.session.batchComplete;
    if (undo) {
      this._undoOffered = true;
      this._clearTimer("undo");
      if (!stays)
        this._undoTimer = setTimeout(() => {
          this._undoTimer = undefined;
          if (this._gone()) return;
          this._undoOffered = false;
          this.session.expireUndo();
          if (this._deckNotice === NOTICE_MASTERED) this._deckNotice = undefined;
          this._rebuild();
        }, UNDO_MS);
    }
    this._rebuild();
    if (undo && stays) return;
    this._noticeTimer = setTimeout(
      () => {
        this._noticeTimer = undefined;
        if (this._gone()) return;
        this._deckNotice = undefined;
        this._rebuild();
      },
      undo ? UNDO_MS : NOTICE_MS,
    );
  }

  private _clearTimer(name: "notice" | "undo" | "saving" | "day"): void {
    const field = `_${name}Timer` as const;
    const timer = this[field];
    if (timer !== undefined) clearTimeout(timer);
    this[field] = undefined;
  }

  // ---- commands --------------------------------------------------------------------------------

  /** Runs a card command (gestures, back-face actions, the undo button). */
  readonly command = async (command: CardCommand): Promise<void> => {
    if (this._menuOpen || this.controller.busy) return;
    this.autoplay.cancel();
    if (command !== CardCommand.collect) void this._stopAudio();
    if (command === CardCommand.more) {
      await this.menu();
      return;
    }
    if (command === CardCommand.undo) {
      if (!this._undoOffered) return;
      await this._perform(
        (s) => {
          s.undoMaster();
        },
        () => {
          this._clearTimer("undo");
          this._undoOffered = false;
          this._message(NOTICE_UNDONE);
          this._syncFace();
        },
      );
      return;
    }
    const session = this.session;
    const word = session.wordId;
    if (word === undefined) return;
    const wasFavorite = session.favorites.has(word);
    if (command === CardCommand.master && session.mastered.has(word)) return;
    const edit = EDITS[command];
    if (edit === undefined) return;
    await this._perform(edit, () => {
      if (command === CardCommand.collect) {
        if (!this._undoOffered) {
          if (wasFavorite) this._message(NOTICE_ALREADY_FAVORITE);
          else this._message(NOTICE_COLLECTED, { atImprint: true });
        }
        if (!wasFavorite && this.session.wordId === word) {
          this.optics.celebrate();
          if (!this.reduced) this._options.haptic?.();
        }
        return;
      }
      if (command === CardCommand.master) this._message(NOTICE_MASTERED, { undo: true });
      if (command === CardCommand.flip) this._turn();
      else this._syncFace();
    });
  };

  /** A finger touched (true) or left (false) the card. */
  readonly cardInteraction = (active: boolean): void => {
    this.optics.gesture(active);
    if (active) this.autoplay.cancel();
  };

  /** Plays the word or sentence of the current card. */
  readonly playTextAudio = (kind: AudioKind): void => {
    if (!this._resumed || this._menuOpen || this.controller.busy || this.controller.blocked) return;
    if (this.turn.animating) return;
    const card = this.currentCard;
    if (card === undefined) return;
    this.autoplay.cancel();
    void this.audio.play(AudioClip.forWord(card, kind));
  };

  private async _perform(edit: SessionEdit, done?: () => void, resetting = false): Promise<boolean> {
    const c = this.controller;
    if (c.busy || c.blocked) return false;
    this._pendingDone = done;
    this._pendingReset = resetting;
    const word = this.session.wordId;
    // While the change is saved the deck is not drawn again: a render here would hold up the
    // save's next step. Input is refused by state meanwhile (every handler checks the
    // controller), and the busy state is drawn only if the saving notice becomes due.
    this._performing++;
    let ok: boolean;
    try {
      const commit = resetting ? c.reset() : c.change(edit);
      this._clearTimer("saving");
      this._savingTimer = setTimeout(() => {
        this._savingTimer = undefined;
        if (!this._gone() && this.controller.busy) {
          this._showSaving = true;
          this._rebuild();
        }
      }, SAVING_MS);
      ok = await commit;
    } finally {
      this._performing--;
    }
    if (ok && this.session.wordId !== word) void this._stopAudio();
    this._clearTimer("saving");
    if (!this._gone()) {
      this._showSaving = false;
      if (ok) {
        const run = this._pendingDone;
        this._pendingDone = undefined;
        this._pendingReset = false;
        run?.();
      } else if (resetting && !this._menuOpen) {
        c.cancelReset();
        this._pendingDone = undefined;
        this._pendingReset = false;
        this._message(NOTICE_RESET_FAILED);
      }
      this._rebuild();
      this._scheduleDayCheck();
    }
    return ok;
  }

  /** Retries the commit that failed ("重试" and the card menu). */
  readonly retrySave = async (): Promise<boolean> => {
    const c = this.controller;
    if (c.busy) return false;
    void this._stopAudio();
    const retry = c.retry();
    this._rebuild();
    const ok = await retry;
    if (!this._gone()) {
      if (ok) {
        const run = this._pendingDone;
        this._pendingDone = undefined;
        this._pendingReset = false;
        run?.();
        this._syncFace();
      } else if (this._pendingReset && !this._menuOpen) {
        c.cancelReset();
        this._pendingDone = undefined;
        this._pendingReset = false;
        this._message(NOTICE_RESET_FAILED);
        this._syncFace();
      }
      this._rebuild();
      this._scheduleDayCheck();
    }
    return ok;
  };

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
  private _recordReplaced(): void {
    this._clearTimer("undo");
    this._clearTimer("notice");
    this._undoOffered = false;
    this._deckNotice = undefined;
    this._syncFace();
    this._rebuild();
  }

  private _syncFace(): void {
    this.optics.gestureActive = false;
    this.turn.set(this.session.isBack ? 1 : 0);
  }

  private _stopAudio(): Promise<void> {
    return this.audio.stop();
  }

  // ---- menus and pages -------------------------------------------------------------------------

  /** Opens the card menu at `section` (the collections section by default). */
  readonly menu = async (section: CardMenuSection = "collections"): Promise<void> => {
    const pages = this._options.pages;
    const overlay = this._overlay;
    if (this._menuOpen || this.controller.busy || !pages || !overlay) return;
    this.autoplay.cancel();
    this._setMenuOpen(true);
    await this._stopAudio();
    if (this._gone()) return;
    const focused = this._options.focus?.capture();
    const choice = await pages.menu(
      overlay,
      this.controller,
      (edit) => this._menuEdit(edit),
      () => this.retrySave(),
      section,
      {
        audio: this.audio,
        onPreference: (key, value) => this._setPreference(key, value),
        onReset: () => this._reset(),
        ...this._sharing.actions(),
        onImported: () => {
          this._recordReplaced();
        },
        tiltEnabled: this.session.settings.tiltEnabled,
        wallpaper: this.wallpaper instanceof LearningWallpaper ? this.wallpaper : undefined,
        reducedMotion: this.reduced,
      },
    );
    await this._stopAudio();
    if (this._gone()) return;
    const c = this.controller;
    c.cancelReset();
    if (!c.blocked && c.pending === undefined && c.failedChange === undefined) {
      this._pendingReset = false;
      this._pendingDone = undefined;
    }
    this.optics.gestureActive = false;
    this._setMenuOpen(false);
    this._options.focus?.restore(focused);
    await this._menuChoice(choice);
  };

  private async _menuChoice(choice: CardMenuChoice | undefined): Promise<void> {
    if (choice === undefined) {
      await this._refreshDay();
      return;
    }
    const { action, collection, word } = choice;
    if (action === "bookshelf") {
      await this.bookshelf();
      return;
    }
    const configureLit = () => {
      this.optics.configure(this.session.wordId, false, this.reduced, this.session.settings.tiltEnabled);
    };
    if (action === undefined) {
      await this._perform(
        (s) => {
          s.switchCollection(collection);
          if (word !== undefined) s.showWord(word);
        },
        () => {
          if (!this._undoOffered) this._deckNotice = undefined;
          this._syncFace();
        },
      );
      return;
    }
    if (action === "light") {
      configureLit();
      this.optics.present();
      return;
    }
    configureLit();
    const value = !this.session.settings.tiltEnabled;
    const reduced = this.reduced;
    await this._perform(
      (s) => {
        s.setPreference("tiltEnabled", value);
      },
      () => {
        this._message(value ? (reduced ? NOTICE_TILT_REDUCED : NOTICE_TILT_ON) : NOTICE_TILT_OFF);
      },
    );
  }

  private async _menuEdit(edit: CardMenuEdit): Promise<boolean> {
    const restore = edit.kind === "restore";
    return this._perform(
      (s) => {
        if (restore) s.restore(edit.wordId);
        else s.unfavorite(edit.wordId);
      },
      () => {
        if (this.session.undoRecord === undefined) {
          this._undoOffered = false;
          this._clearTimer("undo");
        }
        this._message(restore ? NOTICE_RESTORED : NOTICE_UNFAVORITED);
        this._syncFace();
      },
    );
  }

  private _setPreference(key: AppPreference, value: boolean): Promise<boolean> {
    return this._perform(
      (s) => {
        s.setPreference(key, value);
      },
      () => {
        void this._stopAudio();
        if (this.reduced) this._syncFace();
      },
    );
  }

  private _reset(): Promise<boolean> {
    return this._perform(
      () => undefined,
      () => {
        void this._stopAudio();
        this._clearTimer("notice");
        this._clearTimer("undo");
        this._undoOffered = false;
        this._deckNotice = undefined;
        this._syncFace();
      },
      true,
    );
  }

  /** Pushes the bookshelf as a full page. */
  readonly bookshelf = async (): Promise<void> => {
    const pages = this._options.pages;
    const overlay = this._overlay;
    if (this._menuOpen || this.controller.busy || !pages || !overlay) return;
    this.autoplay.cancel();
    this._setMenuOpen(true);
    await this._stopAudio();
    if (!this._gone()) await pages.bookshelf(overlay, this.controller);
    if (this._gone()) return;
    this._menuOpen = false;
    this._syncFace();
    this._rebuild();
    await this._refreshDay();
  };

  /** Opens the list of the current batch; a chosen word is shown. */
  readonly batchList = async (): Promise<void> => {
    const pages = this._options.pages;
    const overlay = this._overlay;
    if (this._menuOpen || this.controller.busy || !pages || !overlay) return;
    if (this.session.batch === undefined) return;
    this.autoplay.cancel();
    this._setMenuOpen(true);
    await this._stopAudio();
    const word = !this._gone() ? await pages.batchStatus(overlay, this.session) : undefined;
    if (this._gone()) return;
    this._setMenuOpen(false);
    if (word !== undefined) {
      const mastered = this.session.mastered.has(word);
      await this._perform(
        (s) => {
          if (mastered) s.switchCollection(MASTERED_COLLECTION);
          s.showWord(word);
        },
        () => {
          this._syncFace();
        },
      );
    }
    await this._refreshDay();
  };

  /** Claims the next batch from the completion card. */
  readonly claimBatch = async (): Promise<void> => {
    const s = this.session;
    if (this._menuOpen || this.controller.busy || !s.batchComplete || !s.hasNextBatch) return;
    this.autoplay.cancel();
    await this._stopAudio();
    if (this._gone()) return;
    await this._perform(
      (session) => {
        session.claimNextBatch();
      },
      () => {
        this._clearTimer("undo");
        this._clearTimer("notice");
        this._undoOffered = false;
        this._deckNotice = undefined;
        this._syncFace();
      },
    );
  };

  private _setMenuOpen(open: boolean): void {
    this._menuOpen = open;
    this._rebuild();
  }

  // ---- learning day and lifecycle --------------------------------------------------------------

  private _quiet(): boolean {
    const c = this.controller;
    return (
      !this._menuOpen && !c.busy && !c.blocked && c.pending === undefined && c.failedChange === undefined
    );
  }

  private _scheduleDayCheck(): void {
    this._clearTimer("day");
    if (!this._resumed || this._gone()) return;
    let delay = this.controller.study.untilBoundary;
    if (this._quiet() && this.controller.study.needsRefresh(this.session)) delay = DUE_CHECK_MS;
    else if (delay >= MAX_CHECK_MS) delay = MAX_CHECK_MS;
    this._dayTimer = setTimeout(
      () => {
        this._dayTimer = undefined;
        void this._refreshDay();
      },
      Math.max(0, delay),
    );
  }

  private async _refreshDay(): Promise<void> {
    if (this._gone() || !this._resumed) return;
    if (this._quiet() && this.controller.study.needsRefresh(this.session)) {
      void this._stopAudio();
      const refresh = this.controller.refreshDay();
      this._rebuild();
      const ok = await refresh;
      if (this._gone()) return;
      this._rebuild();
      if (ok) this._syncFace();
    }
    this._scheduleDayCheck();
  }

  private _libraryChanged(): void {
    if (this._gone()) return;
    this._rebuild();
    this._scheduleDayCheck();
  }

  private _lifecycleChanged(): void {
    const state = this._lifecycle.state;
    const changed = state !== this._lastLifecycle;
    this._lastLifecycle = state;
    if (changed) {
      this._resumed = state === "resumed";
      if (this._resumed) {
        void this._refreshDay();
      } else {
        void this.wallpaper.pause({ inactive: state === "inactive" });
        this._autoplay?.cancel();
        void this._stopAudio();
        this._clearTimer("day");
      }
    }
    if (!this._gone()) this._rebuild();
  }

  // ---- after-frame syncs -----------------------------------------------------------------------

  private _scheduleAutoplay(): void {
    if (this._autoplayScheduled || this._gone()) return;
    this._autoplayScheduled = true;
    this._afterFrame(() => {
      this._autoplayScheduled = false;
      if (this._gone()) return;
      const s = this.session;
      const settings = s.settings;
      this.autoplay.synchronize(
        this.live && !this.turn.animating,
        s.activeCollectionId,
        s.isBack,
        settings.autoplaySentence,
        this.currentCard,
        settings.autoplayWord,
      );
    });
  }

  private _scheduleWallpaper(): void {
    if (this._wallpaperScheduled || this._gone()) return;
    const wallpaper = this.wallpaper;
    const select =
      this._options.wallpaperSelection ??
      ((session: CardSession, eligible: (wordId: string) => boolean) =>
        WallpaperSelection.fromSession(session, eligible));
    this._wallpaperScheduled = true;
    this._afterFrame(() => {
      this._wallpaperScheduled = false;
      if (this._gone()) return;
      const c = this.controller;
      const enabled = this.session.settings.wallpaperAutoUpdate && this._resumed && !c.busy && !c.blocked;
      const selection = select(this.session, (id) => this.catalog.loadedWord(id) !== undefined);
      void wallpaper.synchronize(selection, enabled);
    });
  }

  private _rebuild(): void {
    if (!this._gone()) this.notifyListeners();
  }
}

const EDITS: Readonly<Record<string, SessionEdit>> = {
  previous: (s) => {
    s.navigate(-1);
  },
  next: (s) => {
    s.navigate(1);
  },
  collect: (s) => {
    s.collect();
  },
  flip: (s) => {
    s.flip();
  },
  master: (s) => {
    s.master();
  },
};
