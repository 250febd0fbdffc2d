import type { ComponentType, ReactNode } from "react";
import type { AppPreference } from "../../../domain/app_settings.ts";
import type { ListeningSetting } from "../../../domain/listening_settings.ts";
import { MASTERED_COLLECTION, type CardSession } from "../../../domain/card_session.ts";
import type { SessionController, SessionEdit } from "../../../domain/session_controller.ts";
import type { AudioService } from "../../../services/audio_service.ts";
import { LearningWallpaper } from "../../../services/learning_wallpaper.ts";
import type { CardMenuOptions } from "../../menu/card_menu_options.ts";
import type { CardMenuChoice, CardMenuEdit, CardMenuSection } from "../../menu/card_menu_state.ts";
import type { OverlayContext, OverlayStack } from "../../overlay/overlay_stack.ts";
import type { CardFrame } from "../../ui/card_frame.ts";
import type { CardOptics } from "../motion/card_light.ts";
import type { DeckSharing } from "../sharing/card_deck_sharing.ts";
import {
  NOTICE_RESTORED,
  NOTICE_TILT_OFF,
  NOTICE_TILT_ON,
  NOTICE_TILT_REDUCED,
  NOTICE_UNFAVORITED,
} from "./deck_content.ts";
import type { DeckMedia } from "./deck_media.ts";
import type { DeckNotices } from "./deck_notices.ts";

/** What the card shown once the batch is mastered is drawn with: its session, state and actions. */
export interface DeckCompletionProps {
  readonly session: CardSession;
  readonly disabled: boolean;
  readonly onClaimNext: () => void;
  readonly onOpenBookshelf: () => void;
  readonly onOpenList: () => void;
  readonly reducedMotion?: boolean;
  /** The deck's card frame to draw it in. */
  readonly frame: CardFrame;
  /** The offer of today's review, shown with the other next steps. */
  readonly reviewOffer?: ReactNode;
}

/**
 * The pages, sheets and menus the deck opens, and the completion card it shows in a card's place:
 * views of other features, which the composition root hands in.
 */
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
  /** The review of mastered cards and the progress page, pages over the deck. */
  readonly review?: (
    context: OverlayContext,
    controller: SessionController,
    audio: AudioService,
  ) => Promise<unknown>;
  readonly progress?: (context: OverlayContext, controller: SessionController) => Promise<unknown>;
  readonly completion: ComponentType<DeckCompletionProps>;
  /** The "今日复习" button of the completion card and the empty deck (none: not offered). */
  readonly reviewOffer?: ComponentType<{
    count: number;
    dataKey: string;
    className?: string | undefined;
    disabled?: boolean;
    onOpen: () => void;
  }>;
}

/** What the pages take from the deck: its state, its parts and its steps. */
export interface DeckPageHost {
  readonly controller: SessionController;
  readonly session: CardSession;
  readonly mounted: boolean;
  readonly reduced: boolean;
  readonly overlay: OverlayStack;
  readonly media: DeckMedia;
  readonly notices: DeckNotices;
  readonly optics: CardOptics;
  readonly sharing: DeckSharing;
  readonly handsFree: { start(): boolean };
  perform(edit: SessionEdit, done?: () => void, resetting?: boolean): Promise<boolean>;
  retrySave(): Promise<boolean>;
  syncFace(): void;
  refreshDay(): Promise<void>;
  /** Forgets the completion step and reset of a failed change (nothing is left to retry). */
  dropPending(): void;
  /** An imported record replaced the session. */
  recordReplaced(): void;
}

/**
 * The deck's trips away from the card: the card menu and what its choices do, the bookshelf
 * page, the batch list and claiming the next batch. The overlay host is covered from the start
 * of each trip until the audio has stopped after it, so "open" is one fact the whole deck reads.
 */
export class DeckPages {
  constructor(
    private readonly _host: DeckPageHost,
    private readonly _pages: CardDeckPages | undefined,
  ) {}

  private _gone(): boolean {
    return !this._host.mounted;
  }

  private _mayLeave(): boolean {
    const host = this._host;
    return !host.overlay.open && !host.controller.busy && this._pages !== undefined;
  }

  /** Opens the card menu at `section` (the collections section by default). */
  readonly menu = async (section: CardMenuSection = "collections"): Promise<void> => {
    const host = this._host;
    const pages = this._pages;
    if (!this._mayLeave() || !pages) return;
    host.media.autoplay.cancel();
    const release = host.overlay.cover();
    let choice: CardMenuChoice | undefined;
    try {
      await host.media.stopAudio();
      if (this._gone()) return;
      choice = await pages.menu(
        host.overlay,
        host.controller,
        (edit) => this._menuEdit(edit),
        () => host.retrySave(),
        section,
        this._menuOptions(),
      );
      await host.media.stopAudio();
      if (this._gone()) return;
      const c = host.controller;
      c.cancelReset();
      if (!c.blocked && c.pending === undefined && c.failedChange === undefined) host.dropPending();
      host.optics.gestureActive = false;
    } finally {
      release();
    }
    await this._menuChoice(choice);
  };

  private _menuOptions(): CardMenuOptions {
    const host = this._host;
    const wallpaper = host.media.wallpaper;
    return {
      audio: host.media.audio,
      onPreference: (key, value) => this._setPreference(key, value),
      onListening: (setting, value) => this._setListening(setting, value),
      onReset: () => this._reset(),
      ...host.sharing.actions(),
      onImported: () => {
        host.recordReplaced();
      },
      tiltEnabled: host.session.settings.tiltEnabled,
      wallpaper: wallpaper instanceof LearningWallpaper ? wallpaper : undefined,
      reducedMotion: host.reduced,
      onReviewSetting: (edit) => host.perform(edit),
    };
  }

  private async _menuChoice(choice: CardMenuChoice | undefined): Promise<void> {
    const host = this._host;
    if (choice === undefined) {
      await host.refreshDay();
      return;
    }
    const { action, collection, word } = choice;
    if (action === "bookshelf") {
      await this.bookshelf();
      return;
    }
    if (action === "review" || action === "progress") {
      await this.page(action);
      return;
    }
    const configureLit = () => {
      host.optics.configure(host.session.wordId, false, host.reduced, host.session.settings.tiltEnabled);
    };
    if (action === undefined) {
      await host.perform(
        (s) => {
          s.switchCollection(collection);
          if (word !== undefined) s.showWord(word);
        },
        () => {
          if (!host.notices.undoOffered) host.notices.clear({ keepUndo: true });
          host.syncFace();
        },
      );
      return;
    }
    if (action === "handsFree") {
      host.handsFree.start();
      return;
    }
    if (action === "light") {
      configureLit();
      host.optics.present();
      return;
    }
    configureLit();
    const value = !host.session.settings.tiltEnabled;
    const reduced = host.reduced;
    await host.perform(
      (s) => {
        s.setPreference("tiltEnabled", value);
      },
      () => {
        host.notices.message(value ? (reduced ? NOTICE_TILT_REDUCED : NOTICE_TILT_ON) : NOTICE_TILT_OFF);
      },
    );
  }

  private async _menuEdit(edit: CardMenuEdit): Promise<boolean> {
    const host = this._host;
    const restore = edit.kind === "restore";
    return host.perform(
      (s) => {
        if (restore) s.restore(edit.wordId);
        else s.unfavorite(edit.wordId);
      },
      () => {
        if (host.session.undoRecord === undefined) host.notices.withdrawUndo();
        host.notices.message(restore ? NOTICE_RESTORED : NOTICE_UNFAVORITED);
        host.syncFace();
      },
    );
  }

  private _setPreference(key: AppPreference, value: boolean): Promise<boolean> {
    const host = this._host;
    return host.perform(
      (s) => {
        s.setPreference(key, value);
      },
      () => {
        void host.media.stopAudio();
        if (host.reduced) host.syncFace();
      },
    );
  }

  private _setListening(setting: ListeningSetting, value: number): Promise<boolean> {
    return this._host.perform((s) => {
      s.setListening(setting, value);
    });
  }

  private _reset(): Promise<boolean> {
    const host = this._host;
    return host.perform(
      () => undefined,
      () => {
        void host.media.stopAudio();
        host.notices.clear();
        host.syncFace();
      },
      true,
    );
  }

  /** Pushes the bookshelf as a full page. */
  readonly bookshelf = async (): Promise<void> => {
    const host = this._host;
    const pages = this._pages;
    if (!this._mayLeave() || !pages) return;
    host.media.autoplay.cancel();
    const release = host.overlay.cover();
    try {
      await host.media.stopAudio();
      if (!this._gone()) await pages.bookshelf(host.overlay, host.controller);
      if (this._gone()) return;
      // The face is set before the deck is drawn uncovered, so it shows in that one drawing.
      host.syncFace();
    } finally {
      release();
    }
    await host.refreshDay();
  };

  /** Pushes the review of mastered cards or the progress page, as the bookshelf is pushed. */
  readonly page = async (which: "review" | "progress"): Promise<void> => {
    const host = this._host;
    const open = this._pages?.[which];
    if (!this._mayLeave() || open === undefined) return;
    host.media.autoplay.cancel();
    const release = host.overlay.cover();
    try {
      await host.media.stopAudio();
      if (!this._gone()) await open(host.overlay, host.controller, host.media.audio);
      if (this._gone()) return;
      host.syncFace();
    } finally {
      release();
    }
    await host.refreshDay();
  };

  /** Opens the list of the current batch; a chosen word is shown. */
  readonly batchList = async (): Promise<void> => {
    const host = this._host;
    const pages = this._pages;
    if (!this._mayLeave() || !pages) return;
    if (host.session.batch === undefined) return;
    host.media.autoplay.cancel();
    const release = host.overlay.cover();
    let word: string | undefined;
    try {
      await host.media.stopAudio();
      word = !this._gone() ? await pages.batchStatus(host.overlay, host.session) : undefined;
    } finally {
      release();
    }
    if (this._gone()) return;
    if (word !== undefined) {
      const chosen = word;
      const mastered = host.session.mastered.has(chosen);
      await host.perform(
        (s) => {
          if (mastered) s.switchCollection(MASTERED_COLLECTION);
          s.showWord(chosen);
        },
        () => {
          host.syncFace();
        },
      );
    }
    await host.refreshDay();
  };

  /** Claims the next batch from the completion card. */
  readonly claimBatch = async (): Promise<void> => {
    const host = this._host;
    const s = host.session;
    if (host.overlay.open || host.controller.busy || !s.batchComplete || !s.hasNextBatch) return;
    host.media.autoplay.cancel();
    await host.media.stopAudio();
    if (this._gone()) return;
    await host.perform(
      (session) => {
        session.claimNextBatch();
      },
      () => {
        host.notices.clear();
        host.syncFace();
      },
    );
  };
}
