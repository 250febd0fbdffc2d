// Downloads and the release graph against the development content server (CDN and origin on two
// local ports) serving a release made by the publisher, with faults injected at either port.
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatError, HttpError } from "../errors.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { NodeHttpClient } from "../platform/node/node_http_client.ts";
import { startFaultyServer, type FaultyServer } from "../../tools/content-server/faults.ts";
import {
  CONTENT_PATH,
  publishFixture,
  VISUAL_PATH,
  type PublishedFixture,
} from "../../tools/reliability/release_fixture.ts";
import {
  DownloadCancellation,
  ProtectedDownloadCancelled,
  ProtectedDownloads,
} from "./protected_downloads.ts";
import { ProtectedGraph, type ProtectedCard, type ProtectedResource } from "./protected_graph.ts";

// Each test publishes, serves and downloads real files; on a busy machine that outlasts the default limits.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

// These waits end on an event of real sockets or files, which can take more than the default
// second on a busy machine.
const EVENTUALLY = { timeout: 30_000 };

/**
 * The fixture and the two servers are made once and shared by all the tests, because publishing is
 * slow; only `store` is new for each test. Anything a test changes on the shared parts has to be
 * undone in `beforeEach`.
 */
let fixture: PublishedFixture;
let cdn: FaultyServer;
let origin: FaultyServer;
let store: string;

beforeAll(async () => {
  // Each size here lies above the offsets the faults below use (100 to 1000), so that a cut, a
  // stall or a flipped byte lands inside the body and not past its end.
  fixture = await publishFixture({ sizes: { photo: 6000, depth: 3000, word: 2000, sentence: 4000 } });
  cdn = await startFaultyServer({ root: fixture.root });
  origin = await startFaultyServer({ root: fixture.root });
});
afterAll(async () => {
  await cdn.close();
  await origin.close();
  // The parent folder goes, not just `root`, so that whatever lies beside the served tree is
  // removed with it.
  await rm(join(fixture.root, ".."), { recursive: true, force: true });
});
afterEach(async () => {
  await rm(join(store, ".."), { recursive: true, force: true });
});
beforeEach(async () => {
  // Faults stay on a server until they are cleared, and the servers outlive each test, so a fault
  // left over here would strike the next one.
  cdn.clear();
  origin.clear();
  // The log is emptied in place through a cast, since its type does not allow changes. Without
  // this the request counts below would include those of earlier tests.
  (cdn.requests as unknown[]).length = 0;
  (origin.requests as unknown[]).length = 0;
  // Only the temporary parent exists at this point. The `cipher` folder inside it is left for the
  // code under test to create.
  store = join(await mkdtemp(join(tmpdir(), "store-")), "cipher");
});

/**
 * One value sets all four time-outs, in milliseconds. A test that passes `now` moves the clock by
 * hand, which spares it real waiting.
 */
function downloads(timeouts = 3000, now?: () => number) {
  return new ProtectedDownloads(
    cdn.url + CONTENT_PATH,
    origin.url + CONTENT_PATH,
    store,
    cdn.url + VISUAL_PATH,
    origin.url + VISUAL_PATH,
    {
      fileSystem: new NodeFileSystem(),
      httpClient: (options) => new NodeHttpClient(options),
      openTimeout: timeouts,
      headTimeout: timeouts,
      chunkTimeout: timeouts,
      drainTimeout: timeouts,
      now,
    },
  );
}

/**
 * The catalogues and the release come straight from the fixture, so the servers are first asked
 * for signed files when `cards` runs.
 */
async function graphOf(d: ProtectedDownloads) {
  return ProtectedGraph.open(
    fixture.signedCatalog,
    d,
    fixture.signedContent,
    fixture.signedVisualCatalog,
    fixture.release,
  );
}

/**
 * A new graph is opened on every call, so two batches on the same `d` share nothing that a graph
 * holds in memory. What the second one need not ask for again comes through `d` and its store.
 */
async function batch(d: ProtectedDownloads, ids: readonly string[], run = new DownloadCancellation()) {
  const graph = await graphOf(d);
  return graph.cards(fixture.bookId, new Set(ids), run, fixture.bookCards, fixture.cardNumbers);
}

/** Every distinct resource of the cards, with whether it lives in the visual tree. */
function resourcesOf(cards: readonly ProtectedCard[]): [ProtectedResource, boolean][] {
  // The map is keyed by `resourceVersion`, so a resource used by several cards is returned once.
  // The flag is true for the `depth` slot alone, and `fetch` needs it to choose between the
  // content and the visual addresses.
  const seen = new Map<string, [ProtectedResource, boolean]>();
  for (const card of cards)
    for (const [slot, resource] of card.resources)
      seen.set(resource.resourceVersion, [resource, slot === "depth"]);
  return [...seen.values()];
}

/** Fetches with eight workers sharing one queue, as the batch preparation does. */
async function fetchAll(
  d: ProtectedDownloads,
  items: [ProtectedResource, boolean][],
  run: DownloadCancellation,
) {
  // No `await` stands between reading and raising `next`, so two workers cannot take the same
  // item. Results are written at the item's own index, which keeps `files` in the order of `items`
  // although the downloads end in any order.
  let next = 0;
  const files: string[] = [];
  const worker = async () => {
    for (let i = next++; i < items.length; i = next++) {
      const [resource, visual] = items[i]!;
      files[i] = await d.fetch(resource, run, () => undefined, visual);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return files;
}

/**
 * The key is compared with the end of the path, so a full object key works as well as its last
 * segment alone.
 */
const objectsRequested = (server: FaultyServer, key?: string) =>
  server.requests.filter((r) => r.path.includes("/objects/") && (key === undefined || r.path.endsWith(key)));

describe("against the content server", () => {
  it("prepares a 50-card batch: manifest and one page, every object verified in the store", async () => {
    const d = downloads();
    const ids = fixture.bookCards.slice(0, 50);
    const cards = await batch(d, ids);
    expect(cards.map((card) => card.id)).toEqual(ids);
    const pages = cdn.requests.filter((r) => r.path.includes("/books/"));
    expect(pages.length).toBe(2);
    expect(pages.filter((r) => r.path.includes("/pages/")).length).toBe(1);
    expect(pages.every((r) => r.acceptEncoding === "gzip")).toBe(true);

    const items = resourcesOf(cards);
    // Fifty cards with five resources each give 250, which also shows that none of these cards
    // share a resource.
    expect(items.length).toBe(250);
    const files = await fetchAll(d, items, new DownloadCancellation());
    for (const [i, [resource]] of items.entries()) {
      expect((await stat(files[i]!)).size).toBe(resource.plaintextBytes);
    }
    expect(origin.requests).toEqual([]);
    const names = await readdir(store);
    // Finished files are named by 64 hex digits and one of two endings, so a leftover `.part` or
    // `.pending` file would show up in this list.
    expect(names.filter((name) => !/^[a-f0-9]{64}\.(?:bin|signed)$/.test(name))).toEqual([]);

    // A later run finds everything in the store.
    const before = cdn.requests.length;
    await fetchAll(d, resourcesOf(await batch(d, ids)), new DownloadCancellation());
    expect(cdn.requests.length).toBe(before);
    d.close();
  });

  it("asks the origin when the CDN answers 404, and fails when both do", async () => {
    const d = downloads();
    cdn.inject(/\/books\//, { status: 404 });
    const cards = await batch(d, fixture.bookCards.slice(0, 2));
    // The two requests are the manifest and the one page that holds both cards; each is asked of
    // the origin after the CDN's 404.
    expect(origin.requests.filter((r) => r.path.includes("/books/")).length).toBe(2);
    // The two hosts fail with different statuses on purpose. The 503 in the message shows that the
    // origin, asked last, decides which error the caller sees.
    origin.inject(/\/objects\//, { status: 503 });
    cdn.inject(/\/objects\//, { status: 404 });
    const error: unknown = await d
      .fetch(cards[0]!.resources.get("sceneImage")!, new DownloadCancellation())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as Error).message).toBe("Protected resource unavailable (503)");
    d.close();
  });

  it("heals a wrong copy on the CDN from the origin, once, and fails when the origin's copy is wrong too", async () => {
    const d = downloads();
    // Signed files travel gzipped; the wrong bytes are inside a well-formed gzip body.
    const [page] = [...fixture.files].filter(([path]) => path.includes(`/${fixture.bookId}/pages/`));
    // `Uint8Array.from` copies the page, so flipping a bit below leaves the fixture's own bytes
    // intact for later tests.
    const wrong = Uint8Array.from(page![1]);
    wrong[10]! ^= 1;
    cdn.inject(/\/pages\//, { body: gzipSync(wrong) });
    const [card] = await batch(d, fixture.bookCards.slice(0, 1));
    // The list has one entry and it is true: the origin was asked for the page alone, while the
    // manifest from the CDN was accepted.
    expect(origin.requests.map((r) => r.path.includes("/pages/"))).toEqual([true]);
    const photo = card!.resources.get("sceneImage")!;
    cdn.inject(/\/objects\//, { corruptAt: 100 });
    const file = await d.fetch(photo, new DownloadCancellation());
    expect((await readFile(file)).length).toBe(photo.plaintextBytes);
    // One request without a range means the whole object was fetched again. Resuming after the
    // wrong bytes would have kept them and failed the checksum a second time.
    expect(objectsRequested(origin).map((r) => r.range)).toEqual([undefined]);

    // The CDN still corrupts objects from the step above, so with the next fault both hosts give a
    // wrong copy of this audio.
    const audio = card!.resources.get("wordOriginal")!;
    origin.inject(/\/objects\//, { corruptAt: 100 });
    await expect(d.fetch(audio, new DownloadCancellation())).rejects.toThrow(
      new FormatError("Object checksum mismatch"),
    );
    // A single request shows that a bad copy from the origin ends the fetch instead of starting
    // another round between the hosts.
    expect(objectsRequested(origin, audio.objectKey.split("/").at(-1)).length).toBe(1);
    const names = await readdir(store);
    // Neither a finished nor a partial file may stay under this digest, or a later run could take
    // up the wrong bytes.
    expect(names.some((name) => name.startsWith(audio.plaintextSha256))).toBe(false);
    d.close();
  });

  it("passes over a CDN that never answers for the whole tree: only the requests already on their way wait for it", async () => {
    // The clock stands still until the test moves it, so however long the downloads take, the time
    // for which the CDN is passed over cannot run out midway.
    let now = 0;
    const d = downloads(300, () => now);
    const cards = await batch(d, fixture.bookCards.slice(0, 8));
    // Visual objects are left out because they are read from other addresses; this test follows
    // the content tree alone.
    const items = resourcesOf(cards).filter(([, visual]) => !visual);
    // More than 16 items keep the eight workers busy for over two rounds. With eight or fewer, the
    // limit on CDN requests below would hold even if the CDN were asked every time.
    expect(items.length).toBeGreaterThan(16);
    cdn.inject(/\/objects\//, { stallHead: true });
    await fetchAll(d, items, new DownloadCancellation());
    // Eight requests were waiting when the first one ran out; every other object came from the origin.
    expect(objectsRequested(cdn).length).toBeLessThanOrEqual(8);
    // The origin serves every object, including those whose request to the CDN ran out first.
    expect(objectsRequested(origin).length).toBe(items.length);

    // A minute later the CDN is asked again.
    cdn.clear();
    const before = objectsRequested(cdn).length;
    now += 60_000;
    // The ninth card was not in the first batch, so its objects are not in the store yet and have
    // to be requested.
    const more = resourcesOf(await batch(d, fixture.bookCards.slice(8, 9))).filter(([, visual]) => !visual);
    await fetchAll(d, more, new DownloadCancellation());
    expect(objectsRequested(cdn).length).toBe(before + more.length);
    d.close();
  });

  it("resumes a body cut at byte 1000 with a range request to the origin", async () => {
    const d = downloads();
    const [card] = await batch(d, fixture.bookCards.slice(0, 1));
    const photo = card!.resources.get("sceneImage")!;
    cdn.inject(/\/objects\//, { cutAfter: 1000 });
    const file = await d.fetch(photo, new DownloadCancellation());
    // Bytes 0 to 999 came from the CDN and are kept, so the next one needed is 1000. A partial
    // file begun with one host is continued from the other.
    expect(objectsRequested(origin).map((r) => r.range)).toEqual(["bytes=1000-"]);
    expect((await readFile(file)).length).toBe(photo.plaintextBytes);
    d.close();
  });

  it("restarts from zero when a range request is answered with 200", async () => {
    const d = downloads();
    const [card] = await batch(d, fixture.bookCards.slice(0, 1));
    const photo = card!.resources.get("sceneImage")!;
    const whole = fixture.files.get(CONTENT_PATH + photo.objectKey)!;
    // This plants a genuine first part under the name `fetch` looks for. It relies on `batch`
    // having created the store folder already, as `writeFile` does not create folders.
    await writeFile(join(store, photo.plaintextSha256 + ".bin.part"), whole.subarray(0, 1000));
    cdn.inject(/\/objects\//, { ignoreRange: true });
    const file = await d.fetch(photo, new DownloadCancellation());
    expect(objectsRequested(cdn).map((r) => r.range)).toEqual(["bytes=1000-"]);
    // The content is compared, not just the request: adding the full body to the 1000 bytes on
    // disk would give a file 1000 bytes too long.
    expect(new Uint8Array(await readFile(file))).toEqual(whole);
    d.close();
  });

  it.each([
    ["a stalled body", { stallAfter: 500 }],
    ["a stalled head", { stallHead: true as const }],
  ])("times out %s and asks the origin", async (_, fault) => {
    // Only the object fetch runs on the short time-outs, so a slow machine cannot time out the
    // release reads; and they leave the origin's answer room on a busy one.
    const reader = downloads();
    const [card] = await batch(reader, fixture.bookCards.slice(0, 1));
    reader.close();
    // A second instance works on the same store; the card read by the first is plain data and
    // stays usable after `reader` is closed.
    const d = downloads(1000);
    cdn.inject(/\/objects\//, fault);
    await d.fetch(card!.resources.get("original")!, new DownloadCancellation());
    expect(objectsRequested(origin).length).toBe(1);
    d.close();
  });

  it("never follows a redirect", async () => {
    const d = downloads();
    // The trap is a path on the origin, whose requests are logged, so following any redirect would
    // leave a trace for the check at the end.
    const trap = origin.url + "trap/";
    // A redirected signed file fails like any other status of the CDN and then of the origin.
    cdn.inject(/\/books\//, { redirect: trap });
    origin.inject(/\/books\//, { redirect: trap });
    await expect(batch(d, fixture.bookCards.slice(0, 1))).rejects.toThrow(
      new HttpError("Signed metadata unavailable", 302),
    );
    // Both servers have to give signed files again, or the card needed for the object part of the
    // test could not be read.
    cdn.clear();
    origin.clear();
    cdn.inject(/\/objects\//, { redirect: trap });
    const [card] = await batch(d, fixture.bookCards.slice(0, 1));
    // The CDN redirects and the origin does not, so this fetch has to succeed through the origin's
    // own object path.
    await d.fetch(card!.resources.get("metadata")!, new DownloadCancellation());
    origin.inject(/\/objects\//, { redirect: trap, status: 307 });
    const error: unknown = await d
      .fetch(card!.resources.get("original")!, new DownloadCancellation())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as Error).message).toBe("Protected resource unavailable (307)");
    expect(origin.requests.some((r) => r.path.startsWith("/trap"))).toBe(false);
    d.close();
  });

  it("cancels a request waiting for a connection and one being read, keeping the partial file", async () => {
    // Five seconds leave time to cancel before the stalled bodies run out and the fetches turn to
    // the origin by themselves.
    const d = downloads(5000);
    const cards = await batch(d, fixture.bookCards.slice(0, 10));
    const items = resourcesOf(cards).filter(([resource]) => resource.kind === "audio");
    cdn.inject(/\/objects\//, { stallAfter: 700 });
    const run = new DownloadCancellation();
    // Eight requests fill the host's connections; the ninth waits in open.
    let received = 0;
    // Each rejection is turned into a value at once, so none goes unhandled and all nine outcomes
    // can be checked together.
    const reads = items.slice(0, 9).map(([resource]) =>
      d
        .fetch(resource, run, (n) => {
          received += n;
        })
        .catch((e: unknown) => e),
    );
    // Eight bodies stop after 700 bytes each, so the sum settles at 5600. Waiting for it ensures
    // that each open request has written its part before the cancellation.
    await expect.poll(() => received, EVENTUALLY).toBe(8 * 700);
    expect(objectsRequested(cdn).length).toBe(8);
    run.cancel();
    for (const outcome of await Promise.all(reads))
      expect(outcome).toBeInstanceOf(ProtectedDownloadCancelled);
    // A cancellation does not count as a failure of the CDN, so it must not send any request on to
    // the origin.
    expect(origin.requests).toEqual([]);
    const parts = (await readdir(store)).filter((name) => name.endsWith(".part"));
    expect(parts.length).toBe(8);
    // The 700 bytes stay on disk in full, so a later fetch can go on from there with a range
    // request.
    for (const part of parts) expect((await stat(join(store, part))).size).toBe(700);
    d.close();
  });

  it("cancels while the release is being read", async () => {
    const d = downloads(5000);
    // Only pages stall. The manifest gets through, so the cancellation below strikes while a page
    // is awaited, in the middle of `cards`.
    cdn.inject(/\/pages\//, { stallHead: true });
    const run = new DownloadCancellation();
    const result = batch(d, fixture.bookCards.slice(0, 3), run);
    await expect
      .poll(() => cdn.requests.filter((r) => r.path.includes("/pages/")).length, EVENTUALLY)
      .toBe(1);
    run.cancel();
    await expect(result).rejects.toBeInstanceOf(ProtectedDownloadCancelled);
    expect(origin.requests).toEqual([]);
    d.close();
  });

  it("downloads an object shared by two cards once", async () => {
    const d = downloads();
    const graph = await graphOf(d);
    // The fixture's last book ends with two cards that share one photo.
    const [bookId, ids] = [...fixture.books].at(-1)!;
    const cards = await graph.cards(
      bookId,
      new Set(ids),
      new DownloadCancellation(),
      ids,
      fixture.cardNumbers,
    );
    const [a, b] = [cards.at(-2)!, cards.at(-1)!].map((card) => card.resources.get("sceneImage")!);
    expect(a!.objectKey).toBe(b!.objectKey);
    const run = new DownloadCancellation();
    // Unlike `resourcesOf`, this list keeps duplicates. The shared photo is in it twice, and two
    // workers may ask for it at the same moment, yet it may be requested only once.
    const everyone = cards.flatMap((card) =>
      [...card.resources.entries()].map(([slot, r]) => [r, slot === "depth"] as [ProtectedResource, boolean]),
    );
    await fetchAll(d, everyone, run);
    expect(objectsRequested(cdn, a!.objectKey).length).toBe(1);
    d.close();
  });
});
