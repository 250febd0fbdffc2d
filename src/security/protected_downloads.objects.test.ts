/*
 * Checks how media objects are fetched, resumed, verified and stored, by scripting what the CDN
 * and the origin answer and then looking at the requests sent, the outcome of the promise and the
 * files left in the store. An object gets its final name only once it matches its pin; bytes of an
 * unfinished download wait under that name plus `.part`. Many tests therefore plant one of these
 * two files first and then fetch. Later tests cover `fetchVerified`, whose bytes and storage
 * settle separately, and several runs that want the same object.
 */
import { readFile, rm, stat, symlink, writeFile, readdir } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { FileSystemError, FormatError, HttpError } from "../errors.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import {
  DownloadCancellation,
  ProtectedDownloadCancelled,
  ProtectedDownloads,
} from "./protected_downloads.ts";
import {
  ScriptedHttpClient,
  resourceRecord,
  pathOf,
  staticAnswer,
  type ScriptedAnswer,
} from "./protected_test_release.ts";
import {
  EVENTUALLY,
  CDN,
  ORIGIN,
  store,
  downloads,
  media,
  object,
  objectFile,
  server,
  useDownloadStore,
} from "./testing/protected_downloads.node.ts";

useDownloadStore();

describe("object downloads", () => {
  it("downloads, verifies and stores the object under its key's name", async () => {
    const client = server();
    const counted: number[] = [];
    const file = await downloads(client).fetch(object, new DownloadCancellation(), (n) => counted.push(n));
    expect(file).toBe(objectFile());
    expect(await readFile(file)).toEqual(Buffer.from(media));
    // `onBytes` receives increments, not running totals, so the counts add up to the 2500 bytes of
    // `media`.
    expect(counted.reduce((a, b) => a + b)).toBe(media.length);
    // Lengths and range offsets must count bytes of the object itself, which a compressed transfer
    // would upset.
    expect(client.sent[0]!.headers["accept-encoding"]).toBe("identity");
    expect(client.sent[0]!.headers.range).toBeUndefined();
  });

  it("resumes a partial file with a range request and moves a complete one without a request", async () => {
    const client = server();
    const d = downloads(client);
    await d.fetch(object, new DownloadCancellation());
    await rm(objectFile());
    await writeFile(objectFile() + ".part", media.subarray(0, 1000));
    expect(await readFile(await d.fetch(object, new DownloadCancellation()))).toEqual(Buffer.from(media));
    // `sent[0]` was the first full download. With 1000 bytes on disk (offsets 0 to 999) the second
    // request starts at offset 1000.
    expect(client.sent[1]!.headers.range).toBe("bytes=1000-");

    await rm(objectFile());
    // All 2500 bytes are already here, so nothing is left to ask for: the file is checked and
    // moved, and the request count stays at 2.
    await writeFile(objectFile() + ".part", media);
    await d.fetch(object, new DownloadCancellation());
    expect(client.sent.length).toBe(2);
    await expect(stat(objectFile() + ".part")).rejects.toThrow();
  });

  // Columns: row name, CDN answer, the kind of wrong copy if it is one, and the origin requests
  // expected otherwise. A refusal (503, redirect) says nothing against the bytes on disk, while a
  // wrong copy makes them suspect too. A plain 200 is neither: it carries the whole object, so the
  // download restarts at byte 0 and the origin is not needed.
  it.each<[string, (headers: Record<string, string>) => ScriptedAnswer, string | undefined, number]>([
    ["200 to a range request restarts", () => ({ status: 200, body: media }), undefined, 0],
    ["503", () => ({ status: 503, body: new Uint8Array(10) }), undefined, 1],
    [
      "a redirect",
      () => ({ status: 301, headers: { location: "https://evil.example/" }, body: new Uint8Array(0) }),
      undefined,
      1,
    ],
    [
      "a content range for other bytes",
      () => ({
        status: 206,
        headers: { "content-range": `bytes 0-${media.length - 1}/${media.length}` },
        body: media,
      }),
      "Wrong byte range",
      0,
    ],
    [
      "a content range without the total",
      () => ({ status: 206, headers: { "content-range": `bytes 1000-2499/*` }, body: media.subarray(1000) }),
      "Wrong byte range",
      0,
    ],
    [
      "a stated length that differs",
      () => ({ status: 200, headers: { "content-length": "2499" }, body: media }),
      "Wrong object length",
      0,
    ],
    [
      "too many bytes",
      () => ({ status: 200, headers: { "content-length": "2500" }, body: new Uint8Array(2501) }),
      "Oversized object",
      0,
    ],
    ["wrong bytes", () => ({ status: 200, body: media.map((b) => b ^ 1) }), "Object checksum mismatch", 0],
  ])("CDN answering %s (with 1000 bytes on disk)", async (_, cdn, wrongCopy, originAsked) => {
    const client = server((__, headers) => cdn(headers));
    const d = downloads(client);
    // Each row starts from a store that holds nothing but the 1000-byte partial file; an object
    // stored by an earlier row would be returned without any request.
    await rm(store, { recursive: true, force: true });
    await new NodeFileSystem().createDirectory(store);
    await writeFile(objectFile() + ".part", media.subarray(0, 1000));
    // A wrong copy from the CDN is asked once more from the origin, from the first byte.
    expect(await readFile(await d.fetch(object, new DownloadCancellation()))).toEqual(Buffer.from(media));
    const fromOrigin = client.sent.filter((request) => request.url.startsWith("https://origin."));
    // Rows with a wrong copy expect exactly one origin request; the last column decides for the
    // others.
    expect(fromOrigin.length).toBe(wrongCopy === undefined ? originAsked : 1);
    if (wrongCopy !== undefined) expect(fromOrigin[0]!.headers.range).toBeUndefined();
    // Every request goes to the object's own key, which also shows that the redirect's location
    // was not followed.
    expect(client.sent.every((request) => request.url.endsWith(object.objectKey))).toBe(true);
  });

  it("fails on a wrong copy from the origin as well, asking it once and keeping no file", async () => {
    // Flipping one bit per byte keeps the length at 2500, so the length checks pass and only the
    // digest can tell.
    const wrong = () => ({ status: 200, body: media.map((b) => b ^ 1) });
    const client = server(wrong, wrong);
    const failure = downloads(client).fetch(object, new DownloadCancellation());
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow("Object checksum mismatch");
    expect(client.count("origin.example")).toBe(1);
    // Neither the object nor a `.part` may remain: a later run would otherwise resume from bytes
    // known to be wrong.
    expect(await readdir(store)).toEqual([]);
  });

  it("fails with the status when both bases refuse", async () => {
    const client = new ScriptedHttpClient(() => ({ status: 403, body: new Uint8Array(3) }));
    const error: unknown = await downloads(client)
      .fetch(object, new DownloadCancellation())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe("Protected resource unavailable (403)");
    // One request to each base; a refused status is not retried on the same base.
    expect(client.sent.length).toBe(2);
    // Nothing arrived, so nothing is left behind to resume.
    expect(await readdir(store)).toEqual([]);
  });

  it("deletes a stored object that fails its pin and refuses links", async () => {
    const client = server();
    const d = downloads(client);
    await new NodeFileSystem().createDirectory(store);
    // One byte short, so it cannot match its pin. A plain file like this is replaced by a fresh
    // download, whereas the links below are an error.
    await writeFile(objectFile(), media.subarray(1));
    expect(await readFile(await d.fetch(object, new DownloadCancellation()))).toEqual(Buffer.from(media));
    await rm(objectFile());
    await symlink("/etc/passwd", objectFile());
    await expect(d.fetch(object, new DownloadCancellation())).rejects.toThrow("Unsafe object cache");
    // The first link has to go, or the check on the object's own name would fail before the
    // partial file is looked at.
    await rm(objectFile());
    await symlink("/etc/passwd", objectFile() + ".part");
    await expect(d.fetch(object, new DownloadCancellation())).rejects.toThrow("Unsafe partial file");
  });

  it("keeps what arrived of a large body that stalls and resumes it in pieces from the origin", async () => {
    // Values wrap at 256 on storing: i = 67 gives 2077 >> 3 = 259, kept as 3. The pattern repeats
    // every 2048 bytes and offset 400000 lies 640 into it, so a tail written at the wrong place,
    // such as offset 0, would break the comparison.
    const big = new Uint8Array(700_000).map((_, i) => (i * 31) >> 3);
    const record = resourceRecord("audio", "mp3", big) as typeof object;
    // The CDN sends 400,000 of 700,000 bytes and then goes silent; the origin serves the full
    // object and honours ranges. The replace cuts whatever the base puts in front of `objects/`,
    // so that the path matches the map's key.
    const client = new ScriptedHttpClient((url, headers) =>
      url.startsWith("https://cdn.")
        ? {
            status: 200,
            body: big.subarray(0, 400_000),
            stall: true,
            headers: { "content-length": "700000" },
          }
        : staticAnswer(
            new Map([[record.objectKey, big]]),
            pathOf(url).replace(/^.*?(objects\/)/, "$1"),
            headers,
          ),
    );
    // The short chunk timeout ends the stalled body quickly. A stall, unlike a wrong copy, leaves
    // the received bytes usable, so the origin is asked only for the rest.
    const file = await downloads(client, { chunkTimeout: 5 }).fetch(record, new DownloadCancellation());
    expect(client.sent[1]!.headers.range).toBe("bytes=400000-");
    // Compared as one buffer: an element-wise toEqual of 700 kB takes seconds.
    expect(Buffer.compare(await readFile(file), big)).toBe(0);
  });

  it("hands out a whole body once verified, and keeps it as a partial file when it cannot be stored", async () => {
    /** Fails the first move of a partial file into place. */
    class FailingMove extends NodeFileSystem {
      /**
       * Set by the first failure, so that the second fetch below can move the same file
       * successfully.
       */
      failed = false;
      override async rename(from: string, to: string) {
        if (!this.failed && from.endsWith(".part")) {
          this.failed = true;
          throw new FileSystemError("disk full", from);
        }
        return super.rename(from, to);
      }
    }
    const files = new FailingMove();
    const client = server();
    const d = new ProtectedDownloads(CDN, ORIGIN, store, undefined, undefined, {
      fileSystem: files,
      httpClient: () => client,
    });
    // `verified` and `stored` settle on their own: the first can succeed although the second
    // fails, so a caller that awaited only `verified` would miss the disk error.
    const read = d.fetchVerified(object, new DownloadCancellation());
    const verified = await read.verified;
    expect(Buffer.compare(Buffer.from(verified.bytes!), Buffer.from(media))).toBe(0);
    await expect(read.stored).rejects.toBeInstanceOf(FileSystemError);
    // The complete body stays under the partial name and the final name does not exist, which is
    // what lets the next fetch finish with a single rename.
    expect(await readFile(objectFile() + ".part")).toEqual(Buffer.from(media));
    await expect(stat(objectFile())).rejects.toThrow();
    // The next run moves the kept body into place without asking again.
    expect(await readFile(await d.fetch(object, new DownloadCancellation()))).toEqual(Buffer.from(media));
    expect(client.sent.length).toBe(1);
  });

  it("hands out nothing of a whole body that fails its pin, and writes nothing of it", async () => {
    // A single changed byte at index 7 leaves the length right, so the failure can only come from
    // the digest over the whole body.
    const wrong = () => ({ status: 200, body: media.map((b, i) => (i === 7 ? b ^ 1 : b)) });
    const client = server(wrong, wrong);
    const read = downloads(client).fetchVerified(object, new DownloadCancellation());
    await expect(read.verified).rejects.toThrow("Object checksum mismatch");
    // Both promises reject here, since without verified bytes there is nothing to store.
    await expect(read.stored).rejects.toBeInstanceOf(FormatError);
    expect(await readdir(store)).toEqual([]);
  });

  it("joins identical requests of one run into one download", async () => {
    const client = server();
    const d = downloads(client);
    const run = new DownloadCancellation();
    // Both calls pass the same `run` and the same object, so the second attaches to the download
    // already under way.
    const [a, b] = await Promise.all([d.fetch(object, run), d.fetch(object, run)]);
    expect(a).toBe(b);
    expect(client.sent.length).toBe(1);
  });

  it("lets a second run fetching the same object wait for the first instead of writing the same file", async () => {
    const client = server();
    const d = downloads(client);
    const [a, b] = await Promise.all([
      d.fetch(object, new DownloadCancellation()),
      d.fetch(object, new DownloadCancellation()),
    ]);
    expect([a, b]).toEqual([objectFile(), objectFile()]);
    expect(await readFile(objectFile())).toEqual(Buffer.from(media));
    // The runs differ here, so the second waits its turn and is then served by the object the
    // first one stored, without a request of its own.
    expect(client.sent.length).toBe(1);
  });

  it("stops a run waiting for another run's download of the same object at once when cancelled", async () => {
    const client = server(() => ({
      status: 200,
      body: media.subarray(0, 1000),
      stall: true,
      headers: { "content-length": "2500" },
    }));
    const d = downloads(client);
    const first = new DownloadCancellation();
    const stalled = d.fetch(object, first).catch((e: unknown) => e);
    // The first run must hold the object before the second starts; otherwise the second might be
    // the one downloading instead of waiting.
    await vi.waitFor(() => {
      expect(client.sent.length).toBe(1);
    }, EVENTUALLY);
    const second = new DownloadCancellation();
    const waiting = d.fetch(object, second);
    second.cancel();
    // The wait ends although the first download is still stalled, and the second run has sent
    // nothing.
    await expect(waiting).rejects.toBeInstanceOf(ProtectedDownloadCancelled);
    expect(client.sent.length).toBe(1);
    // Cancelling the second run left the first alone; it needs its own cancel, or its stalled read
    // would outlive the test.
    first.cancel();
    expect(await stalled).toBeInstanceOf(ProtectedDownloadCancelled);
  });

  it("falls back to the origin when the CDN body stalls, resuming what arrived", async () => {
    const client = server(() => ({
      status: 200,
      body: media.subarray(0, 2000),
      stall: true,
      headers: { "content-length": "2500" },
    }));
    const file = await downloads(client, { chunkTimeout: 5 }).fetch(object, new DownloadCancellation());
    expect(await readFile(file)).toEqual(Buffer.from(media));
    expect(client.sent[1]!.url).toContain("origin.example");
    // The CDN delivered 2000 of 2500 bytes, so the origin supplies the last 500, from offset 2000.
    expect(client.sent[1]!.headers.range).toBe("bytes=2000-");
  });
});
