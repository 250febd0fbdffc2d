/*
 * Checks that the library's opening is put off until a batch needs it, and that its outcome,
 * success or failure, is kept. Both tests build the library through one helper, whose spy counts
 * openings. Calls within a test build on each other, so their order matters.
 */
import { describe, expect, it, vi } from "vitest";
import { FormatError } from "../errors.ts";
import { fixtureCatalogue } from "../domain/testing/catalogue_fixture.ts";
import { ScriptedLibrary } from "../domain/testing/session_driver.ts";
import { DeferredLibrary } from "./deferred_library.ts";

function deferredOver(open: (opened: ScriptedLibrary) => Promise<ScriptedLibrary>) {
  const catalogue = fixtureCatalogue({ starter: ["apple", "river"] });
  const opened = new ScriptedLibrary(catalogue, { book: ["lib-1", "lib-2"] });
  const opening = vi.fn(() => open(opened));
  return { library: new DeferredLibrary(catalogue, opened.index, opening), opened, opening };
}

describe("DeferredLibrary", () => {
  it("prepares built-in cards without opening, opens once for library cards and shows the opened one's progress", async () => {
    const { library, opened, opening } = deferredOver((scripted) => Promise.resolve(scripted));
    await library.ensureBookReady("starter", ["apple", "river"]);
    expect(opening).not.toHaveBeenCalled();
    // The scope check runs before any opening, so this rejected batch leaves the spy's count at
    // zero for the later count of one.
    await expect(library.ensureBookReady("starter", ["apple", "nowhere"])).rejects.toThrow(
      new FormatError("Card outside the available content scope"),
    );

    await library.ensureBookReady("book", ["lib-1"]);
    // Reuses the promise kept by the first batch, yet is still passed on as its own call.
    await library.ensureBookReady("book", ["lib-2"]);
    expect(opening).toHaveBeenCalledTimes(1);
    expect(opened.calls).toEqual([
      { bookId: "book", ids: ["lib-1"] },
      { bookId: "book", ids: ["lib-2"] },
    ]);

    const seen: string[] = [];
    // Added after opening, whose own first notification has passed, so one report gives exactly
    // one entry.
    library.addListener(() => seen.push(`${String(library.preparing)} ${library.stage}`));
    opened.report({ preparing: true, stage: "正在读取词卡目录", totalResources: 5 });
    expect([seen, library.totalResources]).toEqual([["true 正在读取词卡目录"], 5]);
  });

  it("fails every library batch once its opening failed, tries no second opening and admits no audio", async () => {
    const failure = new FormatError("Signed source index differs from the bundled index");
    const { library, opening } = deferredOver(() => Promise.reject(failure));
    await expect(library.ensureBookReady("book", ["lib-1"])).rejects.toBe(failure);
    await expect(library.open()).rejects.toBe(failure);
    expect(opening).toHaveBeenCalledTimes(1);
    // The opened library was never set, so the answer falls back to false.
    await expect(library.admitsAudio("file:///render/lib-1-word.mp3")).resolves.toBe(false);
    // A built-in card returns before the rejected opening is awaited.
    await library.ensureBookReady("starter", ["apple"]);
  });
});
