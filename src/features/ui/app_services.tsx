import { createContext, useContext, type ReactNode } from "react";
import type { AudioPlatform } from "../../platform/audio_player.ts";
import { appLifecycle, type AppLifecycle } from "../../platform/lifecycle.ts";
import type { MediaControls } from "../../platform/media_session.ts";
import type { WakeLock } from "../../platform/wake_lock.ts";
import type { BookArtworkCache } from "../../services/book_artwork_cache.ts";
import type { LocalMedia } from "../../services/local_media.ts";
import type { LearningWallpaper } from "../../services/learning_wallpaper.ts";
import type { CardDeckPages } from "../cards/deck/deck_pages.ts";
import type { PhotoSurfaces } from "../cards/photo/photo_renderer.ts";
import type { PhotoFetchDecoder } from "../cards/photo/worker_photo_decoder.ts";
import type { DeckSharingFactories } from "../cards/sharing/card_deck_sharing.ts";
import type { OverlayContext } from "../overlay/overlay_stack.ts";
import type { PosterSaver } from "../wallpaper/wallpaper_download.ts";

/**
 * The app's services, made once by the composition root and handed down: to state classes
 * through their constructors, to views through this one context. Tests and labs make their own.
 */
export interface AppServices {
  readonly lifecycle: AppLifecycle;
  /** The packaged assets and the device's files the cards' media are read from (none: no media). */
  readonly localMedia?: LocalMedia;
  /** The platform's audio player and session (none: no audio). */
  readonly audioPlatform?: AudioPlatform;
  /** Makes a learning wallpaper refresher; the deck owns one for its life. */
  readonly learningWallpaper?: () => LearningWallpaper;
  /**
   * Makes a deck's share service and record export, with the save offer shown in the deck's
   * overlay host (none: no sharing).
   */
  readonly deckSharing?: (overlay: OverlayContext, reducedMotion: () => boolean) => DeckSharingFactories;
  /** The pages the deck opens and the completion card it shows (none: it opens nothing). */
  readonly deckPages?: CardDeckPages;
  /** Reads and decodes card photos in one step, off the page's thread (the photo worker). */
  readonly photoFetching?: PhotoFetchDecoder;
  /** The WebGL surfaces the card photos are drawn on, kept from one card to the next. */
  readonly photoSurfaces?: PhotoSurfaces;
  /** Saves a poster as a picture (on the web: a download; none: no saving offered). */
  readonly posterSaver?: PosterSaver;
  /** The platform has the app's live wallpaper (a web page has none). */
  readonly liveWallpaper?: boolean;
  /** The verified local copies of the books' cover artwork (none: templates only). */
  readonly bookArtwork?: BookArtworkCache;
  /** A light haptic tap, where the device has one. */
  readonly haptic?: () => void;
  /** Keeps the screen on while the hands-free mode runs (none: the screen keeps its timeout). */
  readonly wakeLock?: WakeLock;
  /** The phone's media controls and an address of a card photo for them (none: no media controls). */
  readonly mediaControls?: MediaControls;
  readonly mediaArtwork?: (image: string) => Promise<string | undefined>;
}

/** What a view gets without a composition root around it: no platform services at all. */
const NO_SERVICES: AppServices = Object.freeze({ lifecycle: appLifecycle });

const Context = createContext<AppServices>(NO_SERVICES);

export function AppServicesScope(props: { services: AppServices; children?: ReactNode }): ReactNode {
  return <Context.Provider value={props.services}>{props.children}</Context.Provider>;
}

export function useAppServices(): AppServices {
  return useContext(Context);
}
