/*
 * Checks that parsing a resource record yields an independent frozen copy, and that records with a
 * spoiled field are refused with the expected message. Both tests start from one valid three-byte
 * audio record.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { canonicalBytes, contentDigest, type JsonObject } from "./content_protocol.ts";
import { ProtectedResource } from "./protected_records.ts";
import { resourceRecord } from "./protected_test_release.ts";

describe("ProtectedResource.fromJson", () => {
  const good = resourceRecord("audio", "mp3", new Uint8Array([1, 2, 3]));
  // Computes the version digest that `good` would have with another length. `identity(4)` is thus
  // a well-formed digest that does not belong to a three-byte record.
  const identity = (bytes: number) =>
    contentDigest(canonicalBytes(["velunor", 2, "audio", "mp3", good.plaintextSha256 as string, bytes]));

  it("keeps an unmodifiable record and its identity", () => {
    // `good` is shared with the table below, so the test changes a clone.
    const source = structuredClone(good);
    const resource = ProtectedResource.fromJson(source);
    // Changing the input after parsing must not reach the resource.
    source.kind = "image";
    expect(resource.kind).toBe("audio");
    expect(Object.isFrozen(resource.record)).toBe(true);
    expect(resource.identity).toEqual(["velunor", 2, "audio", "mp3", good.plaintextSha256, 3]);
  });

  // Each row but the first spoils one field of `good`, so the message shows which check refused
  // it. 33554433 is one byte above the allowed maximum.
  it.each<[string, JsonObject | null, string]>([
    ["not an object", null, "Unsupported resource record"],
    ["schema version 1", { ...good, schemaVersion: 1 }, "Unsupported resource record"],
    ["audio as png", { ...good, extension: "png" }, "Invalid resource media type"],
    ["an unknown kind", { ...good, kind: "video" }, "Invalid resource media type"],
    ["no bytes", { ...good, plaintextBytes: 0 }, "Invalid protected resource identity"],
    ["too many bytes", { ...good, plaintextBytes: 33554433 }, "Invalid protected resource identity"],
    [
      "an upper-case digest",
      { ...good, plaintextSha256: (good.plaintextSha256 as string).toUpperCase() },
      "Invalid protected resource identity",
    ],
    [
      "a key outside objects/",
      { ...good, objectKey: "../" + (good.objectKey as string) },
      "Unsafe object path",
    ],
    [
      "a key in the wrong folder",
      {
        ...good,
        objectKey: `objects/zz/${good.plaintextSha256 as string}.bin`.replace(
          "zz",
          (good.plaintextSha256 as string).startsWith("00") ? "01" : "00",
        ),
      },
      "Unsafe object path",
    ],
    ["a version for another length", { ...good, resourceVersion: identity(4) }, "Resource version mismatch"],
  ])("refuses %s", (_, record, message) => {
    expect(() => ProtectedResource.fromJson(record)).toThrow(new FormatError(message));
  });
});
