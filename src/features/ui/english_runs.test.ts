/*
 * Checks how mixed Chinese and English text is split, by bracketing the English runs and comparing
 * the marked string with the expected one.
 */
import { describe, expect, it } from "vitest";
import { englishRuns } from "./english_runs.ts";

const shown = (text: string) =>
  englishRuns(text)
    .map((run) => (run.english ? `[${run.text}]` : run.text))
    .join("");

describe("englishRuns", () => {
  it.each([
    ["复数 apples", "复数 [apples]"],
    [
      "apple 以元音音素开头，单数前用 an：an apple，不说 a apple。",
      "[apple] 以元音音素开头，单数前用 [an]：[an apple]，不说 [a apple]。",
    ],
    ["朗读例句：I eat an apple every morning.", "朗读例句：[I eat an apple every morning.]"],
    ["apple 卡牌正面", "[apple] 卡牌正面"],
    ["don't give up", "[don't give up]"],
    ["第 3 批", "第 3 批"],
    ["", ""],
  ])("%j", (text, marked) => {
    expect(shown(text)).toBe(marked);
    // Joining the runs without brackets must restore the input, so no character is lost or
    // doubled.
    expect(
      englishRuns(text)
        .map((run) => run.text)
        .join(""),
    ).toBe(text);
  });
});
