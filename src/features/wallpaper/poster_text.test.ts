/*
 * Checks the poster text layout in two stages: how a line is cut into unbreakable pieces, then how
 * those pieces are packed into lines of a given width. Both suites are tables of cases, so a new
 * rule needs only a new row.
 */
import { describe, expect, it } from "vitest";
import { breakSegments, layoutParagraph, type MeasureContext, type PosterTextStyle } from "./poster_text.ts";

// Line breaking with a stand-in text engine: every character is 10 wide, so the breaks are
// easy to read. The real metrics are the browser's (see the poster tests in Chromium).

describe("breakSegments", () => {
  it.each([
    ["English breaks after spaces", "I eat  an apple.", ["I ", "eat  ", "an ", "apple."]],
    ["Chinese breaks between characters", "我吃苹果", ["我", "吃", "苹", "果"]],
    ["closing marks stay with what they close", "苹果，很好。", ["苹", "果，", "很", "好。"]],
    ["opening marks stay with what they open", "吃（苹果）", ["吃", "（苹", "果）"]],
    ["mixed text breaks at both", "n.  苹果 apple", ["n.  ", "苹", "果 ", "apple"]],
    ["a long word is one piece", "floccinaucinihilipilification", ["floccinaucinihilipilification"]],
  ])("%s", (_name, text, segments) => {
    expect(breakSegments(text)).toEqual(segments);
  });
});

describe("layoutParagraph", () => {
  const context = {
    font: "",
    // Spaces count here too, so the widths expected below hold only because layoutParagraph trims
    // trailing spaces before it measures.
    measureText: (text: string) => ({ width: text.length * 10 }),
  } as unknown as MeasureContext;
  const style: PosterTextStyle = { family: "x", size: 20, weight: 400, lineHeight: 1.5 };

  // In the first row "aaa bbb " trims to 70, which is not over 70, so it stays; adding "ccc" gives
  // 110 and closes the line.
  it.each([
    ["fills lines greedily, trailing spaces not counted", "aaa bbb ccc", 70, ["aaa bbb", "ccc"], [70, 30]],
    [
      "keeps an unbreakable piece whole on its own line",
      "a bbbbbbbbbb c",
      50,
      ["a", "bbbbbbbbbb", "c"],
      [10, 100, 10],
    ],
    ["honours hard line breaks", "aa\nbb", 100, ["aa", "bb"], [20, 20]],
    ["an empty text is one empty line", "", 100, [""], [0]],
  ])("%s", (_name, text, maxWidth, lines, widths) => {
    const paragraph = layoutParagraph(context, text, style, maxWidth);
    expect(paragraph.lines.map((line) => line.text)).toEqual(lines);
    expect(paragraph.lines.map((line) => line.width)).toEqual(widths);
    // Size 20 times line height 1.5 makes 30 per line, the empty one included.
    expect(paragraph.height).toBe(lines.length * 30);
  });
});
