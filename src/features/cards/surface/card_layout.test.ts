/*
 * Pins the thresholds of the card layout helpers: what counts as a tablet, when a face lays out
 * wide, where a turn changes faces, and how the deck is bounded. The helpers work on plain
 * numbers, so tables of sizes and insets suffice and nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { CardLayout, cardTurnTransform, cardViewportBox } from "./card_layout.tsx";
import { NO_INSETS } from "../../ui/safe_area.tsx";

describe("card layout", () => {
  // The shorter side decides and the limit is inclusive: 599 fails by one pixel, 600 passes.
  it.each([
    [{ width: 599, height: 1000 }, false],
    [{ width: 600, height: 960 }, true],
    [{ width: 1200, height: 800 }, true],
  ])("%j is a tablet: %s", (size, tablet) => {
    expect(CardLayout.tablet(size)).toBe(tablet);
  });

  // Width is judged after insets and must reach 480: 495 less the 16 of a surface that is not full
  // bleed leaves 479, and 560 less a 90 notch leaves 470.
  it.each([
    ["a landscape phone, full bleed", { width: 800, height: 380 }, true, NO_INSETS, true],
    ["a portrait phone", { width: 412, height: 915 }, true, NO_INSETS, false],
    ["a narrow landscape after the inset", { width: 495, height: 300 }, false, NO_INSETS, false],
    [
      "a landscape phone losing its notch",
      { width: 560, height: 380 },
      true,
      { top: 0, right: 0, bottom: 0, left: 90 },
      false,
    ],
    ["a portrait tablet", { width: 800, height: 1200 }, false, NO_INSETS, false],
  ])("%s lays out wide: %s", (_name, size, fullBleed, padding, wide) => {
    expect(CardLayout.contentWide(size, { fullBleed, padding })).toBe(wide);
  });

  // Exactly half way still shows the front, as the comparison is strict.
  it.each([
    [0, "front", "none"],
    [0.5, "front", "none"],
    [0.51, "back", "rotateY(180deg)"],
    [1, "back", "rotateY(180deg)"],
  ])("the turn at %d shows the %s", (v, face, inner) => {
    expect(cardTurnTransform(v)).toEqual({
      face,
      outer: `perspective(1000px) rotateY(${v * 180}deg)`,
      inner,
    });
  });

  // Only the listed fields are compared. For 800 × 1200 the height less 48 is 1152, capped at
  // 1080; times 0.64 that is 691.2, so the 680 limit applies.
  it.each([
    [
      "a portrait tablet",
      { width: 800, height: 1200 },
      NO_INSETS,
      { tablet: true, maxWidth: 680, maxHeight: 1080 },
    ],
    ["a small portrait tablet", { width: 600, height: 900 }, NO_INSETS, { tablet: true, maxHeight: 1080 }],
    ["a landscape tablet", { width: 1280, height: 800 }, NO_INSETS, { tablet: true, maxWidth: 1180 }],
    [
      "a phone",
      { width: 412, height: 915 },
      NO_INSETS,
      { tablet: false, maxWidth: Infinity, maxHeight: Infinity },
    ],
  ])("bounds the deck on %s", (_name, offered, safeArea, expected) => {
    expect(cardViewportBox(offered, safeArea)).toMatchObject(expected);
  });

  it("insets a tablet by its safe area plus 24 and scales its width from the height", () => {
    // The vertical insets are 30 + 24 and 20 + 24, together 98, so the width is 802 × 0.64 =
    // 513.28, below the 680 cap.
    const box = cardViewportBox({ width: 600, height: 900 }, { top: 30, right: 0, bottom: 20, left: 0 });
    expect(box.insets).toEqual({ top: 54, right: 24, bottom: 44, left: 24 });
    expect(box.maxWidth).toBeCloseTo((900 - 98) * 0.64);
  });
});
