/*
 * Turns untrusted JSON into immutable resource records and cards. `ProtectedResource.fromJson`
 * checks a record's form and recomputes its version digest; `pageCards` then binds a page's cards
 * to those records by version. The cards start without a depth map, and `withDepth` later makes a
 * copy that has one.
 */
import { isJsonObject } from "../models/json_object.ts";
import { _sha, contentCheck, type JsonObject } from "./content_protocol.ts";
import {
  MAX_PLAINTEXT_BYTES,
  MEDIA_TYPES,
  OBJECT_KEY_PATTERN,
  resourceIdentity,
  resourceVersion as formatVersion,
  type ResourceIdentity,
} from "./release_format.ts";

/**
 * Refuses fractions, NaN and integers beyond the safe range, but lets zero and negative numbers
 * through, so callers add their own lower bound.
 */
export function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value);
}

/**
 * Freezes in place, members before their parent. It has no guard against cycles, so it needs
 * tree-shaped data such as parsed JSON.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}

/** One verified media record of a release: what to download and how to check it. */
export class ProtectedResource {
  /**
   * Private, so that a resource can only come from `fromJson` and its checks.
   */
  private constructor(readonly record: Readonly<JsonObject>) {}

  static fromJson(record: unknown): ProtectedResource {
    contentCheck(isJsonObject(record) && record.schemaVersion === 2, "Unsupported resource record");
    const { kind, extension, plaintextSha256, plaintextBytes, resourceVersion, objectKey } = record;
    // `Object.hasOwn` keeps inherited names such as "constructor" from passing as a media kind.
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
    // The folder must equal the first two digits of the file name: "objects/ab/ab….bin" can match,
    // "objects/00/ab….bin" cannot.
    contentCheck(typeof objectKey === "string" && OBJECT_KEY_PATTERN.test(objectKey), "Unsafe object path");
    // Cloning first leaves the caller's object unfrozen and cuts the resource off from later
    // changes to it.
    const resource = new ProtectedResource(deepFreeze(structuredClone(record)));
    // The version is recomputed from kind, extension, digest and length, so a change to one of
    // them alone no longer matches.
    contentCheck(resourceVersion === formatVersion(resource.identity), "Resource version mismatch");
    return resource;
  }

  /**
   * The casts in these getters hold because `fromJson` checked each field and the record is
   * frozen.
   */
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
  get identity(): ResourceIdentity {
    return resourceIdentity(this.kind, this.extension, this.plaintextSha256, this.plaintextBytes);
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
    // Copies the map so that later changes to the caller's map do not reach the card.
    // `Object.freeze` fixes the fields only; the map's entries are guarded by the `ReadonlyMap`
    // type.
    this.resources = new Map(resources);
    Object.freeze(this);
  }

  /**
   * Leaves this card as it is; in the new map a `depth` entry given here would replace an earlier
   * one.
   */
  withDepth(depth: ProtectedResource): ProtectedCard {
    return new ProtectedCard(
      this.id,
      this.bookId,
      this.cardNumber,
      new Map([...this.resources, ["depth", depth]]),
    );
  }
}

/**
 * Pairs each slot with the kind its resource must have. `depth` is absent because it comes from
 * the depth shards, not from the page.
 */
const CARD_MEDIA: readonly (readonly [ProtectedSlot, string])[] = [
  ["metadata", "card"],
  ["sceneImage", "image"],
  ["wordOriginal", "audio"],
  ["original", "audio"],
];

/**
 * The cards `wanted` of one verified page (`pageIds`, the book's ids from `start`), each bound to
 * the page's resource records; every record must belong to some card of the page.
 */
export function pageCards(
  page: JsonObject,
  bookId: string,
  start: number,
  pageIds: readonly string[],
  wanted: ReadonlySet<string>,
  cardNumbers: ReadonlyMap<string, number>,
): ProtectedCard[] {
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
    // Cards refer to records by version, so two records with the same version are refused.
    contentCheck(!resources.has(resource.resourceVersion), "Duplicate protected resource");
    resources.set(resource.resourceVersion, resource);
  }
  const used = new Set<string>();
  const cards: ProtectedCard[] = [];
  (entries as unknown[]).forEach((card, i) => {
    const id = pageIds[i]!;
    contentCheck(
      // A number missing on both sides is no match: every card carries its permanent number.
      isJsonObject(card) &&
        card.id === id &&
        isCount(card.cardNumber) &&
        card.cardNumber === cardNumbers.get(id),
      "Wrong permanent card identity",
    );
    const media = new Map<ProtectedSlot, ProtectedResource>();
    // Runs for unwanted cards too; otherwise their records would count as unbound below.
    for (const [slot, kind] of CARD_MEDIA) {
      const version = card[slot];
      const resource = typeof version === "string" ? resources.get(version) : undefined;
      // Also fails when the version is no string or names no record on the page, as `resource` is
      // then undefined.
      contentCheck(resource?.kind === kind, "Missing or wrong protected card media");
      media.set(slot, resource);
      used.add(resource.resourceVersion);
    }
    if (wanted.has(id)) cards.push(new ProtectedCard(id, bookId, card.cardNumber, media));
  });
  // `used` holds only versions found in `resources`, so equal sizes mean that no record is left
  // over. Two cards may share one recording, which the set counts once.
  contentCheck(used.size === resources.size, "Unbound page resources");
  return cards;
}
