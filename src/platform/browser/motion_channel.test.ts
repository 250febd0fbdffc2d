/*
 * Checks the angle conversions on quarter turns, where the expected values can be worked out by
 * hand.
 */
import { describe, expect, it } from "vitest";
import { displayRotation, orientationQuaternion } from "./motion_channel.ts";

/**
 * A 90 degree turn uses its half angle: sine and cosine of 45 degrees are both about 0.7071.
 */
const h = Math.SQRT1_2;

describe("motion samples from device orientation", () => {
  it.each([
    ["flat on the table", [0, 0, 0], [0, 0, 0, 1]],
    ["upright (beta 90)", [0, 90, 0], [h, 0, 0, h]],
    ["rolled right (gamma 90)", [0, 0, 90], [0, h, 0, h]],
    ["turned on the table (alpha 90)", [90, 0, 0], [0, 0, h, h]],
  ] as const)("%s", (_name, [alpha, beta, gamma], expected) => {
    const q = orientationQuaternion(alpha, beta, gamma);
    q.forEach((value, i) => {
      expect(value).toBeCloseTo(expected[i]!, 9);
    });
  });

  // Negative angles wrap: -90 becomes 270, hence 3.
  it.each([
    [0, 0],
    [90, 1],
    [180, 2],
    [270, 3],
    [-90, 3],
  ])("screen angle %i is rotation %i", (angle, rotation) => {
    expect(displayRotation(angle)).toBe(rotation);
  });
});
