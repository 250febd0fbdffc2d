import { AudioClip, type AudioCard, type AudioService } from "./audio_service.ts";

const START_DELAY = 300;
const GAP = 650;

/**
 * Pronounces a card's word (twice) and, when wanted, its sentence by itself once the card
 * settles with its front up, and gives up as soon as anything else uses the audio.
 */
export class CardAutoplay {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _situation: string | undefined;
  private _run = 0;
  private _owned: number | undefined;
  private _lastCompleted: number | undefined;
  private _pending = false;
  private _starting = false;
  private _disposed = false;
  private _queue: AudioClip[] = [];
  private readonly _listener = (): void => {
    this._changed();
  };

  constructor(private readonly _audio: AudioService) {
    _audio.addListener(this._listener);
  }

  /**
   * `visible`: the card is on screen and idle; `collection`: the active collection's id;
   * `flipped`: the back is showing; `card`: the current card, if any.
   */
  synchronize(
    visible: boolean,
    collection: string,
    flipped: boolean,
    autoplaySentence: boolean,
    card: AudioCard | undefined,
    autoplayWord: boolean,
  ): void {
    if (this._disposed) return;
    const situation = JSON.stringify([card?.id ?? null, collection, flipped, autoplayWord, autoplaySentence]);
    if (situation !== this._situation) {
      this.cancel();
      this._situation = situation;
      this._pending = card !== undefined && !flipped && (autoplayWord || autoplaySentence);
      const queue: AudioClip[] = [];
      if (card) {
        if (autoplayWord) queue.push(AudioClip.forWord(card, "word"), AudioClip.forWord(card, "word"));
        if (autoplaySentence) queue.push(AudioClip.forWord(card, "sentence"));
      }
      this._queue = queue;
    }
    if (!visible || flipped) {
      // The queue and a pending start stay, so a card that was hidden starts when it shows again.
      this._cancelRunning();
    } else if (this._pending) {
      this._pending = false;
      this._schedule(START_DELAY);
    }
  }

  /** Drops the queue and any pending start; stops the service only while it plays autoplay's clip. */
  cancel(stopOwned = true): void {
    this._pending = false;
    this._queue = [];
    this._cancelRunning(stopOwned);
  }

  /** Stops listening and gives up, leaving the service as it is. */
  dispose(): void {
    this._disposed = true;
    this._audio.removeListener(this._listener);
    this.cancel(false);
  }

  private _schedule(delay: number): void {
    clearTimeout(this._timer);
    const run = this._run;
    this._timer = setTimeout(() => {
      this._next(run);
    }, delay);
  }

  private _next(runAtStart: number): void {
    this._timer = undefined;
    if (this._disposed || this._run !== runAtStart) return;
    const clip = this._queue.shift();
    if (!clip) return;
    this._lastCompleted = undefined;
    this._starting = true;
    try {
      void this._audio.play(clip);
      this._owned = this._audio.generation;
    } finally {
      this._starting = false;
    }
  }

  private _changed(): void {
    if (this._disposed || this._starting || this._owned === undefined) return;
    const audio = this._audio;
    if (audio.generation !== this._owned || audio.phase === "error") {
      this.cancel(false);
    } else if (audio.phase === "completed" && this._lastCompleted !== this._owned) {
      this._lastCompleted = this._owned;
      if (this._queue.length > 0) this._schedule(GAP);
      else this._owned = undefined;
    }
  }

  private _cancelRunning(stopOwned = true): void {
    const ownsCurrent = this._owned !== undefined && this._owned === this._audio.generation;
    this._run += 1;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._lastCompleted = undefined;
    this._owned = undefined;
    if (ownsCurrent && stopOwned) void this._audio.stop();
  }
}
