// The release format, written once: the publisher writes it, the app's validators check it and
// the test fixtures build it from these definitions.
import { canonicalBytes, contentDigest } from "./content_protocol.ts";

/** The content tree (signed catalogue, pages, chunks and card objects) below the CDN root. */
export const CONTENT_TREE = "curated-rss/velunor-content-v2/production";
/** The visual tree (depth maps and their shards) below the CDN root. */
export const VISUAL_TREE = "curated-rss/velunor-visuals-v1/production";

/** Cards per signed page and per prepared batch. */
export const PAGE_SIZE = 50;
/** The largest media file (plaintext) a release may hold. */
export const MAX_PLAINTEXT_BYTES = 33554432;
/** The largest signed file (envelope) the app reads. */
export const MAX_SIGNED_BYTES = 8388608;

/** Where a resource lives in its tree: "objects/<first two hex digits>/<sha256>.bin". */
export const OBJECT_KEY_PATTERN = /^objects\/([a-f0-9]{2})\/(\1[a-f0-9]{62})\.bin$/;

/** The media kinds of a resource record and the extensions each may have. */
export const MEDIA_TYPES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  card: Object.freeze(["json"]),
  audio: Object.freeze(["mp3"]),
  image: Object.freeze(["jpg", "jpeg", "png", "webp"]),
});

export type ResourceKind = "card" | "image" | "audio";

/** One media record of a release: what to download and how to check it. */
export interface ResourceRecord {
  readonly schemaVersion: 2;
  readonly kind: ResourceKind;
  readonly extension: string;
  readonly plaintextSha256: string;
  readonly plaintextBytes: number;
  readonly objectKey: string;
  readonly resourceVersion: string;
}

/** The content identity whose digest is a resource's version. */
export type ResourceIdentity = readonly [string, number, string, string, string, number];

export function resourceIdentity(
  kind: string,
  extension: string,
  plaintextSha256: string,
  plaintextBytes: number,
): ResourceIdentity {
  return ["velunor", 2, kind, extension, plaintextSha256, plaintextBytes];
}

/** The resource version of an identity. */
export function resourceVersion(identity: ResourceIdentity): string {
  return contentDigest(canonicalBytes(identity));
}

/** The object key of a plaintext digest. */
export function objectKey(plaintextSha256: string): string {
  return `objects/${plaintextSha256.slice(0, 2)}/${plaintextSha256}.bin`;
}

/** The record of a media file with these bytes; `digest` may be a faster SHA-256 (the publisher's). */
export function resourceRecord(
  kind: ResourceKind,
  extension: string,
  bytes: Uint8Array,
  digest: (bytes: Uint8Array) => string = contentDigest,
): ResourceRecord {
  return resourceRecordOf(kind, extension, digest(bytes), bytes.length);
}

/** The record of a resource known by its digest and size (bytes not at hand). */
export function resourceRecordOf(
  kind: ResourceKind,
  extension: string,
  plaintextSha256: string,
  plaintextBytes: number,
): ResourceRecord {
  return {
    schemaVersion: 2,
    kind,
    extension,
    plaintextSha256,
    plaintextBytes,
    objectKey: objectKey(plaintextSha256),
    resourceVersion: resourceVersion(resourceIdentity(kind, extension, plaintextSha256, plaintextBytes)),
  };
}

/**
 * The payload purpose of each kind of signed file, as the publisher writes it. Every file is
 * verified with its own, so an envelope signed for one place in the release is refused in another
 * even where a pin (a digest in a referring record) would let it through.
 */
export const SIGNED_PURPOSES = Object.freeze({
  catalogue: "source-catalogue",
  visualCatalogue: "visual-supplement",
  manifest: "book-manifest",
  page: "book-page",
  depthShard: "depth-index",
  cataloguePart: "source-catalogue-part",
} as const);

/** Books per signed part of a split catalogue; a catalogue of no more books lists them itself. */
export const BOOKS_PER_PART = 512;
