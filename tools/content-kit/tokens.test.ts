/*
 * Checks that `tokenize` reports ranges that slice back to each word, and that `alignTokens` takes
 * its times from the matching spoken tokens in order.
 */
import { describe, expect, it } from "vitest";
import { alignTokens, tokenize } from "./tokens.ts";

/**
 * Token `i` lasts from second `i` to `i + 1`, so an expected start is simply the token's index.
 */
const spoken = (...tokens: string[]) => tokens.map((token, i) => ({ token, start: i, end: i + 1 }));

describe("sentence tokens", () => {
  it("splits words with their UTF-16 ranges, keeping contractions, hyphens and times whole", () => {
    const text = "It's 6:30, Mr. Li — a well-known café.";
    expect(tokenize(text).map((t) => [t.text, text.slice(t.charStart, t.charEnd)])).toEqual(
      ["It's", "6:30", "Mr", "Li", "a", "well-known", "café"].map((w) => [w, w]),
    );
  });

  it("pairs each word with the token festival spoke for it, skipping tokens the sentence lacks", () => {
    const timed = alignTokens("I don't like cold coffee, but it's 3 o'clock.", [
      ...spoken("I", "don't", "like", "cold", "coffee", "but", "it's", "3", "o'clock"),
    ]);
    expect(timed.map((t) => [t.text, t.start])).toEqual([
      ["I", 0],
      ["don't", 1],
      ["like", 2],
      ["cold", 3],
      ["coffee", 4],
      ["but", 5],
      ["it's", 6],
      ["3", 7],
      ["o'clock", 8],
    ]);
    // `uh` holds index 0 and matches nothing, so the two words start at 1 and 2.
    expect(alignTokens("Hello, world!", spoken("uh", "Hello", "world")).map((t) => t.start)).toEqual([1, 2]);
  });

  it("fails when a word was never spoken, since it could not be highlighted", () => {
    // `twenty-one` equals neither `twenty` nor `one`, and pieces are not joined.
    expect(() => alignTokens("Twenty-one apples", spoken("Twenty", "one", "apples"))).toThrow(/Twenty-one/);
  });
});
