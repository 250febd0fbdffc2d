import { AppPreference, type AppSettings } from "../../domain/app_settings.ts";
import type { WordCard } from "../../models/word_card.ts";
import { Listenable } from "../../platform/listenable.ts";
import { CardPng } from "../../services/card_png.ts";
import type { LearningWallpaper, WallpaperSelection } from "../../services/learning_wallpaper.ts";
import { posterFileName } from "./wallpaper_download.ts";

export const WALLPAPER_TEXT = Object.freeze({
  notSaved: "设置未保存，请重试。学习卡图保留。",
  noLiveWallpaper: "此设备暂不支持动态壁纸，可返回卡牌菜单分享静态卡图。",
  previewUnavailable: "系统壁纸预览暂时无法打开，请稍后重试。",
  webNoLiveWallpaper:
    "浏览器里没有动态壁纸，无法在系统中自动换卡。可以把本批卡图存成图片，再到系统相册或壁纸设置里选用。",
  saveFailed: "卡图暂时无法保存，请重试。学习记录不受影响。",
});

export type PreviewState =
  | { readonly kind: "none" }
  | { readonly kind: "rendering" }
  | { readonly kind: "ready"; readonly png: CardPng }
  | { readonly kind: "failed" };

/** What the screen needs of the refresher (the learning wallpaper itself). */
export type WallpaperRefresher = Pick<
  LearningWallpaper,
  | "generating"
  | "applied"
  | "permissionDenied"
  | "preparedCount"
  | "totalCount"
  | "appliedCount"
  | "message"
  | "appliedFiles"
  | "generate"
  | "inspect"
  | "readImage"
  | "changeCount"
  | "addListener"
  | "removeListener"
> & { readonly gateway: Pick<LearningWallpaper["gateway"], "setup" | "appSettings"> };

export interface WallpaperSettingsStateOptions {
  /** Renders a card's poster (the wallpaper poster renderer). */
  readonly renderPoster: (card: WordCard, reveal: boolean) => Promise<CardPng>;
  /** Runs after the first frame is shown. */
  readonly afterFirstFrame?: (run: () => void) => void;
  /** Hands one PNG to the learner (a download on the web). */
  readonly savePng?: (png: CardPng, fileName: string) => Promise<void>;
}

/**
 * The wallpaper screen's logic: the poster preview and its arrows, the two preferences, the
 * manual refresh that opens the steps and turns auto-update on, the system preview, and on the
 * web the saving of posters as images.
 */
export class WallpaperSettingsState extends Listenable {
  private _index = 0;
  private _previewKey: string | undefined;
  private _preview: PreviewState = { kind: "none" };
  private _saving = false;
  private _notice: string | undefined;
  private _stepsExpanded = false;
  private _mounted = true;
  // Listening starts with the view's effect, not in the constructor: a development render may
  // construct a state that is thrown away unseen and would never let go of the wallpaper.
  private _listening = false;
  private _heard: number;
  private _settings: AppSettings;
  private _blocked = false;
  private _selection: WallpaperSelection;
  private _exporting: { readonly done: number; readonly total: number } | undefined;
  private _exportText: string | undefined;
  private readonly _onChange = (): void => {
    if (this._mounted) this.notifyListeners();
  };

  constructor(
    readonly wallpaper: WallpaperRefresher,
    private readonly _selectionSource: () => WallpaperSelection,
    private readonly _setter: (key: AppPreference, value: boolean) => Promise<boolean>,
    settings: AppSettings,
    private readonly _options: WallpaperSettingsStateOptions,
  ) {
    super();
    this._settings = settings;
    this._selection = _selectionSource();
    this._heard = wallpaper.changeCount;
    const inspect = () => {
      if (this._mounted) void this.wallpaper.inspect(this._selectionSource());
    };
    (
      _options.afterFirstFrame ??
      ((run) => {
        queueMicrotask(run);
      })
    )(inspect);
  }

  // ---- reading -------------------------------------------------------------------------------

  get selection(): WallpaperSelection {
    return this._selection;
  }
  get index(): number {
    return this._index;
  }
  get preview(): PreviewState {
    return this._preview;
  }
  get saving(): boolean {
    return this._saving;
  }
  get notice(): string | undefined {
    return this._notice;
  }
  get stepsExpanded(): boolean {
    return this._stepsExpanded;
  }
  get settings(): AppSettings {
    return this._settings;
  }
  get mounted(): boolean {
    return this._mounted;
  }

  get locked(): boolean {
    return this._blocked || this._saving || this.wallpaper.generating;
  }

  get count(): number {
    return this._selection.cards.length;
  }

  get card(): WordCard | undefined {
    return this._selection.cards[this._index];
  }

  get statusLine(): string {
    const s = this._selection;
    if (s.ready && s.cards.length > 0) return `本批 ${String(s.cards.length)} 张待掌握卡片 · 已下载内容`;
    if (s.ready && s.completed) return "本批已掌握。自动同步会显示完成画面，领取下一批后继续换词。";
    if (s.ready) return "词卡尚未就绪，保留上次有效屏保。";
    return "词卡仍在准备，保留上次有效屏保。";
  }

  get arrowsEnabled(): boolean {
    return !this.locked && this.count >= 2;
  }

  get position(): { readonly text: string; readonly label: string } {
    const i = String(this._index + 1);
    const n = String(this.count);
    return { text: `${i} / ${n}`, label: `屏保预览第${i}张，共${n}张` };
  }

  get revealEnabled(): boolean {
    return !this.locked;
  }

  /** Auto-update can be turned on only after a first manual refresh. */
  get autoEnabled(): boolean {
    return !this.locked && (this.wallpaper.applied || this._settings.wallpaperAutoUpdate);
  }

  get progress(): { readonly fraction: number | undefined; readonly text: string } | undefined {
    const w = this.wallpaper;
    if (!w.generating) return undefined;
    return {
      fraction: w.totalCount >= 1 ? w.preparedCount / w.totalCount : undefined,
      text: `正在准备 ${String(w.preparedCount)} / ${String(w.totalCount)} 张卡图…`,
    };
  }

  /** The refresher's message, else this screen's notice. */
  get message(): string | undefined {
    return this.wallpaper.message ?? this._notice;
  }

  get appliedLine(): string | undefined {
    const w = this.wallpaper;
    if (!w.applied || w.generating || w.message !== undefined) return undefined;
    return `学习卡图已更新 · ${String(w.appliedCount)} 张。请在系统预览中确认使用。`;
  }

  get generateLabel(): string {
    return this.wallpaper.applied ? "更新本批学习屏保" : "生成本批学习屏保";
  }

  get generateEnabled(): boolean {
    return !this.locked && this._selection.ready && this.count > 0;
  }

  get exportProgress(): { readonly done: number; readonly total: number } | undefined {
    return this._exporting;
  }

  /** The outcome of the last save of posters as images. */
  get exportText(): string | undefined {
    return this._exportText;
  }

  get saveEnabled(): boolean {
    return this._exporting === undefined && this.count > 0 && this._options.savePng !== undefined;
  }

  // ---- acting --------------------------------------------------------------------------------

  /**
   * Takes a fresh selection and the values the menu gives; keeps the preview on a card and
   * renders its poster when the card (or `reveal`) changed.
   */
  rebuild(settings: AppSettings, blocked: boolean): void {
    if (!this._mounted) return;
    this._settings = settings;
    this._blocked = blocked;
    this._selection = this._selectionSource();
    const n = this.count;
    this._index = n === 0 ? 0 : Math.min(Math.max(this._index, 0), n - 1);
    this._syncPreview();
  }

  previous(): void {
    this._move(-1);
  }

  next(): void {
    this._move(1);
  }

  async generate(): Promise<void> {
    if (!this.generateEnabled) return;
    const applied = await this.wallpaper.generate(this._selectionSource());
    if (!applied || !this._mounted) return;
    this._stepsExpanded = true;
    this.notifyListeners();
    if (!this._settings.wallpaperAutoUpdate) await this.preference(AppPreference.wallpaperAutoUpdate, true);
  }

  async preference(key: AppPreference, value: boolean): Promise<void> {
    this._saving = true;
    this._notice = undefined;
    this.notifyListeners();
    let saved = false;
    try {
      saved = await this._setter(key, value);
    } catch {
      // The menu shows the controller's failure; this screen only says the setting did not stick.
      saved = false;
    }
    if (!this._mounted) return;
    this._saving = false;
    if (!saved) this._notice = WALLPAPER_TEXT.notSaved;
    this.notifyListeners();
  }

  async setup(): Promise<void> {
    if (this.locked) return;
    let text: string | undefined;
    try {
      if (!(await this.wallpaper.gateway.setup())) text = WALLPAPER_TEXT.noLiveWallpaper;
    } catch {
      text = WALLPAPER_TEXT.previewUnavailable;
    }
    if (!this._mounted || text === undefined) return;
    this._notice = text;
    this.notifyListeners();
  }

  async openAppSettings(): Promise<void> {
    if (this.locked) return;
    try {
      await this.wallpaper.gateway.appSettings();
    } catch {
      // Nothing to tell: the learner stays here and can open the settings again.
    }
  }

  /** Saves the previewed poster, or every poster of the selection, as PNG images. */
  async savePosters(which: "current" | "all"): Promise<void> {
    const save = this._options.savePng;
    if (save === undefined || !this.saveEnabled) return;
    const selection = this._selection;
    const current = this.card;
    const cards = which === "all" ? selection.cards : current === undefined ? [] : [current];
    // Named by the card's place in the batch, as the applied list names them.
    this._exporting = { done: 0, total: cards.length };
    this._exportText = undefined;
    this.notifyListeners();
    try {
      for (const card of cards) {
        const png = await this._poster(selection, card);
        if (!this._mounted) return;
        await save(png, posterFileName(selection.cards.indexOf(card)));
        this._exporting = { done: this._exporting.done + 1, total: cards.length };
        this.notifyListeners();
      }
      this._exportText = `已保存 ${String(cards.length)} 张卡图。`;
    } catch {
      this._exportText = WALLPAPER_TEXT.saveFailed;
    } finally {
      this._exporting = undefined;
      if (this._mounted) this.notifyListeners();
    }
  }

  /** The view is shown (again after `stop`, as a development remount does): the screen follows the wallpaper. */
  start(): void {
    if (this._listening || this.disposed) return;
    this._listening = true;
    this._mounted = true;
    this.wallpaper.addListener(this._onChange);
    if (this.wallpaper.changeCount !== this._heard) this._onChange();
  }

  /** The view is gone: nothing acts or notifies until `start`. */
  stop(): void {
    this._mounted = false;
    if (!this._listening) return;
    this._listening = false;
    this.wallpaper.removeListener(this._onChange);
    this._heard = this.wallpaper.changeCount;
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }

  // ---- internals -----------------------------------------------------------------------------

  private _move(delta: number): void {
    if (!this.arrowsEnabled) return;
    const n = this.count;
    this._index = (this._index + n + delta) % n;
    this._syncPreview();
    this.notifyListeners();
  }

  private _syncPreview(): void {
    const card = this.card;
    const key = card === undefined ? undefined : this._selection.key(card);
    if (key === this._previewKey) return;
    this._previewKey = key;
    if (card === undefined) {
      this._preview = { kind: "none" };
      return;
    }
    this._preview = { kind: "rendering" };
    const reveal = this._selection.reveal;
    this._options.renderPoster(card, reveal).then(
      (png) => {
        this._settlePreview(key, { kind: "ready", png });
      },
      () => {
        this._settlePreview(key, { kind: "failed" });
      },
    );
  }

  private _settlePreview(key: string | undefined, preview: PreviewState): void {
    // A poster of a card no longer previewed is dropped.
    if (!this._mounted || key !== this._previewKey) return;
    this._preview = preview;
    this.notifyListeners();
  }

  /** The stored image when this very poster was applied, else a fresh rendering. */
  private async _poster(selection: WallpaperSelection, card: WordCard): Promise<CardPng> {
    const key = selection.key(card);
    const preview = this._preview;
    if (key === this._previewKey && preview.kind === "ready") return preview.png;
    if (this.wallpaper.appliedFiles.some((file) => file.key === key)) {
      try {
        return new CardPng(await this.wallpaper.readImage(key));
      } catch {
        // A stored image that cannot be read is rendered again.
      }
    }
    return this._options.renderPoster(card, selection.reveal);
  }
}
