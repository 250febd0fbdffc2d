import { FormatError } from "../errors.ts";
import { gunzipJson } from "../models/packaged_json.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import { SharedAssetBundle, type AssetBundle } from "../platform/asset_bundle.ts";
import { sha256Hex } from "../platform/crypto.ts";
import type { AppDirectories, FileSystem } from "../platform/file_system.ts";
import type { HttpClient, HttpClientOptions } from "../platform/http_client.ts";
import type { ProtectedDownloads } from "../security/protected_downloads.ts";
import { CatalogRepository, type LoadedCatalogue } from "./catalog_repository.ts";
import type { LibraryIndex } from "./library_index.ts";
import type { ProtectedLibraryRepository } from "./protected_library_repository.ts";
import { DeferredLibrary } from "./deferred_library.ts";
import type { StoreLibraryConfiguration } from "./store_library_configuration.ts";
import { isJsonObject } from "../models/json_object.ts";

export const LIBRARY_INDEX_ASSET = "assets/data/library.json.gz";
export const BOOTSTRAP_ASSET = "assets/data/protected_bootstrap.json.gz";
export const ACCESS_DIRECTORY = "velunor_access_v1";
export const CIPHER_DIRECTORY = "cipher";
export const RENDER_DIRECTORY = "velunor_protected_render_v1";
/** What the catalogue loader reads as text, and the library assets it reads as bytes. */
const CATALOG_TEXTS = ["assets/data/catalog.json", "assets/data/speech_timings.json"];
const LIBRARY_ASSETS = [
  LIBRARY_INDEX_ASSET,
  "assets/data/family_content_scope.json.gz",
  "assets/data/book_covers.json.gz",
];

export type StoreLibrary = ProtectedLibraryRepository | DeferredLibrary;

/** The catalogue, and why the library is missing when a check of its packaged or signed files failed. */
export interface StoreLoadedCatalogue<
  L extends StoreLibrary = ProtectedLibraryRepository,
> extends LoadedCatalogue<L> {
  readonly libraryFailure?: unknown;
}

/** The device services the store catalogue needs. */
export interface StorePlatform {
  readonly bundle: AssetBundle;
  readonly fileSystem: FileSystem;
  readonly directories: AppDirectories;
  /** Creates the downloader's HTTP client with the limits it asks for. */
  readonly httpClient: (options: HttpClientOptions) => HttpClient;
}

/**
 * The app's catalogue loader: the built-in catalogue with the downloadable library attached, or
 * the built-in catalogue alone when the library cannot be set up.
 */
export class StoreCatalogRepository {
  constructor(
    readonly configuration: StoreLibraryConfiguration,
    private readonly _platform: StorePlatform,
  ) {}

  /** Completes with the catalogue; fails only when even the built-in cards cannot be read. */
  readonly load = (): Promise<StoreLoadedCatalogue> => this._load(false) as Promise<StoreLoadedCatalogue>;

  /**
   * As `load`, with the packaged files checked as there, but the signed release is opened only
   * when the library is first needed or opened (`DeferredLibrary`). When that fails, the caller
   * loads the catalogue anew with `load`, which then starts without the library.
   */
  readonly loadDeferred = (): Promise<StoreLoadedCatalogue<DeferredLibrary>> =>
    this._load(true) as Promise<StoreLoadedCatalogue<DeferredLibrary>>;

  private readonly _load = async (deferred: boolean): Promise<StoreLoadedCatalogue<StoreLibrary>> => {
    // Every packaged document of a start-up is read at once, and each only once: the catalogue
    // and the library both need the library index.
    const bundle = new SharedAssetBundle(this._platform.bundle);
    bundle.prefetch({ strings: CATALOG_TEXTS, bytes: [...LIBRARY_ASSETS, BOOTSTRAP_ASSET] });
    const repository = new CatalogRepository({
      bundle,
      contentScopePin: this.configuration.contentScopePin,
    });
    let failure: unknown;
    for (const fresh of [false, true]) {
      if (fresh) {
        // A packaged file that fails its check may be a cached copy gone wrong: each is read
        // once more past every cache, and the library is opened again from those.
        const reload = bundle.reload;
        if (!(failure instanceof FormatError) || reload === undefined) break;
        await Promise.all(
          [...LIBRARY_ASSETS, BOOTSTRAP_ASSET].map((key) => reload(key).catch(() => undefined)),
        );
      }
      let downloads: ProtectedDownloads | undefined;
      try {
        return await repository.loadWithLibrary((catalogue, index) =>
          this._buildLibrary(
            bundle,
            catalogue,
            index,
            (created) => {
              downloads = created;
            },
            deferred,
          ),
        );
      } catch (error) {
        // The downloader's open connections are dropped so nothing more is fetched for it.
        downloads?.close();
        failure = error;
      }
    }
    // Any failure of the library costs only the library: the built-in cards are loaded again,
    // and a failed check is reported, so that the learner hears why the books are missing.
    return {
      catalogue: await repository.load(),
      library: undefined,
      libraryFailure: failure instanceof FormatError ? failure : undefined,
    };
  };

  private async _buildLibrary(
    bundle: AssetBundle,
    catalogue: WordCatalog,
    index: LibraryIndex,
    onDownloads: (downloads: ProtectedDownloads) => void,
    deferred: boolean,
  ): Promise<ProtectedLibraryRepository | DeferredLibrary> {
    const configuration = this.configuration;
    configuration.check();
    // The bootstrap is unpacked while the index is hashed; the pin is still checked first.
    const unpacking = bundle.load(BOOTSTRAP_ASSET).then(gunzipJson);
    unpacking.catch(() => undefined);
    const indexDigest = await sha256Hex(await bundle.load(LIBRARY_INDEX_ASSET));
    if (indexDigest !== configuration.sourceIndexPin) {
      throw new FormatError("Bundled source index differs from the release pin");
    }
    const bootstrap = await unpacking;
    if (!isJsonObject(bootstrap)) throw new FormatError("Invalid protected bootstrap");
    const open = async (onOpened: (downloads: ProtectedDownloads) => void) =>
      (await import("./protected_library_open.ts")).openProtectedLibrary(
        configuration,
        { ...this._platform, store: [ACCESS_DIRECTORY, CIPHER_DIRECTORY], render: RENDER_DIRECTORY },
        bootstrap,
        catalogue,
        index,
        onOpened,
      );
    if (!deferred) return open(onDownloads);
    return new DeferredLibrary(catalogue, index, async () => {
      let downloads: ProtectedDownloads | undefined;
      try {
        return await open((created) => {
          downloads = created;
        });
      } catch (error) {
        // The downloader's open connections are dropped so nothing more is fetched for it.
        downloads?.close();
        throw error;
      }
    });
  }
}
