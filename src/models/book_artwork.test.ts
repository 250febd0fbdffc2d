/*
 * Checks which cover entries BookArtwork.fromJson accepts, starting from one valid entry and
 * replacing at most one of its fields per case. A fault in the display image or the lettering flag
 * has to throw, while a fault in the thumbnail may cost only the thumbnail.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { BookArtwork } from "./book_artwork.ts";

/**
 * 64 lower-case hex digits, the form of a SHA-256 digest; the first two, "ab" here, name the
 * folder in the file path.
 */
const big = "ab".repeat(32);
const small = "cd".repeat(32);

/**
 * The path is built from the given digest, so an upper-case digest comes with a matching path and
 * is turned down for its letters alone.
 */
function image(sha: string, width: number, height: number, changes: Record<string, unknown> = {}) {
  return {
    sha256: sha,
    file: `covers/${sha.slice(0, 2)}/${sha}.jpg`,
    bytes: 1000,
    width,
    height,
    ...changes,
  };
}

/**
 * A key given as undefined still replaces the default, which makes the cases without a display or
 * lettering flag.
 */
function entry(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    bookId: "cet4",
    title: "四级",
    renderOwnLettering: false,
    display: image(big, 600, 900),
    thumbnail: image(small, 200, 300),
    ...changes,
  };
}

describe("BookArtwork.fromJson", () => {
  it("reads the display image and a packaged thumbnail", () => {
    const artwork = BookArtwork.fromJson(entry(), new Set([small]));
    expect([artwork.bookId, artwork.title, artwork.file, artwork.sha256, artwork.bytes]).toEqual([
      "cet4",
      "四级",
      `covers/ab/${big}.jpg`,
      big,
      1000,
    ]);
    expect(artwork.thumbnail?.file).toBe(`covers/cd/${small}.jpg`);
    // The asset path depends on the packaged set; with an empty set the thumbnail stays but has no
    // asset.
    expect(artwork.thumbnail?.asset).toBe(`assets/book_covers/${small}.jpg`);
    expect(BookArtwork.fromJson(entry(), new Set()).thumbnail?.asset).toBeUndefined();
  });

  it.each([
    ["own lettering", { renderOwnLettering: true }],
    ["missing lettering flag", { renderOwnLettering: undefined }],
    ["bytes one above the limit", { display: image(big, 600, 900, { bytes: 350001 }) }],
    ["zero bytes", { display: image(big, 600, 900, { bytes: 0 }) }],
    ["an upper-case digest", { display: image(big.toUpperCase(), 600, 900) }],
    ["a file outside its digest folder", { display: image(big, 600, 900, { file: `covers/cd/${big}.jpg` }) }],
    ["the wrong height", { display: image(big, 600, 901) }],
    ["no display", { display: undefined }],
  ])("rejects %s", (_name, changes) => {
    expect(() => BookArtwork.fromJson(entry(changes), new Set())).toThrow(
      new FormatError("Invalid approved book artwork"),
    );
  });

  it.each([
    ["width 201", image(small, 201, 300)],
    ["fractional bytes", image(small, 200, 300, { bytes: 10.5 })],
    ["a text", "thumb"],
  ])("drops a thumbnail with %s and keeps the cover", (_name, thumbnail) => {
    const artwork = BookArtwork.fromJson(entry({ thumbnail }), new Set([small]));
    expect(artwork.sha256).toBe(big);
    expect(artwork.thumbnail).toBeUndefined();
  });

  // The limit is inclusive: 350000 passes, while 350001 is rejected for the display image above.
  it("keeps a thumbnail at the byte limit", () => {
    const artwork = BookArtwork.fromJson(
      entry({ thumbnail: image(small, 200, 300, { bytes: 350000 }) }),
      new Set(),
    );
    expect(artwork.thumbnail?.bytes).toBe(350000);
  });
});
