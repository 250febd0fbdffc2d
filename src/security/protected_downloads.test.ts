/*
 * Covers which base addresses the constructor accepts, how signed metadata files are fetched and
 * cached, and how storing works on a file system with a one-step replacement. A signed file is
 * looked up in the memory of its run, then in the store, and only then on the network, CDN before
 * origin. Tests choose the layer they reach by passing a new `DownloadCancellation`, which skips
 * the memory, or by removing or altering the stored file. The request count then shows which layer
 * answered.
 */
import { readFile, rm, symlink, writeFile, readdir } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { contentDigest } from "./content_protocol.ts";
import { DownloadCancellation, ProtectedDownloads } from "./protected_downloads.ts";
import { ScriptedHttpClient, type ScriptedAnswer } from "./protected_test_release.ts";
import {
  CDN,
  ORIGIN,
  SHA,
  store,
  downloads,
  object,
  objectFile,
  signed,
  signedSha,
  signedPath,
  server,
  useDownloadStore,
} from "./testing/protected_downloads.node.ts";

useDownloadStore();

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
    // The tested base goes in as `visualBase`, next to a valid content base. Wrapping the call in
    // a function lets `expect` catch what the constructor throws.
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
  // The size limit is inclusive: 1 and 8388608 (8 × 1024 × 1024) pass, 0 and 8388609 do not.
  // Digests have to be lower-case hex, and the folder below `depth/` has two characters, so `ab`
  // passes and `abc` fails.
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
    // An accepted reference still fails, because no base has the file; the message tells the two
    // cases apart.
    await expect(result).rejects.toThrow(
      accepted ? "Signed metadata unavailable" : "Invalid signed file reference",
    );
    // A bad reference is refused before any request, while a good one is tried on the CDN and then
    // on the origin, hence 0 or 2.
    expect(client.sent.length).toBe(accepted ? 2 : 0);
  });

  // The message is the one expected when both bases give this answer. The flipped bits keep the
  // length and so reach the checksum, and the inflated body is one byte over the pinned size.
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
      // The store directory may not exist when nothing was ever written, which counts as no stored
      // file.
      const stored = async () =>
        (await readdir(store).catch(() => [])).some((name) => name.endsWith(".signed"));
      const healed = server(() => answer);
      expect(await read(healed)).toEqual(signed);
      // Metadata may travel compressed, since its length and digest are checked on the inflated
      // bytes.
      expect([healed.count("origin.example"), healed.sent[0]!.headers["accept-encoding"]]).toEqual([
        1,
        "gzip",
      ]);
      // The healed read stored a good copy, which would answer the next read without asking either
      // base.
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
    // The signed file stands alone: no temporary name is left beside it.
    expect(await readdir(store)).toEqual([signedSha + ".signed"]);

    // A new run has no shared read to fall back on, so this answer comes from the stored file, and
    // the request count stays at 1.
    expect(await d.signedFile(signedPath, signedSha, signed.length, new DownloadCancellation())).toEqual(
      signed,
    );
    expect(client.sent.length).toBe(1);

    // The altered copy keeps its length, so only the digest shows that it is stale; it is
    // downloaded again and overwritten.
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
    // The link's target does not exist. A check that follows links would take the entry for
    // missing, so the refusal shows that the link itself is examined.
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
    // Identity, not equality: both callers get the very same array, so neither may modify it.
    expect(a).toBe(b);
    // Together with file 0 this makes 12 reads held by the run, the most it keeps.
    for (let i = 1; i < 12; i++) await read(i);
    // With the store gone, a read that sends no request can only have come from the run's memory.
    await rm(store, { recursive: true });
    await read(0);
    expect(client.sent.length).toBe(12);
    // File 12 is the thirteenth and pushes out file 0, although that was read again just before:
    // the order is that of the first read. Requests go from 12 to 13 for file 12 and to 14 for
    // file 0.
    await read(12);
    await read(0);
    expect(client.sent.length).toBe(14);
  });
});

describe("on a file system that replaces a file in one step", () => {
  /** The Node system with a one-step replacement (its streamed write), recording deletes. */
  class OneStep extends NodeFileSystem {
    readonly deleted: string[] = [];
    override async delete(path: string, options?: { recursive?: boolean }) {
      // Recorded relative to the store, without the separator, and before the delete runs, so a
      // failed attempt counts as well.
      this.deleted.push(path.slice(store.length + 1));
      return super.delete(path, options);
    }
    /**
     * Writes everything, runs `beforeCommit`, and only then closes the writer, which puts the file
     * in place. If the write or `beforeCommit` throws, the writer is aborted and the error passed
     * on, so a check made at the last moment can still prevent the replacement. The close stands
     * outside the `try`, so its own failure does not lead to an abort.
     */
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
    // Compared with `undefined` because the empty string of the second row is falsy and still has
    // to create an empty `.part` file.
    if (leftover !== undefined) {
      await files.createDirectory(store);
      await writeFile(objectFile() + ".part", leftover);
    }
    await d.fetch(object, new DownloadCancellation());
    expect(await readdir(store)).toEqual([object.plaintextSha256 + ".bin"]);
    // No delete is expected without a leftover; with one, exactly the object's `.part` name.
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
    // Even a delete of a missing file would be recorded, so the empty list shows that none was
    // attempted.
    expect(files.deleted).toEqual([]);
  });
});
