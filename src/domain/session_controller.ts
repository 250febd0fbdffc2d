import {
  FileSystemError,
  FormatError,
  LibraryDownloadCancelled,
  NetworkError,
  StorageFullError,
  TimeoutError,
} from "../errors.ts";
import type { LibraryRepository } from "../data/library_repository.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import { Listenable } from "../platform/listenable.ts";
import { RecordChangedElsewhere, type ResettableStateStore } from "./state_store.ts";
import { CardSession } from "./card_session.ts";
import { loadReviewScheduler, newlyMastered, reviewSettings, studyRecord } from "./review_record.ts";
import type { ReviewScheduler } from "./review_scheduler.ts";
import { StudyController } from "./study_controller.ts";
import { UnsupportedStateVersion } from "./user_state.ts";

/** A learner's change of the session: one or several session operations in a row. */
export type SessionEdit = (session: CardSession) => void;

/** What the controller needs of the library: making a batch's cards usable in the catalogue. */
export interface BatchPreparer {
  ensureBookReady(bookId: string, ids: readonly string[]): Promise<void>;
  /** Pauses the running preparation; it fails with `LibraryDownloadCancelled`. */
  cancel(): void;
  /** Whether a "file:" audio location is a prepared card's whose file is still as it was written. */
  readonly admitsAudio?: (uri: string) => Promise<boolean>;
}

/** The library the controller prepares batches with; the screens read its progress. */
export type PreparingLibrary = LibraryRepository & BatchPreparer;

export interface SessionControllerOptions {
  readonly study?: StudyController;
  /** The downloadable library attached to the catalogue, when there is one. */
  readonly library?: PreparingLibrary | undefined;
  /** A notice for the learner from start-up, shown when opening brings none of its own. */
  readonly notice?: string | undefined;
}

export const FAILURE_NEWER_RECORD = "已有记录需要更新版本的应用，原文件已保留。";
export const FAILURE_NOT_SAVED = "这次操作未保存，原记录未改动。";
export const FAILURE_STORAGE_FULL = "手机存储空间不足，这次操作未保存，原记录未改动。";
export const FAILURE_CHANGED_ELSEWHERE = "记录已在另一个窗口更改，这次操作未保存。请重新打开 Velunor。";
export const FAILURE_UNREADABLE = "学习记录暂时无法读取，原文件未改动。请重试。";
export const NOTICE_FELL_BACK = "词书资源暂时无法打开，已回到精选卡牌。原词书进度已保留。";
export const FAILURE_PAUSED = "下载已暂停，已下载内容和学习记录已保留。可以继续下载。";
export const FAILURE_NETWORK = "下载暂时中断，请检查网络后重试。已下载内容和学习记录已保留。";
export const FAILURE_FILES = "资源未能保存或打开，请检查可用空间后重试。原学习记录已保留。";
export const FAILURE_VERIFICATION = "词书资源校验未通过，请重试。已下载内容和学习记录已保留。";
export const NOTICE_LIBRARY_UNVERIFIED = "词书目录校验未通过，暂时只能学习精选卡牌。请稍后重新打开 Velunor。";
export const FAILURE_NOT_READY = "本批资源尚未准备完成，请重试。已下载内容和学习记录已保留。";

/**
 * Owns the visible card session. Every change is made on a fork, prepared for the learning day,
 * given its media, saved, and only then adopted, so the screen never shows what is not on disk.
 */
export class SessionController extends Listenable {
  readonly session: CardSession;
  readonly store: ResettableStateStore;
  readonly study: StudyController;
  readonly library: PreparingLibrary | undefined;

  private _busy = false;
  private _blocked = false;
  private _failure: string | undefined;
  private _notice: string | undefined;
  private _pending: CardSession | undefined;
  private _baseline: CardSession | undefined;
  private _resetting = false;
  private _failedChange: SessionEdit | undefined;

  constructor(catalogue: WordCatalog, store: ResettableStateStore, options: SessionControllerOptions = {}) {
    super();
    this.session = new CardSession(catalogue);
    this.store = store;
    this.study = options.study ?? new StudyController();
    this.library = options.library;
  }

  /** The controller over the catalogue with the stored record loaded, whatever the load gave. */
  static async open(
    catalogue: WordCatalog,
    store: ResettableStateStore,
    options: SessionControllerOptions = {},
  ): Promise<SessionController> {
    const controller = new SessionController(catalogue, store, options);
    await controller.reload();
    if (
      options.notice !== undefined &&
      controller._notice === undefined &&
      controller._failure === undefined
    ) {
      controller._notice = options.notice;
      controller.notifyListeners();
    }
    return controller;
  }

  get catalogue(): WordCatalog {
    return this.session.catalogue;
  }
  get busy(): boolean {
    return this._busy;
  }
  get blocked(): boolean {
    return this._blocked;
  }
  get failure(): string | undefined {
    return this._failure;
  }
  get notice(): string | undefined {
    return this._notice;
  }
  get pending(): CardSession | undefined {
    return this._pending;
  }
  get baseline(): CardSession | undefined {
    return this._baseline;
  }
  get resetting(): boolean {
    return this._resetting;
  }
  get failedChange(): SessionEdit | undefined {
    return this._failedChange;
  }

  /** Reads the record and shows it; a record that cannot be read leaves the controller blocked. */
  async reload(): Promise<boolean> {
    if (this._busy) return false;
    this._setBusy(true);
    try {
      const load = await this.store.load();
      if (!load.usable) {
        this._blocked = true;
        this._failure = load.notice;
        this._setBusy(false);
        return false;
      }
      const catalogue = this.catalogue;
      this.session.adopt(new CardSession(catalogue, { state: load.state }));
      this._blocked = false;
      this._failure = undefined;
      this._notice = load.notice;
      this._pending = undefined;
      this._baseline = undefined;
      this._failedChange = undefined;
      this._resetting = false;
      this.notifyListeners();

      const candidate = this.session.fork();
      // A first start (or a lost record) studies the default collection as a word book.
      if (load.state === undefined) candidate.startBook(catalogue.defaultCollection);
      let fellBack = false;
      try {
        await this._prepareResources(candidate);
      } catch (error) {
        if (this.library === undefined || candidate.activeCollectionId === catalogue.defaultCollection) {
          throw error;
        }
        // The book's progress stays in the record; only the open collection changes.
        candidate.startBook(catalogue.defaultCollection);
        await this._prepareResources(candidate);
        this._notice = NOTICE_FELL_BACK;
        fellBack = true;
      }
      this.study.prepare(candidate);
      this.study.expose(candidate);
      this._baseline = this.session.fork();
      this._pending = candidate;
      const saved = await this._commit();
      // The learner must not be left on a book whose batch cannot be opened, even unsaved.
      if (!saved && fellBack) this.session.adopt(candidate);
      this._setBusy(false);
      return saved;
    } catch {
      this._blocked = true;
      this._failure = FAILURE_UNREADABLE;
      this._setBusy(false);
      return false;
    }
  }

  /** Applies a learner's edit; an error thrown by the edit itself reaches the caller. */
  async change(edit: SessionEdit): Promise<boolean> {
    if (this._busy || this._blocked) return false;
    this._failedChange = undefined;
    const before = this.session.fork();
    const candidate = this.session.fork();
    this.study.prepare(candidate, { preserveActive: true });
    edit(candidate);
    if (this.library !== undefined) {
      this._setBusy(true);
      try {
        await this._prepareResources(candidate);
      } catch (error) {
        this._pending = undefined;
        this._baseline = undefined;
        this._failedChange = edit;
        this._failure = this._preparationFailure(error);
        this._setBusy(false);
        return false;
      }
    }
    const shown =
      candidate.wordId !== before.wordId ||
      candidate.activeCollectionId !== before.activeCollectionId ||
      candidate.snapshot.learningDay !== before.snapshot.learningDay;
    let scheduler: ReviewScheduler | undefined;
    if (newlyMastered(before, candidate) !== undefined) {
      this._setBusy(true);
      try {
        scheduler = await loadReviewScheduler(reviewSettings(candidate.snapshot).retention);
      } catch {
        this._pending = undefined;
        this._baseline = undefined;
        this._failedChange = edit;
        this._failure = FAILURE_NOT_SAVED;
        this._setBusy(false);
        return false;
      }
    }
    const now = this.study.clock();
    const record = studyRecord(before, candidate, {
      day: this.study.policy.learningDay(now),
      now: Math.floor(now.getTime()),
      shown,
      scheduler,
    });
    if (shown) this.study.expose(candidate, record);
    else if (record !== undefined) candidate._apply(record(candidate.snapshot));
    this._baseline = before;
    this._pending = candidate;
    this._resetting = false;
    return this._commit();
  }

  /** Replaces the record with a new one; no media are prepared for it. */
  async reset(): Promise<boolean> {
    if (this._busy || this._blocked) return false;
    this._failedChange = undefined;
    const candidate = this.session.fork();
    candidate.resetLearning();
    this.study.prepare(candidate);
    this.study.expose(candidate);
    this._baseline = this.session.fork();
    this._pending = candidate;
    this._resetting = true;
    return this._commit();
  }

  /** Runs again what failed: the load, the media preparation, or the save. */
  async retry(): Promise<boolean> {
    if (this._blocked) return this.reload();
    if (this._busy) return false;
    const failedChange = this._failedChange;
    if (failedChange !== undefined) return this.change(failedChange);
    const pending = this._pending;
    if (pending === undefined) return false;
    this.study.prepare(pending, { preserveActive: true });
    this.study.expose(pending);
    return this._commit();
  }

  /** Rebuilds the daily orders once the learning day has changed. */
  async refreshDay(): Promise<boolean> {
    if (
      this._busy ||
      this._blocked ||
      this._pending !== undefined ||
      !this.study.needsRefresh(this.session)
    ) {
      return false;
    }
    const candidate = this.session.fork();
    // Every built-in collection starts the new day from its first card.
    this.study.prepare(candidate);
    this.study.expose(candidate);
    this._baseline = this.session.fork();
    this._pending = candidate;
    this._resetting = false;
    return this._commit();
  }

  cancelReset(): void {
    if (this._busy || !this._resetting) return;
    this._pending = undefined;
    this._baseline = undefined;
    this._resetting = false;
    this._failure = undefined;
    this.notifyListeners();
  }

  dismissResourceFailure(): void {
    if (this._failedChange === undefined || this._busy) return;
    this._failedChange = undefined;
    this._failure = undefined;
    this.notifyListeners();
  }

  /** Makes ready the cards a candidate will show: its batch, else its current card. */
  private async _prepareResources(session: CardSession): Promise<void> {
    const library = this.library;
    if (library === undefined) return;
    const batch = session.batch;
    const wordId = session.wordId;
    const ids = batch !== undefined ? batch.wordIds : wordId !== undefined ? [wordId] : [];
    await library.ensureBookReady(session.activeCollectionId, ids);
  }

  private async _commit(): Promise<boolean> {
    const pending = this._pending;
    if (pending === undefined) return false;
    this._setBusy(true);
    try {
      if (this._resetting) await this.store.reset(pending.snapshot);
      else await this.store.save(pending.snapshot);
    } catch (error) {
      this._failure = saveFailure(error);
      this._setBusy(false);
      return false;
    }
    this.session.adopt(pending, { baseline: this._baseline });
    this._pending = undefined;
    this._baseline = undefined;
    this._resetting = false;
    this._failure = undefined;
    this._setBusy(false);
    return true;
  }

  private _preparationFailure(error: unknown): string {
    if (error instanceof LibraryDownloadCancelled) return FAILURE_PAUSED;
    if (error instanceof NetworkError || error instanceof TimeoutError) return FAILURE_NETWORK;
    if (error instanceof FileSystemError) return FAILURE_FILES;
    if (error instanceof FormatError) return FAILURE_VERIFICATION;
    return FAILURE_NOT_READY;
  }

  private _setBusy(busy: boolean): void {
    this._busy = busy;
    this.notifyListeners();
  }
}

function saveFailure(error: unknown): string {
  if (error instanceof UnsupportedStateVersion) return FAILURE_NEWER_RECORD;
  if (error instanceof StorageFullError) return FAILURE_STORAGE_FULL;
  if (error instanceof RecordChangedElsewhere) return FAILURE_CHANGED_ELSEWHERE;
  return FAILURE_NOT_SAVED;
}
