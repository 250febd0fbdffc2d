import { Listenable } from "../platform/listenable.ts";
import type { WakeLock, WakeLockHold } from "../platform/wake_lock.ts";
import { noWakeLock } from "../platform/wake_lock.ts";
import type { AudioCard, AudioKind, AudioService } from "./audio_service.ts";

/** Runs `callback` after `ms`; the returned function cancels it. */
export type HandsFreeScheduler = (ms: number, callback: () => void) => () => void;

const timerScheduler: HandsFreeScheduler = (ms, callback) => {
  const handle = setTimeout(callback, ms);
  return () => {
    clearTimeout(handle);
  };
};

// A lock the platform already dropped (the page was hidden) cannot be released again; that is no fault.
function release(hold: WakeLockHold | undefined): void {
  hold?.release().catch(() => undefined);
}

/** The deck's own commands, so that the record, autoplay and audio focus see what a learner's taps do. */
export interface HandsFreeDeck {
  /** The card shown; undefined at the completion card or when no card is left. */
  readonly card: AudioCard | undefined;
  readonly flipped: boolean;
  /** The batch is done and its completion card shows. */
  readonly complete: boolean;
  /** Plays the shown card's clip as a tap would; false when the deck cannot play now. */
  play(kind: AudioKind): boolean;
  /** Turns the card; resolves with whether the change was saved. */
  flip(): Promise<boolean>;
  /** Moves to the next card; resolves with whether the change was saved. */
  next(): Promise<boolean>;
}

/**
 * Why the mode stopped: `complete` (the batch was heard through, or its completion card shows),
 * `stopped` (the learner: a touch, a key, the menu, the stop button, a pause button),
 * `hidden` (the page went away), `failed` (a clip could not play; `notice` says so),
 * `interrupted` (something else took the audio), `refused` (the deck could not take a step).
 */
export type HandsFreeStop = "complete" | "stopped" | "hidden" | "failed" | "interrupted" | "refused";

/** What the mode does now. */
export type HandsFreeStep = "word" | "sentence" | "gap" | "flip" | "next";

type Waited = "done" | "cancelled" | Exclude<HandsFreeStop, "complete" | "stopped" | "hidden" | "refused">;

/**
 * The hands-free mode: for each card the word, the sentence, a pause, the turn to the back,
 * another pause, then the next card, through the batch. It waits for every clip to end before
 * the next step (never cutting one), skips a clip the card lacks, and stops at the end of the
 * batch, on the learner's stop, when the page is hidden, or when a clip fails. The screen is kept
 * on while it runs.
 */
export class HandsFreeMode extends Listenable {
  private readonly _schedule: HandsFreeScheduler;
  private readonly _wakeLock: WakeLock;
  private readonly _gap: () => number;
  private _run = 0;
  private _running = false;
  private _step: HandsFreeStep | undefined;
  private _stopReason: HandsFreeStop | undefined;
  private _notice: string | undefined;
  /** The service generation of the clip the mode started last, while it may still play. */
  private _owned: number | undefined;
  private _hold: WakeLockHold | undefined;
  private _settle: ((result: Waited) => void) | undefined;

  constructor(
    private readonly _deck: HandsFreeDeck,
    private readonly _audio: AudioService,
    options: { gap: () => number; schedule?: HandsFreeScheduler; wakeLock?: WakeLock },
  ) {
    super();
    this._gap = options.gap;
    this._schedule = options.schedule ?? timerScheduler;
    this._wakeLock = options.wakeLock ?? noWakeLock;
  }

  get running(): boolean {
    return this._running;
  }
  get step(): HandsFreeStep | undefined {
    return this._step;
  }
  /** Why the last run ended; undefined before the first run ends and while one runs. */
  get stopReason(): HandsFreeStop | undefined {
    return this._stopReason;
  }
  /** The failure's notice when the last run ended on a clip that could not play. */
  get notice(): string | undefined {
    return this._notice;
  }

  /** Starts from the card shown; false when there is nothing to play through. */
  start(): boolean {
    if (this.disposed || this._running || this._deck.complete || this._deck.card === undefined) return false;
    const run = ++this._run;
    this._running = true;
    this._stopReason = undefined;
    this._notice = undefined;
    this._keepScreenOn(run);
    this._notifyChange();
    void this._through(run);
    return true;
  }

  /** Ends the run; the mode's own clip stops if it still plays. */
  stop(reason: HandsFreeStop = "stopped"): void {
    this._end(this._run, reason);
  }

  override dispose(): void {
    if (this.disposed) return;
    this.stop();
    super.dispose();
  }

  private async _through(run: number): Promise<void> {
    const heard = new Set<string>();
    for (;;) {
      const card = this._deck.card;
      if (this._deck.complete || card === undefined || heard.has(card.id)) {
        this._end(run, "complete");
        return;
      }
      heard.add(card.id);
      for (const kind of ["word", "sentence"] as const) {
        const source = kind === "word" ? card.wordAudio : card.sentenceAudio;
        if (source === "") continue;
        if (!(await this._hear(run, kind))) return;
      }
      if (!(await this._pause(run))) return;
      if (!this._deck.flipped) {
        if (!(await this._command(run, "flip"))) return;
        if (!(await this._pause(run))) return;
      }
      if (!(await this._command(run, "next"))) return;
    }
  }

  /** Plays one clip of the shown card and waits for its end; false when the run is over. */
  private async _hear(run: number, kind: AudioKind): Promise<boolean> {
    // A clip that already plays (autoplay's, the learner's) is heard out first.
    const quiet = await this._wait(run, () => (this._audio.active ? undefined : "done"));
    if (quiet !== "done" || !this._alive(run)) return false;
    this._setStep(kind);
    if (!this._deck.play(kind)) {
      this._end(run, "refused");
      return false;
    }
    const owned = this._audio.generation;
    this._owned = owned;
    const result = await this._wait(run, () => {
      const audio = this._audio;
      if (audio.generation !== owned) return "interrupted";
      if (audio.phase === "error") return "failed";
      return audio.phase === "completed" ? "done" : undefined;
    });
    if (result === "cancelled" || !this._alive(run)) return false;
    this._owned = undefined;
    if (result === "done") return true;
    if (result === "failed") this._notice = this._audio.message;
    this._end(run, result);
    return false;
  }

  private async _pause(run: number): Promise<boolean> {
    this._setStep("gap");
    return (await this._wait(run, undefined, this._gap())) === "done" && this._alive(run);
  }

  private async _command(run: number, command: "flip" | "next"): Promise<boolean> {
    this._setStep(command);
    const saved = await (command === "flip" ? this._deck.flip() : this._deck.next());
    if (!this._alive(run)) return false;
    if (!saved) this._end(run, "refused");
    return saved;
  }

  /**
   * Resolves once `check` of the audio's state answers, or after `ms` when given, or with
   * "cancelled" when the run ends first.
   */
  /** A run can end between an answer and the step after it, so every step asks again. */
  private _alive(run: number): boolean {
    return run === this._run && this._running;
  }

  private _wait(run: number, check: (() => Waited | undefined) | undefined, ms?: number): Promise<Waited> {
    if (!this._alive(run)) return Promise.resolve("cancelled");
    const now = check?.();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise<Waited>((resolve) => {
      let cancelTimer: (() => void) | undefined;
      const listener = (): void => {
        const result = check?.();
        if (result !== undefined) settle(result);
      };
      const settle = (result: Waited): void => {
        if (this._settle !== settle) return;
        this._settle = undefined;
        cancelTimer?.();
        this._audio.removeListener(listener);
        resolve(result);
      };
      this._settle = settle;
      if (check) this._audio.addListener(listener);
      if (ms !== undefined)
        cancelTimer = this._schedule(ms, () => {
          settle("done");
        });
    });
  }

  private _end(run: number, reason: HandsFreeStop): void {
    if (!this._alive(run)) return;
    this._run++;
    this._running = false;
    this._step = undefined;
    this._stopReason = reason;
    this._settle?.("cancelled");
    const owned = this._owned;
    this._owned = undefined;
    if (owned !== undefined && owned === this._audio.generation && this._audio.active)
      void this._audio.stop();
    const hold = this._hold;
    this._hold = undefined;
    release(hold);
    this._notifyChange();
  }

  private _keepScreenOn(run: number): void {
    this._wakeLock.request().then(
      (hold) => {
        if (this._alive(run)) this._hold = hold;
        else release(hold);
      },
      // Without the lock the screen merely dims by its own timeout; the mode plays on.
      () => undefined,
    );
  }

  private _setStep(step: HandsFreeStep): void {
    this._step = step;
    this._notifyChange();
  }

  private _notifyChange(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
