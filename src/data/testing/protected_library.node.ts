/*
 * Publishes a signed fixture release, serves it from a local server and builds a library
 * repository over it, for tests that run on Node. `useServedRelease` registers the hooks that fill
 * the module's shared bindings, so the fixture, the server and the work paths hold values only
 * once those hooks have run. `served` then joins the fixture to the server's URLs, and
 * `repository` wires downloads, graph, index and library together from that. The downloads it
 * makes are collected in `opened`, which the cleanup after a test closes and empties.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { startFaultyServer, type FaultyServer } from "../../../tools/content-server/faults.ts";
import {
  CONTENT_PATH,
  publishFixture,
  VISUAL_PATH,
  type PublishedFixture,
} from "../../../tools/reliability/release_fixture.ts";
import { NetworkError } from "../../errors.ts";
import { builtInCatalog } from "../../models/testing/built_in_catalog.ts";
import { filePathOfUri, type FileSystem } from "../../platform/file_system.ts";
import type { HttpClient, HttpClientOptions } from "../../platform/http_client.ts";
import { NodeFileSystem } from "../../platform/node/node_file_system.ts";
import { NodeHttpClient } from "../../platform/node/node_http_client.ts";
import { type JsonObject, type SignedContent } from "../../security/content_protocol.ts";
import { ProtectedDownloads } from "../../security/protected_downloads.ts";
import { ProtectedGraph, type ProtectedRelease } from "../../security/protected_graph.ts";
import { LibraryIndex } from "../library_index.ts";
import { ProtectedLibraryRepository } from "../protected_library_repository.ts";

export const READING = "正在读取词卡目录";
export const SAVING = "正在保存图片、声音与景深";
export const OPENING = "正在打开本批词卡";
export const READY = "本批已可离线学习";

/** The packaged library index of a release: ids in card-number order, books as positions. */
export function libraryIndex(
  books: ReadonlyMap<string, readonly string[]>,
  cardNumbers: ReadonlyMap<string, number>,
  release: string,
): JsonObject {
  // A book's card must have a card number here, because books refer to cards by position in this
  // sorted list. With a numbered 3 and b numbered 1, `ids` is [b, a] and a book holding only a
  // gets `cards` [1].
  const ids = [...cardNumbers.keys()].sort((a, b) => cardNumbers.get(a)! - cardNumbers.get(b)!);
  const position = new Map(ids.map((id, i) => [id, i]));
  // Chunks hold 50 consecutive positions: position 49 falls in chunk 0 and position 50 in chunk 1.
  return {
    schemaVersion: 1,
    ids,
    chunkIds: ids.map((_, i) => Math.floor(i / 50)),
    numbers: ids.map((id) => cardNumbers.get(id)!),
    mediaBaseUrl: "https://media.example.invalid/",
    release,
    books: [...books].map(([id, cards]) => ({
      id,
      title: id,
      wordCount: cards.length,
      cards: cards.map((card) => position.get(card)!),
    })),
  };
}

/**
 * Rejects at `open` with the error type of a failed connection, so a test can pass `() => offline`
 * as the client and see what works without the server.
 */
export const offline: HttpClient = {
  open: () => Promise.reject(new NetworkError("offline")),
  close: () => undefined,
};

export interface Source {
  readonly signedCatalog: JsonObject;
  readonly signedVisualCatalog: JsonObject;
  readonly release: ProtectedRelease;
  readonly signedContent: SignedContent;
  readonly books: ReadonlyMap<string, readonly string[]>;
  readonly cardNumbers: ReadonlyMap<string, number>;
  readonly contentBase: string;
  readonly visualBase: string;
}

export const fileSystem: FileSystem = new NodeFileSystem();
/**
 * Importers see these reassigned by the hooks, since module imports are live bindings; copying one
 * at import time would capture undefined.
 */
export let fixture: PublishedFixture;
export let server: FaultyServer;
export let work: string;
export let store: string;
export let render: string;
export const opened: ProtectedDownloads[] = [];

/** Publishes the fixture release behind a local server for the file, and a fresh work folder per test. */
export function useServedRelease(): void {
  // Each test downloads and writes a batch through a real server; on a busy machine that outlasts the
  // default limits.
  vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });
  beforeAll(async () => {
    fixture = await publishFixture({ cardCount: 180 });
    server = await startFaultyServer({ root: fixture.root });
  });
  // The server closes before its files go. The folder removed is the parent of the published root,
  // not just the root.
  afterAll(async () => {
    await server.close();
    await rm(dirname(fixture.root), { recursive: true, force: true });
  });
  // Only `work` is created on disk; `store` and `render` are paths below it.
  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), "library-"));
    store = join(work, "support", "cipher");
    render = join(work, "tmp", "velunor_protected_render_v1");
  });
  // The server outlives a single test, so it is cleared here. `splice(0)` empties `opened` while
  // handing over its entries, so the next test does not close them again, and they close before
  // their folder is deleted.
  afterEach(async () => {
    server.clear();
    for (const downloads of opened.splice(0)) downloads.close();
    await rm(work, { recursive: true, force: true });
  });
}

/**
 * Reads `fixture` and `server` when called, so it belongs inside a test or hook. As a default
 * argument of `repository` it is evaluated per call.
 */
export function served(): Source {
  return {
    ...fixture,
    contentBase: server.url + CONTENT_PATH,
    visualBase: server.url + VISUAL_PATH,
  };
}

/** A repository as start-up makes it, over a fresh catalogue; `client` defaults to the network. */
export async function repository(
  source: Source = served(),
  client?: (options: HttpClientOptions) => HttpClient,
  files: FileSystem = fileSystem,
  storeFiles: FileSystem = fileSystem,
) {
  const downloads = new ProtectedDownloads(
    source.contentBase,
    undefined,
    store,
    source.visualBase,
    undefined,
    {
      fileSystem: storeFiles,
      httpClient: client ?? ((options) => new NodeHttpClient(options)),
    },
  );
  // Registered before the graph opens, so the downloads are closed even when opening throws.
  opened.push(downloads);
  const graph = await ProtectedGraph.open(
    source.signedCatalog,
    downloads,
    source.signedContent,
    source.signedVisualCatalog,
    source.release,
  );
  const catalogue = builtInCatalog();
  const index = libraryIndex(source.books, source.cardNumbers, source.release.sourceRelease);
  const parsed = LibraryIndex.parse(index);
  const library = new ProtectedLibraryRepository(catalogue, parsed, graph, render, { fileSystem: files });
  parsed.attachTo(catalogue);
  // The listener is added before rendering is initialised, so stages announced during that step
  // are recorded too. Consecutive repeats collapse into one entry.
  const stages: string[] = [];
  library.addListener(() => {
    if (stages.at(-1) !== library.stage) stages.push(library.stage);
  });
  await library.initializeRendering();
  return { library, catalogue, stages, index, graph };
}

/**
 * Yields undefined for bytes that are not JSON, such as encrypted ones, and for JSON without an
 * `id`.
 */
export function parsedId(bytes: Uint8Array): unknown {
  try {
    return (JSON.parse(new TextDecoder().decode(bytes)) as JsonObject).id;
  } catch {
    return undefined;
  }
}

export const book = (id: string) => fixture.books.get(id)!;
export const pathOf = (uri: string) => filePathOfUri(uri)!;
/**
 * `since` is a length of `server.requests` noted earlier; only requests made after that point
 * count.
 */
export const objectRequests = (since: number) =>
  server.requests.slice(since).filter((request) => request.path.includes("/objects/"));
