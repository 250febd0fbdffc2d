/*
 * Checks the export's size rule and the file name of a request as plain calculations, with nothing
 * rendered. The table tries `exportStep` on both sides of the half-pixel tolerance and the height
 * limit, and at the last attempt.
 */
import { describe, expect, it } from "vitest";
import { fixtureCard } from "../models/testing/card_fixture.ts";
import { CardExportRequest, exportStep } from "./card_export.ts";

describe("exportStep", () => {
  it.each([
    // attempt, height, overflow, expected
    [1, 874, 0, { kind: "capture" }],
    [1, 874, 0.5, { kind: "capture" }],
    [1, 874, 0.51, { kind: "grow", height: 874 + 1 + 24 }],
    [1, 874, 100.2, { kind: "grow", height: 999 }],
    [4, 2000, 376, { kind: "grow", height: 2400 }],
    [1, 2000, 376.1, { kind: "fail", message: "Card text exceeds export limit" }],
    [5, 1200, 10, { kind: "fail", message: "Card text could not fit without clipping" }],
    [5, 2390, 10, { kind: "fail", message: "Card text exceeds export limit" }],
    [5, 1200, 0.2, { kind: "capture" }],
  ] as const)("attempt %i at %i overflowing by %d", (attempt, height, overflow, expected) => {
    // From 874, an overflow of 100.2 rounds up to 101 and gains the margin of 24: 999. From 2000,
    // 376.1 gives 2401, one above the limit. At attempt 5 and height 2390 both failures apply; the
    // height limit is tested first, so its message wins.
    expect(exportStep(attempt, height, overflow)).toEqual(expected);
  });
});

describe("CardExportRequest.fileName", () => {
  it.each([
    [false, "Velunor-a1-front.png"],
    [true, "Velunor-a1-back.png"],
  ])("back %s is %s", (back, name) => {
    const request = new CardExportRequest({
      card: fixtureCard("a1", 1),
      back,
      favourite: false,
      title: "T",
      index: 0,
      count: 1,
    });
    expect(request.fileName).toBe(name);
  });
});
