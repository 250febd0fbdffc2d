/*
 * Checks what `ProtectedGraph.open` accepts, and that each kind of signed file is refused when its
 * stated purpose belongs to another kind. Opening works on the envelopes it is given, without any
 * request, and compares them with the pinned release and with each other. The manifest, pages and
 * shards are read only by `cards`, so the purpose tests open a graph and then ask it for the whole
 * book.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { type JsonObject } from "./content_protocol.ts";
import { SIGNED_PURPOSES } from "./release_format.ts";
import { buildTestRelease, type ReleaseTampering } from "./protected_test_release.ts";
import { opened, cardsOf, useGraphStore } from "./testing/protected_graph.node.ts";

useGraphStore();

describe("ProtectedGraph.open", () => {
  it("opens a release and exposes its source release and index", async () => {
    const release = buildTestRelease();
    const { graph, client } = await opened(release);
    expect(graph.sourceRelease).toBe("velunor-library-2026-12-20");
    expect(graph.sourceIndexSha).toMatch(/^[a-f0-9]{64}$/);
    expect(graph.baseReleaseId).toBe(release.release.catalogDigest);
    // No request was sent, so opening depends on nothing but the envelopes and the pins passed in.
    expect(client.sent).toEqual([]);
  });

  // Each row alters one field under a signature that still holds, so the error comes from the rule
  // for that field.
  it.each<[string, ReleaseTampering, string]>([
    [
      "another source release",
      { visual: (p) => (p.sourceRelease = "other") },
      "Mismatched source or visual release",
    ],
    [
      "another base release",
      { visual: (p) => (p.baseReleaseId = "0".repeat(64)) },
      "Mismatched source or visual release",
    ],
    [
      "depth not delivered as objects",
      { visual: (p) => (p.protectedDepthObjects = "true") },
      "Mismatched source or visual release",
    ],
    [
      "an upper-case index digest",
      { visual: (p) => (p.sourceIndexSha256 = "A".repeat(64)) },
      "Mismatched source or visual release",
    ],
    [
      "a repeated book",
      { catalog: (p) => (p.books = [...(p.books as unknown[]), ...(p.books as unknown[])]) },
      "Invalid signed book catalogue",
    ],
    [
      "a book id with a capital",
      { catalog: (p) => ((p.books as JsonObject[])[0]!.id = "Cet4") },
      "Invalid signed book catalogue",
    ],
    [
      "a book of no cards",
      { catalog: (p) => ((p.books as JsonObject[])[0]!.cards = 0) },
      "Invalid signed book catalogue",
    ],
    [
      "a shard prefix of three digits",
      { visual: (p) => ((p.depthShards as JsonObject[])[0]!.prefix = "abc") },
      "Invalid depth shard catalogue",
    ],
  ])("refuses %s", async (_, tamper, message) => {
    await expect(opened(buildTestRelease({ tamper }))).rejects.toThrow(new FormatError(message));
  });

  it("refuses envelopes that are not the pinned ones", async () => {
    const release = buildTestRelease();
    // The pin is a genuine digest, but of the other catalogue. It is the comparison with the
    // file's own bytes that fails.
    const swapped = {
      ...release,
      release: { ...release.release, catalogDigest: release.release.visualCatalogDigest },
    };
    await expect(opened(swapped)).rejects.toThrow("Signed content file checksum mismatch");
    // Here the digests match, and only the pinned release name differs from the one in the signed
    // files.
    const renamed = {
      ...release,
      release: { ...release.release, sourceRelease: "velunor-library-2027-01-01" },
    };
    await expect(opened(renamed)).rejects.toThrow("Mismatched source or visual release");
  });
});

describe("purposes of signed files", () => {
  // Each file is re-signed with another purpose (or none) and every pin that names it follows,
  // so only the purpose tells it apart from the file that belongs there.
  const kinds = ["catalog", "visual", "manifest", "page", "shard"] as const;
  // Three purposes are tried on each of five kinds, leaving out the kind's own. `catalog` and
  // `page` lose one each, which gives 2 + 2 + 3 + 3 + 3 = 13 cases. The missing purpose gets a
  // name so that it can be shown in the test title.
  const cases = kinds.flatMap((kind) =>
    [SIGNED_PURPOSES.page, SIGNED_PURPOSES.catalogue, undefined]
      .filter((purpose) => purpose !== expectedPurpose(kind))
      .map((purpose) => ({ kind, purpose: purpose ?? "no purpose" })),
  );
  // As a function declaration it is hoisted, so `cases` above can call it while the suite is being
  // set up.
  function expectedPurpose(kind: (typeof kinds)[number]): string {
    const purposes = {
      catalog: SIGNED_PURPOSES.catalogue,
      visual: SIGNED_PURPOSES.visualCatalogue,
      manifest: SIGNED_PURPOSES.manifest,
      page: SIGNED_PURPOSES.page,
      shard: SIGNED_PURPOSES.depthShard,
    };
    return purposes[kind];
  }

  it.each(cases)("refuses a $kind signed for $purpose under a matching pin", async ({ kind, purpose }) => {
    const tamper: ReleaseTampering = {
      [kind]: (payload: JsonObject) => {
        // The field is removed altogether, which tests a file that states no purpose and not one
        // with an empty value.
        if (purpose === "no purpose") delete payload.purpose;
        else payload.purpose = purpose;
      },
    };
    const release = buildTestRelease({ tamper });
    // A wrong catalogue already fails in `opened`, the other kinds only in `cardsOf`. Putting both
    // into one promise lets a single expectation cover either point.
    const reading = (async () => {
      const { graph } = await opened(release);
      return cardsOf(release, graph, release.localIds);
    })();
    await expect(reading).rejects.toThrow(new FormatError("Wrong content app, environment or purpose"));
  });
});
