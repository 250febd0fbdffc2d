import { describe, expect, it } from "vitest";
import { foilSheenPosition } from "./card_painters.ts";
import { photoUniforms } from "../photo/photo_renderer.ts";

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
});
