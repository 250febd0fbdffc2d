/*
 * Runs `ProtectedGraph.cards` on small releases built in memory, with a client that records what
 * is requested. The first tests follow the traffic: the manifest comes first, then the pages that
 * hold the batch, then one depth shard for each photo prefix, while signed files are stored
 * alongside. The later ones pass wrong arguments, a local index that differs, or a release with
 * one altered payload, and expect a particular error. `opened` gives each test its graph and
 * client, and `cardsOf` passes the release's own local index, so a test calls `graph.cards` itself
 * when it needs another index or its own cancellation.
 */
import { readdir } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { FileSystemError, FormatError } from "../errors.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { type JsonObject } from "./content_protocol.ts";
import { DownloadCancellation, ProtectedDownloadCancelled } from "./protected_downloads.ts";
import { buildTestRelease, resourceRecord, type ReleaseTampering } from "./protected_test_release.ts";
import {
  opened,
  cardsOf,
  PAGE_REQUESTS,
  DEPTH_REQUESTS,
  useGraphStore,
  store,
} from "./testing/protected_graph.node.ts";

useGraphStore();

describe("ProtectedGraph.cards", () => {
  it("reads the manifest and only the page of a batch inside one page", async () => {
    const release = buildTestRelease({ count: 120 });
    const { graph, client } = await opened(release);
    // The ids are out of order on purpose: the cards come back in the order of the book, 51, 52,
    // 60, and not in the order asked for.
    const ids = ["word-52", "word-51", "word-60"];
    const progress: [number, number][] = [];
    const cards = await cardsOf(release, graph, ids, (done, total) => progress.push([done, total]));
    expect(cards.map((card) => card.id)).toEqual(["word-51", "word-52", "word-60"]);
    // Page addresses contain the book's path too, so they are taken off the count, and what
    // remains is the manifest.
    expect(client.count("/books/cet4-core/") - client.count(PAGE_REQUESTS)).toBe(1);
    expect(client.count(PAGE_REQUESTS)).toBe(1);
    const card = cards[0]!;
    expect([card.bookId, card.cardNumber]).toEqual(["cet4-core", 10051]);
    expect([...card.resources.keys()]).toEqual([
      "metadata",
      "sceneImage",
      "wordOriginal",
      "original",
      "depth",
    ]);
    expect(card.resources.get("depth")!.extension).toBe("png");
    // Progress is reported once with nothing done, before the first card, and the total is the
    // size of the batch.
    expect(progress[0]).toEqual([0, 3]);
    expect(progress.at(-1)).toEqual([3, 3]);
    // A shard is chosen by the first two hex digits of the photo's SHA-256. Cards whose photos
    // begin alike share a request, so the expected count is that of the distinct prefixes and not
    // simply 3.
    expect(client.count(DEPTH_REQUESTS)).toBe(
      new Set(cards.map((c) => c.resources.get("sceneImage")!.plaintextSha256.slice(0, 2))).size,
    );
  });

  it("reads both pages of a batch that spans two, one shard per photo prefix, and caches shards", async () => {
    const release = buildTestRelease({ count: 80 });
    const { graph, client } = await opened(release);
    // Positions 30 to 79 make 50 ids, the largest batch that is accepted.
    const ids = release.localIds.slice(30, 80);
    // Held at the door, every request opened so far shows what is asked for at the same time.
    client.holdOpen = true;
    const reading = cardsOf(release, graph, ids);
    await vi.waitFor(() => {
      // The manifest is asked for alone, because the pages to read are only known once it has
      // arrived.
      expect(client.heldOpens).toBe(1);
    });
    client.releaseOpens();
    await vi.waitFor(() => {
      // `holdOpen` is still true, so neither page has been answered yet. Seeing both opened proves
      // that they are requested together and not one after the other.
      expect(client.opened.filter((url) => url.includes(PAGE_REQUESTS))).toHaveLength(2);
    });
    // Holding has to end before the release, or the shard requests that follow would be held in
    // turn and `reading` would not finish.
    client.holdOpen = false;
    client.releaseOpens();
    const cards = await reading;
    expect(cards.length).toBe(50);
    expect(client.count(PAGE_REQUESTS)).toBe(2);
    const prefixes = new Set(
      cards.map((card) => card.resources.get("sceneImage")!.plaintextSha256.slice(0, 2)),
    );
    // Fewer prefixes than cards means that some cards do share a shard. Otherwise the next check
    // would also pass with one request per card.
    expect(prefixes.size).toBeLessThan(50);
    expect(client.count(DEPTH_REQUESTS)).toBe(prefixes.size);

    const before = client.count(DEPTH_REQUESTS);
    const last = cards.at(-1)!;
    // The same graph is asked for a card whose shard it has read before, so the number of shard
    // requests must not rise.
    await cardsOf(release, graph, [last.id]);
    expect(client.count(DEPTH_REQUESTS)).toBe(before);
  });

  it.each([
    ["stored", false],
    ["stored or has failed to be", true],
  ])("reads on while a signed file is stored, and answers once every one is %s", async (_, failing) => {
    /** Holds the writes of signed files until told; fails the first one when `failing`. */
    class HeldStore extends NodeFileSystem {
      /**
       * Each entry lets one waiting write go on; the test calls them all when it is done looking.
       */
      held: (() => void)[] = [];
      hold = true;
      failed = false;
      override async writeBytes(path: string, bytes: Uint8Array) {
        // The first write throws before it would wait, and `failed` lets the later ones through to
        // the hold. The failure is thus there early, while other files are still unwritten.
        if (failing && !this.failed) {
          this.failed = true;
          throw new FileSystemError("disk full", path);
        }
        if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
        return super.writeBytes(path, bytes);
      }
    }
    const files = new HeldStore();
    const release = buildTestRelease({ count: 40 });
    const { graph, client } = await opened(release, files);
    let settled = false;
    const reading = cardsOf(release, graph, release.localIds.slice(0, 10)).finally(() => {
      settled = true;
    });
    // In the failing case `reading` may reject before the test awaits it. This handler keeps that
    // from being reported as unhandled, and the promise can still be checked below.
    reading.catch(() => undefined);
    // The shards are read while the manifest and the page wait to be stored.
    await vi.waitFor(() => {
      expect(client.count(DEPTH_REQUESTS)).toBeGreaterThan(1);
      expect(files.held.length).toBeGreaterThan(0);
    });
    // Twenty turns of the event loop give an answer that comes too early the chance to arrive.
    // Without them `settled` could be false merely because nothing had run yet.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    // The flag is lowered before the waiting writes are let go, so a write that starts afterwards
    // does not wait for a call that will not come.
    files.hold = false;
    for (const go of files.held.splice(0)) go();
    if (failing) {
      // The error of the first write reaches the caller only now, after the other writes were let
      // go, and not at the moment it happened.
      await expect(reading).rejects.toBeInstanceOf(FileSystemError);
      return;
    }
    expect(await reading).toHaveLength(10);
    const stored = (await readdir(store)).filter((name) => name.endsWith(".signed"));
    // Each request opened here was for a signed file, so there must be as many stored files as
    // requests. A `.pending` name would mean a write that was not completed.
    expect(stored).toHaveLength(client.opened.length);
    expect((await readdir(store)).some((name) => name.endsWith(".pending"))).toBe(false);
  });

  it("stops reading depth shards when the run is cancelled", async () => {
    const release = buildTestRelease({ count: 40 });
    const { graph, client } = await opened(release);
    const run = new DownloadCancellation();
    const result = graph.cards(
      release.bookId,
      new Set(release.localIds),
      run,
      release.localIds,
      release.cardNumbers,
      (done) => {
        // Progress also reports zero cards done at the start. Skipping that call puts the
        // cancellation after the first shard results, while others are still to be read.
        if (done > 0) run.cancel();
      },
    );
    await expect(result).rejects.toBeInstanceOf(ProtectedDownloadCancelled);
    // Four workers had a shard each in flight at most; none started another after the cancellation.
    expect(client.count(DEPTH_REQUESTS)).toBeLessThanOrEqual(4);
  });

  it.each([
    ["no ids", []],
    ["51 ids", Array.from({ length: 51 }, (_, i) => `word-${i + 1}`)],
  ])("refuses a batch of %s before any download", async (_, ids) => {
    // The book has 60 cards, so all 51 ids exist and it is the size of the batch alone that is
    // refused.
    const release = buildTestRelease({ count: 60 });
    const { graph, client } = await opened(release);
    await expect(cardsOf(release, graph, ids)).rejects.toThrow("Unknown protected book or invalid batch");
    expect(client.sent).toEqual([]);
  });

  it("refuses an unknown book and a cancelled run before any download", async () => {
    const release = buildTestRelease();
    const { graph, client } = await opened(release);
    await expect(
      graph.cards(
        "toefl",
        new Set(["word-1"]),
        new DownloadCancellation(),
        release.localIds,
        release.cardNumbers,
      ),
    ).rejects.toThrow("Unknown protected book or invalid batch");
    // Book, id and local index are all valid here, so the refusal can only come from the run being
    // cancelled beforehand.
    const cancelled = new DownloadCancellation();
    cancelled.cancel();
    await expect(
      graph.cards(release.bookId, new Set(["word-1"]), cancelled, release.localIds, release.cardNumbers),
    ).rejects.toBeInstanceOf(ProtectedDownloadCancelled);
    expect(client.sent).toEqual([]);
  });

  it.each<[string, (ids: string[], numbers: Map<string, number>) => void, string]>([
    [
      "local ids in another order",
      (ids) => ids.reverse(),
      "Book membership differs from the local source index",
    ],
    ["a local id more", (ids) => ids.push("word-99"), "Book membership differs from the local source index"],
    ["another card number", (_, numbers) => numbers.set("word-2", 1), "Wrong permanent card identity"],
  ])("refuses %s", async (_, change, message) => {
    const release = buildTestRelease();
    const { graph } = await opened(release);
    // The changes are made to copies, so the signed release stays correct and it is the local
    // index that disagrees with it.
    const ids = [...release.localIds];
    const numbers = new Map(release.cardNumbers);
    change(ids, numbers);
    await expect(
      graph.cards(release.bookId, new Set(["word-1", "word-2"]), new DownloadCancellation(), ids, numbers),
    ).rejects.toThrow(new FormatError(message));
  });

  it("refuses a card whose number is missing from the page and from the local index", async () => {
    const release = buildTestRelease({
      tamper: { page: (p) => delete (p.cards as JsonObject[])[1]!.cardNumber },
    });
    const { graph } = await opened(release);
    const numbers = new Map(release.cardNumbers);
    // With the number gone on both sides, a plain comparison would find two undefined values
    // equal, so this needs a check of its own. The batch asks for `word-1` only, which shows that
    // the other cards of the page are checked as well.
    numbers.delete("word-2");
    await expect(
      graph.cards(release.bookId, new Set(["word-1"]), new DownloadCancellation(), release.localIds, numbers),
    ).rejects.toThrow(new FormatError("Wrong permanent card identity"));
  });

  it("refuses pages that do not cover the book, even when the batch was found", async () => {
    // Twelve cards in pages of six make two pages, and the second is dropped from the manifest.
    // `word-1` is on the first page, but cards 7 to 12 are no longer covered, and that alone
    // refuses the batch.
    const release = buildTestRelease({
      count: 12,
      pageSize: 6,
      tamper: { manifest: (p) => (p.pages as unknown[]).pop() },
    });
    const { graph } = await opened(release);
    await expect(cardsOf(release, graph, ["word-1"])).rejects.toThrow("Incomplete protected batch");
  });

  it("refuses a wanted card outside the book", async () => {
    const release = buildTestRelease();
    const { graph } = await opened(release);
    await expect(cardsOf(release, graph, ["word-1", "apple"])).rejects.toThrow(
      "Book membership differs from the local source index",
    );
  });

  const pageCards = (p: JsonObject) => p.cards as JsonObject[];
  // Only the key of the first image changes; its record, its place and the number of images stay
  // the same, so the renamed key is the one thing wrong with the shard.
  const renameFirstImage = (shard: JsonObject, rename: (photo: string) => string) => {
    const entries = Object.entries(shard.images as JsonObject);
    shard.images = Object.fromEntries(
      entries.map(([photo, record], i) => [i === 0 ? rename(photo) : photo, record]),
    );
  };
  // The altered payloads still pass the signature and checksum checks, as the expected messages
  // show. Each row therefore reaches the check of the content it is about.
  it.each<[string, ReleaseTampering, string]>([
    [
      "a manifest of another book",
      { manifest: (p) => (p.book = { id: "toefl" }) },
      "Book membership differs from the local source index",
    ],
    [
      "repeated manifest card ids",
      { manifest: (p) => (p.cardIds = ["word-1", "word-1", "word-3", "word-4", "word-5", "word-6"]) },
      "Book membership differs from the local source index",
    ],
    [
      "a manifest of another index",
      { manifest: (p) => (p.sourceIndexSha256 = "0".repeat(64)) },
      "Signed book belongs to a different source index",
    ],
    [
      "a page of 51 cards",
      { manifest: (p) => ((p.pages as JsonObject[])[0]!.count = 51) },
      "Invalid signed page coverage",
    ],
    [
      "a page that skips cards",
      { manifest: (p) => ((p.pages as JsonObject[])[0]!.start = 1) },
      "Invalid signed page coverage",
    ],
    [
      "a page of another release",
      { page: (p) => (p.sourceRelease = "other") },
      "Signed book belongs to a different source index",
    ],
    ["a page of another book", { page: (p) => (p.bookId = "toefl") }, "Signed page identity differs"],
    ["a page with a card less", { page: (p) => pageCards(p).pop() }, "Signed page identity differs"],
    ["cards in another order", { page: (p) => pageCards(p).reverse() }, "Wrong permanent card identity"],
    [
      "word audio naming a photo",
      { page: (p) => (pageCards(p)[0]!.wordOriginal = pageCards(p)[0]!.sceneImage) },
      "Missing or wrong protected card media",
    ],
    [
      "a card naming no resource",
      { page: (p) => delete pageCards(p)[1]!.original },
      "Missing or wrong protected card media",
    ],
    [
      "a resource no card uses",
      { page: (p) => (p.resources as unknown[]).push(resourceRecord("audio", "mp3", new Uint8Array([1]))) },
      "Unbound page resources",
    ],
    [
      "a repeated resource",
      { page: (p) => (p.resources as unknown[]).push((p.resources as unknown[])[0]) },
      "Duplicate protected resource",
    ],
    [
      "a depth shard with an image more",
      {
        // Two prefix digits and 62 zeros make a well-formed 64-digit key in the right shard, so
        // the only fault is the surplus entry.
        shard: (p) =>
          ((p.images as JsonObject)[(p.prefix as string) + "0".repeat(62)] = resourceRecord(
            "image",
            "png",
            new Uint8Array([2]),
          )),
      },
      "Depth shard belongs to a different release",
    ],
    [
      "a depth shard of another profile",
      { shard: (p) => (p.depthProfile = "v2") },
      "Depth shard belongs to a different release",
    ],
    [
      "a depth map that is a JPEG",
      {
        // Every record is replaced, so whichever photo is looked up first leads to a JPEG.
        shard: (p) => {
          for (const key of Object.keys(p.images as JsonObject))
            (p.images as JsonObject)[key] = resourceRecord("image", "jpg", new Uint8Array([3]));
        },
      },
      "Invalid depth media type",
    ],
    [
      "a photo missing from its shard",
      {
        // The new key keeps the right prefix and length and the image count stays the same, so the
        // shard itself is accepted. The failure comes later, when a card looks for its photo's
        // real digest.
        shard: (p) => {
          renameFirstImage(p, (photo) => photo.slice(0, 2) + "f".repeat(62));
        },
      },
      "No depth map matches this source photo",
    ],
    [
      "an image key bound to another prefix",
      {
        // `g` is not a hex digit, so the key can neither be a SHA-256 nor begin with the shard's
        // prefix.
        shard: (p) => {
          renameFirstImage(p, (photo) => "g" + photo.slice(1));
        },
      },
      "Invalid image SHA binding",
    ],
  ])("refuses %s", async (_, tamper, message) => {
    const release = buildTestRelease({ tamper });
    const { graph } = await opened(release);
    // All the ids of the book are asked for, so a fault in any card or shard of the release is
    // met.
    await expect(cardsOf(release, graph, release.localIds)).rejects.toThrow(new FormatError(message));
  });
});
