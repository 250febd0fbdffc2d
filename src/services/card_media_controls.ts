import type { MediaControl, MediaControls, MediaPlaybackState } from "../platform/media_session.ts";
import type { AudioService } from "./audio_service.ts";
import type { HandsFreeMode } from "./hands_free_mode.ts";

/** The card as the media controls show it. */
export interface MediaCard {
  readonly word: string;
  readonly image: string;
}

/** The deck's moves the previous and next buttons make. */
export interface MediaMoves {
  next(): Promise<boolean>;
  previous(): Promise<boolean>;
}

const CONTROLS: readonly MediaControl[] = Object.freeze(["play", "pause", "nexttrack", "previoustrack"]);

/**
 * How long a card stays before its photo goes to the media controls. The platform decodes the
 * artwork on the page's thread (tens of milliseconds on a slow phone), so a learner leafing
 * through cards pays for none of theirs; the word and the book show at once.
 */
export const ARTWORK_AFTER_MS = 1000;

/**
 * The deck's entry among the phone's media controls: the card's word as the title, the book as
 * the album and the card's photo as the artwork; play and pause run and stop the hands-free mode,
 * the track buttons move cards (the mode, when it runs, goes on from the new card).
 */
export class CardMediaControls {
  private _shown: string | undefined;
  /** Counts the cards shown, so that a photo address resolved for an earlier card is dropped. */
  private _showing = 0;
  private _state: MediaPlaybackState | undefined;
  private _moving = false;
  private _disposed = false;
  private _artworkTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _changed = (): void => {
    this._syncState();
  };

  /**
   * `artwork` turns a card's image location into an address the platform can fetch (at once or
   * once it is read), or undefined for none.
   */
  constructor(
    private readonly _controls: MediaControls,
    private readonly _audio: AudioService,
    private readonly _mode: HandsFreeMode,
    private readonly _moves: MediaMoves,
    private readonly _artwork: (image: string) => string | undefined | Promise<string | undefined>,
  ) {
    const handlers: Record<MediaControl, () => void> = {
      play: () => {
        this._mode.start();
      },
      pause: () => {
        this._mode.stop("stopped");
        // A headset's pause silences whatever plays, also a clip the learner started.
        if (this._audio.active) void this._audio.stop();
      },
      nexttrack: () => {
        void this._move(() => this._moves.next());
      },
      previoustrack: () => {
        void this._move(() => this._moves.previous());
      },
    };
    for (const control of CONTROLS) _controls.setHandler(control, handlers[control]);
    _audio.addListener(this._changed);
    _mode.addListener(this._changed);
    this._syncState();
  }

  /** Shows `card` of the book `album`; undefined when no card shows. */
  show(card: MediaCard | undefined, album: string): void {
    if (this._disposed) return;
    const key = JSON.stringify(card === undefined ? null : [card.word, card.image, album]);
    if (key === this._shown) return;
    this._shown = key;
    const showing = ++this._showing;
    clearTimeout(this._artworkTimer);
    this._artworkTimer = undefined;
    if (card === undefined) {
      this._controls.describe(undefined);
      return;
    }
    const describe = (artwork: string | undefined) => {
      if (showing === this._showing && !this._disposed)
        this._controls.describe({ title: card.word, album, artwork });
    };
    // The word and the book show at once; the photo follows once the card has stayed and its
    // photo is read.
    describe(undefined);
    this._artworkTimer = setTimeout(() => {
      this._artworkTimer = undefined;
      if (showing !== this._showing || this._disposed) return;
      Promise.resolve()
        .then(() => this._artwork(card.image))
        .then(
          (address) => {
            if (address !== undefined) describe(address);
          },
          // A photo that cannot be read leaves the controls without one; the card plays on.
          () => undefined,
        );
    }, ARTWORK_AFTER_MS);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    clearTimeout(this._artworkTimer);
    this._artworkTimer = undefined;
    this._audio.removeListener(this._changed);
    this._mode.removeListener(this._changed);
    for (const control of CONTROLS) this._controls.setHandler(control, undefined);
    this._controls.describe(undefined);
    this._controls.setPlaybackState("none");
  }

  private async _move(move: () => Promise<boolean>): Promise<void> {
    if (this._moving) return;
    this._moving = true;
    const running = this._mode.running;
    // The move stops the audio, which would end the run as an interruption; it is the learner's skip.
    if (running) this._mode.stop("stopped");
    try {
      const moved = await move();
      if (running && moved && !this._disposed) this._mode.start();
    } finally {
      this._moving = false;
    }
  }

  // Called on every position update of the audio: only a change reaches the platform.
  private _syncState(): void {
    if (this._disposed) return;
    const state = this._mode.running || this._audio.active ? "playing" : "paused";
    if (state === this._state) return;
    this._state = state;
    this._controls.setPlaybackState(state);
  }
}
