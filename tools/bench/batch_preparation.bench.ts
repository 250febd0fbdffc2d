// Preparing a 50-card batch with the library repository: cold (empty content store and render
// directory: signed release, media downloads, verification, render files, card JSON) against a
// plain parallel download of exactly the URLs the cold run fetched, 8 at a time, written to
// files with no checks; and warm, after an app restart with the network off (render directory
// recreated from the content store).
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { LibraryIndex } from "../../src/data/library_index.ts";
import { ProtectedLibraryRepository } from "../../src/data/protected_library_repository.ts";
import { NetworkError } from "../../src/errors.ts";
import { builtInCatalog } from "../../src/models/testing/built_in_catalog.ts";
import type { HttpClient, HttpClientOptions } from "../../src/platform/http_client.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { NodeHttpClient } from "../../src/platform/node/node_http_client.ts";
import { ProtectedDownloads } from "../../src/security/protected_downloads.ts";
import { ProtectedGraph } from "../../src/security/protected_graph.ts";
import { startContentServer } from "../content-server/server.ts";
import { median, parallel } from "./download_pool.ts";
import { CONTENT_PATH, publishFixture, VISUAL_PATH } from "../reliability/release_fixture.ts";

const RUNS = 7;
const WORKERS = 8;
const BATCH = 50;

const fixture = await publishFixture({ sizes: { photo: 60000, depth: 30000, word: 20000, sentence: 40000 } });
const server = await startContentServer({ root: fixture.root });
const scratch = await mkdtemp(join(tmpdir(), "batch-bench-"));
const fileSystem = new NodeFileSystem();
const contentBase = server.url + CONTENT_PATH;
const visualBase = server.url + VISUAL_PATH;

/**
 * Ordered by card number, so an id's place in this list is its index in the parallel arrays below.
 */
const ids = [...fixture.cardNumbers.keys()].sort(
  (a, b) => fixture.cardNumbers.get(a)! - fixture.cardNumbers.get(b)!,
);
const position = new Map(ids.map((id, i) => [id, i]));
/**
 * Entry i of `chunkIds` and `numbers` belongs to entry i of `ids`. Fifty cards make a chunk, so
 * place 49 is in chunk 0 and place 50 in chunk 1. Books hold places in `ids`, not the ids
 * themselves, which is why `position` is needed.
 */
const index = {
  schemaVersion: 1,
  ids,
  chunkIds: ids.map((_, i) => Math.floor(i / 50)),
  numbers: ids.map((id) => fixture.cardNumbers.get(id)!),
  mediaBaseUrl: "https://media.example.invalid/",
  release: fixture.release.sourceRelease,
  books: [...fixture.books].map(([id, cards]) => ({
    id,
    title: id,
    wordCount: cards.length,
    cards: cards.map((card) => position.get(card)!),
  })),
};
const batch = fixture.bookCards.slice(0, BATCH);

/** A repository as start-up makes it: a new catalogue and graph over the given store. */
async function startApp(store: string, render: string, client: (options: HttpClientOptions) => HttpClient) {
  // Nothing is handed from one call to the next except what lies in the two folders, which is what
  // makes a second call over the same folders act as a restart.
  const downloads = new ProtectedDownloads(contentBase, undefined, store, visualBase, undefined, {
    fileSystem,
    httpClient: client,
  });
  const graph = await ProtectedGraph.open(
    fixture.signedCatalog,
    downloads,
    fixture.signedContent,
    fixture.signedVisualCatalog,
    fixture.release,
  );
  const catalogue = builtInCatalog();
  const parsed = LibraryIndex.parse(index);
  const library = new ProtectedLibraryRepository(catalogue, parsed, graph, render, { fileSystem });
  parsed.attachTo(catalogue);
  return { library, downloads };
}

/**
 * Refuses each request, so a warm run has to manage with what the cold run left on disk.
 */
const offline: HttpClient = {
  open: () => Promise.reject(new NetworkError("offline")),
  close: () => undefined,
};

try {
  // Filled by the recording cold run and read by the plain runs, so that cold run must come first;
  // with an empty list a plain run would download nothing.
  const fetched: string[] = [];
  const cold = async (run: number, record = false) => {
    const folder = join(scratch, `cold-${run}`);
    const { library, downloads } = await startApp(
      join(folder, "store"),
      join(folder, "render"),
      (options) => {
        const client = new NodeHttpClient(options);
        // Timed runs use the bare client, so recording adds nothing to their times and the list
        // does not grow from run to run.
        if (!record) return client;
        return {
          open: (url) => {
            fetched.push(url);
            return client.open(url);
          },
          close: (force) => {
            client.close(force);
          },
        };
      },
    );
    // Holds the moment each stage is first seen; a stage that comes back keeps its first time. The
    // listener is added before rendering is initialized, so stages reported during that step are
    // noted too.
    const stages = new Map<string, number>();
    library.addListener(() => {
      const stage = library.stage.split(" · ")[0]!;
      if (!stages.has(stage)) stages.set(stage, performance.now());
    });
    const start = performance.now();
    await library.initializeRendering();
    await library.ensureBookReady(fixture.bookId, batch);
    const time = performance.now() - start;
    downloads.close();
    // A stage lasts until the next one begins. With stages first seen 5, 40 and 90 ms after the
    // start, the split is 35 for the first and 50 for the second. The last stage has no successor
    // to mark its end, so it is left out, and the split adds up to less than the whole time.
    const at = [start, ...stages.values()];
    const split = [...stages.keys()]
      .slice(0, -1)
      .map((stage, i) => [stage, at[i + 2]! - at[i + 1]!] as const);
    return { time, split, bytes: library.receivedBytes, resources: library.totalResources, folder };
  };

  const plain = async (run: number) => {
    const folder = join(scratch, `plain-${run}`);
    await fileSystem.createDirectory(folder);
    const client = new NodeHttpClient({ maxConnectionsPerHost: WORKERS });
    const start = performance.now();
    await parallel(
      fetched.map((url, i) => [url, i] as const),
      WORKERS,
      async ([url, i]) => {
        const request = await client.open(url);
        request.headers["accept-encoding"] = url.endsWith(".json") ? "gzip" : "identity";
        const response = await request.send();
        const chunks: Uint8Array[] = [];
        for await (const chunk of response.body()) chunks.push(chunk);
        // Named by place in the list, so two URLs with the same last part, or the same URL twice,
        // do not share a file.
        await writeFile(join(folder, `${i}.bin`), Buffer.concat(chunks));
      },
    );
    const time = performance.now() - start;
    client.close(true);
    return time;
  };

  // Needs the folder of a finished cold run, and must come before that folder is removed.
  const warm = async (folder: string) => {
    const { library, downloads } = await startApp(
      join(folder, "store"),
      join(folder, "render"),
      () => offline,
    );
    const start = performance.now();
    await library.initializeRendering();
    await library.ensureBookReady(fixture.bookId, batch);
    const time = performance.now() - start;
    downloads.close();
    return time;
  };

  // Warm-up (which also records the URLs of a cold run), then interleaved runs.
  const first = await cold(-1, true);
  // The warm-up times are not used, and its folders stay in `scratch` until the end.
  await plain(-1);
  const splits = new Map<string, number[]>();
  const coldTimes: number[] = [];
  const plainTimes: number[] = [];
  const warmTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // Plain, cold and warm take turns in each round, so a slow spell of the machine touches all
    // three rather than one.
    plainTimes.push(await plain(run));
    const { time, split, folder } = await cold(run);
    coldTimes.push(time);
    for (const [stage, ms] of split) splits.set(stage, [...(splits.get(stage) ?? []), ms]);
    warmTimes.push(await warm(folder));
    await rm(folder, { recursive: true, force: true });
    await rm(join(scratch, `plain-${run}`), { recursive: true, force: true });
  }
  // With medians, one slow run out of seven hardly moves the ratio; 700 ms cold against 500 ms
  // plain prints 1.40x, right on the target.
  const c = median(coldTimes);
  const p = median(plainTimes);
  console.log(
    `batch of ${BATCH} cards: ${first.resources} media resources, ${fetched.length} requests, ` +
      `${(first.bytes / 1e6).toFixed(1)} MB of media`,
  );
  const spread = (values: number[]) =>
    `min ${Math.min(...values).toFixed(1)} / median ${median(values).toFixed(1)} / max ${Math.max(...values).toFixed(1)} ms`;
  console.log(
    `plain parallel download of the same URLs, ${WORKERS} at a time: ${spread(plainTimes)} (${RUNS} runs)`,
  );
  console.log(`cold preparation (release, downloads, checks, render files, cards): ${spread(coldTimes)}`);
  console.log(
    "  of which: " +
      [...splits].map(([stage, times]) => `${stage} ${median(times).toFixed(0)} ms`).join(", "),
  );
  console.log(`ratio cold / plain: ${(c / p).toFixed(2)}x (target <= 1.4x)`);
  console.log(`warm preparation after a restart, network off: ${spread(warmTimes)} (target <= 500 ms)`);
} finally {
  // Runs after a failure too. The server stops before its files go, and the last removal takes the
  // parent of the fixture root, with whatever else lies in it.
  await server.close();
  await rm(scratch, { recursive: true, force: true });
  await rm(join(fixture.root, ".."), { recursive: true, force: true });
}
