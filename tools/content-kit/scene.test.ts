/*
 * Checks the dome profile on an 11 x 11 square centred in a 21 x 21 mask, reading the middle row:
 * zero outside, rising strictly to 1 at column 10, and equal at both edges.
 */
import { describe, expect, it } from "vitest";
import { domeOf } from "./scene.ts";

describe("domeOf", () => {
  it("rises from the outline to the middle of a shape and stays flat outside it", () => {
    const size = 21;
    const mask = new Uint8Array(size * size);
    for (let y = 5; y <= 15; y++) for (let x = 5; x <= 15; x++) mask[y * size + x] = 255;
    const dome = domeOf(mask, size);
    const row = Array.from({ length: size }, (_, x) => dome[10 * size + x]!);
    expect(row.slice(0, 5).every((v) => v === 0)).toBe(true);
    expect(row[10]).toBeCloseTo(1, 5);
    for (let x = 5; x < 10; x++) expect(row[x]!).toBeLessThan(row[x + 1]!);
    expect(row[5]).toBeCloseTo(row[15]!, 5);
    expect(row[5]).toBeGreaterThan(0);
  });
});
