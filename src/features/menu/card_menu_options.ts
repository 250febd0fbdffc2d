import type { ComponentType } from "react";
import type { AppPreference, AppSettings } from "../../domain/app_settings.ts";
import type { ListeningSetting } from "../../domain/listening_settings.ts";
import type { ReviewSettings } from "../../domain/review_record.ts";
import type { SessionEdit } from "../../domain/session_controller.ts";
import type { WordCard } from "../../models/word_card.ts";
import type { AudioKind, AudioService } from "../../services/audio_service.ts";
import type { RecordBackup } from "../../services/data_import.ts";
import type { LearningWallpaper, WallpaperSelection } from "../../services/learning_wallpaper.ts";
import type { CardShareOutcome } from "../../services/share_service.ts";
import type { OverlayContext } from "../overlay/overlay_stack.ts";

/** The deck's actions and facts the card menu is opened with. */
export interface CardMenuOptions {
  readonly audio?: AudioService;
  readonly onExport?: (anchor: DOMRect | undefined, stillShown: () => boolean) => Promise<void>;
  readonly onPreference?: (key: AppPreference, value: boolean) => Promise<boolean>;
  readonly onReset?: () => Promise<boolean>;
  /** Saves the speed or the hands-free pause; none hides their rows. */
  readonly onListening?: (setting: ListeningSetting, value: number) => Promise<boolean>;
  readonly onShare?: (
    context: OverlayContext,
    anchor: DOMRect | undefined,
    stillShown: () => boolean,
  ) => Promise<CardShareOutcome>;
  /** Exports the record before an import replaces it; none: no import offered. */
  readonly onBackup?: RecordBackup;
  /** The imported record is saved and shown (the deck drops what belonged to the old one). */
  readonly onImported?: () => void;
  readonly tiltEnabled?: boolean;
  readonly wallpaper?: LearningWallpaper;
  /** No open or close animation (the learner's setting or the platform's flag). */
  readonly reducedMotion?: boolean;
  /** Saves a review setting (an edit of the session); none: the review rows are not offered. */
  readonly onReviewSetting?: (edit: SessionEdit) => Promise<boolean>;
}

/** The views of other features the card menu shows; the composition root hands them in. */
export interface CardMenuViews {
  /** The play / stop / retry button of the card's word or sentence audio, labelled. */
  readonly CardAudio: ComponentType<{
    audio: AudioService;
    card: WordCard;
    kind: AudioKind;
    labelled: boolean;
    interactive: boolean;
    color: number;
  }>;
  /** The deck's keys and what each does, in the help. */
  readonly KeyList: ComponentType;
  /** The review rows of the settings. */
  readonly ReviewSettingsRows: ComponentType<{
    settings: ReviewSettings;
    disabled: boolean;
    onEnabled: (enabled: boolean) => void;
    onRetention: (retention: number) => void;
  }>;
  /** The learning wallpaper section. */
  readonly WallpaperSettings: ComponentType<{
    wallpaper: LearningWallpaper;
    selectionSource: () => WallpaperSelection;
    settings: AppSettings;
    preferenceSetter: (key: AppPreference, value: boolean) => Promise<boolean>;
    blocked: boolean;
    reducedMotion: boolean;
  }>;
}
