import { StateError } from "../errors.ts";
import type { WordCard } from "../models/word_card.ts";
import { Listenable } from "../platform/listenable.ts";
import { PlatformError } from "../platform/platform_channels.ts";
import type { CardPng } from "./card_png.ts";
import type { PosterRender, WallpaperFile, WallpaperFiles } from "./wallpaper_files.ts";
import {
  NativeWallpaperGateway,
  PHOTO_CLEANUP_CANCELLED,
  type WallpaperGateway,
} from "./wallpaper_gateway.ts";
import { COMPLETION_KEY, SCOPE_ADJUSTED_KEY, type WallpaperSelection } from "./wallpaper_selection.ts";

export * from "./wallpaper_files.ts";
export * from "./wallpaper_gateway.ts";
export * from "./wallpaper_selection.ts";

// The learning wallpaper: the current words as poster images, kept in a folder of their own and
// handed as one list to the native side, which shows them in its album and live wallpaper.

/** The learner-facing texts of the refresher. */
export const WallpaperMessages = Object.freeze({
  permissionNeeded:
    "创建专用学习相册需要完全访问照片。请在系统设置中允许后重试；本 App 只管理自己创建的卡图。",
  systemUnavailable: "暂时无法访问系统，请稍后重试。",
  pruneFailed: "本批屏保已更新，部分旧屏保文件尚未清理，请重试。",
  permissionUnavailable: "学习相册权限不可用，请允许完全访问照片后重试；已有壁纸不受影响。",
  cleanupCancelled: "本批新图已生成，清理已取消，旧图未删除。可重新清理；学习记录保留。",
  failed: "屏保未更新，请重试。当前学习相册与学习记录保留。",
});

/** The three poster kinds the refresher stores. */
export interface WallpaperRenderer {
  render(card: WordCard, reveal: boolean): Promise<CardPng>;
  renderCompletion(): Promise<CardPng>;
  renderScopeAdjustment(): Promise<CardPng>;
}

export interface LearningWallpaperOptions {
  readonly gateway?: WallpaperGateway;
  /** Where the posters are kept (`LocalWallpaperFiles` in the app's directories). */
  readonly files: WallpaperFiles;
  /** The poster drawing (a view-side module, handed in by the composition root). */
  readonly renderer?: WallpaperRenderer;
  readonly cardRenderer?: (card: WordCard, reveal: boolean) => Promise<CardPng>;
  readonly completionRenderer?: () => Promise<CardPng>;
  readonly scopeRenderer?: () => Promise<CardPng>;
}

function noRenderer(): Promise<CardPng> {
  return Promise.reject(new StateError("No poster renderer"));
}

/** Why a run stopped: the permission to write the album is missing. */
class PermissionMissing extends Error {}

/** The automatic and manual refresh of the learning wallpaper, owned by the card deck. */
export class LearningWallpaper extends Listenable {
  readonly gateway: WallpaperGateway;
  readonly files: WallpaperFiles;
  private readonly _renderCard: (card: WordCard, reveal: boolean) => Promise<CardPng>;
  private readonly _renderCompletion: () => Promise<CardPng>;
  private readonly _renderScope: () => Promise<CardPng>;

  private _generating = false;
  private _permissionDenied = false;
  private _preparedCount = 0;
  private _totalCount = 0;
  private _message: string | undefined;
  private _appliedSignature: string | undefined;
  private _requestedSignature: string | undefined;
  private _appliedFiles: readonly WallpaperFile[] = Object.freeze([]);
  private _generation = 0;
  private _finishedGeneration: number | undefined;
  private _closed = false;
  private _manual = false;
  private _pending: WallpaperSelection | undefined;
  private _worker: Promise<void> | undefined;
  private _inspection: Promise<void> | undefined;

  constructor(options: LearningWallpaperOptions) {
    super();
    const renderer = options.renderer;
    this.gateway = options.gateway ?? new NativeWallpaperGateway();
    this.files = options.files;
    this._renderCard =
      options.cardRenderer ?? (renderer ? (card, reveal) => renderer.render(card, reveal) : noRenderer);
    this._renderCompletion =
      options.completionRenderer ?? (renderer ? () => renderer.renderCompletion() : noRenderer);
    this._renderScope =
      options.scopeRenderer ?? (renderer ? () => renderer.renderScopeAdjustment() : noRenderer);
  }

  // ---- observable state ----------------------------------------------------------------------

  /** A refresh run is active. */
  get generating(): boolean {
    return this._generating;
  }
  /** An image list was applied at least once. */
  get applied(): boolean {
    return this._finishedGeneration !== undefined;
  }
  get permissionDenied(): boolean {
    return this._permissionDenied;
  }
  get preparedCount(): number {
    return this._preparedCount;
  }
  get totalCount(): number {
    return this._totalCount;
  }
  get appliedCount(): number {
    return this._appliedFiles.length;
  }
  /** Failure or notice text of the last run. */
  get message(): string | undefined {
    return this._message;
  }
  get appliedSignature(): string | undefined {
    return this._appliedSignature;
  }
  get requestedSignature(): string | undefined {
    return this._requestedSignature;
  }
  /** The images of the last applied list, in order (for saving them as pictures). */
  get appliedFiles(): readonly WallpaperFile[] {
    return this._appliedFiles;
  }
  get generation(): number {
    return this._generation;
  }
  get finishedGeneration(): number | undefined {
    return this._finishedGeneration;
  }
  /** The active run was started by `generate`. */
  get manual(): boolean {
    return this._manual;
  }

  // ---- requests ------------------------------------------------------------------------------

  /** Queues an automatic refresh; a newer selection supersedes one that is still running. */
  synchronize(selection: WallpaperSelection, autoUpdate: boolean): void {
    if (this._manual) return;
    if (!autoUpdate || !selection.publishable || this._isClosed()) {
      this.pause();
      return;
    }
    const signature = selection.signature;
    if (signature === this._appliedSignature || signature === this._requestedSignature) return;
    this._queue(selection);
  }

  /** Refreshes now, asking for the photo permission; true when this selection is the one applied. */
  async generate(selection: WallpaperSelection): Promise<boolean> {
    if (this._generating || this._isClosed() || !selection.publishable) return false;
    this._generating = true;
    this._manual = true;
    this._message = undefined;
    this._permissionDenied = false;
    this._notify();
    let granted: boolean;
    try {
      granted = await this.gateway.permission(true);
    } catch {
      if (this._isClosed()) return false;
      this._generating = false;
      this._manual = false;
      this._message = WallpaperMessages.systemUnavailable;
      this._notify();
      return false;
    }
    if (this._isClosed()) return false;
    if (!granted) {
      this._generating = false;
      this._manual = false;
      this._permissionDenied = true;
      this._message = WallpaperMessages.permissionNeeded;
      this._notify();
      return false;
    }
    // A worker that ended while we asked has cleared these; this run is still a manual one.
    this._generating = true;
    this._manual = true;
    const generation = this._queue(selection);
    await this._worker;
    return this._finishedGeneration === generation && this._appliedSignature === selection.signature;
  }

  /** Brings the observable state up to date when the settings screen opens. */
  inspect(selection: WallpaperSelection): Promise<void> {
    if (this._generating || this._isClosed() || selection.cards.length === 0) return Promise.resolve();
    if (this._inspection) return this._inspection;
    const inspection = this._inspect().finally(() => {
      if (this._inspection === inspection) this._inspection = undefined;
    });
    this._inspection = inspection;
    return inspection;
  }

  /**
   * Abandons queued and running work. With `inactive` (the app is only covered by a system
   * dialog, such as the permission prompt) a manual refresh goes on.
   */
  pause(options: { inactive?: boolean } = {}): void {
    if (options.inactive === true && this._manual) return;
    this._generation++;
    this._pending = undefined;
    this._requestedSignature = undefined;
  }

  override dispose(): void {
    this._closed = true;
    this.pause();
    super.dispose();
  }

  /** The stored image of one applied file. */
  async readImage(key: string): Promise<Uint8Array> {
    if (!this.files.read) throw new StateError("Wallpaper images cannot be read back");
    return this.files.read(key);
  }

  // ---- the worker ----------------------------------------------------------------------------

  private _queue(selection: WallpaperSelection): number {
    this._requestedSignature = selection.signature;
    this._generation++;
    this._pending = selection;
    this._worker ??= this._drain();
    return this._generation;
  }

  /** A method, so that checks after an await are not narrowed away. */
  private _isClosed(): boolean {
    return this._closed;
  }

  private _notify(): void {
    if (!this._isClosed()) this.notifyListeners();
  }

  private async _inspect(): Promise<void> {
    try {
      const granted = await this.gateway.permission(false);
      if (granted && !this._isClosed()) this._notify();
    } catch {
      // The screen shows what it knows; the next inspection or run asks again.
    }
  }

  private async _drain(): Promise<void> {
    // Lets the caller (a frame callback, a burst of synchronize calls) finish first.
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
    this._generating = true;
    this._notify();
    while (this._pending !== undefined && !this._isClosed()) {
      const selection = this._pending;
      this._pending = undefined;
      await this._run(selection, this._generation);
    }
    this._generating = false;
    this._manual = false;
    this._worker = undefined;
    this._notify();
  }

  private _stale(generation: number): boolean {
    return this._isClosed() || this._generation !== generation;
  }

  /** One pass of the worker over one selection; never fails. */
  private async _run(selection: WallpaperSelection, generation: number): Promise<void> {
    this._preparedCount = 0;
    this._totalCount = selection.completed || selection.scopeAdjusted ? 1 : selection.cards.length;
    this._message = undefined;
    this._notify();
    try {
      if (this._inspection) await this._inspection;
      if (this._stale(generation)) return;
      const granted = await this.gateway.permission(false);
      if (this._stale(generation)) return;
      if (!granted) {
        this._permissionDenied = true;
        throw new PermissionMissing("Photo permission missing");
      }
      const entries: { key: string; render: PosterRender }[] = [];
      if (selection.completed) entries.push({ key: COMPLETION_KEY, render: this._renderCompletion });
      if (selection.scopeAdjusted) entries.push({ key: SCOPE_ADJUSTED_KEY, render: this._renderScope });
      selection.cards.forEach((card, i) => {
        entries.push({ key: selection.keys[i]!, render: () => this._renderCard(card, selection.reveal) });
      });
      const list: WallpaperFile[] = [];
      for (const entry of entries) {
        const path = await this.files.prepare(entry.key, entry.render);
        if (this._stale(generation)) return;
        list.push(Object.freeze({ key: entry.key, path }));
        this._preparedCount++;
        this._notify();
      }
      if (list.length === 0) throw new StateError("An empty update cannot replace the learning album");
      await this.gateway.apply(list);
      if (this._stale(generation)) return;
      this._appliedSignature = selection.signature;
      this._appliedFiles = Object.freeze(list);
      this._finishedGeneration = generation;
      this._permissionDenied = false;
      try {
        await this.files.prune(new Set(list.map((file) => file.key)));
      } catch {
        // The new album is in place; only old files are left over, which the next run removes.
        if (!this._isClosed()) this._message = WallpaperMessages.pruneFailed;
      }
      this._notify();
    } catch (error) {
      if (this._stale(generation)) return;
      // Judged by this run's own denial: a flag left from an earlier run says nothing about this failure.
      this._message =
        error instanceof PermissionMissing
          ? WallpaperMessages.permissionUnavailable
          : error instanceof PlatformError && error.code === PHOTO_CLEANUP_CANCELLED
            ? WallpaperMessages.cleanupCancelled
            : WallpaperMessages.failed;
      this._notify();
    }
  }
}
