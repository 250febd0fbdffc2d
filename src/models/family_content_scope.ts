import { FormatError } from "../errors.ts";
import { sha256HexSync } from "../platform/crypto.ts";
import { frozenSet } from "./frozen_collections.ts";
import { gunzipJson } from "./packaged_json.ts";
import { isJsonObject } from "./json_object.ts";

/** True when the index's distinct ids number `count` and include every held id. */
function describes(ids: unknown, count: unknown, held: readonly string[]): boolean {
  const indexIds = new Set(
    Array.isArray(ids) ? (ids as unknown[]).filter((id) => typeof id === "string") : [],
  );
  return count === indexIds.size && held.every((id) => indexIds.has(id));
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
    if (pin === undefined || sha256HexSync(bytes) !== pin)
      throw new FormatError("Content scope checksum differs");
    let scope: unknown;
    try {
      scope = await gunzipJson(bytes);
    } catch (error) {
      throw new FormatError("Content scope source differs", { cause: error });
    }
    const library = isJsonObject(index) ? index : {};
    const held =
      isJsonObject(scope) && Array.isArray(scope.heldIds) ? (scope.heldIds as unknown[]) : undefined;
    if (
      !isJsonObject(scope) ||
      scope.schemaVersion !== 1 ||
      scope.sourceIndexSha256 !== (indexDigest ?? sha256HexSync(indexBytes)) ||
      typeof scope.sourceRelease !== "string" ||
      scope.sourceRelease !== library.release ||
      held === undefined ||
      new Set(held).size !== held.length ||
      !held.every((id) => typeof id === "string") ||
      !describes(library.ids, scope.sourceCardCount, held)
    ) {
      throw new FormatError("Content scope source differs");
    }
    return new FamilyContentScope(held);
  }
}
