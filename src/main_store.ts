import { createElement, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import {
  StoreCatalogRepository,
  type StoreLibrary,
  type StoreLoadedCatalogue,
  type StorePlatform,
} from "./data/store_catalog_repository.ts";
import { StoreLibraryConfiguration as LibraryConfiguration } from "./data/store_library_configuration.ts";
import { releaseConfig } from "./generated/release_config.ts";
import { sessionHomeStrategy, VelunorApp } from "./main.tsx";
import { decodeBitmap } from "./platform/browser/bitmap_image_decoder.ts";
import { connectBrowserLifecycle } from "./platform/browser/browser_lifecycle.ts";
import { appBaseUrl, FetchAssetBundle } from "./platform/browser/fetch_asset_bundle.ts";
import { cardPhotoImages } from "./features/cards/photo/card_photo_cache.ts";
import { PhotoSurfaces } from "./features/cards/photo/photo_renderer.ts";
import { workerPhotoDecoder } from "./features/cards/photo/worker_photo_decoder.ts";
import { FetchHttpClient } from "./platform/browser/fetch_http_client.ts";
import { createBrowserAudioPlatform } from "./platform/browser/html_audio_player.ts";
import { BrowserMediaControls, mediaArtwork } from "./platform/browser/browser_media_session.ts";
import { installMotionChannel } from "./platform/browser/motion_channel.ts";
import { ScreenWakeLock } from "./platform/browser/screen_wake_lock.ts";
import { registerOfflineShellAfterPaint } from "./platform/browser/offline_shell.ts";
import { OpfsAppDirectories, OpfsFileSystem } from "./platform/browser/opfs_file_system.ts";
import { installWallpaperChannel } from "./platform/browser/wallpaper_channel.ts";
import { AppServicesScope, type AppServices } from "./features/ui/app_services.tsx";
import { appLifecycle } from "./platform/lifecycle.ts";
import { downloadFile, WebShareSheet } from "./platform/browser/web_share.ts";
import { BookArtworkCache } from "./services/book_artwork_cache.ts";
import { LearningWallpaper, type WallpaperRenderer } from "./services/learning_wallpaper.ts";
import { LocalWallpaperFiles } from "./services/wallpaper_files.ts";
import { LocalMedia } from "./services/local_media.ts";
import { ShareFileCache } from "./services/share_files.ts";
import { createStateStore } from "./services/state_store_native.ts";
import { RecordHolder } from "./services/record_holder.ts";
import { WebRecordLock } from "./platform/browser/web_record_lock.ts";
import { RecordHolderGate } from "./features/home/record_holder_notice.tsx";
import { installTrustedTypesPolicy } from "./platform/browser/trusted_types.ts";
import { browserSharing } from "./app/browser_sharing.ts";
import { deckPages } from "./app/deck_pages.tsx";
import { loadHeadwordFont } from "./features/cards/faces/card_fonts.ts";

/** The release this build is pinned to and where its content is served; written by the publisher. */
export const StoreLibraryConfiguration = new LibraryConfiguration(releaseConfig);

/** The poster drawing, loaded the first time a wallpaper is drawn rather than before the first card. */
function lazyWallpaperPoster(media: LocalMedia): WallpaperRenderer {
  const poster = async () =>
    new (await import("./features/wallpaper/wallpaper_poster.ts")).WallpaperPoster(media);
  return {
    render: async (card, reveal) => (await poster()).render(card, reveal),
    renderCompletion: async () => (await poster()).renderCompletion(),
    renderScopeAdjustment: async () => (await poster()).renderScopeAdjustment(),
  };
}

/** The font's load, or at most a second's wait for it. */
function untilFontOrBound(font: Promise<void>): Promise<void> {
  return Promise.race([font, new Promise<void>((resolve) => setTimeout(resolve, 1000))]);
}

/** A light tap where the device has a vibration motor; nothing elsewhere. */
function lightTap(): void {
  if (typeof navigator.vibrate === "function") navigator.vibrate(10);
}

/** The browser's device services. */
export function browserPlatform(): StorePlatform {
  const fileSystem = new OpfsFileSystem();
  return {
    bundle: new FetchAssetBundle(),
    fileSystem,
    directories: new OpfsAppDirectories(fileSystem),
    httpClient: (options) => new FetchHttpClient(options),
  };
}

/** The entry point: registers the platform's services and runs the root view with the store catalogue. */
export function main(): void {
  // Before anything can make a worker, also on the other built pages that load this module.
  installTrustedTypesPolicy();
  const container = document.getElementById("root");
  if (!container) return;
  connectBrowserLifecycle();
  const platform = browserPlatform();
  // Read while the catalogue and the record open, so that the first word is laid out and fitted
  // once, in its own font. The deck waits at most a second for it (see untilFontOrBound); a font
  // later than that shows the fallback first and the word is fitted again when it arrives.
  const headwordFont = loadHeadwordFont(platform.bundle);
  installMotionChannel();
  const localMedia = new LocalMedia({
    assets: platform.bundle,
    fileSystem: platform.fileSystem,
    decodeImage: decodeBitmap,
  });
  const posters = lazyWallpaperPoster(localMedia);
  installWallpaperChannel();
  // Only the window holding the learner's record touches the app's files: another one says so
  // and waits until the learner continues there.
  const holder = new RecordHolder(new WebRecordLock(), {
    onReturn: () => {
      location.reload();
    },
  });
  const holding = holder.start();
  const repository = new StoreCatalogRepository(StoreLibraryConfiguration, platform);
  const readout = new URLSearchParams(location.search).has("readout");
  const session = sessionHomeStrategy(
    async () => holder.guard(await createStateStore(platform.fileSystem, platform.directories)),
    { readout },
  );
  // The first attempt's catalogue starts loading now, while the root view renders for the first
  // time; the home view's first call takes it, a retry loads anew. The first attempt opens the
  // signed library when it is needed or once the first card is up; a retry, or a start-up again
  // after its checks failed, opens it before the session. The offline shell is installed once
  // the first attempt has shown its result.
  const load = (loading: Promise<StoreLoadedCatalogue<StoreLibrary>>) => {
    loading.catch(registerOfflineShellAfterPaint);
    return loading;
  };
  let first: Promise<StoreLoadedCatalogue<StoreLibrary>> | undefined = holding.then(() =>
    load(repository.loadDeferred()),
  );
  const loader = () => {
    const loading = first ?? load(repository.load());
    first = undefined;
    return loading;
  };
  // The deck's photos are packaged assets under the app's base, as the app's asset bundle reads
  // them; a worker reads and decodes them while the page renders the deck.
  const photoFetching =
    !readout && typeof Worker !== "undefined" ? workerPhotoDecoder(appBaseUrl()) : undefined;
  const strategy: typeof session = {
    open: (catalogue, reopen) => {
      const opening = session.open(catalogue, reopen);
      opening.then(registerOfflineShellAfterPaint, registerOfflineShellAfterPaint);
      // The first card's photo is read as soon as the card is known, not once its deck is drawn.
      void opening.then(
        (controller) => {
          const id = controller.session.wordId;
          const card = id === undefined ? undefined : controller.catalogue.loadedWord(id);
          if (card !== undefined) photoFetching?.prefetch(cardPhotoImages(card.image, card.id, card.depth));
        },
        () => undefined,
      );
      return opening.then((controller) => untilFontOrBound(headwordFont).then(() => controller));
    },
    show: (controller) => session.show(controller),
  };
  const shareFiles = new ShareFileCache(platform.fileSystem, platform.directories);
  const services: AppServices = {
    lifecycle: appLifecycle,
    localMedia,
    audioPlatform: createBrowserAudioPlatform(platform.fileSystem),
    learningWallpaper: () =>
      new LearningWallpaper({
        files: new LocalWallpaperFiles(platform.fileSystem, platform.directories),
        renderer: posters,
      }),
    deckSharing: (overlay, reducedMotion) =>
      browserSharing(
        (offerSave) => new WebShareSheet(platform.fileSystem, { offerSave }),
        shareFiles,
        localMedia,
        overlay,
        reducedMotion,
      ),
    deckPages,
    posterSaver: (png, fileName) => {
      downloadFile(png, fileName, "image/png");
    },
    bookArtwork: new BookArtworkCache({
      cdnBase: StoreLibraryConfiguration.visualBase,
      originBase: StoreLibraryConfiguration.visualOrigin,
      fileSystem: platform.fileSystem,
      directories: platform.directories,
      assets: platform.bundle,
      httpClient: platform.httpClient,
    }),
    haptic: lightTap,
    ...(photoFetching !== undefined && { photoFetching }),
    wakeLock: new ScreenWakeLock(),
    mediaControls: new BrowserMediaControls(),
    mediaArtwork: mediaArtwork(platform.fileSystem, document.baseURI),
    photoSurfaces: new PhotoSurfaces(),
  };
  const app = createElement(AppServicesScope, { services }, createElement(VelunorApp, { loader, strategy }));
  // StrictMode in development mounts every view twice, which shows effects that do not clean up.
  const gated = createElement(RecordHolderGate, { holder }, app);
  createRoot(container).render(import.meta.env.DEV ? createElement(StrictMode, null, gated) : gated);
}

if (typeof document !== "undefined") main();
