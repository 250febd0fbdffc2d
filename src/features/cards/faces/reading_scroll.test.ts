/*
 * Checks the scroll flags and the touch action at the top, middle and bottom of a panel, with a
 * fraction of a pixel counted as the end.
 */
import { describe, expect, it } from "vitest";
import { readingScroll } from "./reading_scroll.ts";

describe("readingScroll", () => {
  it.each([
    // scrollTop, scrollHeight, clientHeight → above, below, touch action
    ["nothing to scroll", 0, 300, 300, false, false, "none"],
    ["content shorter by a rounding error", 0, 300.6, 300, false, false, "none"],
    ["long panel at its top", 0, 900, 300, false, true, "pan-down"],
    ["long panel in the middle", 200, 900, 300, true, true, "pan-y"],
    ["long panel at its bottom", 600, 900, 300, true, false, "pan-up"],
    ["fractional bottom on a dense screen", 599.5, 900, 300, true, false, "pan-up"],
  ])("%s", (_name, top, height, client, above, below, touchAction) => {
    // In the last row 599.5 + 300 = 899.5 is not less than 900 - 1, so below is false.
    expect(readingScroll(top, height, client)).toEqual({ above, below, touchAction });
  });
});
