import { FormatError } from "../errors.ts";
import { sha256HexSync } from "../platform/crypto.ts";
import { frozenSet } from "./frozen_collections.ts";
import { gunzipJson } from "./packaged_json.ts";
import { isJsonObject } from "./json_object.ts";

/** The library index a scope file must describe: its release and its distinct card ids. */
export interface ScopedIndex {
  readonly release: unknown;
  /** How many distinct card ids the index has. */
  readonly cardCount: number;
  hasCard(id: string): boolean;
}

/** An index document's release and ids, as the scope check reads them. */
export function documentIndex(index: unknown): ScopedIndex {
  const library = isJsonObject(index) ? index : {};
  const ids = new Set(
    Array.isArray(library.ids) ? (library.ids as unknown[]).filter((id) => typeof id === "string") : [],
  );
  return { release: library.release, cardCount: ids.size, hasCard: (id) => ids.has(id) };
}

/** The library cards withheld from every book. */
export class FamilyContentScope {
  readonly heldIds: ReadonlySet<string>;

  constructor(heldIds: Iterable<string>) {
    this.heldIds = frozenSet(heldIds);
    Object.freeze(this);
  }

  allows(id: string): boolean {
    return !this.heldIds.has(id);
  }

  /**
   * Reads the packaged scope file. `pin` is the release's SHA-256 of that file; the document must
   * also describe exactly the library index it was made for (`index`, and `indexBytes` as packaged,
   * whose SHA-256 the caller may give as `indexDigest` when it has it).
   */
  static async decode(
    bytes: Uint8Array,
    index: unknown,
    indexBytes: Uint8Array,
    pin: string | undefined,
    indexDigest?: string,
  ): Promise<FamilyContentScope> {
    return FamilyContentScope.decodeFor(
      bytes,
      documentIndex(index),
      indexDigest ?? sha256HexSync(indexBytes),
      pin,
    );
  }

  /**
   * Reads the packaged scope file for an index already read: `indexDigest` is the SHA-256 of the
   * index as packaged; the same checks as `decode`.
   */
  static async decodeFor(
    bytes: Uint8Array,
    index: ScopedIndex,
    indexDigest: string,
    pin: string | undefined,
  ): Promise<FamilyContentScope> {
    if (pin === undefined || sha256HexSync(bytes) !== pin)
      throw new FormatError("Content scope checksum differs");
    let scope: unknown;
    try {
      scope = await gunzipJson(bytes);
    } catch (error) {
      throw new FormatError("Content scope source differs", { cause: error });
    }
    const held =
      isJsonObject(scope) && Array.isArray(scope.heldIds) ? (scope.heldIds as unknown[]) : undefined;
    if (
      !isJsonObject(scope) ||
      scope.schemaVersion !== 1 ||
      scope.sourceIndexSha256 !== indexDigest ||
      typeof scope.sourceRelease !== "string" ||
      scope.sourceRelease !== index.release ||
      held === undefined ||
      new Set(held).size !== held.length ||
      !held.every((id) => typeof id === "string") ||
      scope.sourceCardCount !== index.cardCount ||
      !held.every((id) => index.hasCard(id))
    ) {
      throw new FormatError("Content scope source differs");
    }
    return new FamilyContentScope(held);
  }
}
