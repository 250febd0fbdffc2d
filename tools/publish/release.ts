/*
 * Turns a library already read into the files of a release, held as maps from path to bytes. Media
 * and card JSON become objects named by their SHA-256, and signed documents refer to them by
 * digest. As each document names digests of what lies below it, the build runs bottom up: objects,
 * pages, book manifests, the catalogue, depth shards, then the visual catalogue. The pins returned
 * at the end tie the configuration to exactly these bytes. No clock or random value goes in here,
 * so repeated builds can be compared.
 */
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import {
  canonicalBytes,
  contentDigest,
  encodeUrl64,
  SIGNING_DOMAIN_PREFIX,
} from "../../src/security/content_protocol.ts";
import { SIGNED_PURPOSES } from "../../src/security/protected_graph.ts";
import type { SigningKey } from "./signing_key.ts";
import type { LibrarySource, SourceCard } from "./sources.ts";

export const CONTENT_TREE = "curated-rss/velunor-content-v2/production";
export const VISUAL_TREE = "curated-rss/velunor-visuals-v1/production";
export const PAGE_SIZE = 50;
/**
 * Equal to the page size but independent of it: chunks divide the whole library, pages divide the
 * card list of one book.
 */
const CHUNK_SIZE = 50;

type Json = Record<string, unknown>;

export interface ResourceRecord {
  readonly schemaVersion: 2;
  readonly kind: "card" | "image" | "audio";
  readonly extension: string;
  readonly plaintextSha256: string;
  readonly plaintextBytes: number;
  /**
   * Relative to a tree; `put` in buildRelease adds the tree's prefix.
   */
  readonly objectKey: string;
  /**
   * Covers kind and extension as well as content, so the same bytes used in two roles get two
   * versions but share one object path.
   */
  readonly resourceVersion: string;
}

export interface SignedFile {
  /**
   * The object form of `bytes`, kept so that the bootstrap asset can embed it.
   */
  readonly envelope: Json;
  readonly bytes: Uint8Array;
  /**
   * Digest of the whole envelope, not of the payload inside it.
   */
  readonly sha256: string;
}

export interface BuiltRelease {
  /** Paths below the output root (both trees). */
  readonly files: ReadonlyMap<string, Uint8Array>;
  /** Paths below the packaged assets folder. */
  readonly assets: ReadonlyMap<string, Uint8Array>;
  readonly pins: ReleasePins;
}

export interface ReleasePins {
  /**
   * Digest of the signed content catalogue, which is also its file name under `releases/`.
   */
  readonly baseReleaseId: string;
  readonly visualReleaseId: string;
  readonly sourceRelease: string;
  readonly sourceIndexSha256: string;
  readonly contentScopeSha256: string;
  readonly keyId: string;
  readonly publicKey: string;
}

const utf8 = new TextEncoder();
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Gzip without a name or time stamp, with a fixed system byte, so equal input gives equal bytes. */
export function gzipStable(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(gzipSync(bytes, { level: 9 }));
  // Byte 9 of the gzip header names the system that made the file, and zlib sets it by platform.
  // Left alone, the same index could get another digest on another machine, and with it another
  // release id.
  out[9] = 3;
  return out;
}

export function resourceRecord(
  kind: ResourceRecord["kind"],
  extension: string,
  bytes: Uint8Array,
): ResourceRecord {
  const plaintextSha256 = sha256(bytes);
  // The order of this list is part of the identity. Changing it, or any fixed value in it, gives
  // new versions to resources whose bytes did not change.
  const identity = ["velunor", 2, kind, extension, plaintextSha256, bytes.length];
  return {
    schemaVersion: 2,
    kind,
    extension,
    plaintextSha256,
    plaintextBytes: bytes.length,
    objectKey: `objects/${plaintextSha256.slice(0, 2)}/${plaintextSha256}.bin`,
    resourceVersion: contentDigest(canonicalBytes(identity)),
  };
}

export function signPayload(payload: Json, key: SigningKey): SignedFile {
  // Payload fields are spread last and would replace a common field of the same name, so callers
  // must not use these three names.
  const payloadBytes = canonicalBytes({
    appId: "velunor",
    schemaVersion: 2,
    environment: "production",
    ...payload,
  });
  // The signature covers the prefix followed by the payload, which ties it to this use. The prefix
  // is not stored in the envelope, so a verifier has to put it in front again.
  const prefix = utf8.encode(SIGNING_DOMAIN_PREFIX);
  const message = new Uint8Array(prefix.length + payloadBytes.length);
  message.set(prefix);
  message.set(payloadBytes, prefix.length);
  const envelope = {
    keyId: key.keyId,
    payload: encodeUrl64(payloadBytes),
    signature: encodeUrl64(key.sign(message)),
  };
  // The key id and signature are part of these bytes, so the same payload signed with another key
  // gets another digest and another file name.
  const bytes = canonicalBytes(envelope);
  return { envelope, bytes, sha256: contentDigest(bytes) };
}

/**
 * The short reference a card holds to its media. It leaves out the object path, which the page's
 * resource list gives for the same version.
 */
const binding = (record: ResourceRecord) => ({
  resourceVersion: record.resourceVersion,
  sha256: record.plaintextSha256,
  bytes: record.plaintextBytes,
});

interface CardResources {
  readonly metadata: ResourceRecord;
  readonly sceneImage: ResourceRecord;
  readonly wordOriginal: ResourceRecord;
  readonly original: ResourceRecord;
  /**
   * Not mentioned in the card JSON or the pages; the depth shards refer to it.
   */
  readonly depth: ResourceRecord;
}

function cardResources(
  card: SourceCard,
  put: (tree: string, record: ResourceRecord, bytes: Uint8Array) => void,
): CardResources {
  // Media records come first because the card JSON contains their digests, and the JSON must be
  // complete before it can be hashed itself.
  const sceneImage = resourceRecord("image", card.photo.extension, card.photo.bytes);
  const wordOriginal = resourceRecord("audio", "mp3", card.wordAudio);
  const original = resourceRecord("audio", "mp3", card.sentenceAudio);
  const depth = resourceRecord("image", "png", card.depth);
  const sentence: Json = { ...binding(original), duration: card.duration };
  // The key is left out when there are no timings, so no undefined value reaches the canonical
  // form.
  if (card.timings !== undefined) sentence.timings = card.timings;
  // The three media fields follow the teaching data and replace any field of the same name in it.
  const cardJson = canonicalBytes({
    ...card.teaching,
    original: sentence,
    sceneImage: binding(sceneImage),
    wordOriginal: binding(wordOriginal),
  });
  const metadata = resourceRecord("card", "json", cardJson);
  put(CONTENT_TREE, metadata, cardJson);
  put(CONTENT_TREE, sceneImage, card.photo.bytes);
  put(CONTENT_TREE, wordOriginal, card.wordAudio);
  put(CONTENT_TREE, original, card.sentenceAudio);
  put(VISUAL_TREE, depth, card.depth);
  return { metadata, sceneImage, wordOriginal, original, depth };
}

/**
 * Width and height are stated by the caller and not measured, so the image must already have that
 * size.
 */
const coverRecord = (bytes: Uint8Array, width: number, height: number) => {
  const digest = sha256(bytes);
  return {
    sha256: digest,
    file: `covers/${digest.slice(0, 2)}/${digest}.jpg`,
    bytes: bytes.length,
    width,
    height,
  };
};

/** Builds every output file in memory; nothing here touches the disk. */
export function buildRelease(source: LibrarySource, key: SigningKey): BuiltRelease {
  const files = new Map<string, Uint8Array>();
  const assets = new Map<string, Uint8Array>();
  // Paths come from content, so two cards with the same photo set the same entry and one file
  // results.
  const put = (tree: string, record: ResourceRecord, bytes: Uint8Array) => {
    files.set(`${tree}/${record.objectKey}`, bytes);
  };

  // The local source index: ids in card-number order, chunks of consecutive ids.
  const ids = source.cards.map((c) => c.id);
  // Lets books refer to cards by index: with ids a, b, c, a book holding c and a is stored as 2,
  // 0. Ids must be unique, since a repeated one would keep only its last position.
  const position = new Map(ids.map((id, i) => [id, i]));
  const chunks = [];
  // For 120 cards this gives chunks 0, 1 and 2 with starts 0, 50 and 100 and counts 50, 50 and 20;
  // the card at index 119 gets chunk id 2. An empty library gives no chunks.
  for (let start = 0; start < ids.length; start += CHUNK_SIZE) {
    chunks.push({ id: start / CHUNK_SIZE, start, count: Math.min(CHUNK_SIZE, ids.length - start) });
  }
  // `ids`, `chunkIds`, `numbers` and `labels` are parallel arrays: the same index means the same
  // card in all four.
  const index = {
    schemaVersion: 1,
    release: source.release,
    mediaBaseUrl: source.mediaBaseUrl,
    ids,
    chunkIds: ids.map((_, i) => Math.floor(i / CHUNK_SIZE)),
    numbers: source.cards.map((c) => c.cardNumber),
    labels: source.cards.map((c) => c.word),
    chunks,
    books: source.books.map((book) => ({
      id: book.id,
      title: book.title,
      ...book.details,
      wordCount: book.wordCount,
      readyWords: book.cards.length,
      cards: book.cards.map((id) => position.get(id)!),
    })),
  };
  const indexBytes = gzipStable(canonicalBytes(index));
  // Taken over the compressed bytes, as they are packaged. The scope, pages, manifests, visual
  // catalogue and cover list repeat it, so the index must be final before they are built.
  const sourceIndexSha256 = sha256(indexBytes);
  assets.set("data/library.json.gz", indexBytes);

  const scopeBytes = gzipStable(
    canonicalBytes({
      schemaVersion: 1,
      sourceIndexSha256,
      sourceRelease: source.release,
      sourceCardCount: ids.length,
      heldIds: source.heldIds,
    }),
  );
  assets.set("data/family_content_scope.json.gz", scopeBytes);

  // Also fills `files` through `put`, including objects for cards that no book contains.
  const resources = new Map(source.cards.map((card) => [card.id, cardResources(card, put)]));
  const release = { sourceRelease: source.release, sourceIndexSha256 };

  const bookEntries = source.books.map((book) => {
    const pages = [];
    // A book of 120 cards gets pages at 0, 50 and 100 holding 50, 50 and 20 cards. A book without
    // cards still gets a manifest, with an empty page list.
    for (let start = 0; start < book.cards.length; start += PAGE_SIZE) {
      const pageIds = book.cards.slice(start, start + PAGE_SIZE);
      // Keyed by version, so a resource shared by several cards of the page is listed once, at its
      // first use.
      const records = new Map<string, ResourceRecord>();
      const cards = pageIds.map((id) => {
        // Relies on the ids of a book being among `source.cards`; an unknown id would throw at the
        // first use of `r`.
        const r = resources.get(id)!;
        for (const record of [r.metadata, r.sceneImage, r.wordOriginal, r.original]) {
          records.set(record.resourceVersion, record);
        }
        return {
          id,
          cardNumber: source.cards[position.get(id)!]!.cardNumber,
          metadata: r.metadata.resourceVersion,
          sceneImage: r.sceneImage.resourceVersion,
          wordOriginal: r.wordOriginal.resourceVersion,
          original: r.original.resourceVersion,
        };
      });
      const page = signPayload(
        {
          purpose: SIGNED_PURPOSES.page,
          ...release,
          bookId: book.id,
          start,
          cards,
          resources: [...records.values()],
        },
        key,
      );
      const file = `books/${book.id}/pages/${page.sha256}.json`;
      files.set(`${CONTENT_TREE}/${file}`, page.bytes);
      pages.push({ start, count: pageIds.length, file, sha256: page.sha256, bytes: page.bytes.length });
    }
    // Signed after its pages because it lists their digests. A change to one card thus reaches its
    // page, this manifest and the catalogue.
    const manifest = signPayload(
      {
        purpose: SIGNED_PURPOSES.manifest,
        ...release,
        book: { id: book.id, title: book.title },
        cardIds: book.cards,
        pages,
      },
      key,
    );
    const path = `books/${book.id}/${manifest.sha256}.json`;
    files.set(`${CONTENT_TREE}/${path}`, manifest.bytes);
    return {
      id: book.id,
      cards: book.cards.length,
      manifest: path,
      sha256: manifest.sha256,
      bytes: manifest.bytes.length,
    };
  });

  // Carries no index digest of its own, but its entries hold manifest digests that depend on it.
  // It must be signed before the depth shards, which embed its digest as their base release.
  const catalogue = signPayload(
    { purpose: SIGNED_PURPOSES.catalogue, sourceRelease: source.release, books: bookEntries },
    key,
  );
  files.set(`${CONTENT_TREE}/releases/${catalogue.sha256}.json`, catalogue.bytes);

  // Depth shards: every photo of the library under the first two digits of its digest.
  const shardImages = new Map<string, Map<string, ResourceRecord>>();
  for (const r of resources.values()) {
    const prefix = r.sceneImage.plaintextSha256.slice(0, 2);
    const images = shardImages.get(prefix) ?? new Map<string, ResourceRecord>();
    // Keyed by photo and not by card: a digest starting with 3fa1 goes into shard 3f, and if two
    // cards share a photo, the later card's depth record is kept.
    images.set(r.sceneImage.plaintextSha256, r.depth);
    shardImages.set(prefix, images);
  }
  // Sorting makes the list independent of card order. Two hex digits allow at most 256 shards.
  const depthShards = [...shardImages.keys()].sort().map((prefix) => {
    const images = shardImages.get(prefix)!;
    const shard = signPayload(
      {
        purpose: SIGNED_PURPOSES.depthShard,
        baseReleaseId: catalogue.sha256,
        depthProfile: source.depthProfile,
        prefix,
        images: Object.fromEntries(images),
      },
      key,
    );
    const file = `depth/${prefix}/${shard.sha256}.json`;
    files.set(`${VISUAL_TREE}/${file}`, shard.bytes);
    return { prefix, file, sha256: shard.sha256, bytes: shard.bytes.length, count: images.size };
  });
  // Names the base release, so any change that alters the content catalogue also gives a new
  // visual release id.
  const visual = signPayload(
    {
      purpose: SIGNED_PURPOSES.visualCatalogue,
      sourceRelease: source.release,
      baseReleaseId: catalogue.sha256,
      protectedDepthObjects: true,
      depthConvention: "near=white",
      sourceIndexSha256,
      depthProfile: source.depthProfile,
      depthShards,
    },
    key,
  );
  files.set(`${VISUAL_TREE}/releases/${visual.sha256}.json`, visual.bytes);

  const covers = [];
  const thumbnails = new Set<string>();
  for (const book of source.books) {
    const cover = source.covers.get(book.id);
    // A book without a cover gets no entry in the list.
    if (cover === undefined) continue;
    const display = coverRecord(cover.display, 600, 900);
    files.set(`${VISUAL_TREE}/${display.file}`, cover.display);
    const entry: Json = { bookId: book.id, title: book.title, renderOwnLettering: false, display };
    // A thumbnail is stored twice, in the visual tree and among the packaged assets. The packaged
    // name is the one publishLibrary keeps when it removes stale files.
    if (cover.thumbnail !== undefined) {
      const thumbnail = coverRecord(cover.thumbnail, 200, 300);
      files.set(`${VISUAL_TREE}/${thumbnail.file}`, cover.thumbnail);
      assets.set(`book_covers/${thumbnail.sha256}.jpg`, cover.thumbnail);
      // A set, because two books with identical thumbnails share one file.
      thumbnails.add(thumbnail.sha256);
      entry.thumbnail = thumbnail;
    }
    covers.push(entry);
  }
  assets.set(
    "data/book_covers.json.gz",
    gzipStable(
      canonicalBytes({
        schemaVersion: 1,
        sourceIndexSha256,
        bundledThumbnailSha256: [...thumbnails].sort(),
        covers,
      }),
    ),
  );
  // Holds both envelopes whole, signatures included, so the catalogues can be verified from the
  // packaged assets without fetching them.
  assets.set(
    "data/protected_bootstrap.json.gz",
    gzipStable(canonicalBytes({ signedCatalog: catalogue.envelope, signedVisualCatalog: visual.envelope })),
  );

  // The pins are taken from the same bytes that the maps hold, so nothing may alter those bytes
  // afterwards.
  return {
    files,
    assets,
    pins: {
      baseReleaseId: catalogue.sha256,
      visualReleaseId: visual.sha256,
      sourceRelease: source.release,
      sourceIndexSha256,
      contentScopeSha256: sha256(scopeBytes),
      keyId: key.keyId,
      publicKey: encodeUrl64(key.publicKey),
    },
  };
}
