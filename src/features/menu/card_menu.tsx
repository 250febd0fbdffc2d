import type { ReactNode } from "react";
import type { AppPreference } from "../../domain/app_settings.ts";
import type { SessionController } from "../../domain/session_controller.ts";
import type { AudioService } from "../../services/audio_service.ts";
import type { CardShareOutcome } from "../../services/share_service.ts";
import paper from "../../theme/velunor_ui.module.css";
import type { OverlayContext } from "../overlay/overlay_host.tsx";
import styles from "./card_menu.module.css";

export const CardMenuSection = Object.freeze({
  collections: "collections",
  favorites: "favorites",
  mastered: "mastered",
  settings: "settings",
  wallpaper: "wallpaper",
  resetConfirm: "resetConfirm",
} as const);
export type CardMenuSection = (typeof CardMenuSection)[keyof typeof CardMenuSection];

export type CardMenuEditKind = "restore" | "unfavorite";

export interface CardMenuEdit {
  readonly kind: CardMenuEditKind;
  readonly wordId: string;
}

export interface CardMenuChoice {
  readonly action?: string;
  readonly collection: string;
  readonly word?: string;
}

/** What the menu needs of the learning wallpaper (the refresher's own type satisfies it). */
export interface CardMenuWallpaper {
  pause(options?: { inactive?: boolean }): unknown;
}

export interface CardMenuOptions {
  readonly audio?: AudioService;
  readonly onExport?: (anchor: DOMRect | undefined, stillShown: () => boolean) => Promise<void>;
  readonly onPreference?: (key: AppPreference, value: boolean) => Promise<boolean>;
  readonly onReset?: () => Promise<boolean>;
  readonly onShare?: (
    context: OverlayContext,
    anchor: DOMRect | undefined,
    stillShown: () => boolean,
  ) => Promise<CardShareOutcome>;
  readonly tiltEnabled?: boolean;
  readonly wallpaper?: CardMenuWallpaper;
  readonly reducedMotion?: boolean;
}

/** Opens the card menu at `section`; for now a sheet that offers the bookshelf and a close button. */
export function showCardMenu(
  context: OverlayContext,
  controller: SessionController,
  _onEdit: (edit: CardMenuEdit) => Promise<boolean>,
  _onRetry: () => Promise<boolean>,
  section: CardMenuSection,
  options: CardMenuOptions,
): Promise<CardMenuChoice | undefined> {
  const collection = controller.session.activeCollectionId;
  return context.show<CardMenuChoice>(
    (close) => <MenuStub section={section} collection={collection} close={close} />,
    { label: "卡牌菜单", key: "card-menu", presentation: "auto", reducedMotion: options.reducedMotion },
  );
}

function MenuStub(props: {
  section: CardMenuSection;
  collection: string;
  close: (value?: CardMenuChoice) => void;
}): ReactNode {
  return (
    <div className={styles.body} data-section={props.section}>
      <div className={styles.header}>
        <h2 className={paper.titleLarge}>卡牌菜单</h2>
        <button
          type="button"
          className={paper.iconButton}
          data-key="card-menu-close"
          aria-label="关闭"
          onClick={() => {
            props.close();
          }}
        >
          ✕
        </button>
      </div>
      <button
        type="button"
        className={paper.filledButton}
        data-key="card-menu-bookshelf"
        onClick={() => {
          props.close({ action: "bookshelf", collection: props.collection });
        }}
      >
        打开书架
      </button>
    </div>
  );
}
