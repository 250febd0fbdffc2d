import { decodeBitmap } from "../../../platform/browser/bitmap_image_decoder.ts";
import { ProtectedLibraryRepository } from "../../../data/protected_library_repository.ts";
import { StoreCatalogRepository } from "../../../data/store_catalog_repository.ts";
import { StoreLibraryConfiguration } from "../../../data/store_library_configuration.ts";
import { SessionController } from "../../../domain/session_controller.ts";
import { releaseConfig } from "../../../generated/release_config.ts";
import { FetchAssetBundle } from "../../../platform/browser/fetch_asset_bundle.ts";
import { FetchHttpClient } from "../../../platform/browser/fetch_http_client.ts";
import { createBrowserAudioPlatform } from "../../../platform/browser/html_audio_player.ts";
import { OpfsAppDirectories, OpfsFileSystem } from "../../../platform/browser/opfs_file_system.ts";
import { AudioService } from "../../../services/audio_service.ts";
import { LocalMedia } from "../../../services/local_media.ts";
import { PlayerAudioEngine } from "../../../services/player_audio_engine.ts";
import { DeferredStateStore } from "../../../domain/state_store.ts";
import { createStateStore } from "../../../services/state_store_native.ts";
import type { LabShown } from "./lab_faces.tsx";

// A library card in the lab, prepared as the app prepares one: the store catalogue over the
// private file system, the first book started and its first batch downloaded from the content
// server, then the current card shown on the real faces.

// The lab page lives one folder down; the packaged assets are at the server's root.
const base = new URL("/", location.href).href;
const fileSystem = new OpfsFileSystem();

/** The library card's media: the packaged assets and the prepared files of the private file system. */
export const libraryMedia = new LocalMedia({
  assets: new FetchAssetBundle(base),
  fileSystem,
  decodeImage: decodeBitmap,
});

// The library that admits prepared audio files, once it exists.
let admitsAudio: ((uri: string) => Promise<boolean>) | undefined;

export function createLibraryLabAudio(): AudioService {
  const platform = createBrowserAudioPlatform(fileSystem, { baseUrl: base });
  const admit = (uri: string) => admitsAudio?.(uri) ?? Promise.resolve(false);
  return new AudioService(new PlayerAudioEngine(admit, { platform }));
}

let prepared: Promise<LabShown> | undefined;

/** Prepares once per page: React's development double effects must not start two downloads. */
export function prepareLibraryCard(): Promise<LabShown> {
  prepared ??= prepare();
  return prepared;
}

async function prepare(): Promise<LabShown> {
  const platform = {
    bundle: new FetchAssetBundle(base),
    fileSystem,
    directories: new OpfsAppDirectories(fileSystem),
    httpClient: (options: ConstructorParameters<typeof FetchHttpClient>[0]) => new FetchHttpClient(options),
  };
  const repository = new StoreCatalogRepository(new StoreLibraryConfiguration(releaseConfig), platform);
  const { catalogue, library } = await repository.load();
  if (library instanceof ProtectedLibraryRepository) admitsAudio = library.admitsAudio;
  const controller = await SessionController.open(
    catalogue,
    new DeferredStateStore(() => createStateStore(fileSystem, platform.directories)),
    { library },
  );
  const book = catalogue.collections.find((collection) => collection.sourceWordCount !== undefined);
  if (!book) throw new Error("The library has no book");
  const started = await controller.change((session) => {
    session.startBook(book.id);
  });
  if (!started) throw new Error("The book could not be started: " + (controller.failure ?? ""));
  const session = controller.session;
  const card = session.wordId === undefined ? undefined : session.catalogue.loadedWord(session.wordId);
  if (!card) throw new Error("No prepared card");
  return { card, title: session.title, index: session.index, count: session.ids.length };
}
