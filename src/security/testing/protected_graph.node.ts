/*
 * Builds a ProtectedGraph over a test release for tests that work on real files. opened() wires a
 * scripted client, which serves the release's files, into a download store and opens the graph
 * from the signed catalogs; cardsOf() then asks such a graph for cards. opened() reads the folder
 * in `store`, which the hooks of useGraphStore() make before each test and delete after it, so
 * those hooks must be registered first.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import type { FileSystem } from "../../platform/file_system.ts";
import { NodeFileSystem } from "../../platform/node/node_file_system.ts";
import { DownloadCancellation, ProtectedDownloads } from "../protected_downloads.ts";
import { ProtectedGraph } from "../protected_graph.ts";
import { ScriptedHttpClient, testSignedContent, type TestRelease } from "../protected_test_release.ts";

/**
 * Reassigned before each test. Importers see the new value through the live binding, so read it
 * inside a test, not while a module loads.
 */
export let store: string;

export async function opened(release: TestRelease, fileSystem: FileSystem = new NodeFileSystem()) {
  const client = ScriptedHttpClient.serving(release.files);
  const downloads = new ProtectedDownloads(
    release.contentBase,
    release.contentOrigin,
    store,
    release.visualBase,
    release.visualOrigin,
    { fileSystem, httpClient: () => client },
  );
  const graph = await ProtectedGraph.open(
    release.signedCatalog,
    downloads,
    testSignedContent(),
    release.signedVisualCatalog,
    release.release,
  );
  return { graph, client };
}

export function cardsOf(
  release: TestRelease,
  graph: ProtectedGraph,
  ids: readonly string[],
  progress?: (d: number, t: number) => void,
) {
  // The set drops repeated ids, and the cancellation is new and stays in this call, so callers
  // cannot cancel.
  return graph.cards(
    release.bookId,
    new Set(ids),
    new DownloadCancellation(),
    release.localIds,
    release.cardNumbers,
    progress,
  );
}

export const PAGE_REQUESTS = "/pages/";
export const DEPTH_REQUESTS = "/depth/";

/** A fresh content store folder per test. */
export function useGraphStore(): void {
  // Most tests sign a release and read it from disk; on a busy machine that outlasts the default limit.
  vi.setConfig({ testTimeout: 60_000 });

  beforeEach(async () => {
    store = await mkdtemp(join(tmpdir(), "graph-"));
  });
  afterEach(async () => {
    await rm(store, { recursive: true, force: true });
  });
}
