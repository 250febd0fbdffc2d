/*
 * Checks when a memo of one call computes again, by counting the calls of a mock function and
 * comparing results by identity.
 */
import { describe, expect, it, vi } from "vitest";
import { memoLast } from "./memo.ts";

describe("memoLast", () => {
  it("hands back the same result while every argument is the same, and works it out again when one changes", () => {
    const compute = vi.fn((list: readonly number[], limit: number) => list.filter((n) => n < limit));
    const below = memoLast(compute);
    const list = [1, 5, 9];
    const first = below(list, 6);
    expect(below(list, 6)).toBe(first);
    expect(compute).toHaveBeenCalledTimes(1);
    // An equal but new list is a new input: identity is what the views compare.
    expect(below([1, 5, 9], 6)).not.toBe(first);
    expect(below([1, 5, 9], 2)).toEqual([1]);
    // The first call, the new list and the limit of 2 each computed; only the repeated call did
    // not.
    expect(compute).toHaveBeenCalledTimes(3);
  });

  // The last column is the expected number of computations: 1 when the second value counts as the
  // same. `===` would swap the NaN and -0 rows.
  it.each([
    ["undefined and undefined", undefined, undefined, 1],
    ["NaN and NaN", Number.NaN, Number.NaN, 1],
    ["0 and -0", 0, -0, 2],
    ["undefined and an empty text", undefined, "", 2],
  ] as const)("compares %s as Object.is does", (_name, a, b, calls) => {
    const compute = vi.fn((value: unknown) => ({ value }));
    const memo = memoLast(compute);
    memo(a);
    memo(b);
    expect(compute).toHaveBeenCalledTimes(calls);
  });
});
