import { mkdtemp, readFile, rm, stat, symlink, writeFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSystemError, FormatError, HttpError, TimeoutError } from "../errors.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { contentDigest } from "./content_protocol.ts";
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

// These waits end on an event of real sockets or files, which can take more than the default
// second on a busy machine.
const EVENTUALLY = { timeout: 30_000 };

const CDN = "https://cdn.example/curated-rss/velunor-content-v2/production/";
const ORIGIN = "https://origin.example/curated-rss/velunor-content-v2/production/";
const SHA = "a".repeat(64);

let store: string;
beforeEach(async () => {
  store = join(await mkdtemp(join(tmpdir(), "downloads-")), "velunor_access_v1", "cipher");
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(join(store, "..", ".."), { recursive: true, force: true });
});

function downloads(client: ScriptedHttpClient, options: { chunkTimeout?: number } = {}) {
  return new ProtectedDownloads(CDN, ORIGIN, store, undefined, undefined, {
    fileSystem: new NodeFileSystem(),
    httpClient: () => client,
    ...options,
  });
}

const media = new Uint8Array(2500).map((_, i) => (i * 7) & 0xff);
const object = resourceRecord("image", "jpg", media) as {
  objectKey: string;
  plaintextSha256: string;
  plaintextBytes: number;
};
const objectFile = () => join(store, object.plaintextSha256 + ".bin");
const signed = new TextEncoder().encode('{"keyId":"k","payload":"","signature":""}');
const signedSha = contentDigest(signed);
const signedPath = `books/cet4/${signedSha}.json`;

type Answering = (url: string, headers: Record<string, string>) => ScriptedAnswer | undefined;

/** Serves `media` and `signed` from both bases; `cdn` and `origin` override what each answers. */
function server(cdn?: Answering, origin?: Answering) {
  const files = new Map([
    ["curated-rss/velunor-content-v2/production/" + object.objectKey, media],
    ["curated-rss/velunor-content-v2/production/" + signedPath, signed],
  ]);
  return new ScriptedHttpClient(
    (url, headers) =>
      (url.startsWith("https://cdn.") ? cdn : origin)?.(url, headers) ??
      staticAnswer(files, pathOf(url), headers),
  );
}

describe("ProtectedDownloads construction", () => {
  it.each([
    ["https://cdn.example/a/", true],
    ["http://localhost:4890/a/", true],
    ["http://127.0.0.1/", true],
    ["http://[::1]:8080/", true],
    ["HTTPS://cdn.example/a/", true],
    ["https:cdn.example/a/", false],
    ["https://cdn.example/a", false],
    ["http://cdn.example/a/", false],
    ["https://user@cdn.example/a/", false],
    ["https://@cdn.example/a/", false],
    ["https://cdn.example/a/#x/", false],
    ["ftp://cdn.example/a/", false],
    ["not a url/", false],
  ])("%s safe: %s", (base, safe) => {
    const make = () =>
      new ProtectedDownloads(CDN, undefined, store, base, undefined, {
        fileSystem: new NodeFileSystem(),
        httpClient: () => server(),
      });
    if (safe) expect(make).not.toThrow();
    else expect(make).toThrow(new FormatError("Unsafe content CDN base"));
  });
});

describe("signed files", () => {
  it.each([
    [`books/cet4/pages/${SHA}.json`, SHA, 10, true],
    [`releases/${SHA}.json`, SHA, 8388608, true],
    [`depth/ab/${SHA}.json`, SHA, 1, true],
    [`books/cet4/pages/${"A".repeat(64)}.json`, SHA, 10, false],
    [`books/../${SHA}.json`, SHA, 10, false],
    [`books/cet4/${SHA}.json`, SHA.toUpperCase(), 10, false],
    [`books/cet4/${SHA}.json`, SHA, 0, false],
    [`books/cet4/${SHA}.json`, SHA, 8388609, false],
    [`depth/abc/${SHA}.json`, SHA, 10, false],
    [`objects/aa/${SHA}.bin`, SHA, 10, false],
  ])("reference %s %s %d accepted: %s", async (path, sha, bytes, accepted) => {
    const client = server(() => ({ status: 404 }));
    const result = downloads(client).signedFile(path, sha, bytes, new DownloadCancellation());
    await expect(result).rejects.toThrow(
      accepted ? "Signed metadata unavailable" : "Invalid signed file reference",
    );
    expect(client.sent.length).toBe(accepted ? 2 : 0);
  });

  it.each<[string, ScriptedAnswer, string]>([
    ["404", { status: 404 }, "Signed metadata unavailable"],
    [
      "a redirect",
      { status: 302, headers: { location: "https://evil.example/" } },
      "Signed metadata unavailable",
    ],
    ["wrong bytes", { status: 200, body: signed.map((b) => b ^ 1) }, "Signed metadata checksum mismatch"],
    ["a short body", { status: 200, body: signed.subarray(1) }, "Wrong signed metadata length"],
    [
      "a stated length that differs",
      { status: 200, body: signed, headers: { "content-length": "5" } },
      "Wrong signed metadata length",
    ],
    [
      "an inflated body that is too long",
      { status: 200, body: new Uint8Array([...signed, 32]), inflated: true },
      "Oversized signed metadata",
    ],
  ])(
    "CDN answering %s: the origin is asked once, and its copy counts only if right",
    async (_, answer, message) => {
      const read = (client: ScriptedHttpClient) =>
        downloads(client).signedFile(signedPath, signedSha, signed.length, new DownloadCancellation());
      const stored = async () =>
        (await readdir(store).catch(() => [])).some((name) => name.endsWith(".signed"));
      const healed = server(() => answer);
      expect(await read(healed)).toEqual(signed);
      expect([healed.count("origin.example"), healed.sent[0]!.headers["accept-encoding"]]).toEqual([
        1,
        "gzip",
      ]);
      await rm(store, { recursive: true, force: true });
      const both = server(
        () => answer,
        () => answer,
      );
      await expect(read(both)).rejects.toThrow(message);
      expect(both.count("origin.example")).toBe(1);
      // A refused file never appears in the store.
      expect(await stored()).toBe(false);
    },
  );

  it("stores the file, reuses it without network, and replaces a stale copy", async () => {
    const client = server();
    const d = downloads(client);
    await d.signedFile(signedPath, signedSha, signed.length, new DownloadCancellation());
    const file = join(store, signedSha + ".signed");
    expect(await readFile(file)).toEqual(Buffer.from(signed));
    expect(await readdir(store)).toEqual([signedSha + ".signed"]);

    expect(await d.signedFile(signedPath, signedSha, signed.length, new DownloadCancellation())).toEqual(
      signed,
    );
    expect(client.sent.length).toBe(1);

    await writeFile(file, Buffer.from(signed.map((b) => b ^ 2)));
    expect(await d.signedFile(signedPath, signedSha, signed.length, new DownloadCancellation())).toEqual(
      signed,
    );
    expect(client.sent.length).toBe(2);
    expect(await readFile(file)).toEqual(Buffer.from(signed));
  });

  it("refuses a store entry that is a link", async () => {
    const d = downloads(server());
    await d.signedFile(signedPath, signedSha, signed.length, new DownloadCancellation());
    const file = join(store, signedSha + ".signed");
    await rm(file);
    await symlink(join(store, "elsewhere"), file);
    await expect(
      d.signedFile(signedPath, signedSha, signed.length, new DownloadCancellation()),
    ).rejects.toThrow("Unsafe signed file cache");
  });

  it("shares one read per run and keeps the 12 most recent", async () => {
    const bodies = Array.from({ length: 13 }, (_, i) => new TextEncoder().encode(`file ${i}`));
    const refs = bodies.map((body) => {
      const sha = contentDigest(body);
      return { path: `releases/${sha}.json`, sha, bytes: body.length };
    });
    const client = ScriptedHttpClient.serving(
      new Map(refs.map((ref, i) => ["curated-rss/velunor-content-v2/production/" + ref.path, bodies[i]!])),
    );
    const d = downloads(client);
    const run = new DownloadCancellation();
    const read = (i: number) => d.signedFile(refs[i]!.path, refs[i]!.sha, refs[i]!.bytes, run);
    const [a, b] = await Promise.all([read(0), read(0)]);
    expect(a).toBe(b);
    for (let i = 1; i < 12; i++) await read(i);
    await rm(store, { recursive: true });
    await read(0);
    expect(client.sent.length).toBe(12);
    await read(12);
    await read(0);
    expect(client.sent.length).toBe(14);
  });
});

describe("object downloads", () => {
  it("downloads, verifies and stores the object under its key's name", async () => {
    const client = server();
    const counted: number[] = [];
    const file = await downloads(client).fetch(object, new DownloadCancellation(), (n) => counted.push(n));
    expect(file).toBe(objectFile());
    expect(await readFile(file)).toEqual(Buffer.from(media));
    expect(counted.reduce((a, b) => a + b)).toBe(media.length);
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
    expect(client.sent[1]!.headers.range).toBe("bytes=1000-");

    await rm(objectFile());
    await writeFile(objectFile() + ".part", media);
    await d.fetch(object, new DownloadCancellation());
    expect(client.sent.length).toBe(2);
    await expect(stat(objectFile() + ".part")).rejects.toThrow();
  });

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
    await rm(store, { recursive: true, force: true });
    await new NodeFileSystem().createDirectory(store);
    await writeFile(objectFile() + ".part", media.subarray(0, 1000));
    // A wrong copy from the CDN is asked once more from the origin, from the first byte.
    expect(await readFile(await d.fetch(object, new DownloadCancellation()))).toEqual(Buffer.from(media));
    const fromOrigin = client.sent.filter((request) => request.url.startsWith("https://origin."));
    expect(fromOrigin.length).toBe(wrongCopy === undefined ? originAsked : 1);
    if (wrongCopy !== undefined) expect(fromOrigin[0]!.headers.range).toBeUndefined();
    expect(client.sent.every((request) => request.url.endsWith(object.objectKey))).toBe(true);
  });

  it("fails on a wrong copy from the origin as well, asking it once and keeping no file", async () => {
    const wrong = () => ({ status: 200, body: media.map((b) => b ^ 1) });
    const client = server(wrong, wrong);
    const failure = downloads(client).fetch(object, new DownloadCancellation());
    await expect(failure).rejects.toBeInstanceOf(FormatError);
    await expect(failure).rejects.toThrow("Object checksum mismatch");
    expect(client.count("origin.example")).toBe(1);
    expect(await readdir(store)).toEqual([]);
  });

  it("fails with the status when both bases refuse", async () => {
    const client = new ScriptedHttpClient(() => ({ status: 403, body: new Uint8Array(3) }));
    const error: unknown = await downloads(client)
      .fetch(object, new DownloadCancellation())
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toBe("Protected resource unavailable (403)");
    expect(client.sent.length).toBe(2);
    // Nothing arrived, so nothing is left behind to resume.
    expect(await readdir(store)).toEqual([]);
  });

  it("deletes a stored object that fails its pin and refuses links", async () => {
    const client = server();
    const d = downloads(client);
    await new NodeFileSystem().createDirectory(store);
    await writeFile(objectFile(), media.subarray(1));
    expect(await readFile(await d.fetch(object, new DownloadCancellation()))).toEqual(Buffer.from(media));
    await rm(objectFile());
    await symlink("/etc/passwd", objectFile());
    await expect(d.fetch(object, new DownloadCancellation())).rejects.toThrow("Unsafe object cache");
    await rm(objectFile());
    await symlink("/etc/passwd", objectFile() + ".part");
    await expect(d.fetch(object, new DownloadCancellation())).rejects.toThrow("Unsafe partial file");
  });

  it("keeps what arrived of a large body that stalls and resumes it in pieces from the origin", async () => {
    const big = new Uint8Array(700_000).map((_, i) => (i * 31) >> 3);
    const record = resourceRecord("audio", "mp3", big) as typeof object;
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
    const file = await downloads(client, { chunkTimeout: 5 }).fetch(record, new DownloadCancellation());
    expect(client.sent[1]!.headers.range).toBe("bytes=400000-");
    // Compared as one buffer: an element-wise toEqual of 700 kB takes seconds.
    expect(Buffer.compare(await readFile(file), big)).toBe(0);
  });

  it("hands out a whole body once verified, and keeps it as a partial file when it cannot be stored", async () => {
    /** Fails the first move of a partial file into place. */
    class FailingMove extends NodeFileSystem {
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
    const read = d.fetchVerified(object, new DownloadCancellation());
    const verified = await read.verified;
    expect(Buffer.compare(Buffer.from(verified.bytes!), Buffer.from(media))).toBe(0);
    await expect(read.stored).rejects.toBeInstanceOf(FileSystemError);
    expect(await readFile(objectFile() + ".part")).toEqual(Buffer.from(media));
    await expect(stat(objectFile())).rejects.toThrow();
    // The next run moves the kept body into place without asking again.
    expect(await readFile(await d.fetch(object, new DownloadCancellation()))).toEqual(Buffer.from(media));
    expect(client.sent.length).toBe(1);
  });

  it("hands out nothing of a whole body that fails its pin, and writes nothing of it", async () => {
    const wrong = () => ({ status: 200, body: media.map((b, i) => (i === 7 ? b ^ 1 : b)) });
    const client = server(wrong, wrong);
    const read = downloads(client).fetchVerified(object, new DownloadCancellation());
    await expect(read.verified).rejects.toThrow("Object checksum mismatch");
    await expect(read.stored).rejects.toBeInstanceOf(FormatError);
    expect(await readdir(store)).toEqual([]);
  });

  it("joins identical requests of one run into one download", async () => {
    const client = server();
    const d = downloads(client);
    const run = new DownloadCancellation();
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
    await vi.waitFor(() => {
      expect(client.sent.length).toBe(1);
    }, EVENTUALLY);
    const second = new DownloadCancellation();
    const waiting = d.fetch(object, second);
    second.cancel();
    await expect(waiting).rejects.toBeInstanceOf(ProtectedDownloadCancelled);
    expect(client.sent.length).toBe(1);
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
    expect(client.sent[1]!.headers.range).toBe("bytes=2000-");
  });
});

describe("on a file system that replaces a file in one step", () => {
  /** The Node system with a one-step replacement (its streamed write), recording deletes. */
  class OneStep extends NodeFileSystem {
    readonly deleted: string[] = [];
    override async delete(path: string, options?: { recursive?: boolean }) {
      this.deleted.push(path.slice(store.length + 1));
      return super.delete(path, options);
    }
    async replaceAtomically(path: string, bytes: Uint8Array, beforeCommit?: () => void | Promise<void>) {
      const writer = await this.openWrite(path);
      try {
        await writer.write(bytes);
        await beforeCommit?.();
      } catch (error) {
        await writer.abort();
        throw error;
      }
      await writer.close();
    }
  }

  it.each<[string, string | undefined, string[]]>([
    ["an object with no partial file", undefined, []],
    ["an object over an empty partial file", "", [".part"]],
  ])("stores %s and deletes only what was there", async (_name, leftover, deleted) => {
    const files = new OneStep();
    const d = new ProtectedDownloads(CDN, ORIGIN, store, undefined, undefined, {
      fileSystem: files,
      httpClient: () => server(),
    });
    if (leftover !== undefined) {
      await files.createDirectory(store);
      await writeFile(objectFile() + ".part", leftover);
    }
    await d.fetch(object, new DownloadCancellation());
    expect(await readdir(store)).toEqual([object.plaintextSha256 + ".bin"]);
    expect(files.deleted).toEqual(deleted.map((suffix) => object.plaintextSha256 + ".bin" + suffix));
  });

  it("stores a signed file without touching a pending name it found missing", async () => {
    const files = new OneStep();
    const d = new ProtectedDownloads(CDN, ORIGIN, store, undefined, undefined, {
      fileSystem: files,
      httpClient: () => server(),
    });
    await d.signedFile(signedPath, signedSha, signed.length, new DownloadCancellation());
    expect(await readdir(store)).toEqual([signedSha + ".signed"]);
    expect(files.deleted).toEqual([]);
  });
});

describe("cancellation", () => {
  it("gives each cancellation its own id", () => {
    const ids = new Set(Array.from({ length: 5 }, () => new DownloadCancellation().id));
    expect(ids.size).toBe(5);
  });

  it("fails a request being opened at once and aborts the request that arrives later", async () => {
    const client = server();
    client.holdOpen = true;
    const run = new DownloadCancellation();
    const result = downloads(client).fetch(object, run);
    await vi.waitFor(() => {
      expect(client.heldOpens).toBe(1);
    }, EVENTUALLY);
    run.cancel();
    await expect(result).rejects.toBeInstanceOf(ProtectedDownloadCancelled);
    client.releaseOpens();
    await vi.waitFor(() => {
      expect(client.aborted.length).toBe(1);
    }, EVENTUALLY);
    expect(client.sent.length).toBe(0);
  });

  it("times out a request that cannot be opened and asks the origin", async () => {
    vi.useFakeTimers();
    const client = server();
    client.holdOpen = true;
    const result = downloads(client).signedFile(
      signedPath,
      signedSha,
      signed.length,
      new DownloadCancellation(),
    );
    const settled = result.catch((e: unknown) => e);
    await vi.waitFor(() => {
      expect(client.heldOpens).toBe(1);
    }, EVENTUALLY);
    await vi.advanceTimersByTimeAsync(14000);
    expect(client.opened.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.opened[1]).toContain("origin.example");
    await vi.advanceTimersByTimeAsync(15000);
    expect(await settled).toBeInstanceOf(TimeoutError);
    client.releaseOpens();
    await vi.waitFor(() => {
      expect(client.aborted.length).toBe(2);
    }, EVENTUALLY);
  });

  it("stops a body being read at once and keeps the partial file", async () => {
    const client = server(() => ({
      status: 200,
      body: media.subarray(0, 1000),
      stall: true,
      headers: { "content-length": "2500" },
    }));
    const run = new DownloadCancellation();
    const d = downloads(client);
    const result = d.fetch(object, run, () => {
      run.cancel();
    });
    await expect(result).rejects.toBeInstanceOf(ProtectedDownloadCancelled);
    expect(client.count("origin.example")).toBe(0);
    expect((await stat(objectFile() + ".part")).size).toBe(1000);
    await expect(d.fetch(object, run)).rejects.toBeInstanceOf(ProtectedDownloadCancelled);
  });
});
