import { describe, expect, it } from "vitest";
import { nearRows } from "./near_rows.ts";

describe("nearRows", () => {
  // top: the grid's top below the visible area's top; rows 100 apart; 300 visible, 300 margin.
  it.each([
    { top: 0, expected: { first: 0, last: 6, firstInView: 0, lastInView: 3 } },
    { top: 700, expected: { first: 0, last: -1, firstInView: 0, lastInView: -1 } }, // below it all
    { top: 550, expected: { first: 0, last: 0, firstInView: 0, lastInView: -1 } }, // below the view
    { top: 250, expected: { first: 0, last: 3, firstInView: 0, lastInView: 0 } },
    { top: -1000, expected: { first: 7, last: 16, firstInView: 10, lastInView: 13 } }, // scrolled past
    { top: -350, expected: { first: 0, last: 9, firstInView: 3, lastInView: 6 } },
  ])("a grid at $top has rows $expected.first to $expected.last near", ({ top, expected }) => {
    expect(nearRows(top, 100, 300, 300)).toEqual(expected);
  });

  it.each([0, -1, Number.NaN])("is unknown with a row pitch of %s", (pitch) => {
    expect(nearRows(0, pitch, 300, 300)).toBeUndefined();
  });
});
