import { CardCommand } from "../../../domain/card_command.ts";
import type { CardSession } from "../../../domain/card_session.ts";
import type { WordCard } from "../../../models/word_card.ts";
import { noMediaControls, type MediaControls } from "../../../platform/media_session.ts";
import { noWakeLock, type WakeLock } from "../../../platform/wake_lock.ts";
import type { AudioKind, AudioService } from "../../../services/audio_service.ts";
import { CardMediaControls } from "../../../services/card_media_controls.ts";
import { HandsFreeMode, type HandsFreeDeck } from "../../../services/hands_free_mode.ts";

/** The device services of listening on the way; the composition root hands in the browser's. */
export interface ListeningPlatform {
  readonly wakeLock: WakeLock;
  readonly mediaControls: MediaControls;
  /** An address the media controls can fetch for a card photo's location (once read), or undefined. */
  readonly artwork?: (image: string) => string | undefined | Promise<string | undefined>;
}

export const noListeningPlatform: ListeningPlatform = Object.freeze({
  wakeLock: noWakeLock,
  mediaControls: noMediaControls,
});

/** What the hands-free mode needs of the deck: its own commands and what it shows. */
export interface HandsFreeHost {
  readonly audio: AudioService;
  readonly session: CardSession;
  readonly currentCard: WordCard | undefined;
  /** The learner could act on the card now (resumed, nothing open, nothing saving). */
  readonly live: boolean;
  readonly controller: { readonly failure: string | undefined };
  command(command: CardCommand): Promise<void>;
  playTextAudio(kind: AudioKind): void;
}

/**
 * The hands-free mode and the media controls as one more piece of the deck: the mode drives the
 * deck's own commands, so the record, autoplay and audio focus see what a learner's taps do. It
 * also keeps the audio at the learner's speed and the media controls on the card shown.
 */
export class DeckHandsFree {
  readonly mode: HandsFreeMode;
  private readonly _media: CardMediaControls;
  private _wasRunning = false;
  private readonly _modeChanged = (): void => {
    const running = this.mode.running;
    if (running === this._wasRunning) return;
    this._wasRunning = running;
    this._onRunning(running);
  };

  constructor(
    private readonly _host: HandsFreeHost,
    platform: ListeningPlatform,
    /** Called when the mode starts or stops, to draw the bar and hold or free autoplay. */
    private readonly _onRunning: (running: boolean) => void,
  ) {
    const host = _host;
    const deck: HandsFreeDeck = {
      get card() {
        return host.currentCard;
      },
      get flipped() {
        return host.session.isBack;
      },
      get complete() {
        return host.currentCard === undefined && host.session.batchComplete;
      },
      play: (kind) => {
        const before = host.audio.generation;
        host.playTextAudio(kind);
        return host.audio.generation !== before;
      },
      flip: async () => {
        const before = host.session.isBack;
        await host.command(CardCommand.flip);
        return host.session.isBack !== before;
      },
      next: async () => {
        await host.command(CardCommand.next);
        return host.controller.failure === undefined;
      },
    };
    this.mode = new HandsFreeMode(deck, host.audio, {
      gap: () => host.session.listening.handsFreeGap,
      wakeLock: platform.wakeLock,
    });
    this.mode.addListener(this._modeChanged);
    const move = async (command: CardCommand): Promise<boolean> => {
      const before = host.session.wordId;
      await host.command(command);
      return host.session.wordId !== before;
    };
    this._media = new CardMediaControls(
      platform.mediaControls,
      host.audio,
      this.mode,
      { next: () => move(CardCommand.next), previous: () => move(CardCommand.previous) },
      platform.artwork ?? (() => undefined),
    );
  }

  /** A key press while the mode runs stops it and is used up; false otherwise. */
  stopOnKey(): boolean {
    if (!this.mode.running) return false;
    this.mode.stop("stopped");
    return true;
  }

  /** Starts from the card shown, when the learner could act on it. */
  start(): boolean {
    return this._host.live && this.mode.start();
  }

  /** After every build: the speed of the record, and the card the media controls describe. */
  synchronize(): void {
    const host = this._host;
    void host.audio.setPlaybackRate(host.session.listening.playbackRate);
    const card = host.currentCard;
    this._media.show(card && { word: card.word, image: card.image }, host.session.title);
  }

  dispose(): void {
    this.mode.removeListener(this._modeChanged);
    this.mode.dispose();
    this._media.dispose();
  }
}
