// A 50-card batch (about 250 objects) while the CDN accepts connections and never answers object
// requests, with the response-head time-out scaled down to 1 s (the app's is 30 s): how long the
// batch takes and how many object requests waited on the CDN. Eight objects at a time, as the
// batch preparation fetches them.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { NodeHttpClient } from "../../src/platform/node/node_http_client.ts";
import { DownloadCancellation, ProtectedDownloads } from "../../src/security/protected_downloads.ts";
import { ProtectedGraph, type ProtectedResource } from "../../src/security/protected_graph.ts";
import { startFaultyServer } from "../content-server/faults.ts";
import { parallel } from "./download_pool.ts";
import { CONTENT_PATH, publishFixture, VISUAL_PATH } from "../reliability/release_fixture.ts";

/**
 * In milliseconds. The last printed figure divides by it, so it stays a count of time-outs
 * whatever value is set here.
 */
const HEAD_TIMEOUT = 1000;

const fixture = await publishFixture({ sizes: { photo: 6000, depth: 3000, word: 2000, sentence: 4000 } });
/**
 * Both servers serve the same published tree, so the origin holds every object the CDN will
 * withhold; only the CDN gets the fault.
 */
const cdn = await startFaultyServer({ root: fixture.root });
const origin = await startFaultyServer({ root: fixture.root });
const scratch = await mkdtemp(join(tmpdir(), "frozen-cdn-bench-"));
try {
  const downloads = new ProtectedDownloads(
    cdn.url + CONTENT_PATH,
    origin.url + CONTENT_PATH,
    join(scratch, "store"),
    cdn.url + VISUAL_PATH,
    origin.url + VISUAL_PATH,
    {
      fileSystem: new NodeFileSystem(),
      httpClient: (options) => new NodeHttpClient(options),
      headTimeout: HEAD_TIMEOUT,
    },
  );
  const graph = await ProtectedGraph.open(
    fixture.signedCatalog,
    downloads,
    fixture.signedContent,
    fixture.signedVisualCatalog,
    fixture.release,
  );
  const run = new DownloadCancellation();
  const cards = await graph.cards(
    fixture.bookId,
    new Set(fixture.bookCards.slice(0, 50)),
    run,
    fixture.bookCards,
    fixture.cardNumbers,
  );
  // Keyed by resource version, so an object shared by several cards is fetched and counted once.
  // The flag marks depth objects as visual for the fetch below.
  const items = new Map<string, [ProtectedResource, boolean]>();
  for (const card of cards)
    for (const [slot, resource] of card.resources)
      items.set(resource.resourceVersion, [resource, slot === "depth"]);
  // Injected only after the graph is open and the cards are resolved, so that setup neither stalls
  // nor counts in the timed span.
  cdn.inject(/\/objects\//, { stallHead: true });
  const started = performance.now();
  await parallel([...items.values()], 8, async ([resource, visual]) => {
    await downloads.fetch(resource, run, () => undefined, visual);
  });
  const seconds = (performance.now() - started) / 1000;
  const waited = cdn.requests.filter((r) => r.path.includes("/objects/")).length;
  // For scale: if each of 250 objects sat out one 1 s time-out, eight workers would need 32
  // rounds, about 32 time-outs. A much lower figure means most fetches did not wait in turn.
  console.log(
    `${items.size} objects with a frozen CDN (head time-out ${HEAD_TIMEOUT} ms): ${seconds.toFixed(2)} s, ` +
      `${waited} object requests waited on the CDN, ${(seconds / (HEAD_TIMEOUT / 1000)).toFixed(1)} time-outs long`,
  );
  downloads.close();
} finally {
  await cdn.close();
  await origin.close();
  await rm(scratch, { recursive: true, force: true });
  // Removes the parent of the served root, so the fixture must sit in a directory of its own.
  await rm(join(fixture.root, ".."), { recursive: true, force: true });
}
