/*
 * Pins palette lookup and the colour functions to fixed values; an unknown or missing theme must
 * land on the rose frame.
 */
import { describe, expect, it } from "vitest";
import { CardPalette, cssColor, lerpColor } from "./card_palette.ts";

describe("CardPalette", () => {
  it.each([
    ["teal", 0xff245a62],
    ["copper", 0xff885641],
    ["rose", 0xff713954],
    ["ocean", 0xff713954],
    [undefined, 0xff713954],
  ])("theme %s has the frame colour %i", (theme, frame) => {
    expect(CardPalette.of(theme).frame).toBe(frame);
  });

  // At t = 0.5 alpha runs from 0 to 255, and 127.5 rounds up to 128, hence 0x80.
  it("converts and blends ARGB colours", () => {
    expect(cssColor(0x70b5eeeb)).toBe("rgba(181, 238, 235, 0.439)");
    expect(cssColor(0xffe9d39e, 0.6)).toBe("rgba(233, 211, 158, 0.6)");
    expect(lerpColor(0x006a5550, 0xaaffebb1, 0)).toBe(0x006a5550);
    expect(lerpColor(0x006a5550, 0xaaffebb1, 1)).toBe(0xaaffebb1);
    expect(lerpColor(0x00000000, 0xff6420c8, 0.5)).toBe(0x80321064);
  });
});
