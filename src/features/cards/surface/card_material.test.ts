/*
 * Pins the numbers behind the card's shine and its photo: where the foil's sheen sits, which
 * values reach the photo shader, and how many pixels the photo is drawn with. Each table feeds
 * plain values to a function and compares the result, so no canvas is needed.
 */
import { describe, expect, it } from "vitest";
import { foilSheenPosition } from "./card_painters.ts";
import { photoPixelRatio, photoUniforms } from "../photo/photo_renderer.ts";

/**
 * Defaults describe a tilted card at rest; `over` is spread last, so each row names only what it
 * changes.
 */
const optics = (
  over: Partial<{
    light: { x: number; y: number };
    reward: number;
    reduced: boolean;
    celebrating: boolean;
    clock: number;
  }>,
) => ({
  light: { x: 0.6, y: -0.2 },
  reward: 1,
  reduced: false,
  celebrating: false,
  clock: 2500,
  ...over,
});

describe("card material", () => {
  it.each([
    ["without optics (exported images)", undefined, 0.5],
    ["with reduced motion", optics({ reduced: true }), 0],
    ["during the reward glow", optics({ celebrating: true, reward: 0.25 }), 0.75],
    ["following the tilt", optics({}), 0.8],
  ])("puts the foil's sheen %s at %d", (_name, value, position) => {
    expect(foilSheenPosition(value)).toBeCloseTo(position);
  });

  // The order of the array is part of the expectation. A clock of 2500 arrives as 2.5, reduced
  // motion zeroes the light and the sixth value, and the last entry is 1 with depth and 0 without.
  it.each([
    ["normally", optics({}), true, [300, 200, 0.6, -0.2, 2.5, 1, 1, 1]],
    [
      "while celebrating, without depth",
      optics({ celebrating: true }),
      false,
      [300, 200, 0.6, -0.2, 2.5, 1.8, 1, 0],
    ],
    ["with reduced motion", optics({ reduced: true }), true, [300, 200, 0, 0, 2.5, 0, 1, 1]],
  ])("fills the photo's uniforms %s", (_name, value, hasDepth, uniforms) => {
    expect(photoUniforms(300, 200, value, hasDepth)).toEqual(uniforms);
  });

  // The lower of the device's ratio and photo width over area width wins, but never below 1: 768 /
  // 358 is about 2.15, under 3, while 300 / 600 is raised to 1. A software renderer adds a ceiling
  // of 1.5, which 400 / 358, about 1.12, does not reach.
  it.each([
    ["the device's ratio under the photo's own", 3, 768, 358, false, 768 / 358],
    ["the device's ratio when the photo has more", 2, 768, 300, false, 2],
    ["one pixel per CSS pixel for a photo narrower than its area", 3, 300, 600, false, 1],
    ["at most 1.5 on a software renderer", 3, 768, 358, true, 1.5],
    ["the photo's own ratio on a software renderer when it is lower", 3, 400, 358, true, 400 / 358],
    ["one pixel per CSS pixel without a device ratio", 0, 768, 358, false, 1],
  ])("draws the photo at %s", (_name, device, photo, width, software, ratio) => {
    expect(photoPixelRatio(device, photo, width, software)).toBeCloseTo(ratio, 6);
  });
});
