import {
  _sha,
  canonicalBytes,
  contentCheck,
  contentDigest,
  type JsonObject,
  type SignedContent,
} from "./content_protocol.ts";
import type { DownloadCancellation, ProtectedDownloads } from "./protected_downloads.ts";

const MEDIA_TYPES: Readonly<Record<string, readonly string[]>> = {
  card: ["json"],
  audio: ["mp3"],
  image: ["jpg", "jpeg", "png", "webp"],
};
const OBJECT_KEY = /^objects\/([a-f0-9]{2})\/(\1[a-f0-9]{62})\.bin$/;
const BOOK_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const PREFIX = /^[a-f0-9]{2}$/;
const MAX_PLAINTEXT_BYTES = 33554432;
const MAX_BATCH = 50;
const MAX_PAGE = 50;
const DEPTH_WORKERS = 4;
const CACHED_SHARDS = 4;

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
} as const);

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** One verified media record of a release: what to download and how to check it. */
export class ProtectedResource {
  private constructor(readonly record: Readonly<JsonObject>) {}

  static fromJson(record: unknown): ProtectedResource {
    contentCheck(isObject(record) && record.schemaVersion === 2, "Unsupported resource record");
    const { kind, extension, plaintextSha256, plaintextBytes, resourceVersion, objectKey } = record;
    contentCheck(
      typeof kind === "string" &&
        typeof extension === "string" &&
        Object.hasOwn(MEDIA_TYPES, kind) &&
        MEDIA_TYPES[kind]!.includes(extension),
      "Invalid resource media type",
    );
    contentCheck(
      _sha(resourceVersion) &&
        _sha(plaintextSha256) &&
        isCount(plaintextBytes) &&
        plaintextBytes >= 1 &&
        plaintextBytes <= MAX_PLAINTEXT_BYTES,
      "Invalid protected resource identity",
    );
    contentCheck(typeof objectKey === "string" && OBJECT_KEY.test(objectKey), "Unsafe object path");
    const resource = new ProtectedResource(deepFreeze(structuredClone(record)));
    contentCheck(
      resourceVersion === contentDigest(canonicalBytes(resource.identity)),
      "Resource version mismatch",
    );
    return resource;
  }

  get kind(): string {
    return this.record.kind as string;
  }
  get extension(): string {
    return this.record.extension as string;
  }
  get objectKey(): string {
    return this.record.objectKey as string;
  }
  get plaintextSha256(): string {
    return this.record.plaintextSha256 as string;
  }
  get plaintextBytes(): number {
    return this.record.plaintextBytes as number;
  }
  get resourceVersion(): string {
    return this.record.resourceVersion as string;
  }
  /** The content identity the resource version is the digest of. */
  get identity(): readonly [string, number, string, string, string, number] {
    return ["velunor", 2, this.kind, this.extension, this.plaintextSha256, this.plaintextBytes];
  }
}

export type ProtectedSlot = "metadata" | "sceneImage" | "wordOriginal" | "original" | "depth";

/** One card of a prepared batch with its verified resource records. */
export class ProtectedCard {
  readonly resources: ReadonlyMap<ProtectedSlot, ProtectedResource>;

  constructor(
    readonly id: string,
    readonly bookId: string,
    readonly cardNumber: number,
    resources: ReadonlyMap<ProtectedSlot, ProtectedResource>,
  ) {
    this.resources = new Map(resources);
    Object.freeze(this);
  }

  withDepth(depth: ProtectedResource): ProtectedCard {
    return new ProtectedCard(
      this.id,
      this.bookId,
      this.cardNumber,
      new Map([...this.resources, ["depth", depth]]),
    );
  }
}

/** The release values the app is built for. */
export interface ProtectedRelease {
  /** SHA-256 of the canonical source-catalogue envelope; also the base release id. */
  readonly catalogDigest: string;
  readonly visualCatalogDigest: string;
  readonly sourceRelease: string;
}

const CARD_MEDIA: readonly (readonly [ProtectedSlot, string])[] = [
  ["metadata", "card"],
  ["sceneImage", "image"],
  ["wordOriginal", "audio"],
  ["original", "audio"],
];

type DepthTable = ReadonlyMap<string, ProtectedResource>;

/** The app's view of one signed release, walked from the catalogue down to the cards of a batch. */
export class ProtectedGraph {
  private readonly _books: ReadonlyMap<string, JsonObject>;
  private readonly _shards: ReadonlyMap<string, JsonObject>;
  private readonly _depthCache = new Map<string, DepthTable>();

  private constructor(
    private readonly _downloads: ProtectedDownloads,
    private readonly _signedContent: SignedContent,
    readonly baseReleaseId: string,
    private readonly _catalog: JsonObject,
    private readonly _visual: JsonObject,
  ) {
    const books = new Map<string, JsonObject>();
    const bookEntries = _catalog.books;
    contentCheck(Array.isArray(bookEntries), "Invalid signed book catalogue");
    for (const entry of bookEntries as unknown[]) {
      contentCheck(
        isObject(entry) &&
          typeof entry.id === "string" &&
          BOOK_ID.test(entry.id) &&
          !books.has(entry.id) &&
          isCount(entry.cards) &&
          entry.cards > 0,
        "Invalid signed book catalogue",
      );
      books.set(entry.id, entry);
    }
    const shards = new Map<string, JsonObject>();
    const shardEntries = _visual.depthShards;
    contentCheck(Array.isArray(shardEntries), "Invalid depth shard catalogue");
    for (const entry of shardEntries as unknown[]) {
      contentCheck(
        isObject(entry) &&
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

  get sourceRelease(): string {
    return this._catalog.sourceRelease as string;
  }

  get sourceIndexSha(): string {
    return this._visual.sourceIndexSha256 as string;
  }

  /** The verified cards `wanted` of `bookId`, each with its depth map, in book order. */
  async cards(
    bookId: string,
    wanted: ReadonlySet<string>,
    cancellation: DownloadCancellation,
    localIds: readonly string[],
    cardNumbers: ReadonlyMap<string, number>,
    progress: (done: number, total: number) => void = () => undefined,
  ): Promise<readonly ProtectedCard[]> {
    cancellation.check();
    const book = this._books.get(bookId);
    contentCheck(
      wanted.size >= 1 && wanted.size <= MAX_BATCH && book !== undefined,
      "Unknown protected book or invalid batch",
    );
    const manifest = await this._signed(book, cancellation, "manifest", SIGNED_PURPOSES.manifest);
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
    for (const entry of pages as unknown[]) {
      try {
        contentCheck(
          isObject(entry) &&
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
      if (pageIds.some((id) => wanted.has(id))) {
        const page = this._signed(entry, cancellation, "file", SIGNED_PURPOSES.page);
        page.catch(() => undefined);
        reads.push({ start: covered, pageIds, page });
      }
      covered += count;
    }
    for (const { start, pageIds, page } of reads) {
      found.push(...this._pageCards(await page, bookId, start, pageIds, wanted, cardNumbers));
    }
    if (invalid) throw invalid.error;
    contentCheck(covered === cardIds.length && found.length === wanted.size, "Incomplete protected batch");
    const withDepth = await this._attachDepth(found, cancellation, progress);
    cancellation.check();
    return Object.freeze(withDepth);
  }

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
      isObject(manifest.book) &&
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

  private _pageCards(
    page: JsonObject,
    bookId: string,
    start: number,
    pageIds: readonly string[],
    wanted: ReadonlySet<string>,
    cardNumbers: ReadonlyMap<string, number>,
  ): ProtectedCard[] {
    this._source(page);
    const entries: unknown = page.cards;
    const records: unknown = page.resources;
    contentCheck(
      page.bookId === bookId &&
        page.start === start &&
        Array.isArray(entries) &&
        entries.length === pageIds.length &&
        Array.isArray(records),
      "Signed page identity differs",
    );
    const resources = new Map<string, ProtectedResource>();
    for (const record of records as unknown[]) {
      const resource = ProtectedResource.fromJson(record);
      contentCheck(!resources.has(resource.resourceVersion), "Duplicate protected resource");
      resources.set(resource.resourceVersion, resource);
    }
    const used = new Set<string>();
    const cards: ProtectedCard[] = [];
    (entries as unknown[]).forEach((card, i) => {
      const id = pageIds[i]!;
      contentCheck(
        // A number missing on both sides is no match: every card carries its permanent number.
        isObject(card) &&
          card.id === id &&
          isCount(card.cardNumber) &&
          card.cardNumber === cardNumbers.get(id),
        "Wrong permanent card identity",
      );
      const media = new Map<ProtectedSlot, ProtectedResource>();
      for (const [slot, kind] of CARD_MEDIA) {
        const version = card[slot];
        const resource = typeof version === "string" ? resources.get(version) : undefined;
        contentCheck(resource?.kind === kind, "Missing or wrong protected card media");
        media.set(slot, resource);
        used.add(resource.resourceVersion);
      }
      if (wanted.has(id)) cards.push(new ProtectedCard(id, bookId, card.cardNumber, media));
    });
    contentCheck(used.size === resources.size, "Unbound page resources");
    return cards;
  }

  private async _attachDepth(
    cards: readonly ProtectedCard[],
    cancellation: DownloadCancellation,
    progress: (done: number, total: number) => void,
  ): Promise<ProtectedCard[]> {
    const groups = new Map<string, ProtectedCard[]>();
    for (const card of cards) {
      const prefix = card.resources.get("sceneImage")!.plaintextSha256.slice(0, 2);
      const group = groups.get(prefix);
      if (group) group.push(card);
      else groups.set(prefix, [card]);
    }
    const queue = [...groups];
    const depth = new Map<ProtectedCard, ProtectedResource>();
    let done = 0;
    let failure: { error: unknown } | undefined;
    progress(0, cards.length);
    const worker = async () => {
      for (;;) {
        if (failure) return;
        cancellation.check();
        const next = queue.shift();
        if (!next) return;
        const [prefix, group] = next;
        const shard = await this._depthShard(prefix, cancellation);
        cancellation.check();
        for (const card of group) {
          const resource = shard.get(card.resources.get("sceneImage")!.plaintextSha256);
          contentCheck(resource !== undefined, "No depth map matches this source photo");
          depth.set(card, resource);
        }
        done += group.length;
        progress(done, cards.length);
      }
    };
    const workers = Array.from({ length: Math.min(groups.size, DEPTH_WORKERS) }, () =>
      worker().catch((error: unknown) => {
        failure ??= { error };
      }),
    );
    await Promise.all(workers);
    if (failure) throw failure.error;
    return cards.map((card) => card.withDepth(depth.get(card)!));
  }

  /** The verified payload of the signed file that `entry` refers to. */
  private async _signed(
    entry: JsonObject,
    cancellation: DownloadCancellation,
    field = "file",
    purpose?: string,
    visual = false,
  ): Promise<JsonObject> {
    const path = entry[field];
    const { sha256, bytes } = entry;
    contentCheck(
      typeof path === "string" && typeof sha256 === "string" && typeof bytes === "number",
      "Invalid signed file reference",
    );
    const data = await this._downloads.signedFile(path, sha256, bytes, cancellation, visual);
    let envelope: unknown;
    try {
      envelope = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(data));
    } catch {
      envelope = undefined;
    }
    return this._signedContent.verify(envelope, sha256, purpose);
  }

  private _source(payload: JsonObject): void {
    contentCheck(
      payload.sourceRelease === this._catalog.sourceRelease &&
        payload.sourceIndexSha256 === this._visual.sourceIndexSha256,
      "Signed book belongs to a different source index",
    );
  }

  private async _depthShard(prefix: string, cancellation: DownloadCancellation): Promise<DepthTable> {
    const cached = this._depthCache.get(prefix);
    if (cached) return cached;
    const entry = this._shards.get(prefix);
    contentCheck(entry !== undefined, "Missing image depth shard");
    const shard = await this._signed(entry, cancellation, "file", SIGNED_PURPOSES.depthShard, true);
    const images: unknown = shard.images;
    contentCheck(
      shard.baseReleaseId === this.baseReleaseId &&
        shard.depthProfile === this._visual.depthProfile &&
        shard.prefix === prefix &&
        isObject(images) &&
        Object.keys(images).length === entry.count,
      "Depth shard belongs to a different release",
    );
    const binding = new RegExp(`^${prefix}[a-f0-9]{62}$`);
    const table = new Map<string, ProtectedResource>();
    for (const [photo, record] of Object.entries(images)) {
      contentCheck(binding.test(photo), "Invalid image SHA binding");
      const resource = ProtectedResource.fromJson(record);
      contentCheck(resource.kind === "image" && resource.extension === "png", "Invalid depth media type");
      table.set(photo, resource);
    }
    this._depthCache.set(prefix, table);
    while (this._depthCache.size > CACHED_SHARDS) {
      this._depthCache.delete(this._depthCache.keys().next().value as string);
    }
    return table;
  }
}
