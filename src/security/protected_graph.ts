/*
 * Walks a signed release from its two pinned root catalogues down to the cards of one batch,
 * verifying each signed file before its contents are used. `open` verifies the roots and checks
 * that they belong together; the constructor then indexes books, catalogue parts and depth shards.
 * `cards` follows a book's entry to its manifest, then the needed pages, then the depth shards,
 * each step using path, digest and size from the one before. These reads add to one shared
 * `stores` list, which must settle without a failure before the batch is returned. Parts and
 * shards are also cached across batches.
 */
import { _sha, contentCheck, type JsonObject, type SignedContent } from "./content_protocol.ts";
import type { DownloadCancellation, ProtectedDownloads } from "./protected_downloads.ts";
import { isJsonObject } from "../models/json_object.ts";
import { runPool } from "../platform/worker_pool.ts";
import { PAGE_SIZE, SIGNED_PURPOSES } from "./release_format.ts";
import { isCount, pageCards, ProtectedCard, ProtectedResource } from "./protected_records.ts";

export { ProtectedCard, ProtectedResource, type ProtectedSlot } from "./protected_records.ts";

/**
 * Lower-case words joined by single hyphens: "a-b2" passes, "a--b" and "-a" do not. Ids are
 * compared with `<`, by character code, so a catalogue has to be sorted the same way.
 */
const BOOK_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * The first two hex digits of a photo's SHA-256, which allows at most 256 shards.
 */
const PREFIX = /^[a-f0-9]{2}$/;
const MAX_BATCH = PAGE_SIZE;
const MAX_PAGE = PAGE_SIZE;
const DEPTH_WORKERS = 4;
/**
 * Eviction follows insertion order: a cache hit does not renew an entry's place.
 */
const CACHED_SHARDS = 4;
const CACHED_PARTS = 4;

/** One part of a split catalogue: the books whose ids sort from `first` to `last`. */
interface CataloguePart {
  readonly first: string;
  readonly last: string;
  readonly count: number;
  readonly entry: JsonObject;
}

/**
 * An entry without cards is refused here; `_membership` later compares `cards` with the length of
 * the manifest.
 */
function validBookEntry(entry: unknown): entry is JsonObject & { id: string; cards: number } {
  return (
    isJsonObject(entry) &&
    typeof entry.id === "string" &&
    BOOK_ID.test(entry.id) &&
    isCount(entry.cards) &&
    entry.cards > 0
  );
}

/** The release values the app is built for. */
export interface ProtectedRelease {
  /** SHA-256 of the canonical source-catalogue envelope; also the base release id. */
  readonly catalogDigest: string;
  readonly visualCatalogDigest: string;
  /**
   * Both catalogues must carry this exact value, so two pinned files from different source
   * releases cannot be combined.
   */
  readonly sourceRelease: string;
}

/**
 * Depth map records by the full plaintext SHA-256 of the photo they belong to.
 */
type DepthTable = ReadonlyMap<string, ProtectedResource>;

/** The app's view of one signed release, walked from the catalogue down to the cards of a batch. */
export class ProtectedGraph {
  /**
   * Stays empty for a split catalogue; `_book` looks here only when `_parts` is empty.
   */
  private readonly _books: ReadonlyMap<string, JsonObject>;
  /** A split catalogue's parts in book id order; empty when the catalogue lists its books itself. */
  private readonly _parts: readonly CataloguePart[];
  /**
   * References by prefix only; a shard file is read when a batch first needs it.
   */
  private readonly _shards: ReadonlyMap<string, JsonObject>;
  private readonly _depthCache = new Map<string, DepthTable>();
  /**
   * Keyed by the part object itself, which `_parts` holds for the graph's whole life, so lookup by
   * identity works.
   */
  private readonly _partCache = new Map<CataloguePart, ReadonlyMap<string, JsonObject>>();

  /**
   * Expects payloads that `open` has already verified, and throws if either list is malformed, so
   * no half-indexed graph exists.
   */
  private constructor(
    private readonly _downloads: ProtectedDownloads,
    private readonly _signedContent: SignedContent,
    readonly baseReleaseId: string,
    private readonly _catalog: JsonObject,
    private readonly _visual: JsonObject,
  ) {
    const books = new Map<string, JsonObject>();
    const parts: CataloguePart[] = [];
    if (_catalog.bookParts !== undefined) {
      // A large catalogue lists signed parts, each pinned by its digest, instead of its books:
      // opening it costs the same for any number of books, and a book's part is read with it.
      const partEntries = _catalog.bookParts;
      // Having both `books` and `bookParts` is refused, so it is never unclear which list counts.
      // An empty part list is refused too, because `_book` reads empty `_parts` as a catalogue
      // that is not split.
      contentCheck(
        _catalog.books === undefined && Array.isArray(partEntries) && partEntries.length > 0,
        "Invalid signed book catalogue",
      );
      let previous = "";
      for (const entry of partEntries as unknown[]) {
        // Parts must ascend without overlap: after a part ending in "f", one starting at "f" fails
        // and one starting at "g" passes. The binary search in `_book` depends on this. A part
        // holding one book may have `first` equal to `last`.
        contentCheck(
          isJsonObject(entry) &&
            typeof entry.first === "string" &&
            typeof entry.last === "string" &&
            BOOK_ID.test(entry.first) &&
            BOOK_ID.test(entry.last) &&
            previous < entry.first &&
            entry.first <= entry.last &&
            isCount(entry.count) &&
            entry.count > 0,
          "Invalid signed book catalogue",
        );
        previous = entry.last;
        parts.push({ first: entry.first, last: entry.last, count: entry.count, entry });
      }
    } else {
      const bookEntries = _catalog.books;
      contentCheck(Array.isArray(bookEntries), "Invalid signed book catalogue");
      for (const entry of bookEntries as unknown[]) {
        // A repeated id has to fail here, since `Map.set` would silently let the later entry
        // replace the earlier one.
        contentCheck(validBookEntry(entry) && !books.has(entry.id), "Invalid signed book catalogue");
        books.set(entry.id, entry);
      }
    }
    this._parts = parts;
    const shards = new Map<string, JsonObject>();
    const shardEntries = _visual.depthShards;
    contentCheck(Array.isArray(shardEntries), "Invalid depth shard catalogue");
    for (const entry of shardEntries as unknown[]) {
      // Only the prefix is checked at this point. The file reference is checked when the shard is
      // read, and `count` once its payload is there.
      contentCheck(
        isJsonObject(entry) &&
          typeof entry.prefix === "string" &&
          PREFIX.test(entry.prefix) &&
          !shards.has(entry.prefix),
        "Invalid depth shard catalogue",
      );
      shards.set(entry.prefix, entry);
    }
    this._books = books;
    this._shards = shards;
  }

  /**
   * Verifies the two roots one after the other, each against its own pin and purpose; a failure of
   * either rejects and no graph is built.
   */
  static async open(
    signedCatalog: unknown,
    downloads: ProtectedDownloads,
    signedContent: SignedContent,
    signedVisualCatalog: unknown,
    release: ProtectedRelease,
  ): Promise<ProtectedGraph> {
    const catalog = await signedContent.verify(
      signedCatalog,
      release.catalogDigest,
      SIGNED_PURPOSES.catalogue,
    );
    const visual = await signedContent.verify(
      signedVisualCatalog,
      release.visualCatalogDigest,
      SIGNED_PURPOSES.visualCatalogue,
    );
    // Each root may be valid alone and still not fit the other, so the visual catalogue must name
    // the source catalogue by digest. `sourceIndexSha256` becomes the value that `_source`
    // compares manifests and pages with.
    contentCheck(
      catalog.sourceRelease === release.sourceRelease &&
        visual.sourceRelease === release.sourceRelease &&
        visual.baseReleaseId === release.catalogDigest &&
        visual.protectedDepthObjects === true &&
        visual.depthConvention === "near=white" &&
        _sha(visual.sourceIndexSha256),
      "Mismatched source or visual release",
    );
    return new ProtectedGraph(downloads, signedContent, release.catalogDigest, catalog, visual);
  }

  /** The downloads the graph reads through; batch preparation fetches the media with them. */
  get downloads(): ProtectedDownloads {
    return this._downloads;
  }

  /**
   * The cast holds because `open` compared this field with the string in `release`.
   */
  get sourceRelease(): string {
    return this._catalog.sourceRelease as string;
  }

  get sourceIndexSha(): string {
    return this._visual.sourceIndexSha256 as string;
  }

  /**
   * The verified cards `wanted` of `bookId`, each with its depth map, in book order. `found`
   * receives them (without depth maps) as soon as their pages are verified, while their depth
   * shards are read.
   */
  async cards(
    bookId: string,
    wanted: ReadonlySet<string>,
    cancellation: DownloadCancellation,
    localIds: readonly string[],
    cardNumbers: ReadonlyMap<string, number>,
    progress: (done: number, total: number) => void = () => undefined,
    found: (cards: readonly ProtectedCard[]) => void = () => undefined,
  ): Promise<readonly ProtectedCard[]> {
    cancellation.check();
    // A batch holds 1 to 50 ids; an empty set is an error, not an empty result.
    contentCheck(wanted.size >= 1 && wanted.size <= MAX_BATCH, "Unknown protected book or invalid batch");
    // Signed files are read on while the ones before them are still being stored; the batch is
    // only handed out once every one of them is in the content store.
    const stores: Promise<void>[] = [];
    let cards: readonly ProtectedCard[];
    try {
      const book = await this._book(bookId, cancellation, stores);
      contentCheck(book !== undefined, "Unknown protected book or invalid batch");
      cards = await this._cards(
        bookId,
        book,
        wanted,
        cancellation,
        localIds,
        cardNumbers,
        progress,
        found,
        stores,
      );
    } catch (error) {
      // Lets the stores begun so far end before the failure is reported. `allSettled` does not
      // reject, so the caller sees the original error and not one from a store.
      await Promise.allSettled(stores);
      throw error;
    }
    // Waits for all stores even when one fails, then throws the first failure in list order.
    for (const outcome of await Promise.allSettled(stores)) {
      if (outcome.status === "rejected") throw outcome.reason;
    }
    // Catches a cancellation that came while the files were being stored.
    cancellation.check();
    return cards;
  }

  /**
   * Puts the end of each store on `stores` without waiting for it; `cards` does the waiting. Pages
   * are read only after the manifest's ids match the local index, because a page is checked
   * against a slice of those ids.
   */
  private async _cards(
    bookId: string,
    book: JsonObject,
    wanted: ReadonlySet<string>,
    cancellation: DownloadCancellation,
    localIds: readonly string[],
    cardNumbers: ReadonlyMap<string, number>,
    progress: (done: number, total: number) => void,
    onFound: (cards: readonly ProtectedCard[]) => void,
    stores: Promise<void>[],
  ): Promise<readonly ProtectedCard[]> {
    // A book entry keeps its path under `manifest`, whereas the other signed references use
    // `file`.
    const manifest = await this._signed(book, cancellation, stores, "manifest", SIGNED_PURPOSES.manifest);
    this._source(manifest);
    const cardIds = this._membership(manifest, bookId, book, wanted, localIds);

    const found: ProtectedCard[] = [];
    const pages: unknown = manifest.pages;
    contentCheck(Array.isArray(pages), "Invalid signed page coverage");
    // The pages the batch needs are fetched side by side and checked in book order; a coverage
    // entry that does not fit stops the fetching there and fails after the pages before it.
    const reads: { start: number; pageIds: readonly string[]; page: Promise<JsonObject> }[] = [];
    let invalid: { error: unknown } | undefined;
    let covered = 0;
    // `covered` is the number of cards accounted for so far, and each entry must start exactly
    // there. For 120 cards, entries of 50, 50 and 20 must start at 0, 50 and 100, ending with
    // `covered` at 120; a gap or an overlap fails.
    for (const entry of pages as unknown[]) {
      try {
        contentCheck(
          isJsonObject(entry) &&
            entry.start === covered &&
            isCount(entry.count) &&
            entry.count >= 1 &&
            entry.count <= MAX_PAGE &&
            covered + entry.count <= cardIds.length,
          "Invalid signed page coverage",
        );
      } catch (error) {
        invalid = { error };
        break;
      }
      const count = entry.count;
      const pageIds = cardIds.slice(covered, covered + count);
      // Pages without a wanted card are not fetched but still advance `covered`.
      if (pageIds.some((id) => wanted.has(id))) {
        const page = this._signed(entry, cancellation, stores, "file", SIGNED_PURPOSES.page);
        // A later page can fail while an earlier one is awaited. This handler prevents an
        // unhandled rejection; the `await` below still throws the error.
        page.catch(() => undefined);
        reads.push({ start: covered, pageIds, page });
      }
      covered += count;
    }
    // Awaiting in list order keeps `found` in book order, whichever page arrives first.
    for (const { start, pageIds, page } of reads) {
      const verified = await page;
      this._source(verified);
      found.push(...pageCards(verified, bookId, start, pageIds, wanted, cardNumbers));
    }
    if (invalid) throw invalid.error;
    // Coverage must reach the end of the book even when all wanted cards were found: entries
    // covering 100 of 120 cards fail.
    contentCheck(covered === cardIds.length && found.length === wanted.size, "Incomplete protected batch");
    onFound(found);
    const withDepth = await this._attachDepth(found, cancellation, progress, stores);
    cancellation.check();
    return Object.freeze(withDepth);
  }

  /**
   * Returns the manifest's ids after proving them equal to the local index, position by position.
   * The same ids in another order are refused, because page coverage counts by position.
   */
  private _membership(
    manifest: JsonObject,
    bookId: string,
    book: JsonObject,
    wanted: ReadonlySet<string>,
    localIds: readonly string[],
  ): readonly string[] {
    const cardIds: unknown = manifest.cardIds;
    const listed = Array.isArray(cardIds) ? (cardIds as unknown[]) : [];
    contentCheck(
      isJsonObject(manifest.book) &&
        manifest.book.id === bookId &&
        Array.isArray(cardIds) &&
        listed.length === book.cards &&
        listed.length === localIds.length &&
        new Set(listed).size === listed.length &&
        listed.every((id, i) => typeof id === "string" && id === localIds[i]) &&
        [...wanted].every((id) => localIds.includes(id)),
      "Book membership differs from the local source index",
    );
    return listed as string[];
  }

  /**
   * Groups the cards by photo prefix so that each shard is requested once per batch, however many
   * cards share it. The result follows the order of `cards`, not the order in which the shards
   * arrive.
   */
  private async _attachDepth(
    cards: readonly ProtectedCard[],
    cancellation: DownloadCancellation,
    progress: (done: number, total: number) => void,
    stores: Promise<void>[],
  ): Promise<ProtectedCard[]> {
    const groups = new Map<string, ProtectedCard[]>();
    for (const card of cards) {
      // `sceneImage` is present because `pageCards` fills that slot for each card it returns.
      const prefix = card.resources.get("sceneImage")!.plaintextSha256.slice(0, 2);
      const group = groups.get(prefix);
      if (group) group.push(card);
      else groups.set(prefix, [card]);
    }
    // Keyed by card and not by photo, so two cards showing the same photo each get an entry.
    const depth = new Map<ProtectedCard, ProtectedResource>();
    let done = 0;
    progress(0, cards.length);
    await runPool(
      groups,
      DEPTH_WORKERS,
      async ([prefix, group]) => {
        const shard = await this._depthShard(prefix, cancellation, stores);
        cancellation.check();
        for (const card of group) {
          const resource = shard.get(card.resources.get("sceneImage")!.plaintextSha256);
          contentCheck(resource !== undefined, "No depth map matches this source photo");
          depth.set(card, resource);
        }
        // Progress moves by whole groups: 10 cards in groups of 6 and 4 report 0, then 6 or 4,
        // then 10. No `await` separates the sum from the report, so workers cannot disturb each
        // other's count.
        done += group.length;
        progress(done, cards.length);
      },
      {
        check: () => {
          cancellation.check();
        },
      },
    );
    return cards.map((card) => card.withDepth(depth.get(card)!));
  }

  /**
   * The verified payload of the signed file that `entry` refers to; the end of storing it joins
   * `stores`.
   */
  private async _signed(
    entry: JsonObject,
    cancellation: DownloadCancellation,
    stores: Promise<void>[],
    field = "file",
    purpose?: string,
    visual = false,
  ): Promise<JsonObject> {
    const { payload, stored } = this._signedRead(entry, cancellation, field, purpose, visual);
    // Runs before this method first yields, so the store is on the list as soon as the call
    // returns, even if the payload later fails.
    stores.push(stored);
    return payload;
  }

  /** The verified payload of the signed file that `entry` refers to, and the end of storing it. */
  private _signedRead(
    entry: JsonObject,
    cancellation: DownloadCancellation,
    field: string,
    purpose: string | undefined,
    visual: boolean,
  ): { payload: Promise<JsonObject>; stored: Promise<void> } {
    const path = entry[field];
    const { sha256, bytes } = entry;
    try {
      // A bad reference becomes a rejected payload instead of a throw, so callers get the same
      // pair either way. `stored` resolves because there is nothing to store.
      contentCheck(
        typeof path === "string" && typeof sha256 === "string" && typeof bytes === "number",
        "Invalid signed file reference",
      );
    } catch (error) {
      const failed = Promise.reject(error as Error);
      failed.catch(() => undefined);
      return { payload: failed, stored: Promise.resolve() };
    }
    const read = this._downloads.signedRead(path, sha256, bytes, cancellation, visual);
    const payload = read.bytes.then((data) => {
      let envelope: unknown;
      try {
        // `fatal` makes invalid UTF-8 throw instead of being replaced. Bad UTF-8 and bad JSON both
        // become `undefined`, so they take the same way through `verify` as any other envelope.
        envelope = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(data));
      } catch {
        envelope = undefined;
      }
      return this._signedContent.verify(envelope, sha256, purpose);
    });
    payload.catch(() => undefined);
    return { payload, stored: read.stored };
  }

  /** The catalogue's entry of a book: its own, or read from the signed part that holds it. */
  private async _book(
    bookId: string,
    cancellation: DownloadCancellation,
    stores: Promise<void>[],
  ): Promise<JsonObject | undefined> {
    if (this._parts.length === 0) return this._books.get(bookId);
    // Finds the first part whose `last` is not below `bookId`. With parts a–f, g–m and n–z and the
    // id "h", `middle` is 1 and `high` becomes 1; then `middle` is 0 and `low` becomes 1, the part
    // g–m.
    let low = 0;
    let high = this._parts.length - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this._parts[middle]!.last < bookId) low = middle + 1;
      else high = middle;
    }
    const part = this._parts[low]!;
    // An id in a gap between parts, or beyond either end, is unknown without reading a file.
    if (bookId < part.first || bookId > part.last) return undefined;
    return (await this._part(part, cancellation, stores)).get(bookId);
  }

  private async _part(
    part: CataloguePart,
    cancellation: DownloadCancellation,
    stores: Promise<void>[],
  ): Promise<ReadonlyMap<string, JsonObject>> {
    const cached = this._partCache.get(part);
    // A cached part adds nothing to `stores`, since it was cached only after its store had ended.
    if (cached) return cached;
    const read = this._signedRead(part.entry, cancellation, "file", SIGNED_PURPOSES.cataloguePart, false);
    stores.push(read.stored);
    const payload = await read.payload;
    const entries: unknown = payload.books;
    // The part must repeat the range and count that the catalogue gives for it.
    contentCheck(
      payload.sourceRelease === this._catalog.sourceRelease &&
        payload.first === part.first &&
        payload.last === part.last &&
        Array.isArray(entries) &&
        entries.length === part.count,
      "Catalogue part belongs to a different catalogue",
    );
    const books = new Map<string, JsonObject>();
    let previous = "";
    for (const entry of entries as unknown[]) {
      // Strictly ascending ids also rule out duplicates, and the bounds keep a book out of a part
      // where `_book` would never look for it.
      contentCheck(
        validBookEntry(entry) && previous < entry.id && entry.id >= part.first && entry.id <= part.last,
        "Invalid signed book catalogue",
      );
      previous = entry.id;
      books.set(entry.id, entry);
    }
    // Kept for later batches only once the part is in the content store.
    void read.stored.then(
      () => {
        this._partCache.set(part, books);
        // A Map iterates in insertion order, so its first key is the oldest: adding a fifth part
        // drops the first one.
        while (this._partCache.size > CACHED_PARTS) {
          this._partCache.delete(this._partCache.keys().next().value as CataloguePart);
        }
      },
      () => undefined,
    );
    return books;
  }

  /**
   * Manifests and pages both pass through here, which ties them to the source release and index of
   * the two roots.
   */
  private _source(payload: JsonObject): void {
    contentCheck(
      payload.sourceRelease === this._catalog.sourceRelease &&
        payload.sourceIndexSha256 === this._visual.sourceIndexSha256,
      "Signed book belongs to a different source index",
    );
  }

  /**
   * Returns the table once the shard is verified, possibly before it is stored; a failed store
   * still reaches the caller through `stores`.
   */
  private async _depthShard(
    prefix: string,
    cancellation: DownloadCancellation,
    stores: Promise<void>[],
  ): Promise<DepthTable> {
    const cached = this._depthCache.get(prefix);
    if (cached) return cached;
    const entry = this._shards.get(prefix);
    contentCheck(entry !== undefined, "Missing image depth shard");
    // The one read in this class with `visual` set.
    const read = this._signedRead(entry, cancellation, "file", SIGNED_PURPOSES.depthShard, true);
    stores.push(read.stored);
    const stored = read.stored;
    const shard = await read.payload;
    const images: unknown = shard.images;
    contentCheck(
      shard.baseReleaseId === this.baseReleaseId &&
        shard.depthProfile === this._visual.depthProfile &&
        shard.prefix === prefix &&
        isJsonObject(images) &&
        Object.keys(images).length === entry.count,
      "Depth shard belongs to a different release",
    );
    // Two prefix digits plus 62 more make a full SHA-256, so a photo filed under another prefix is
    // refused. The prefix needs no escaping: it is a key of `_shards` and so matched `PREFIX`.
    const binding = new RegExp(`^${prefix}[a-f0-9]{62}$`);
    const table = new Map<string, ProtectedResource>();
    for (const [photo, record] of Object.entries(images)) {
      contentCheck(binding.test(photo), "Invalid image SHA binding");
      const resource = ProtectedResource.fromJson(record);
      contentCheck(resource.kind === "image" && resource.extension === "png", "Invalid depth media type");
      table.set(photo, resource);
    }
    // Kept for later batches only once the shard is in the content store.
    void stored.then(
      () => {
        this._depthCache.set(prefix, table);
        while (this._depthCache.size > CACHED_SHARDS) {
          this._depthCache.delete(this._depthCache.keys().next().value as string);
        }
      },
      () => undefined,
    );
    return table;
  }
}
