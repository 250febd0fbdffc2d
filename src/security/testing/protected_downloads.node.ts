import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, vi } from "vitest";
import { NodeFileSystem } from "../../platform/node/node_file_system.ts";
import { contentDigest } from "../content_protocol.ts";
import { ProtectedDownloads } from "../protected_downloads.ts";
import {
  ScriptedHttpClient,
  resourceRecord,
  pathOf,
  staticAnswer,
  type ScriptedAnswer,
} from "../protected_test_release.ts";

// These waits end on an event of real sockets or files, which can take more than the default
// second on a busy machine.
export const EVENTUALLY = { timeout: 30_000 };

export const CDN = "https://cdn.example/curated-rss/velunor-content-v2/production/";
export const ORIGIN = "https://origin.example/curated-rss/velunor-content-v2/production/";
export const SHA = "a".repeat(64);

export let store: string;

export function downloads(client: ScriptedHttpClient, options: { chunkTimeout?: number } = {}) {
  return new ProtectedDownloads(CDN, ORIGIN, store, undefined, undefined, {
    fileSystem: new NodeFileSystem(),
    httpClient: () => client,
    ...options,
  });
}

export const media = new Uint8Array(2500).map((_, i) => (i * 7) & 0xff);
export const object = resourceRecord("image", "jpg", media) as {
  objectKey: string;
  plaintextSha256: string;
  plaintextBytes: number;
};
export const objectFile = () => join(store, object.plaintextSha256 + ".bin");
export const signed = new TextEncoder().encode('{"keyId":"k","payload":"","signature":""}');
export const signedSha = contentDigest(signed);
export const signedPath = `books/cet4/${signedSha}.json`;

export type Answering = (url: string, headers: Record<string, string>) => ScriptedAnswer | undefined;

/** Serves `media` and `signed` from both bases; `cdn` and `origin` override what each answers. */
export function server(cdn?: Answering, origin?: Answering) {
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

/** A fresh content store per test, and real timers again after each. */
export function useDownloadStore(): void {
  beforeEach(async () => {
    store = join(await mkdtemp(join(tmpdir(), "downloads-")), "velunor_access_v1", "cipher");
  });
  afterEach(async () => {
    vi.useRealTimers();
    await rm(join(store, "..", ".."), { recursive: true, force: true });
  });
}
