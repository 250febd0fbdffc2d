import { FormatError } from "../errors.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import type { JsonObject } from "../models/json_object.ts";
import { joinPath } from "../platform/file_system.ts";
import { SignedContent } from "../security/content_protocol.ts";
import { ProtectedDownloads } from "../security/protected_downloads.ts";
import { ProtectedGraph } from "../security/protected_graph.ts";
import type { LibraryIndex } from "./library_index.ts";
import { ProtectedLibraryRepository } from "./protected_library_repository.ts";
import type { StoreLibraryConfiguration } from "./store_library_configuration.ts";
import type { AppDirectories, FileSystem } from "../platform/file_system.ts";
import type { HttpClient, HttpClientOptions } from "../platform/http_client.ts";

/** Where the library keeps its files, and what it reads and fetches them with. */
export interface LibraryPlace {
  readonly fileSystem: FileSystem;
  readonly directories: AppDirectories;
  readonly httpClient: (options: HttpClientOptions) => HttpClient;
  /** The content store's folder below the application-support directory. */
  readonly store: readonly string[];
  /** The render folder's name in the temporary directory. */
  readonly render: string;
}

/**
 * The library over the packaged index whose pin was checked: the signed release opened from the
 * bootstrap's envelopes and checked against the build's pins, and its render folder made ready.
 * The signed-release code lives in its own module, loaded when a library is first opened.
 */
export async function openProtectedLibrary(
  configuration: StoreLibraryConfiguration,
  place: LibraryPlace,
  bootstrap: Readonly<JsonObject>,
  catalogue: WordCatalog,
  index: LibraryIndex,
  onDownloads: (downloads: ProtectedDownloads) => void,
): Promise<ProtectedLibraryRepository> {
  const { fileSystem, directories, httpClient } = place;
  const support = await directories.applicationSupport();
  const downloads = new ProtectedDownloads(
    configuration.contentBase,
    configuration.contentOrigin,
    joinPath(support, ...place.store),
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
  const renderDirectory = joinPath(await temporary, place.render);
  const library = new ProtectedLibraryRepository(catalogue, index, graph, renderDirectory, {
    fileSystem,
  });
  await library.initializeRendering();
  return library;
}
