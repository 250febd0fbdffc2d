import { FAVORITES_COLLECTION, MASTERED_COLLECTION } from "../../domain/card_session.ts";
import type { AppPreference, AppSettings } from "../../domain/app_settings.ts";
import type { ListeningSetting } from "../../domain/listening_settings.ts";
import type { SessionController, SessionEdit } from "../../domain/session_controller.ts";
import type { WordCard } from "../../models/word_card.ts";
import { Listenable } from "../../platform/listenable.ts";
import type { AudioService } from "../../services/audio_service.ts";

/** The menu's sections; the name of each is part of its list key ("menu-list-" + name). */
export const CardMenuSection = Object.freeze({
  collections: "collections",
  favorites: "favorites",
  mastered: "mastered",
  settings: "settings",
  wallpaper: "wallpaper",
  resetConfirm: "resetConfirm",
} as const);
export type CardMenuSection = (typeof CardMenuSection)[keyof typeof CardMenuSection];

export const CardMenuEditKind = Object.freeze({ restore: "restore", unfavorite: "unfavorite" } as const);
export type CardMenuEditKind = (typeof CardMenuEditKind)[keyof typeof CardMenuEditKind];

export interface CardMenuEdit {
  readonly kind: CardMenuEditKind;
  readonly wordId: string;
}

/**
 * What the menu hands back to the deck: an `action` ("bookshelf", "light", "tilt", "handsFree"), or no action
 * and the collection to switch to, with the word to show there.
 */
export interface CardMenuChoice {
  readonly action?: string;
  readonly collection: string;
  readonly word?: string;
}

export type CardListSection = typeof CardMenuSection.favorites | typeof CardMenuSection.mastered;

/** The outcome values of a share (the share service's `CardShareOutcome`). */
export type ShareOutcome = "shared" | "dismissed" | "unavailable";

/** A rectangle in screen coordinates, cut to the window; the system sheet points at it. */
export interface MenuAnchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The operations of the deck as the state needs them; the share already carries its context. */
export interface CardMenuActions<A = MenuAnchor> {
  readonly onEdit: (edit: CardMenuEdit) => Promise<boolean>;
  readonly onRetry: () => Promise<boolean>;
  readonly onPreference?: ((key: AppPreference, value: boolean) => Promise<boolean>) | undefined;
  readonly onReset?: (() => Promise<boolean>) | undefined;
  readonly onListening?: ((setting: ListeningSetting, value: number) => Promise<boolean>) | undefined;
  readonly onExport?: ((anchor: A | undefined, stillShown: () => boolean) => Promise<void>) | undefined;
  readonly onShare?:
    ((anchor: A | undefined, stillShown: () => boolean) => Promise<ShareOutcome>) | undefined;
  readonly onReviewSetting?: ((edit: SessionEdit) => Promise<boolean>) | undefined;
}

export interface CardMenuStateOptions<A = MenuAnchor> extends CardMenuActions<A> {
  readonly section: CardMenuSection;
  readonly audio?: AudioService | undefined;
  readonly tiltEnabled?: boolean | undefined;
  readonly hasWallpaper?: boolean | undefined;
  /** Closes the menu with a choice, or with none. */
  readonly close: (choice?: CardMenuChoice) => void;
  /** Whether the menu's own overlay is the topmost one (the system sheet must point at a shown menu). */
  readonly routeCurrent?: (() => boolean) | undefined;
}

export const LIST_PAGE = 100;

export const TEXT = Object.freeze({
  saving: "正在保存…",
  restored: "已重新加入学习",
  unfavorited: "已取消收藏",
  saved: "已保存",
  resetDone: "学习记录已清空",
  shareFailure: "卡图暂时无法分享，轻点重试",
  exportFailure: "记录暂时无法导出，轻点重试。",
  sharePreparing: "正在准备分享…",
  share: "分享这张卡牌",
  shareAgain: "重新分享这张卡牌",
  help:
    "点单词朗读，点例句朗读；点空白翻面，左右滑动换卡。\n上滑掌握：不再自动出现，可在已掌握中恢复。\n" +
    "下滑收藏：只留住喜欢的画面。\n长按或点右上角更多，分享卡牌、换集合或设置。",
});

const SECTION_TITLES: Readonly<Record<Exclude<CardMenuSection, "collections">, readonly [string, string?]>> =
  {
    settings: ["设置", "学习与声音"],
    wallpaper: ["学习屏保", "按自己的节奏漫游"],
    resetConfirm: ["清空学习记录？", "按自己的节奏漫游"],
    favorites: ["我的收藏"],
    mastered: ["已掌握的卡牌"],
  };

const EMPTY_LISTS: Readonly<Record<CardListSection, { readonly text: string; readonly hint: string }>> = {
  favorites: { text: "还没有收藏的卡牌", hint: "在卡片上向下滑，留住喜欢的画面。" },
  mastered: { text: "还没有已掌握的卡牌", hint: "理解一张卡片后，向上滑动或轻点掌握。" },
};

export interface CardMenuRow {
  readonly id: string;
  /** The card, when its media can be shown (`_admitted`). */
  readonly card: WordCard | undefined;
  readonly title: string;
  readonly subtitle: string;
}

export interface CardMenuHeader {
  readonly title: string;
  /** The collections section shows the current card's word in the word font. */
  readonly wordTitle: boolean;
  readonly subtitle: string;
}

/**
 * The card menu's logic: the section shown, the list paging, and the operations that save
 * (edits, preferences, reset, retry) or export (the record, the card image), which exclude each
 * other. It changes nothing itself: every change goes through an operation of the deck.
 */
export class CardMenuState<A = MenuAnchor> extends Listenable {
  private _section: CardMenuSection;
  private _saving = false;
  private _exportRunning = false;
  private _shareFailure: string | undefined;
  private _status: string | undefined;
  private _exportFailure: string | undefined;
  private _resetRequested = false;
  private _listLimit = LIST_PAGE;
  private _mounted = true;
  // Listening starts with the view's effect, not in the constructor: a development render may
  // construct a state that is thrown away unseen and would never let go of the controller.
  private _listening = false;
  private _heard = 0;
  private readonly _onChange = (): void => {
    if (this._mounted) this.notifyListeners();
  };

  constructor(
    readonly controller: SessionController,
    private readonly _options: CardMenuStateOptions<A>,
  ) {
    super();
    this._section = _options.section;
    this._routeTest = _options.routeCurrent;
    if (_options.section === CardMenuSection.wallpaper && _options.hasWallpaper !== true) {
      this._section = CardMenuSection.collections;
    }
    this._heard = this._sessionChanges();
  }

  // ---- reading -------------------------------------------------------------------------------

  get section(): CardMenuSection {
    return this._section;
  }
  get saving(): boolean {
    return this._saving;
  }
  get exportRunning(): boolean {
    return this._exportRunning;
  }
  get shareFailure(): string | undefined {
    return this._shareFailure;
  }
  get status(): string | undefined {
    return this._status;
  }
  get exportFailure(): string | undefined {
    return this._exportFailure;
  }
  get resetRequested(): boolean {
    return this._resetRequested;
  }
  get listLimit(): number {
    return this._listLimit;
  }
  get mounted(): boolean {
    return this._mounted;
  }
  get tiltEnabled(): boolean {
    return this._options.tiltEnabled ?? false;
  }
  get audio(): AudioService | undefined {
    return this._options.audio;
  }

  /** Every control that acts is disabled while this holds. */
  get blocked(): boolean {
    return this._saving || this._exportRunning || this.controller.busy || this.controller.blocked;
  }

  /** The back button and "重试" wait only for the menu's own operations. */
  get ownWorkRunning(): boolean {
    return this._saving || this._exportRunning;
  }

  get retryEnabled(): boolean {
    return !this._saving && !this._exportRunning && !this.controller.busy;
  }

  get settings(): AppSettings {
    return this.controller.session.settings;
  }

  get failure(): string | undefined {
    return this.controller.failure;
  }

  /** The line under the header: the saving indicator, else the last success. */
  get statusLine(): string | undefined {
    return this._saving ? TEXT.saving : this._status;
  }

  /** The loaded card of a word id when its media can be shown. */
  admitted(wordId: string): WordCard | undefined {
    return this.controller.catalogue.loadedWord(wordId);
  }

  get currentWordId(): string | undefined {
    return this.controller.session.wordId;
  }

  get currentCard(): WordCard | undefined {
    const id = this.currentWordId;
    return id === undefined ? undefined : this.admitted(id);
  }

  get header(): CardMenuHeader {
    const session = this.controller.session;
    if (this._section === CardMenuSection.collections) {
      const id = session.wordId;
      if (id === undefined) return { title: session.title, wordTitle: false, subtitle: session.title };
      const word = this.admitted(id)?.word ?? this.controller.catalogue.label(id) ?? id;
      return { title: word, wordTitle: true, subtitle: session.title };
    }
    const [title, subtitle] = SECTION_TITLES[this._section];
    return {
      title,
      wordTitle: false,
      subtitle: subtitle ?? `${String(this.count(this._section as CardListSection))} 张卡牌`,
    };
  }

  /** Ids in the learner's favourites or mastered collection, in collection order. */
  ids(list: CardListSection): readonly string[] {
    return this.controller.session.idsFor(list === "favorites" ? FAVORITES_COLLECTION : MASTERED_COLLECTION);
  }

  count(list: CardListSection): number {
    return this.ids(list).length;
  }

  get listSection(): CardListSection | undefined {
    const s = this._section;
    return s === CardMenuSection.favorites || s === CardMenuSection.mastered ? s : undefined;
  }

  /** The rows shown, up to the list limit. */
  rows(list: CardListSection): readonly CardMenuRow[] {
    const session = this.controller.session;
    const catalogue = this.controller.catalogue;
    const mastered = session.mastered;
    return this.ids(list)
      .slice(0, this._listLimit)
      .map((id) => {
        const card = this.admitted(id);
        const title = card?.word ?? catalogue.label(id) ?? id;
        let subtitle = card?.meaning ?? "点击打开卡牌";
        if (list === "favorites" && mastered.has(id)) subtitle += " · 已掌握";
        return { id, card, title, subtitle };
      });
  }

  /** "显示更多 · 共 n 张" while the list holds more than it shows. */
  moreLabel(list: CardListSection): string | undefined {
    const n = this.count(list);
    return n > this._listLimit ? `显示更多 · 共 ${String(n)} 张` : undefined;
  }

  emptyTexts(list: CardListSection): { readonly text: string; readonly hint: string } {
    return EMPTY_LISTS[list];
  }

  /** Settings need the preference and reset operations; the export entry inside needs its own. */
  get settingsOffered(): boolean {
    const o = this._options;
    return o.onPreference !== undefined && o.onReset !== undefined;
  }

  get exportOffered(): boolean {
    return this._options.onExport !== undefined;
  }

  get wallpaperOffered(): boolean {
    return this._options.hasWallpaper === true;
  }

  get shareOffered(): boolean {
    return this.currentWordId !== undefined && this._options.onShare !== undefined;
  }

  get shareTitle(): string {
    if (this._exportRunning) return TEXT.sharePreparing;
    return this._shareFailure === undefined ? TEXT.share : TEXT.shareAgain;
  }

  /** The word and sentence buttons need the card itself and the learner's sound switch. */
  get audioRowCard(): WordCard | undefined {
    if (this._options.audio === undefined || !this.settings.audioEnabled) return undefined;
    return this.currentCard;
  }

  get restoreCurrentOffered(): boolean {
    const id = this.currentWordId;
    return id !== undefined && this.controller.session.mastered.has(id);
  }

  get unfavoriteCurrentOffered(): boolean {
    const id = this.currentWordId;
    return id !== undefined && this.controller.session.favorites.has(id);
  }

  get tiltLabel(): string {
    return this.tiltEnabled ? "关闭手机倾斜" : "开启手机倾斜";
  }

  private _routeTest: (() => boolean) | undefined;

  /** True while the menu is shown and its overlay is the current one. */
  readonly stillShown = (): boolean => this._mounted && (this._routeTest?.() ?? true);

  /** The view tells, once it is on screen, how to see that its overlay is the current one. */
  setRouteTest(test: () => boolean): void {
    this._routeTest = test;
  }

  // ---- acting --------------------------------------------------------------------------------

  /** Shows another section; leaving the reset confirmation drops a reset asked for here. */
  showSection(section: CardMenuSection): void {
    if (!this._mounted) return;
    if (section === CardMenuSection.wallpaper && !this.wallpaperOffered) return;
    void this._options.audio?.stop();
    if (this._resetRequested && section !== CardMenuSection.resetConfirm) {
      this.controller.cancelReset();
      this._resetRequested = false;
    }
    this._section = section;
    this._listLimit = LIST_PAGE;
    this._status = undefined;
    this.notifyListeners();
  }

  /**
   * Escape inside the menu: one level up (the reset confirmation back to the settings, any other
   * section back to the top), nothing while the menu's own work runs (as its back button), and
   * false at the top, where Escape closes the menu.
   */
  escape(): boolean {
    if (!this._mounted || this._section === CardMenuSection.collections) return false;
    if (this.ownWorkRunning) return true;
    this.showSection(
      this._section === CardMenuSection.resetConfirm ? CardMenuSection.settings : CardMenuSection.collections,
    );
    return true;
  }

  showMore(): void {
    if (!this._mounted) return;
    this._listLimit += LIST_PAGE;
    this.notifyListeners();
  }

  /** Closes with a collection to switch to (and a word to show there). */
  choose(collection: string, word?: string): void {
    if (this.blocked || !this._mounted) return;
    this._options.close(word === undefined ? { collection } : { collection, word });
  }

  /** Closes with a wish the deck acts on: "bookshelf", "light", "tilt", "handsFree", "review" or "progress". */
  act(action: "bookshelf" | "light" | "tilt" | "handsFree" | "review" | "progress"): void {
    if (this.blocked || !this._mounted) return;
    this._options.close({ action, collection: "" });
  }

  dismiss(): void {
    this._options.close();
  }

  async edit(edit: CardMenuEdit): Promise<void> {
    if (this.blocked) return;
    const saved = await this._save(() => this._options.onEdit(edit));
    if (saved) this._setStatus(edit.kind === CardMenuEditKind.restore ? TEXT.restored : TEXT.unfavorited);
  }

  async preference(key: AppPreference, value: boolean): Promise<boolean> {
    const onPreference = this._options.onPreference;
    if (this.blocked || onPreference === undefined) return false;
    const saved = await this._save(() => onPreference(key, value));
    if (saved) this._setStatus(TEXT.saved);
    return saved;
  }

  async listening(setting: ListeningSetting, value: number): Promise<boolean> {
    const onListening = this._options.onListening;
    if (this.blocked || onListening === undefined) return false;
    const saved = await this._save(() => onListening(setting, value));
    if (saved) this._setStatus(TEXT.saved);
    return saved;
  }

  /** Saves a review setting, shown as any preference is. */
  async reviewSetting(edit: SessionEdit): Promise<boolean> {
    const onReviewSetting = this._options.onReviewSetting;
    if (this.blocked || onReviewSetting === undefined) return false;
    const saved = await this._save(() => onReviewSetting(edit));
    if (saved) this._setStatus(TEXT.saved);
    return saved;
  }

  /** The wallpaper screen's setter: it shows its own saving state, so only the answer matters here. */
  async wallpaperPreference(key: AppPreference, value: boolean): Promise<boolean> {
    const onPreference = this._options.onPreference;
    if (onPreference === undefined) return false;
    const saved = await onPreference(key, value);
    if (this._mounted) this.notifyListeners();
    return saved;
  }

  async reset(): Promise<void> {
    const onReset = this._options.onReset;
    if (this.blocked || onReset === undefined) return;
    this._resetRequested = true;
    const saved = await this._save(onReset, { keepReset: true });
    if (saved) this._resetSettled();
  }

  async retry(): Promise<void> {
    if (!this.retryEnabled) return;
    const saved = await this._save(this._options.onRetry, { keepStatus: true, keepReset: true });
    if (!saved) return;
    if (this._resetRequested) this._resetSettled();
    else this._setStatus(TEXT.saved);
  }

  async exportRecord(anchor: A | undefined): Promise<void> {
    const onExport = this._options.onExport;
    if (this.blocked || onExport === undefined) return;
    await this._exportWork(
      () => onExport(anchor, this.stillShown),
      (text) => (this._exportFailure = text),
      TEXT.exportFailure,
    );
  }

  async share(anchor: A | undefined): Promise<void> {
    const onShare = this._options.onShare;
    if (this.blocked || onShare === undefined) return;
    await this._exportWork(
      () => onShare(anchor, this.stillShown),
      (text) => (this._shareFailure = text),
      TEXT.shareFailure,
    );
  }

  /** The view is shown (again after `stop`, as a development remount does): the menu follows the session. */
  start(): void {
    if (this._listening || this.disposed) return;
    this._listening = true;
    this._mounted = true;
    this.controller.addListener(this._onChange);
    // A prepared batch can make listed cards showable while the menu is open.
    this.controller.library?.addListener(this._onChange);
    if (this._sessionChanges() !== this._heard) this._onChange();
  }

  /** The view is gone: nothing acts or notifies until `start`. */
  stop(): void {
    this._mounted = false;
    if (!this._listening) return;
    this._listening = false;
    this.controller.removeListener(this._onChange);
    this.controller.library?.removeListener(this._onChange);
    this._heard = this._sessionChanges();
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  // ---- internals -----------------------------------------------------------------------------

  /** How often the session and the library have changed, to catch up on what happened unheard. */
  private _sessionChanges(): number {
    return this.controller.changeCount + (this.controller.library?.changeCount ?? 0);
  }

  private async _save(
    operation: () => Promise<boolean>,
    { keepStatus = false, keepReset = false }: { keepStatus?: boolean; keepReset?: boolean } = {},
  ): Promise<boolean> {
    this._saving = true;
    if (!keepStatus) this._status = undefined;
    if (!keepReset) this._resetRequested = false;
    this.notifyListeners();
    try {
      return await operation();
    } finally {
      this._saving = false;
      if (this._mounted) this.notifyListeners();
    }
  }

  private async _exportWork(
    operation: () => Promise<unknown>,
    setFailure: (text: string | undefined) => void,
    failureText: string,
  ): Promise<void> {
    this._exportRunning = true;
    setFailure(undefined);
    void this._options.audio?.stop();
    this.notifyListeners();
    try {
      await operation();
    } catch {
      // The failure is the learner's to retry from the entry; what went wrong is not theirs to read.
      setFailure(failureText);
    } finally {
      this._exportRunning = false;
      if (this._mounted) this.notifyListeners();
    }
  }

  private _resetSettled(): void {
    this._resetRequested = false;
    if (!this._mounted) return;
    this._section = CardMenuSection.settings;
    this._listLimit = LIST_PAGE;
    this._setStatus(TEXT.resetDone);
  }

  private _setStatus(text: string): void {
    if (!this._mounted) return;
    this._status = text;
    this.notifyListeners();
  }
}
