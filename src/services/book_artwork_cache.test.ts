/*
 * Tests BookArtworkCache with real files in a temporary folder, a scripted HTTP client and a clock
 * that moves only by hand. jpeg() makes the bytes, cover() derives a matching record from them,
 * coverServer() answers for both bases, and cacheWith() joins these to a new cache over the shared
 * `dir` and `clock`. Two kinds of time are kept apart: timeouts run on fake timers, while expiry
 * periods are measured with `clock`. File work still takes real turns of the event loop, so
 * until() polls for it and passStall() advances the fake timers only once a request hangs.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileNotFoundError, FormatError, HttpError, NetworkError } from "../errors.ts";
import { BookArtwork } from "../models/book_artwork.ts";
import type { AssetBundle } from "../platform/asset_bundle.ts";
import type { FileSystem } from "../platform/file_system.ts";
import type { HttpClient, HttpClientRequest } from "../platform/http_client.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { ScriptedHttpClient, type ScriptedAnswer } from "../security/protected_test_release.ts";
import { BookArtworkCache, type BookArtworkCacheOptions } from "./book_artwork_cache.ts";

const CDN = "http://127.0.0.1/cdn/visuals/";
const ORIGIN = "http://127.0.0.1/origin/visuals/";

/**
 * The bytes are a repeatable pattern, not a decodable picture; the tests only need their length
 * and digest. Seed 1 starts with 7, 38, 69 and seed 2 with 14, 45, 76, so different small seeds
 * give different digests, and the same seed gives the same cover again.
 */
function jpeg(seed: number, size = 3000): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed * 7) & 0xff;
  return bytes;
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * Path, digest and size all come from the bytes, so the record is consistent with what
 * coverServer() serves for the same image. A digest that starts with "ab" lies in the folder
 * covers/ab/.
 */
function cover(bytes: Uint8Array, extra: { asset?: string; stated?: number } = {}): BookArtwork {
  const digest = sha(bytes);
  return new BookArtwork({
    bookId: `b-${digest.slice(0, 6)}`,
    title: "T",
    file: `covers/${digest.slice(0, 2)}/${digest}.jpg`,
    sha256: digest,
    bytes: extra.stated ?? bytes.length,
    asset: extra.asset,
  });
}

/** Serves the covers by object path on both bases; `fault` may replace an answer or throw. */
function coverServer(
  images: readonly Uint8Array[],
  fault?: (url: string) => ScriptedAnswer | undefined,
): ScriptedHttpClient {
  const files = new Map(images.map((image) => [cover(image).file, image]));
  return new ScriptedHttpClient((url) => {
    // Asked first, for either base. Returning undefined falls through to the stored covers, and a
    // throw stands for a connection that fails.
    const replaced = fault?.(url);
    if (replaced !== undefined) return replaced;
    // Removes the part that differs between the bases, so one map keyed by the record's file path
    // answers for both.
    const path = new URL(url).pathname.replace(/^\/(cdn|origin)\/visuals\//, "");
    const body = files.get(path);
    return body === undefined ? { status: 404, body: new Uint8Array(3) } : { status: 200, body };
  });
}

const networkDown = (): never => {
  throw new NetworkError("connection refused");
};

let dir: string;
let clock: number;

beforeEach(async () => {
  // Only these two are faked. setImmediate must stay real, since until() uses it to let file work
  // go on.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  clock = Date.UTC(2026, 2, 10, 12);
  dir = await mkdtemp(join(tmpdir(), "artwork-"));
});

afterEach(async () => {
  // Every test must end with no timeout pending. The count is taken while the fake timers are
  // still installed, as it is theirs.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

function cacheWith(
  client: HttpClient,
  options: { assets?: ReadonlyMap<string, Uint8Array>; fileSystem?: FileSystem } = {},
): BookArtworkCache {
  // Stands for the packaged assets: a key absent from the map rejects like a missing file, so
  // without `assets` nothing is packaged.
  const assets: AssetBundle = {
    loadString: () => Promise.reject(new Error("unused")),
    load: (key) => {
      const bytes = options.assets?.get(key);
      return bytes ? Promise.resolve(bytes) : Promise.reject(new FileNotFoundError("missing", key));
    },
  };
  const config: BookArtworkCacheOptions = {
    cdnBase: CDN,
    originBase: ORIGIN,
    fileSystem: options.fileSystem ?? new NodeFileSystem(),
    directories: { applicationSupport: () => Promise.resolve(dir), temporary: () => Promise.resolve(dir) },
    assets,
    httpClient: () => client,
    // Reads the variable at each call, so a later `clock +=` in a test moves the time of a cache
    // that already exists.
    now: () => clock,
  };
  return new BookArtworkCache(config);
}

/**
 * On disk the covers lie flat in one folder, named by digest, without the two-character folder of
 * the download path.
 */
const coverPath = (artwork: BookArtwork) => join(dir, "book-artwork", `${artwork.sha256}.jpg`);

/** Waits on real I/O (fake time stands still) until `check` passes. */
async function until(check: () => void): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (error) {
      // Gives up by throwing the last failure itself, so the report shows the expectation that
      // never held. That happens at the 2002nd failed check, with one event loop turn between
      // checks.
      if (i > 2000) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** Once the `n`th request is stalled in its body (its chunk timer the only one), lets it time out. */
async function passStall(client: ScriptedHttpClient, n: number): Promise<void> {
  await until(() => {
    expect(client.sent.length).toBeGreaterThanOrEqual(n);
  });
  // A later request is already out, so the nth one did not hang and there is no timeout to pass.
  // This lets the network failure case share the helper with the stalled body.
  if (client.sent.length > n) return;
  await until(() => {
    expect(vi.getTimerCount()).toBe(1);
  });
  await vi.advanceTimersByTimeAsync(20_000);
}

async function settle(): Promise<void> {
  // Advancing by zero runs promise callbacks and timers already due without letting a timeout
  // expire. Several rounds are needed because each step of a download may queue the next.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

describe("BookArtworkCache", () => {
  // Leaves out `bytes`, so each case states its own. The cases spread these fields first, which
  // lets a later `sha256` or `file` replace the valid value.
  const fields = (a: BookArtwork) => ({ bookId: a.bookId, title: a.title, file: a.file, sha256: a.sha256 });
  it.each<[string, (a: BookArtwork) => BookArtwork]>([
    ["one byte over 350000", (a) => new BookArtwork({ ...fields(a), bytes: 350001 })],
    ["no bytes", (a) => new BookArtwork({ ...fields(a), bytes: 0 })],
    [
      "a digest in capitals",
      (a) => new BookArtwork({ ...fields(a), bytes: a.bytes, sha256: a.sha256.toUpperCase() }),
    ],
    [
      "a path of another digest",
      (a) => new BookArtwork({ ...fields(a), bytes: a.bytes, file: `covers/00/${"0".repeat(64)}.jpg` }),
    ],
    [
      "a path outside the covers",
      (a) => new BookArtwork({ ...fields(a), bytes: a.bytes, file: `../${a.sha256}.jpg` }),
    ],
  ])("refuses a record with %s before any file or network access", async (_, broken) => {
    const calls: string[] = [];
    const real = new NodeFileSystem();
    // Notes the name of each member read from the file system, so an empty list proves it was not
    // touched at all. Methods are bound to the real object, which keeps `this` right and leaves
    // its internal calls out of the list.
    const fileSystem = new Proxy(real, {
      get: (target, name: Exclude<keyof FileSystem, "watch" | "replaceAtomically" | "withoutLinks">) => {
        calls.push(name);
        return target[name].bind(target);
      },
    });
    const client = coverServer([]);
    const cache = cacheWith(client, { fileSystem });
    await expect(cache.load(broken(cover(jpeg(1))))).rejects.toThrow(
      new FormatError("Invalid book artwork cache path"),
    );
    expect(calls).toEqual([]);
    expect(client.sent).toEqual([]);
  });

  it("downloads from the CDN once, writes the cover file by rename and shares the result", async () => {
    const image = jpeg(1);
    const artwork = cover(image);
    const client = coverServer([image]);
    const cache = cacheWith(client);
    const first = cache.load(artwork);
    // Compares the promises themselves: a second load while the first is running gets the same
    // promise, not a second download.
    expect(cache.load(artwork)).toBe(first);
    expect(await first).toBe(coverPath(artwork));
    expect(new Uint8Array(await readFile(coverPath(artwork)))).toEqual(image);
    // The cover is the only entry, so no temporary file is left beside it.
    expect(await readdir(join(dir, "book-artwork"))).toEqual([`${artwork.sha256}.jpg`]);
    expect(client.sent.map((r) => r.url)).toEqual([CDN + artwork.file]);

    // A new cache (the next start) finds the file and needs no network.
    const again = coverServer([]);
    expect(await cacheWith(again).load(artwork)).toBe(coverPath(artwork));
    expect(again.sent).toEqual([]);
  });

  it("accepts a correct cover sent without a content length", async () => {
    const image = jpeg(2);
    const artwork = cover(image);
    const client = coverServer([], () => ({ status: 200, body: image, lengthless: true }));
    expect(await cacheWith(client).load(artwork)).toBe(coverPath(artwork));
  });

  it("moves a cached file with one wrong byte aside and downloads the cover again", async () => {
    const image = jpeg(3);
    const artwork = cover(image);
    await mkdir(join(dir, "book-artwork"));
    const damaged = Uint8Array.from(image);
    // Flips one bit and keeps the length, so the damage shows only in the digest, not in the file
    // size.
    damaged[100]! ^= 1;
    await writeFile(coverPath(artwork), damaged);
    const client = coverServer([image]);
    expect(await cacheWith(client).load(artwork)).toBe(coverPath(artwork));
    expect(new Uint8Array(await readFile(coverPath(artwork)))).toEqual(image);
    const names = await readdir(join(dir, "book-artwork"));
    const aside = names.find((name) => name.startsWith(`${artwork.sha256}.jpg.invalid-`));
    // The suffix is the clock in microseconds: its milliseconds times 1000.
    expect(aside).toMatch(new RegExp(`\\.invalid-${String(clock * 1000)}$`));
    expect(new Uint8Array(await readFile(join(dir, "book-artwork", aside!)))).toEqual(damaged);
    expect(client.sent).toHaveLength(1);
  });

  it("copies a packaged thumbnail without network access, and downloads when the asset is not that image", async () => {
    const image = jpeg(4);
    const asset = `assets/book_covers/${sha(image)}.jpg`;
    const client = coverServer([image]);
    const artwork = cover(image, { asset });
    expect(await cacheWith(client, { assets: new Map([[asset, image]]) }).load(artwork)).toBe(
      coverPath(artwork),
    );
    expect(client.sent).toEqual([]);

    // Without this the next cache would find the cover on disk and never look at the asset.
    await rm(join(dir, "book-artwork"), { recursive: true });
    // The asset exists under the expected key but holds another image, so only a check of its
    // bytes can reject it.
    const other = cacheWith(client, { assets: new Map([[asset, jpeg(5)]]) });
    expect(await other.load(artwork)).toBe(coverPath(artwork));
    expect(client.sent).toHaveLength(1);
  });

  it.each<[string, ScriptedAnswer | (() => never)]>([
    ["a network failure", networkDown],
    ["a stalled body", { status: 200, body: jpeg(6).subarray(0, 1000), stall: true }],
  ])("after %s on the CDN, uses the origin and skips the CDN for 60 s", async (_, cdnAnswer) => {
    // Three different covers, because a repeated one would be answered without any request and
    // show nothing about the choice of base.
    const images = [jpeg(7), jpeg(8), jpeg(9)];
    const client = coverServer(images, (url) => {
      if (!url.startsWith(CDN)) return undefined;
      return typeof cdnAnswer === "function" ? cdnAnswer() : cdnAnswer;
    });
    const cache = cacheWith(client);
    const first = cache.load(cover(images[0]!));
    await passStall(client, 1);
    expect(await first).toBe(coverPath(cover(images[0]!)));
    expect(client.sent.map((r) => r.url.startsWith(CDN))).toEqual([true, false]);

    clock += 59_999;
    await cache.load(cover(images[1]!));
    expect(client.sent.map((r) => r.url.startsWith(CDN))).toEqual([true, false, false]);

    // Now exactly 60,000 ms after the failure, the CDN is tried again. It is request 4, after CDN
    // and origin for the first cover and origin alone for the second, and it fails once more,
    // which adds the fifth request.
    clock += 1;
    const third = cache.load(cover(images[2]!));
    await passStall(client, 4);
    await third;
    expect(client.sent.map((r) => r.url.startsWith(CDN))).toEqual([true, false, false, true, false]);
  });

  it.each<[string, (image: Uint8Array) => ScriptedAnswer, Error]>([
    ["a 404", () => ({ status: 404 }), new HttpError("Book artwork unavailable", 404)],
    [
      "a stated length above the size",
      (image) => ({ status: 200, body: image, headers: { "content-length": String(image.length + 1) } }),
      new FormatError("Oversized book artwork"),
    ],
    [
      "more bytes than stated",
      (image) => ({
        status: 200,
        body: new Uint8Array(image.length + 1),
        headers: { "content-length": String(image.length) },
      }),
      new FormatError("Oversized book artwork"),
    ],
    [
      "a short body",
      (image) => ({ status: 200, body: image.subarray(1) }),
      new FormatError("Book artwork checksum mismatch"),
    ],
    [
      "one wrong byte",
      (image) => {
        const body = Uint8Array.from(image);
        body[0]! ^= 1;
        return { status: 200, body };
      },
      new FormatError("Book artwork checksum mismatch"),
    ],
  ])("fails on %s without trying the origin or leaving a file", async (_, answer, error) => {
    const image = jpeg(10);
    // The same bad answer is given on both bases, so the single request counted below is what
    // shows that the origin was not asked.
    const client = coverServer([], () => answer(image));
    const result = cacheWith(client).load(cover(image));
    // The expectation is attached before settle() runs, so the rejection has a handler by the time
    // it happens.
    const failure = expect(result).rejects.toThrow(error);
    await settle();
    await failure;
    expect(client.sent).toHaveLength(1);
    // The folder may not exist after a failure, and that counts as empty.
    expect(await readdir(join(dir, "book-artwork")).catch(() => [])).toEqual([]);
  });

  it("gives a failed cover again until 30 s have passed, then fetches it anew", async () => {
    const image = jpeg(11);
    const artwork = cover(image);
    // Read at each request, so clearing it later repairs the server for a cache that is already in
    // use.
    let down = true;
    const client = coverServer([image], () => (down ? { status: 503 } : undefined));
    const cache = cacheWith(client);
    const failed = cache.load(artwork);
    await expect(failed).rejects.toThrow(HttpError);
    clock += 29_999;
    // One millisecond before the limit the very same rejected promise comes back and no request is
    // sent. At 30,000 ms the next load asks the server again.
    expect(cache.load(artwork)).toBe(failed);
    expect(client.sent).toHaveLength(1);
    down = false;
    clock += 1;
    expect(await cache.load(artwork)).toBe(coverPath(artwork));
    expect(client.sent).toHaveLength(2);
  });

  it("remembers the 96 most recently used results", async () => {
    const cache = cacheWith(coverServer([]));
    // Broken records fail without any access, which keeps the table cheap to fill.
    const broken = (i: number) =>
      new BookArtwork({ bookId: "b", title: "T", file: "x", sha256: `k${String(i)}`, bytes: 1 });
    const results = Array.from({ length: 96 }, (_, i) => cache.load(broken(i)));
    await Promise.allSettled(results);
    // Using entry 0 moves it behind 95, which leaves entry 1 as the oldest. Adding entry 96 then
    // pushes out 1 and not 0, and the count stays at 96.
    expect(cache.load(broken(0))).toBe(results[0]); // now the most recent
    await cache.load(broken(96)).catch(() => undefined);
    expect(cache.remembered).toBe(96);
    expect(cache.load(broken(0))).toBe(results[0]);
    expect(cache.load(broken(1))).not.toBe(results[1]); // the least recent was dropped
  });

  it("runs four downloads at once; the fifth starts when one of them ends", async () => {
    const images = [1, 2, 3, 4, 5].map((i) => jpeg(20 + i));
    const inner = coverServer(images);
    const gates: (() => void)[] = [];
    const gated: HttpClient = {
      // Each open waits until the test calls its gate, which then passes the request to the
      // scripted client. The number of gates is thus the number of downloads that have started.
      open: (url) =>
        new Promise<HttpClientRequest>((resolve) => {
          gates.push(() => {
            void inner.open(url).then(resolve);
          });
        }),
      close: () => undefined,
    };
    const cache = cacheWith(gated);
    const results = images.map((image) => cache.load(cover(image)));
    await until(() => {
      expect([gates.length, cache.running, cache.waiting]).toEqual([4, 4, 1]);
    });
    gates[2]!();
    // Waits for whichever result comes first, as the third request to arrive need not belong to
    // the third cover.
    await Promise.race(results);
    await until(() => {
      expect(gates).toHaveLength(5);
    });
    expect([cache.running, cache.waiting]).toEqual([4, 0]);
    // Gate 2 has been used already; index 4 is the fifth download, which began when that one
    // ended.
    for (const gate of [0, 1, 3, 4]) gates[gate]!();
    await Promise.all(results);
    expect([cache.running, cache.waiting]).toEqual([0, 0]);
  });
});
