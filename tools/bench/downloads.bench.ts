// Fetching and verifying the media of a 50-card batch (about 250 objects) from the local CDN
// port into an empty content store, against a plain download of the same objects with the same
// client, 8 at a time, each written to a file with no checks (once as it comes, once flushed to
// disk like the store's files). Prints the times, the ratios and the share of the SHA-256 checks.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sha256Hex } from "../../src/platform/crypto.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { NodeHttpClient } from "../../src/platform/node/node_http_client.ts";
import { DownloadCancellation, ProtectedDownloads } from "../../src/security/protected_downloads.ts";
import { ProtectedGraph, type ProtectedResource } from "../../src/security/protected_graph.ts";
import { startContentServer } from "../content-server/server.ts";
import { median, parallel } from "./download_pool.ts";
import { CONTENT_PATH, publishFixture, VISUAL_PATH } from "../reliability/release_fixture.ts";

/**
 * An odd count, so `median` picks the true middle, the eighth of 15 sorted times.
 */
const RUNS = 15;
/**
 * Used for the verified and the plain downloads alike; a different number on one side would make
 * the ratio compare concurrency instead of checks.
 */
const WORKERS = 8;

const fastest = (values: number[]) => Math.min(...values);

const fixture = await publishFixture({ sizes: { photo: 60000, depth: 30000, word: 20000, sentence: 40000 } });
const server = await startContentServer({ root: fixture.root });
const scratch = await mkdtemp(join(tmpdir(), "downloads-bench-"));
const fileSystem = new NodeFileSystem();
/**
 * Index 0 is the base for content objects and index 2 the one for visual objects. The order
 * follows the constructor's arguments, with the store folder passed between the two pairs.
 */
const bases = [server.url + CONTENT_PATH, undefined, server.url + VISUAL_PATH, undefined] as const;

try {
  // Resolving the release graph gets a store folder of its own, so nothing fetched here lands in
  // the stores of the timed runs.
  const setup = new ProtectedDownloads(bases[0], bases[1], join(scratch, "setup"), bases[2], bases[3], {
    fileSystem,
    httpClient: (options) => new NodeHttpClient(options),
  });
  const graph = await ProtectedGraph.open(
    fixture.signedCatalog,
    setup,
    fixture.signedContent,
    fixture.signedVisualCatalog,
    fixture.release,
  );
  const ids = fixture.bookCards.slice(0, 50);
  // The clock starts after the graph is open, so `graphTime` covers the `cards` call alone.
  const graphStart = performance.now();
  const cards = await graph.cards(
    fixture.bookId,
    new Set(ids),
    new DownloadCancellation(),
    fixture.bookCards,
    fixture.cardNumbers,
  );
  const graphTime = performance.now() - graphStart;
  setup.close();
  // Keyed by resource version, so an object shared by several cards is downloaded and counted
  // once. The flag marks depth maps, which come from the visual base instead of the content base.
  const items = new Map<string, [ProtectedResource, boolean]>();
  for (const card of cards)
    for (const [slot, resource] of card.resources)
      items.set(resource.resourceVersion, [resource, slot === "depth"]);
  const objects = [...items.values()];
  const totalBytes = objects.reduce((sum, [resource]) => sum + resource.plaintextBytes, 0);

  // Each run has a new store folder named after it, so it begins empty. The clock starts once the
  // downloads object exists and stops before it closes, leaving setup and teardown out of the
  // time.
  const verified = async (run: number) => {
    const store = join(scratch, `verified-${run}`);
    const downloads = new ProtectedDownloads(bases[0], bases[1], store, bases[2], bases[3], {
      fileSystem,
      httpClient: (options) => new NodeHttpClient(options),
    });
    const cancellation = new DownloadCancellation();
    const start = performance.now();
    await parallel(objects, WORKERS, async ([resource, visual]) => {
      await downloads.fetch(resource, cancellation, () => undefined, visual);
    });
    const time = performance.now() - start;
    downloads.close();
    return time;
  };

  const plain = async (run: number, flush = false) => {
    // The flag is part of the name, so the flushed and unflushed variants of one run never write
    // to the same folder. The clean-up in the loop below relies on this pattern, for example
    // `plain-3-true`.
    const folder = join(scratch, `plain-${run}-${flush}`);
    await fileSystem.createDirectory(folder);
    // Allows as many connections as there are workers, so no worker has to wait for one.
    const client = new NodeHttpClient({ maxConnectionsPerHost: WORKERS });
    const start = performance.now();
    await parallel(objects, WORKERS, async ([resource, visual]) => {
      const request = await client.open((visual ? bases[2] : bases[0]) + resource.objectKey);
      // Asks for the bytes without compression, so the client has nothing to unpack.
      request.headers["accept-encoding"] = "identity";
      const response = await request.send();
      const chunks: Uint8Array[] = [];
      for await (const chunk of response.body()) chunks.push(chunk);
      const target = join(folder, resource.plaintextSha256 + ".bin");
      // Both branches write the same joined body in one go; the flushed one uses the same file
      // system object that the store is given.
      if (flush) await fileSystem.writeBytes(target, Buffer.concat(chunks));
      else await writeFile(target, Buffer.concat(chunks));
    });
    const time = performance.now() - start;
    client.close(true);
    return time;
  };

  const hashing = async () => {
    // Bodies come from the fixture's memory and are collected before the clock starts, so neither
    // network nor disk counts. Visual objects are filed under a different path prefix, hence the
    // same choice as in the downloads.
    const bodies = objects.map(([resource, visual]) =>
      fixture.files.get((visual ? VISUAL_PATH : CONTENT_PATH) + resource.objectKey)!,
    );
    const start = performance.now();
    for (const body of bodies) await sha256Hex(body);
    return performance.now() - start;
  };

  // Warm-up, then interleaved runs so that both sides see the same machine.
  await verified(-1);
  // Warm-up results are dropped. The run number -1 keeps these folders apart from the measured
  // ones, and they stay until the scratch folder is removed at the end.
  await plain(-1);
  const verifiedTimes: number[] = [];
  const plainTimes: number[] = [];
  const flushedTimes: number[] = [];
  const hashTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    plainTimes.push(await plain(run));
    flushedTimes.push(await plain(run, true));
    verifiedTimes.push(await verified(run));
    hashTimes.push(await hashing());
    // Deleting happens after all four measurements of the round, outside their timed spans, and
    // keeps the disk from filling with 15 copies of the batch.
    await rm(join(scratch, `verified-${run}`), { recursive: true, force: true });
    await rm(join(scratch, `plain-${run}-false`), { recursive: true, force: true });
    await rm(join(scratch, `plain-${run}-true`), { recursive: true, force: true });
  }
  const v = median(verifiedTimes);
  const p = median(plainTimes);
  const h = median(hashTimes);
  const f = median(flushedTimes);
  // The fastest runs are shown next to the medians because they suffer least from other load on
  // the machine.
  const [vMin, pMin, fMin] = [fastest(verifiedTimes), fastest(plainTimes), fastest(flushedTimes)];
  const ms = (median: number, min: number) => `${median.toFixed(1)} ms (fastest ${min.toFixed(1)})`;
  console.log(
    `batch of 50 cards: ${objects.length} objects, ${(totalBytes / 1e6).toFixed(1)} MB; ` +
      `release graph (manifest, page, depth shards): ${graphTime.toFixed(0)} ms; medians of ${RUNS} runs`,
  );
  console.log(`plain download, ${WORKERS} connections, no checks:      ${ms(p, pMin)}`);
  console.log(`plain download, each file flushed as the store does: ${ms(f, fMin)}`);
  console.log(`verified fetch into the content store:               ${ms(v, vMin)}`);
  // Above 1 means the verified fetch is slower: medians of 130 and 100 ms give 1.30x, right at the
  // target, which is printed but not enforced.
  console.log(
    `ratio verified / plain: ${(v / p).toFixed(2)}x (fastest runs ${(vMin / pMin).toFixed(2)}x; target <= 1.3x)`,
  );
  console.log(
    `ratio verified / plain with the same flushes: ${(v / f).toFixed(2)}x (fastest runs ${(vMin / fMin).toFixed(2)}x)`,
  );
  // The hashes run one after another while the fetch has eight workers, so this share compares
  // total hashing time with elapsed time: 40 ms against 200 ms prints 20%.
  console.log(
    `SHA-256 of every object (WebCrypto, one after another): ${h.toFixed(1)} ms = ` +
      `${((h / v) * 100).toFixed(0)}% of the verified run`,
  );
} finally {
  // The server stops before the folder it serves from is deleted.
  await server.close();
  await rm(scratch, { recursive: true, force: true });
  // Deletes the parent of `fixture.root`, not just the root, so the fixture must live in a folder
  // that holds nothing else worth keeping.
  await rm(join(fixture.root, ".."), { recursive: true, force: true });
}
