import { describe, expect, it } from "vitest";
import { nearRows } from "./near_rows.ts";

describe("nearRows", () => {
  // top: the grid's top below the visible area's top; rows 100 apart; 300 visible, 300 margin.
  it.each([
    { top: 0, expected: { first: 0, last: 6, perView: 3 } },
    { top: 700, expected: { first: 0, last: -1, perView: 3 } }, // below the margin: no row
    { top: 550, expected: { first: 0, last: 0, perView: 3 } },
    { top: -1000, expected: { first: 7, last: 16, perView: 3 } }, // past rows 0 to 6 and the margin
    { top: -350, expected: { first: 0, last: 9, perView: 3 } },
  ])("a grid at $top has rows $expected.first to $expected.last near", ({ top, expected }) => {
    expect(nearRows(top, 100, 300, 300)).toEqual(expected);
  });

  it("counts a row taller than the view as one row a view", () => {
    expect(nearRows(0, 500, 300, 300)?.perView).toBe(1);
  });

  it.each([0, -1, Number.NaN])("is unknown with a row pitch of %s", (pitch) => {
    expect(nearRows(0, pitch, 300, 300)).toBeUndefined();
  });
});
