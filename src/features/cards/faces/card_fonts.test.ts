/*
 * Checks that the two card fonts load independently and that only a failed one is read again. Each
 * test imports the loader afresh and gives it a bundle whose reads stay pending until the test
 * resolves or rejects them. Stubs for FontFace and document.fonts record in added the order in
 * which families are registered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AssetBundle } from "../../../platform/asset_bundle.ts";

interface Pending {
  resolve: (bytes: Uint8Array) => void;
  reject: (error: Error) => void;
}

/** A bundle whose reads wait until the test answers them, by key. */
function heldBundle(): { bundle: AssetBundle; reads: Map<string, Pending[]> } {
  const reads = new Map<string, Pending[]>();
  const load = (key: string) =>
    new Promise<Uint8Array>((resolve, reject) => {
      // Appends instead of replacing, so a repeated read of one key shows up as a second entry:
      // index 0 is the first attempt, index 1 the retry.
      reads.set(key, [...(reads.get(key) ?? []), { resolve, reject }]);
    });
  return { bundle: { load, loadString: () => Promise.reject(new Error("unused")) }, reads };
}

const CHANGA = "assets/fonts/Changa.ttf";
const BODONI = "assets/fonts/BodoniModa.ttf";

describe("card fonts", () => {
  let added: string[];
  beforeEach(() => {
    // The loader keeps its loads in a module-level map. Without a fresh module the second test
    // would get the first test's settled promises and record no reads.
    vi.resetModules();
    added = [];
    vi.stubGlobal(
      "FontFace",
      class {
        constructor(readonly family: string) {}
        load() {
          return Promise.resolve(this);
        }
      },
    );
    vi.stubGlobal("document", { fonts: { add: (face: { family: string }) => added.push(face.family) } });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it("adds the headwords' font without waiting for the export titles' font", async () => {
    const { loadCardFonts, loadHeadwordFont } = await import("./card_fonts.ts");
    const { bundle, reads } = heldBundle();
    // Runs synchronously up to the first await, so both reads are recorded before either promise
    // is awaited.
    const all = loadCardFonts(bundle);
    const headword = loadHeadwordFont(bundle);
    // Both files are read at once, and the headword font shares the read already under way.
    expect([...reads.keys()].sort()).toEqual([BODONI, CHANGA]);
    expect(reads.get(CHANGA)).toHaveLength(1);
    reads.get(CHANGA)?.[0]?.resolve(new Uint8Array([1]));
    await headword;
    expect(added).toEqual(["Changa"]);
    reads.get(BODONI)?.[0]?.resolve(new Uint8Array([2]));
    await all;
    expect(added).toEqual(["Changa", "Bodoni"]);
  });

  it("reads a family that failed again on the next call, and only that one", async () => {
    const { loadCardFonts } = await import("./card_fonts.ts");
    const { bundle, reads } = heldBundle();
    const first = loadCardFonts(bundle);
    reads.get(CHANGA)?.[0]?.resolve(new Uint8Array([1]));
    reads.get(BODONI)?.[0]?.reject(new Error("offline"));
    // A failed font leaves the system's fonts in place; the load itself does not fail.
    await expect(first).resolves.toBeUndefined();
    const second = loadCardFonts(bundle);
    // Changa's entry is still in the loader's map, so its count stays at 1; Bodoni's was deleted
    // on failure.
    expect(reads.get(CHANGA)).toHaveLength(1);
    expect(reads.get(BODONI)).toHaveLength(2);
    reads.get(BODONI)?.[1]?.resolve(new Uint8Array([2]));
    await second;
    expect(added).toEqual(["Changa", "Bodoni"]);
  });
});
