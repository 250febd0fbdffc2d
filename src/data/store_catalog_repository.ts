import { FormatError } from "../errors.ts";
import { gunzipJson } from "../models/packaged_json.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import { SharedAssetBundle, type AssetBundle } from "../platform/asset_bundle.ts";
import { sha256Hex } from "../platform/crypto.ts";
import { joinPath, type AppDirectories, type FileSystem } from "../platform/file_system.ts";
import type { HttpClient, HttpClientOptions } from "../platform/http_client.ts";
import { SignedContent } from "../security/content_protocol.ts";
import { ProtectedDownloads } from "../security/protected_downloads.ts";
import { ProtectedGraph } from "../security/protected_graph.ts";
import { CatalogRepository, type LoadedCatalogue } from "./catalog_repository.ts";
import type { LibraryIndex } from "./library_index.ts";
import { ProtectedLibraryRepository } from "./protected_library_repository.ts";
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

/** The catalogue, and why the library is missing when a check of its packaged or signed files failed. */
export interface StoreLoadedCatalogue extends LoadedCatalogue<ProtectedLibraryRepository> {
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
  readonly load = async (): Promise<StoreLoadedCatalogue> => {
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
          this._buildLibrary(bundle, catalogue, index, (created) => {
            downloads = created;
          }),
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
  ): Promise<ProtectedLibraryRepository> {
    const { fileSystem, directories, httpClient } = this._platform;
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
    const support = await directories.applicationSupport();
    const downloads = new ProtectedDownloads(
      configuration.contentBase,
      configuration.contentOrigin,
      joinPath(support, ACCESS_DIRECTORY, CIPHER_DIRECTORY),
      configuration.visualBase,
      configuration.visualOrigin,
      { fileSystem, httpClient },
    );
    onDownloads(downloads);
    // The render directory's folder is made ready while the release opens.
    const temporary = directories.temporary();
    temporary.catch(() => undefined);
    const signedContent = new SignedContent(configuration.trustedSigningKeys(), configuration.signingPrefix);
    const graph = await ProtectedGraph.open(
      bootstrap.signedCatalog,
      downloads,
      signedContent,
      bootstrap.signedVisualCatalog,
      {
        catalogDigest: configuration.baseReleaseId,
        visualCatalogDigest: configuration.visualReleaseId,
        sourceRelease: configuration.sourceRelease,
      },
    );
    if (graph.sourceIndexSha !== configuration.sourceIndexPin) {
      throw new FormatError("Signed source index differs from the bundled index");
    }
    const renderDirectory = joinPath(await temporary, RENDER_DIRECTORY);
    const library = new ProtectedLibraryRepository(catalogue, index, graph, renderDirectory, {
      fileSystem,
    });
    await library.initializeRendering();
    return library;
  }
}
