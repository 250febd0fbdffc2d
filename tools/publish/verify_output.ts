/*
 * Checks a finished release on disk against its pins by following its references from the top
 * down. The pinned library index comes first, because the content scope, the books and their cards
 * are compared with it. The two packaged catalogues then lead to manifests, pages and card objects
 * on one side and to depth shards on the other; the cover index is walked last. Book checks
 * collect the photos in use, so they must finish before the shards are searched for those photos.
 * A failed check throws, so a summary is returned only after the whole walk has passed.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { LibraryIndex } from "../../src/data/library_index.ts";
import { isJsonObject } from "../../src/models/json_object.ts";
import {
  _sha,
  canonicalBytes,
  contentDigest,
  decodeUrl64,
  SignedContent,
} from "../../src/security/content_protocol.ts";
import { runPool } from "../../src/platform/worker_pool.ts";
import { limiter } from "./limit.ts";
import {
  CONTENT_TREE,
  objectKey,
  PAGE_SIZE,
  resourceIdentity,
  resourceVersion,
  SIGNED_PURPOSES,
  VISUAL_TREE,
} from "../../src/security/release_format.ts";
import type { ReleasePins } from "./release.ts";

type Json = Record<string, unknown>;

/** The publisher wrote something the app would refuse: a fault of the publisher, not of the sources. */
export class PublishedOutputInvalid extends Error {
  override name = "PublishedOutputInvalid";
}

/**
 * As an assertion function it also narrows types: after a typeof check passes here, the code below
 * can use the value without a cast.
 */
function ensure(condition: boolean, what: string): asserts condition {
  if (!condition) throw new PublishedOutputInvalid(`Published output is invalid: ${what}`);
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const asObject = (value: unknown, what: string): Json => {
  ensure(isJsonObject(value), `${what} is not an object`);
  return value;
};
const asArray = (value: unknown, what: string): unknown[] => {
  ensure(Array.isArray(value), `${what} is not an array`);
  return value;
};
/**
 * With fatal set, malformed UTF-8 throws instead of being replaced by substitute characters, so
 * damaged text cannot pass as slightly different JSON.
 */
const parse = (bytes: Uint8Array): unknown =>
  JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));

/**
 * The shape of the signed reader built inside verifyPublished, so that catalogueBookEntries can
 * take it as an argument and share its checks and its file count.
 */
type SignedRead = (
  tree: string,
  file: unknown,
  digest: unknown,
  bytes: unknown,
  purpose?: string,
) => Promise<Json>;

/** The catalogue's book entries: its own, or those of its signed parts, checked as the app reads them. */
async function catalogueBookEntries(catalogue: Json, signed: SignedRead): Promise<unknown[]> {
  if (catalogue.bookParts === undefined) return asArray(catalogue.books, "catalogue books");
  ensure(catalogue.books === undefined, "a split catalogue lists books itself");
  const books: unknown[] = [];
  // Holds the id of the last book accepted, across part borders. Parts are therefore read one
  // after another, not in parallel.
  let previous = "";
  for (const value of asArray(catalogue.bookParts, "catalogue parts")) {
    const entry = asObject(value, "catalogue part entry");
    const part = await signed(
      CONTENT_TREE,
      entry.file,
      entry.sha256,
      entry.bytes,
      SIGNED_PURPOSES.cataloguePart,
    );
    const listed = asArray(part.books, "catalogue part books");
    // The entry's range and count must match the signed part itself. The strict comparison with
    // the previous id keeps parts ascending and apart: after a part whose last book is "b07", a
    // part starting at "b07" is refused.
    ensure(
      part.sourceRelease === catalogue.sourceRelease &&
        part.first === entry.first &&
        part.last === entry.last &&
        listed.length === entry.count &&
        typeof entry.first === "string" &&
        typeof entry.last === "string" &&
        previous < entry.first,
      `catalogue part ${String(entry.file)} differs from its entry`,
    );
    for (const book of listed) {
      const id = asObject(book, "book entry").id;
      // Ids must rise strictly, which also refuses duplicates, and stay inside the part's range.
      // In a part from "b03" to "b07", "b05" followed by "b04" or by "b08" fails.
      ensure(
        typeof id === "string" && previous < id && id >= entry.first && id <= entry.last,
        `book ${String(id)} is out of order in its catalogue part`,
      );
      previous = id;
      books.push(book);
    }
  }
  return books;
}

export interface VerifyOptions {
  readonly out: string;
  readonly assetsOut: string;
  readonly pins: ReleasePins;
}

export interface VerifySummary {
  readonly signedFiles: number;
  readonly objects: number;
  readonly covers: number;
}

/**
 * Reads the published trees and packaged assets back from disk and walks them as the app does:
 * every signed file by length, digest and signature, every page and shard link, every object.
 */
export async function verifyPublished({ out, assetsOut, pins }: VerifyOptions): Promise<VerifySummary> {
  const checker = new SignedContent(new Map([[pins.keyId, decodeUrl64(pins.publicKey, 32)]]));
  // One limiter is shared by whole-file reads and streamed hashing, so both draw on the same
  // allowance however many checks run in parallel.
  const io = limiter(64);
  const read = (path: string) => io(async () => new Uint8Array(await readFile(path)));
  // Media are hashed as they stream from the disk: a release of any size is never held at once.
  const hashed = (path: string) =>
    io(async () => {
      const hash = createHash("sha256");
      let size = 0;
      for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
        hash.update(chunk);
        size += chunk.length;
      }
      return { size, sha256: hash.digest("hex") };
    });
  let signedFiles = 0;
  const objects = new Set<string>();

  // Reads one signed JSON file through the reference that names it. The reference's own types are
  // checked first, then the raw bytes, and only bytes that match are parsed and passed to the
  // signature check, whose result is returned.
  const signed = async (tree: string, file: unknown, digest: unknown, bytes: unknown, purpose?: string) => {
    ensure(
      typeof file === "string" && _sha(digest) && typeof bytes === "number",
      `bad reference to ${String(file)}`,
    );
    ensure(file.endsWith(`${digest}.json`), `${file} is not named by its digest`);
    const raw = await read(join(out, tree, file));
    // The length limit holds on its own: a larger file is refused even when its reference states
    // the same length and digest.
    ensure(
      raw.length === bytes && bytes <= 8388608 && sha256(raw) === digest,
      `${file} differs from its reference`,
    );
    const envelope: unknown = parse(raw);
    // The parsed envelope is encoded again and must give the same digest. A file that matches its
    // reference but is written differently from what canonicalBytes produces is refused.
    ensure(contentDigest(canonicalBytes(envelope)) === digest, `${file} is not canonical`);
    signedFiles++;
    return checker.verify(envelope, digest, purpose);
  };
  // Holds promises, not results, so a second caller that arrives while a file is still being read
  // waits for the same check.
  const objectChecks = new Map<string, Promise<Uint8Array>>();
  // Checks a resource record, then the object it names, and returns both. The record is checked on
  // each call, even when the object's bytes were already checked for another card.
  const object = async (tree: string, record: unknown, kind?: string) => {
    const r = asObject(record, "resource record");
    ensure(
      kind === undefined || r.kind === kind,
      `resource ${String(r.resourceVersion)} is not of kind ${kind ?? ""}`,
    );
    ensure(
      typeof r.kind === "string" &&
        typeof r.extension === "string" &&
        typeof r.plaintextSha256 === "string" &&
        typeof r.plaintextBytes === "number",
      "resource record fields",
    );
    // Version and key are worked out again from the record's own fields, so a record cannot carry
    // a version or path that belongs to different content.
    const identity = resourceIdentity(r.kind, r.extension, r.plaintextSha256, r.plaintextBytes);
    ensure(r.schemaVersion === 2 && r.resourceVersion === resourceVersion(identity), "resource version");
    ensure(r.objectKey === objectKey(r.plaintextSha256), "object key");
    // Cards shared by several books name the same objects; each is read and hashed once.
    const path = `${tree}/${r.objectKey}`;
    // The kind is part of the key because the stored result depends on it: a card check yields the
    // file's bytes, a media check an empty array. Nothing is awaited between this lookup and the
    // set below, so two callers cannot both start the check.
    let check = objectChecks.get(`${r.kind}:${path}`);
    if (check === undefined) {
      const file = join(out, path);
      // Only card JSON is read further; media are only hashed.
      check =
        r.kind === "card"
          ? read(file).then((bytes) => {
              ensure(
                bytes.length === r.plaintextBytes && sha256(bytes) === r.plaintextSha256,
                `object ${String(r.objectKey)}`,
              );
              return bytes;
            })
          : hashed(file).then(({ size, sha256: digest }) => {
              ensure(
                size === r.plaintextBytes && digest === r.plaintextSha256,
                `object ${String(r.objectKey)}`,
              );
              return new Uint8Array();
            });
      objectChecks.set(`${r.kind}:${path}`, check);
    }
    const bytes = await check;
    // Added only once the check has passed. The set leaves out the kind, so the summary counts
    // distinct files per tree, not references to them.
    objects.add(`${tree}/${r.objectKey}`);
    return { record: r, bytes };
  };

  const indexBytes = await read(join(assetsOut, "data/library.json.gz"));
  ensure(sha256(indexBytes) === pins.sourceIndexSha256, "library index differs from its pin");
  // Read as the app reads it, every book's fields too, so that nothing it reads late can fail.
  let index: LibraryIndex;
  // Whatever the reader throws, and the length check inside the block too, comes out as
  // PublishedOutputInvalid with the cause in its message.
  try {
    index = LibraryIndex.read(gunzipSync(indexBytes));
    ensure(index.books.length === index.bookIds.length, "library index books");
  } catch (error) {
    throw new PublishedOutputInvalid(`Published output is invalid: library index (${String(error)})`);
  }
  const ids = index.ids;
  const numberOf = index.cardNumbers;

  const scopeBytes = await read(join(assetsOut, "data/family_content_scope.json.gz"));
  ensure(sha256(scopeBytes) === pins.contentScopeSha256, "content scope differs from its pin");
  const scope = asObject(parse(gunzipSync(scopeBytes)), "content scope");
  // Ties the scope to this very index by digest, release and number of cards; a held id that the
  // index does not know is refused.
  ensure(
    scope.sourceIndexSha256 === pins.sourceIndexSha256 &&
      scope.sourceRelease === index.release &&
      scope.sourceCardCount === ids.length &&
      asArray(scope.heldIds, "held ids").every((id) => numberOf.has(id as string)),
    "content scope does not match the index",
  );

  const bootstrap = asObject(
    parse(gunzipSync(await read(join(assetsOut, "data/protected_bootstrap.json.gz")))),
    "bootstrap",
  );
  // The release ids from the pins serve as the digests the packaged catalogues are verified
  // against.
  const catalogue = await checker.verify(
    bootstrap.signedCatalog,
    pins.baseReleaseId,
    SIGNED_PURPOSES.catalogue,
  );
  const visual = await checker.verify(
    bootstrap.signedVisualCatalog,
    pins.visualReleaseId,
    SIGNED_PURPOSES.visualCatalogue,
  );
  // The published copy must have the release id as its digest and the length of the packaged
  // catalogue's canonical bytes. Its content was already verified above, so the result is not
  // used.
  await signed(
    CONTENT_TREE,
    `releases/${pins.baseReleaseId}.json`,
    pins.baseReleaseId,
    canonicalBytes(bootstrap.signedCatalog).length,
    SIGNED_PURPOSES.catalogue,
  );
  await signed(
    VISUAL_TREE,
    `releases/${pins.visualReleaseId}.json`,
    pins.visualReleaseId,
    canonicalBytes(bootstrap.signedVisualCatalog).length,
    SIGNED_PURPOSES.visualCatalogue,
  );
  ensure(
    catalogue.sourceRelease === pins.sourceRelease && visual.sourceRelease === pins.sourceRelease,
    "source release",
  );
  // The two catalogues are signed separately, so this is what ties them together: the visual one
  // must name the pinned base release and the same index.
  ensure(
    visual.baseReleaseId === pins.baseReleaseId &&
      visual.protectedDepthObjects === true &&
      visual.depthConvention === "near=white" &&
      visual.sourceIndexSha256 === pins.sourceIndexSha256,
    "visual catalogue does not belong to the catalogue",
  );

  // Digests of the scene images that cards use, filled by checkBook and compared with the depth
  // shards afterwards.
  const photos = new Set<string>();
  // Follows one book from catalogue entry to manifest, pages and cards, comparing each step with
  // the index.
  const checkBook = async (value: unknown) => {
    const entry = asObject(value, "book entry");
    const indexBook = typeof entry.id === "string" ? index.book(entry.id) : undefined;
    ensure(indexBook !== undefined, `book ${String(entry.id)} is not in the index`);
    const localIds = indexBook.wordIds;
    const manifest = await signed(
      CONTENT_TREE,
      entry.manifest,
      entry.sha256,
      entry.bytes,
      SIGNED_PURPOSES.manifest,
    );
    const cardIds = asArray(manifest.cardIds, "card ids");
    // Comparing the lists as JSON text makes order count: the same card ids in another order are
    // refused.
    ensure(
      manifest.sourceRelease === pins.sourceRelease &&
        manifest.sourceIndexSha256 === pins.sourceIndexSha256 &&
        asObject(manifest.book, "manifest book").id === entry.id &&
        cardIds.length === entry.cards &&
        JSON.stringify(cardIds) === JSON.stringify(localIds),
      `manifest of ${String(entry.id)} differs from the index`,
    );
    // The number of cards covered so far, and so the start the next page must have. Pages of 50,
    // 50 and 20 cards must start at 0, 50 and 100, and the final 120 must equal the number of card
    // ids. A gap, an overlap or an empty page fails.
    let covered = 0;
    for (const pageValue of asArray(manifest.pages, "pages")) {
      const pageEntry = asObject(pageValue, "page entry");
      const count = pageEntry.count as number;
      ensure(
        pageEntry.start === covered && count >= 1 && count <= PAGE_SIZE,
        `page coverage of ${String(entry.id)}`,
      );
      const page = await signed(
        CONTENT_TREE,
        pageEntry.file,
        pageEntry.sha256,
        pageEntry.bytes,
        SIGNED_PURPOSES.page,
      );
      const cards = asArray(page.cards, "page cards");
      ensure(page.bookId === entry.id && page.start === covered && cards.length === count, "page identity");
      ensure(
        page.sourceRelease === pins.sourceRelease && page.sourceIndexSha256 === pins.sourceIndexSha256,
        "page release",
      );
      // The page's resources by version. Refusing duplicates keeps the size of this map equal to
      // the number listed, which the comparison after the cards relies on.
      const records = new Map<unknown, Json>();
      for (const record of asArray(page.resources, "resources")) {
        const r = asObject(record, "resource");
        ensure(!records.has(r.resourceVersion), "duplicate resource");
        records.set(r.resourceVersion, r);
      }
      const used = new Set<unknown>();
      const checkCard = async (cardValue: unknown, i: number) => {
        const card = asObject(cardValue, "card entry");
        ensure(
          card.id === cardIds[covered + i] && card.cardNumber === numberOf.get(card.id as string),
          "card identity",
        );
        // Each slot of a card entry holds a resource version; the value here is the kind that
        // resource must have.
        const slots = {
          metadata: "card",
          sceneImage: "image",
          wordOriginal: "audio",
          original: "audio",
        } as const;
        const found: Record<string, { record: Json; bytes: Uint8Array }> = {};
        for (const [slot, kind] of Object.entries(slots)) {
          const record = records.get(card[slot]);
          ensure(record !== undefined, `card ${String(card.id)} names a missing ${slot}`);
          used.add(card[slot]);
          found[slot] = await object(CONTENT_TREE, record, kind);
        }
        const teaching = asObject(parse(found.metadata!.bytes), "card JSON");
        ensure(teaching.id === card.id, `card JSON of ${String(card.id)} names another card`);
        // The card JSON names its media a second time. Version, digest and length must agree with
        // the page's records, or the card's text could point to other media than the page does.
        for (const slot of ["sceneImage", "wordOriginal", "original"]) {
          const bound = asObject(teaching[slot], `${slot} binding`);
          const record = found[slot]!.record;
          ensure(
            bound.resourceVersion === record.resourceVersion &&
              bound.sha256 === record.plaintextSha256 &&
              bound.bytes === record.plaintextBytes,
            `card JSON of ${String(card.id)} binds other media in ${slot}`,
          );
        }
        photos.add(found.sceneImage!.record.plaintextSha256 as string);
      };
      // The cards of a page run in parallel and read the running count for their position, so it
      // may be raised only after they have finished.
      await Promise.all(cards.map(checkCard));
      // A version enters the used set only after it was found among the records, so equal sizes
      // mean that each listed resource is used by some card. With 9 resources and 8 used, the page
      // is refused.
      ensure(used.size === records.size, `page of ${String(entry.id)} at ${covered} has unbound resources`);
      covered += count;
    }
    ensure(covered === cardIds.length, `pages of ${String(entry.id)} do not cover the book`);
  };
  // A few books at a time, so that the files in flight stay few however many books there are.
  const catalogueBooks = await catalogueBookEntries(catalogue, signed);
  await runPool(catalogueBooks.keys(), 8, (at) => checkBook(catalogueBooks[at]));

  const inShards = new Set<string>();
  // Checks one depth shard: that it belongs to this release and profile, that it holds as many
  // images as its entry says, and that each image is a valid PNG object.
  const checkShard = async (value: unknown) => {
    const entry = asObject(value, "shard entry");
    const shard = await signed(
      VISUAL_TREE,
      entry.file,
      entry.sha256,
      entry.bytes,
      SIGNED_PURPOSES.depthShard,
    );
    const images = asObject(shard.images, "shard images");
    ensure(
      shard.baseReleaseId === pins.baseReleaseId &&
        shard.depthProfile === visual.depthProfile &&
        shard.prefix === entry.prefix &&
        Object.keys(images).length === entry.count,
      `depth shard ${String(entry.prefix)} does not belong to the release`,
    );
    const checkImage = async ([photo, record]: [string, unknown]) => {
      // A photo must sit in the shard of its own prefix: under prefix "3f", a digest starting with
      // "40" is refused.
      ensure(
        photo.startsWith(entry.prefix as string) && _sha(photo),
        `photo ${photo} in shard ${String(entry.prefix)}`,
      );
      const depth = await object(VISUAL_TREE, record, "image");
      ensure(depth.record.extension === "png", `depth map of ${photo} is not a PNG`);
      inShards.add(photo);
    };
    await Promise.all(Object.entries(images).map(checkImage));
  };
  await Promise.all(asArray(visual.depthShards, "depth shards").map(checkShard));
  // Runs after both walks are complete. It goes one way: a photo on a card needs a depth map,
  // while a shard may also list photos that no card uses.
  for (const photo of photos) ensure(inShards.has(photo), `no depth map for photo ${photo}`);

  const coverIndex = asObject(
    parse(gunzipSync(await read(join(assetsOut, "data/book_covers.json.gz")))),
    "cover index",
  );
  ensure(
    coverIndex.schemaVersion === 1 && coverIndex.sourceIndexSha256 === pins.sourceIndexSha256,
    "cover index pin",
  );
  const bundled = new Set(asArray(coverIndex.bundledThumbnailSha256, "bundled thumbnails"));
  let covers = 0;
  for (const value of asArray(coverIndex.covers, "covers")) {
    const cover = asObject(value, "cover");
    for (const [member, width, height] of [
      ["display", 600, 900],
      ["thumbnail", 200, 300],
    ] as const) {
      // A thumbnail may be absent, but a missing display image goes on to the object check below
      // and fails.
      if (cover[member] === undefined && member === "thumbnail") continue;
      const image = asObject(cover[member], `cover ${member}`);
      const digest = image.sha256 as string;
      // The path must follow from the digest: one starting with "ab12" belongs in covers/ab/. The
      // pixel sizes are compared as recorded; the image itself is not decoded.
      ensure(
        image.file === `covers/${digest.slice(0, 2)}/${digest}.jpg` &&
          image.width === width &&
          image.height === height,
        "cover record",
      );
      const found = await hashed(join(out, VISUAL_TREE, image.file));
      ensure(
        found.size === image.bytes && image.bytes <= 350000 && found.sha256 === digest,
        `cover ${digest}`,
      );
      // Thumbnails exist twice, in the published tree and among the packaged assets. Each must be
      // listed as packaged, and the packaged copy must have the same digest.
      if (member === "thumbnail") {
        ensure(bundled.has(digest), `thumbnail ${digest} is not listed as packaged`);
        const packaged = await read(join(assetsOut, "book_covers", `${digest}.jpg`));
        ensure(sha256(packaged) === digest, `packaged thumbnail ${digest}`);
      }
      // Counts images, not books: a cover with both display and thumbnail adds 2.
      covers++;
    }
  }
  return { signedFiles, objects: objects.size, covers };
}
