/*
 * Runs one review sitting: it shows a due card, saves the answer through the session controller
 * and moves on once that is saved. The constructor opens the sitting on the current snapshot, and
 * later snapshots decide the next card and the number remaining. Answer, retry and undo share the
 * `_answering` flag, so they don't overlap, and they check after waiting that the screen is still
 * shown. A saved answer is counted, offers an undo and brings up the next card, while a failed
 * save keeps the card and offers a retry. Due times follow the study clock, but notices expire on
 * ordinary timers.
 */
import { ArgumentError } from "../../errors.ts";
import { answerReview, reviewUndo, undoReview, type ReviewUndo } from "../../domain/review_answers.ts";
import { loadReviewScheduler, reviewSettings } from "../../domain/review_record.ts";
import { ReviewSitting } from "../../domain/review_queue.ts";
import type { ReviewAnswer } from "../../domain/review_schedule.ts";
import type { ReviewScheduler } from "../../domain/review_scheduler.ts";
import type { SessionController } from "../../domain/session_controller.ts";
import type { WordCard } from "../../models/word_card.ts";
import { Listenable } from "../../platform/listenable.ts";

export const REVIEW_TITLE = "今日复习";
export const NOTICE_UNDONE = "已撤销，这张卡重新复习";
export const NOTICE_SAVING = "正在保存…";
const NOTICE_MS = 4500;
/**
 * Also the time during which an answer can be taken back, because the undo record is dropped
 * together with the notice.
 */
const UNDO_MS = 6000;
const SAVING_MS = 300;
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** When a reviewed card comes back, as the notice says it: "3 天后再复习". */
export function comesBackText(ms: number): string {
  // The unit is chosen before rounding: 73 hours is past a day, so it becomes 73 / 24 = 3.04 and
  // reads as 3 days. The floor of 1 matters for short or past times, where 10 seconds would
  // otherwise round to 0 minutes.
  if (ms < HOUR) return `${Math.max(1, Math.round(ms / MINUTE))} 分钟后再复习`;
  if (ms < DAY) return `${Math.max(1, Math.round(ms / HOUR))} 小时后再复习`;
  return `${Math.max(1, Math.round(ms / DAY))} 天后再复习`;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * The flags say which action goes with the text. Notices built in this class set at most one of
 * them.
 */
export interface ReviewNotice {
  readonly text: string;
  readonly undo: boolean;
  readonly retry: boolean;
}

export interface ReviewDeckOptions {
  /** Loads the scheduler at a retention; by default the study model's loader. */
  readonly loadScheduler?: (retention: number) => Promise<ReviewScheduler>;
}

/**
 * One review sitting on screen: the card to answer, its face, the answers through the session
 * controller (one change each), the notice with its undo, and the retry of a failed save.
 */
export class ReviewDeckState extends Listenable {
  readonly controller: SessionController;
  readonly sitting: ReviewSitting;
  private readonly _load: (retention: number) => Promise<ReviewScheduler>;
  private _mounted = true;
  private _wordId: string | undefined;
  private _back = false;
  private _answering = false;
  private _notice: ReviewNotice | undefined;
  /**
   * Only the latest answer can be taken back; the next saved one overwrites this record.
   */
  private _undo: ReviewUndo | undefined;
  /** The answer whose save failed, shown again once "重试" saved it. */
  private _failed: { wordId: string; answer: ReviewAnswer } | undefined;
  private _answered = 0;
  private _remembered = 0;
  private _showSaving = false;
  private _noticeTimer: Timer | undefined;
  private _savingTimer: Timer | undefined;

  constructor(controller: SessionController, options: ReviewDeckOptions = {}) {
    super();
    this.controller = controller;
    this._load = options.loadScheduler ?? loadReviewScheduler;
    const catalogue = controller.catalogue;
    // The sitting is opened once, for the time of construction. The predicate uses the same lookup
    // as `card`, telling the sitting which ids have a loaded word to show.
    this.sitting = ReviewSitting.open(
      controller.session.snapshot,
      (id) => catalogue.loadedWord(id) !== undefined,
      this._now(),
    );
    this._wordId = this.sitting.next(controller.session.snapshot, this._now());
  }

  get wordId(): string | undefined {
    return this._wordId;
  }

  get card(): WordCard | undefined {
    return this._wordId === undefined ? undefined : this.controller.catalogue.loadedWord(this._wordId);
  }

  get isBack(): boolean {
    return this._back;
  }

  /**
   * Covers the deck's own steps, such as loading the scheduler, as well as changes the controller
   * is making for others.
   */
  get busy(): boolean {
    return this._answering || this.controller.busy;
  }

  get notice(): ReviewNotice | undefined {
    // Laid over the stored notice instead of replacing it, so the earlier one is still there if
    // the save ends without setting another.
    if (this._showSaving && this.busy) return { text: NOTICE_SAVING, undo: false, retry: false };
    return this._notice;
  }

  /** Cards of the sitting still to answer, the shown one included. */
  get remaining(): number {
    return this.sitting.remaining(this.controller.session.snapshot, this._now());
  }

  get answered(): number {
    return this._answered;
  }

  get remembered(): number {
    return this._remembered;
  }

  flip(): void {
    if (this._wordId === undefined || this.busy) return;
    this._back = !this._back;
    this.notifyListeners();
  }

  /** Answers the shown card: "记得" or "忘了". */
  async answer(answer: ReviewAnswer): Promise<boolean> {
    const wordId = this._wordId;
    // A refused answer returns false and leaves the notice alone. The flag is set before the first
    // wait, so a second tap is turned away even while the scheduler is loading.
    if (wordId === undefined || this.busy || this.controller.blocked) return false;
    this._answering = true;
    this._startSaving();
    try {
      const state = this.controller.session.snapshot;
      const scheduler = await this._load(reviewSettings(state).retention);
      // Leaving during the load drops the answer before the controller has been given anything.
      if (!this._isShown()) return false;
      const now = this._now();
      const day = this.controller.study.policy.learningDay(new Date(now));
      // Built before the change is made, because it has to describe the state that an undo returns
      // to.
      const undo = reviewUndo(state, wordId, answer, day);
      const saved = await this.controller.change(answerReview(scheduler, wordId, answer, now, day));
      // The save may have succeeded, so its result is still returned, but counts and notice stay
      // untouched for a screen that is gone.
      if (!this._isShown()) return saved;
      if (!saved) {
        this._failed = { wordId, answer };
        this._setNotice({ text: this.controller.failure ?? "", undo: false, retry: true }, undefined);
        return false;
      }
      this._answeredNow(undo);
      return true;
    } catch (error) {
      if (error instanceof ArgumentError) {
        // The card left the mastered set meanwhile (restored elsewhere): nothing to review.
        this._wordId = this.sitting.next(this.controller.session.snapshot, this._now());
        this._back = false;
        return false;
      }
      // A scheduler that fails to load ends up here, for example. The card stays, and remembering
      // the answer lets `retry` start it again.
      this._failed = { wordId, answer };
      this._setNotice({ text: "这次操作未保存，原记录未改动。", undo: false, retry: true }, undefined);
      return false;
    } finally {
      // Runs on each way out of the try block, and clears the flag before listeners are told, so
      // they don't read the deck as still answering.
      this._answering = false;
      this._stopSaving();
      if (this._isShown()) this.notifyListeners();
    }
  }

  /** Saves the failed answer again through the controller. */
  async retry(): Promise<boolean> {
    const failed = this._failed;
    if (failed === undefined || this.busy) return false;
    if (this.controller.pending === undefined && this.controller.failedChange === undefined) {
      // Nothing of the answer reached the controller: answer again.
      this._failed = undefined;
      this._notice = undefined;
      return this.answer(failed.answer);
    }
    this._answering = true;
    this._startSaving();
    const state = this.controller.session.snapshot;
    const day = this.controller.study.policy.learningDay(new Date(this._now()));
    // Taken before the controller tries again: once the answer is in the snapshot, the former
    // schedule could no longer be read from it.
    const undo = reviewUndo(state, failed.wordId, failed.answer, day);
    const saved = await this.controller.retry();
    this._answering = false;
    this._stopSaving();
    if (!this._isShown()) return saved;
    if (saved) this._answeredNow(undo);
    else this._setNotice({ text: this.controller.failure ?? "", undo: false, retry: true }, undefined);
    this.notifyListeners();
    return saved;
  }

  /** Takes back the last answer while "撤销" is offered; the card is shown again. */
  async undo(): Promise<boolean> {
    const undo = this._undo;
    if (undo === undefined || this.busy) return false;
    this._answering = true;
    this._startSaving();
    const saved = await this.controller.change(undoReview(undo));
    this._answering = false;
    this._stopSaving();
    if (!this._isShown()) return saved;
    if (saved) {
      // Mirrors the counting of a saved answer: a forgotten card lowers only `_answered`, a
      // remembered one lowers both.
      this._answered--;
      if (undo.remembered) this._remembered--;
      this._undo = undefined;
      // Set directly instead of asking the sitting, whose next card need not be the one just taken
      // back.
      this._wordId = undo.wordId;
      this._back = false;
      this._setNotice({ text: NOTICE_UNDONE, undo: false, retry: false }, NOTICE_MS);
    } else {
      this._setNotice({ text: this.controller.failure ?? "", undo: false, retry: true }, undefined);
    }
    this.notifyListeners();
    return saved;
  }

  /** The screen is shown (again). */
  start(): void {
    this._mounted = true;
  }

  /** The screen is gone: answers in flight stop quietly, timers end. */
  stop(): void {
    // Doesn't cancel a change the controller already has; the waiting method sees this flag
    // afterwards and leaves the deck's counts as they are.
    this._mounted = false;
    this._clearNoticeTimer();
    this._stopSaving();
  }

  override dispose(): void {
    // Timers end before the base class is disposed, so none of them notifies listeners later.
    this.stop();
    super.dispose();
  }

  /**
   * Must follow a successful save, since the notice reads the card's new due time from the
   * snapshot. An id without a review record gets an empty text but keeps its undo.
   */
  private _answeredNow(undo: ReviewUndo): void {
    this._failed = undefined;
    this._answered++;
    if (undo.remembered) this._remembered++;
    const now = this._now();
    const card = this.controller.session.snapshot.reviews.get(undo.wordId);
    this._undo = undo;
    this._setNotice(
      { text: card === undefined ? "" : comesBackText(card.due - now), undo: true, retry: false },
      UNDO_MS,
    );
    this._wordId = this.sitting.next(this.controller.session.snapshot, now);
    this._back = false;
  }

  private _setNotice(notice: ReviewNotice, ms: number | undefined): void {
    // The former timer has to go first. With answers at 0 and 4 seconds, the first timer would
    // fire at 6 seconds and remove the second answer's notice and undo 4 seconds early.
    this._clearNoticeTimer();
    this._notice = notice;
    // Without a duration the notice stays until another replaces it, as failed saves need.
    if (ms === undefined) return;
    this._noticeTimer = setTimeout(() => {
      this._noticeTimer = undefined;
      this._notice = undefined;
      // The undo runs out with its notice.
      this._undo = undefined;
      this.notifyListeners();
    }, ms);
  }

  private _clearNoticeTimer(): void {
    if (this._noticeTimer !== undefined) clearTimeout(this._noticeTimer);
    this._noticeTimer = undefined;
  }

  private _startSaving(): void {
    // A save that finishes within 300 ms shows no saving notice, because `_stopSaving` cancels
    // this timer first.
    this._savingTimer = setTimeout(() => {
      this._savingTimer = undefined;
      this._showSaving = true;
      this.notifyListeners();
    }, SAVING_MS);
  }

  private _stopSaving(): void {
    if (this._savingTimer !== undefined) clearTimeout(this._savingTimer);
    this._savingTimer = undefined;
    this._showSaving = false;
  }

  /** The screen is still shown; read after every wait. */
  private _isShown(): boolean {
    return this._mounted;
  }

  /**
   * The study clock, not the system time, so that due dates and learning days agree with the
   * session and tests can move them.
   */
  private _now(): number {
    return Math.floor(this.controller.study.clock().getTime());
  }
}
