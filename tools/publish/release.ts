/*
 * Turns a library source into a release of digest-named media, signed JSON documents that refer to
 * each other by digest, and a few packaged gzip assets. The order in buildRelease follows those
 * references: the source index comes first because its digest is embedded in later documents, then
 * card resources, pages, manifests, the catalogue, the depth shards, the visual catalogue and the
 * covers. Tree files pass through one Writer to the sink, while the packaged assets gather in a
 * map that goes back to the caller. Writes are queued, so the release is complete once the final
 * drain succeeds.
 */
import { createHash } from "node:crypto";
import { gzipSync } from "node:zlib";
import {
  canonicalBytes,
  contentDigest,
  encodeUrl64,
  SIGNING_DOMAIN_PREFIX,
} from "../../src/security/content_protocol.ts";
import {
  BOOKS_PER_PART,
  CONTENT_TREE,
  PAGE_SIZE,
  resourceRecord,
  resourceRecordOf,
  SIGNED_PURPOSES,
  VISUAL_TREE,
  type ResourceRecord,
} from "../../src/security/release_format.ts";
import { packIndex } from "../../src/data/packed_library_index.ts";
import { limiter } from "./limit.ts";
import type { SigningKey } from "./signing_key.ts";
import type { SourceMedia } from "./source_checks.ts";
import type { LibrarySource, SourceCard } from "./sources.ts";

/**
 * Cards per chunk of the source index: positions 0 to 49 get chunk 0, and position 50 starts chunk
 * 1.
 */
const CHUNK_SIZE = 50;

type Json = Record<string, unknown>;

export interface SignedFile {
  /**
   * Kept as an object beside its bytes, because buildRelease embeds the two catalogue envelopes in
   * the bootstrap asset.
   */
  readonly envelope: Json;
  readonly bytes: Uint8Array;
  /**
   * Digest of the whole envelope, key id and signature included, so it differs from a digest of
   * the payload alone. Signed files are named by it.
   */
  readonly sha256: string;
}

export interface BuiltRelease {
  /** Paths below the output root (both trees); empty when the release was written to a sink. */
  readonly files: ReadonlyMap<string, Uint8Array>;
  /** How many files of the trees were written. */
  readonly fileCount: number;
  /** Paths below the packaged assets folder. */
  readonly assets: ReadonlyMap<string, Uint8Array>;
  /**
   * publishLibrary turns these into the release stamp and hands them to verifyPublished, so they
   * must describe exactly the bytes that were written.
   */
  readonly pins: ReleasePins;
}

export interface ReleasePins {
  /**
   * The digest of the signed catalogue, which is also its file name below releases/.
   * publishIsStale looks for that file.
   */
  readonly baseReleaseId: string;
  readonly visualReleaseId: string;
  readonly sourceRelease: string;
  /**
   * Taken over the compressed file as packaged, so a change in the gzip output alone changes this
   * pin.
   */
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
  // Offset 9 of a gzip header is the operating system field, where 3 means Unix. zlib fills it in
  // by platform, which would make the pinned digests depend on the machine. The gzip checksum
  // covers the uncompressed data, so this patch does not break it.
  out[9] = 3;
  return out;
}

/**
 * Signs the domain prefix followed by the canonical payload, but the envelope carries the payload
 * without the prefix, so whoever verifies must put the prefix back first. The caller's fields are
 * spread last and would replace a common field of the same name.
 */
export function signPayload(payload: Json, key: SigningKey): SignedFile {
  const payloadBytes = canonicalBytes({
    appId: "velunor",
    schemaVersion: 2,
    environment: "production",
    ...payload,
  });
  const prefix = utf8.encode(SIGNING_DOMAIN_PREFIX);
  const message = new Uint8Array(prefix.length + payloadBytes.length);
  message.set(prefix);
  message.set(payloadBytes, prefix.length);
  const envelope = {
    keyId: key.keyId,
    payload: encodeUrl64(payloadBytes),
    signature: encodeUrl64(key.sign(message)),
  };
  // The digest has to come from these same bytes, since they are what gets written and what other
  // documents pin.
  const bytes = canonicalBytes(envelope);
  return { envelope, bytes, sha256: contentDigest(bytes) };
}

/**
 * What a card's JSON says about a media file: version, digest and size, but no object key. The
 * full records travel in the resources list of the signed page.
 */
const binding = (record: ResourceRecord) => ({
  resourceVersion: record.resourceVersion,
  sha256: record.plaintextSha256,
  bytes: record.plaintextBytes,
});

/**
 * The records of one card, kept after its files are queued. Pages use the first four, which belong
 * to the content tree, and visualTree uses depth.
 */
interface CardResources {
  readonly metadata: ResourceRecord;
  readonly sceneImage: ResourceRecord;
  readonly wordOriginal: ResourceRecord;
  readonly original: ResourceRecord;
  readonly depth: ResourceRecord;
}

/**
 * Uses the digest and size the source media already carries, so no media bytes are read to build a
 * record.
 */
const mediaRecord = (kind: "image" | "audio", extension: string, media: SourceMedia) =>
  resourceRecordOf(kind, extension, media.sha256, media.size);

/**
 * Where a release is written, file by file as it is made: the output folder for the publisher,
 * memory for tests. Each path is written once.
 */
export interface ReleaseSink {
  /**
   * Calls may overlap, because Writer starts new writes before earlier ones have finished.
   */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** A media object, read from the sources only when it is written. */
  media(path: string, media: SourceMedia): Promise<void>;
}

/** Writes through a sink a few files at a time, each path once, so that memory stays bounded. */
class Writer {
  private readonly _io = limiter(16);
  /**
   * Paths accepted so far, added when a write is queued and not when it ends.
   */
  private readonly _written = new Set<string>();
  private _pending: Promise<void>[] = [];

  constructor(private readonly _sink: ReleaseSink) {}

  get count(): number {
    // Equals the number of files really written only after drain has succeeded.
    return this._written.size;
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    // The returned promise normally resolves when the write is queued, not when the file exists.
    // Completion is reported by drain.
    return this._queue(path, () => this._sink.write(path, bytes));
  }

  media(path: string, media: SourceMedia): Promise<void> {
    // Until the task runs, the queue holds just this closure and not the media's bytes.
    return this._queue(path, () => this._sink.media(path, media));
  }

  /** Completes once everything queued is written; fails with the first failed write. */
  async drain(): Promise<void> {
    // The list is swapped for an empty one before waiting, so writes queued in the meantime belong
    // to the next drain.
    const pending = this._pending;
    this._pending = [];
    await Promise.all(pending);
  }

  private async _queue(path: string, task: () => Promise<void>): Promise<void> {
    // Cards that share a photo lead to the same path, and the second request is dropped here. This
    // relies on equal paths meaning equal bytes, which holds for names made from digests.
    if (this._written.has(path)) return;
    // Marked before any await, so a repeat that arrives while the first write is still running is
    // dropped as well.
    this._written.add(path);
    const writing = this._io(task);
    // A write can fail long before drain looks at it, and Node would treat that as an unhandled
    // rejection. The original promise stays in the list, so drain still fails with the error.
    writing.catch(() => undefined);
    this._pending.push(writing);
    // The 64th pending write makes its caller wait for the whole batch, which holds back the loops
    // that produce files. An earlier failure can therefore surface from a later, unrelated write.
    if (this._pending.length >= 64) await this.drain();
  }
}

/** A sink that keeps every file in memory. */
export function memorySink(files: Map<string, Uint8Array>): ReleaseSink {
  return {
    write: (path, bytes) => {
      // Stores the caller's array itself, not a copy, so it must not be changed afterwards.
      files.set(path, bytes);
      return Promise.resolve();
    },
    media: async (path, media) => {
      files.set(path, await media.read());
    },
  };
}

/**
 * The media records are made first because the card's JSON embeds three of them. The depth image
 * is left out of that JSON: visualTree ties it to the photo's digest instead.
 */
async function cardResources(card: SourceCard, writer: Writer): Promise<CardResources> {
  const sceneImage = mediaRecord("image", card.photo.extension, card.photo);
  const wordOriginal = mediaRecord("audio", "mp3", card.wordAudio);
  const original = mediaRecord("audio", "mp3", card.sentenceAudio);
  const depth = mediaRecord("image", "png", card.depth);
  const sentence: Json = { ...binding(original), duration: card.duration };
  // Without timings the key is absent altogether, so such a card's JSON has no empty field.
  if (card.timings !== undefined) sentence.timings = card.timings;
  // The media fields come after the teaching fields and win over any of the same name.
  const cardJson = canonicalBytes({
    ...card.teaching,
    original: sentence,
    sceneImage: binding(sceneImage),
    wordOriginal: binding(wordOriginal),
  });
  const metadata = resourceRecord("card", "json", cardJson, sha256);
  await writer.write(`${CONTENT_TREE}/${metadata.objectKey}`, cardJson);
  await writer.media(`${CONTENT_TREE}/${sceneImage.objectKey}`, card.photo);
  await writer.media(`${CONTENT_TREE}/${wordOriginal.objectKey}`, card.wordAudio);
  await writer.media(`${CONTENT_TREE}/${original.objectKey}`, card.sentenceAudio);
  await writer.media(`${VISUAL_TREE}/${depth.objectKey}`, card.depth);
  return { metadata, sceneImage, wordOriginal, original, depth };
}

/**
 * A digest starting with 3f gives covers/3f/3f….jpg. Width and height are recorded as passed in,
 * not measured here.
 */
const coverRecord = (media: SourceMedia, width: number, height: number) => ({
  sha256: media.sha256,
  file: `covers/${media.sha256.slice(0, 2)}/${media.sha256}.jpg`,
  bytes: media.size,
  width,
  height,
});

/** The packaged assets, which are small: kept in memory. */
type Files = Map<string, Uint8Array>;

/** The packaged source index (ids in card-number order, chunks of consecutive ids) and the scope file. */
function sourceIndex(
  source: LibrarySource,
  assets: Files,
): { sourceIndexSha256: string; scopeBytes: Uint8Array } {
  const ids = source.cards.map((c) => c.id);
  // Books refer to cards by position: with ids a, b, c, a book of c and a is stored as 2, 0. Every
  // card id in a book must therefore occur in source.cards.
  const position = new Map(ids.map((id, i) => [id, i]));
  // ids, chunkIds, numbers and labels run in parallel, one entry per card. In a book's fields,
  // wordCount and readyWords follow the spread details, so details cannot replace them.
  const indexBytes = gzipStable(
    packIndex({
      release: source.release,
      mediaBaseUrl: source.mediaBaseUrl,
      ids,
      chunkIds: ids.map((_, i) => Math.floor(i / CHUNK_SIZE)),
      numbers: source.cards.map((c) => c.cardNumber),
      labels: source.cards.map((c) => c.word),
      books: source.books.map((book) => ({
        id: book.id,
        fields: {
          title: book.title,
          ...book.details,
          wordCount: book.wordCount,
          readyWords: book.cards.length,
        },
        cards: book.cards.map((id) => position.get(id)!),
      })),
    }),
  );
  const sourceIndexSha256 = sha256(indexBytes);
  assets.set("data/library.json.gz", indexBytes);

  // Naming the index digest ties this file to one exact index, so the two must be published
  // together.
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
  return { sourceIndexSha256, scopeBytes };
}

/**
 * A large catalogue's books in signed parts of `booksPerPart` books by id order: the catalogue
 * then lists the parts, each pinned by its digest, and stays small however many books there are.
 */
async function catalogueParts(
  bookEntries: readonly { readonly id: string }[],
  sourceRelease: string,
  booksPerPart: number,
  key: SigningKey,
  writer: Writer,
): Promise<Json[]> {
  // Sorts a copy, by plain string comparison and not by locale, so the parts come out the same on
  // any machine.
  const sorted = [...bookEntries].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  const parts: Json[] = [];
  // Five books with booksPerPart 2 give parts of 2, 2 and 1. The size must be above zero or start
  // would never advance.
  for (let start = 0; start < sorted.length; start += booksPerPart) {
    const books = sorted.slice(start, start + booksPerPart);
    // first and last are inclusive id bounds, and the loop condition guarantees at least one book
    // between them.
    const first = books[0]!.id;
    const last = books.at(-1)!.id;
    const part = signPayload(
      { purpose: SIGNED_PURPOSES.cataloguePart, sourceRelease, first, last, books },
      key,
    );
    const file = `releases/${part.sha256}.json`;
    await writer.write(`${CONTENT_TREE}/${file}`, part.bytes);
    parts.push({ first, last, count: books.length, file, sha256: part.sha256, bytes: part.bytes.length });
  }
  return parts;
}

/** The content tree's signed files: each book's pages and manifest, then the source catalogue. */
async function contentTree(
  source: LibrarySource,
  resources: ReadonlyMap<string, CardResources>,
  release: { sourceRelease: string; sourceIndexSha256: string },
  key: SigningKey,
  writer: Writer,
  booksPerPart: number,
): Promise<SignedFile> {
  const numbers = new Map(source.cards.map((card) => [card.id, card.cardNumber]));
  const bookEntries = [];
  for (const book of source.books) {
    const pages = [];
    // Pages follow the book's own card order, and start is the offset of a page's first card. The
    // last page may be shorter, and a book without cards gets no pages.
    for (let start = 0; start < book.cards.length; start += PAGE_SIZE) {
      const pageIds = book.cards.slice(start, start + PAGE_SIZE);
      // Keyed by version, so a resource shared by several cards of the page is listed once.
      const records = new Map<string, ResourceRecord>();
      const cards = pageIds.map((id) => {
        const r = resources.get(id)!;
        for (const record of [r.metadata, r.sceneImage, r.wordOriginal, r.original]) {
          records.set(record.resourceVersion, record);
        }
        return {
          id,
          cardNumber: numbers.get(id)!,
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
      await writer.write(`${CONTENT_TREE}/${file}`, page.bytes);
      pages.push({ start, count: pageIds.length, file, sha256: page.sha256, bytes: page.bytes.length });
    }
    // Signed after the pages, because it pins each of them by digest. A change to one card thus
    // alters its page, this manifest and the catalogue.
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
    await writer.write(`${CONTENT_TREE}/${path}`, manifest.bytes);
    bookEntries.push({
      id: book.id,
      cards: book.cards.length,
      manifest: path,
      sha256: manifest.sha256,
      bytes: manifest.bytes.length,
    });
  }

  // With a limit of 100, 100 books are listed inline, while 101 are split into two parts and the
  // catalogue lists those instead.
  const catalogue = signPayload(
    {
      purpose: SIGNED_PURPOSES.catalogue,
      sourceRelease: source.release,
      ...(bookEntries.length <= booksPerPart
        ? { books: bookEntries }
        : { bookParts: await catalogueParts(bookEntries, source.release, booksPerPart, key, writer) }),
    },
    key,
  );
  await writer.write(`${CONTENT_TREE}/releases/${catalogue.sha256}.json`, catalogue.bytes);
  return catalogue;
}

/** The visual tree's signed files: depth shards (every photo under the first two digits of its digest) and the supplement. */
async function visualTree(
  source: LibrarySource,
  resources: ReadonlyMap<string, CardResources>,
  catalogue: SignedFile,
  sourceIndexSha256: string,
  key: SigningKey,
  writer: Writer,
): Promise<SignedFile> {
  // Depth records by the first two digits of the photo's digest, then by the full digest.
  const shardImages = new Map<string, Map<string, ResourceRecord>>();
  for (const r of resources.values()) {
    const prefix = r.sceneImage.plaintextSha256.slice(0, 2);
    const images = shardImages.get(prefix) ?? new Map<string, ResourceRecord>();
    // The key is the photo's digest, not the card id. Cards sharing a photo share one entry, and
    // the last card's depth record stands.
    images.set(r.sceneImage.plaintextSha256, r.depth);
    shardImages.set(prefix, images);
  }
  const depthShards = [];
  // Sorted so that the list of shards does not depend on the order of the cards.
  for (const prefix of [...shardImages.keys()].sort()) {
    const images = shardImages.get(prefix)!;
    // Each shard names the catalogue it belongs to, so a new catalogue gives new shard files even
    // when no depth image changed.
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
    await writer.write(`${VISUAL_TREE}/${file}`, shard.bytes);
    depthShards.push({ prefix, file, sha256: shard.sha256, bytes: shard.bytes.length, count: images.size });
  }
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
  await writer.write(`${VISUAL_TREE}/releases/${visual.sha256}.json`, visual.bytes);
  return visual;
}

/** The cover images in the visual tree, their packaged thumbnails and the packaged cover index. */
async function coverIndex(
  source: LibrarySource,
  sourceIndexSha256: string,
  writer: Writer,
  assets: Files,
): Promise<void> {
  const covers = [];
  const thumbnails = new Set<string>();
  for (const book of source.books) {
    const cover = source.covers.get(book.id);
    // A book without a cover has no entry in the index.
    if (cover === undefined) continue;
    const display = coverRecord(cover.display, 600, 900);
    // The display image goes to the visual tree alone, while a thumbnail is also packaged with the
    // assets.
    await writer.media(`${VISUAL_TREE}/${display.file}`, cover.display);
    const entry: Json = { bookId: book.id, title: book.title, renderOwnLettering: false, display };
    if (cover.thumbnail !== undefined) {
      const thumbnail = coverRecord(cover.thumbnail, 200, 300);
      await writer.media(`${VISUAL_TREE}/${thumbnail.file}`, cover.thumbnail);
      // Packaged once per image, however many books share it.
      if (!thumbnails.has(thumbnail.sha256))
        assets.set(`book_covers/${thumbnail.sha256}.jpg`, await cover.thumbnail.read());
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
}

/**
 * The whole release of a library source: both trees (written to `sink` as they are made, or kept
 * in `files` without one), the packaged assets and the pins.
 */
export async function buildRelease(
  source: LibrarySource,
  key: SigningKey,
  sink?: ReleaseSink,
  options: { booksPerPart?: number } = {},
): Promise<BuiltRelease> {
  const files: Files = new Map();
  const writer = new Writer(sink ?? memorySink(files));
  const assets: Files = new Map();
  const { sourceIndexSha256, scopeBytes } = sourceIndex(source, assets);
  const resources = new Map<string, CardResources>();
  // Waits for queueing, not for the disk: the records are complete while media may still be
  // unwritten.
  for (const card of source.cards) resources.set(card.id, await cardResources(card, writer));
  const release = { sourceRelease: source.release, sourceIndexSha256 };
  const booksPerPart = options.booksPerPart ?? BOOKS_PER_PART;
  const catalogue = await contentTree(source, resources, release, key, writer, booksPerPart);
  const visual = await visualTree(source, resources, catalogue, sourceIndexSha256, key, writer);
  await coverIndex(source, sourceIndexSha256, writer, assets);
  assets.set(
    "data/protected_bootstrap.json.gz",
    gzipStable(canonicalBytes({ signedCatalog: catalogue.envelope, signedVisualCatalog: visual.envelope })),
  );
  // Until here writes may still be running. publishLibrary swaps the folder into place once this
  // function returns, so returning earlier could expose an incomplete tree.
  await writer.drain();

  return {
    files,
    fileCount: writer.count,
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
