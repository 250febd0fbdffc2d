import { describe, expect, it } from "vitest";
import { CardMotionPose, type Offset } from "./card_motion_pose.ts";

function expectOffset(offset: Offset | undefined, x: number, y: number): void {
  expect(offset).toBeDefined();
  expect(offset!.x).toBeCloseTo(x, 6);
  expect(offset!.y).toBeCloseTo(y, 6);
}

// A unit quaternion for a turn of `angle` radians about the axis (x, y, z), vector part first.
function turn(x: number, y: number, z: number, angle: number): number[] {
  const s = Math.sin(angle / 2);
  return [x * s, y * s, z * s, Math.cos(angle / 2)];
}

describe("CardMotionPose", () => {
  it("reads tilt positions relative to the first point after a reset", () => {
    const pose = new CardMotionPose();
    expect(pose.read([0.1, 0.2])).toEqual({ x: 0, y: 0 });
    const next = pose.read([0.2, 0.2, 9, 9])!;
    expect(next.x).toBeCloseTo(0.35);
    expect(next.y).toBeCloseTo(0);
    pose.reset();
    expect(pose.read([0.2, 0.2])).toEqual({ x: 0, y: 0 });
  });

  it.each([
    ["a number", 0.4],
    ["a short list", [0.1]],
    ["NaN", [0.1, Number.NaN]],
    ["infinity", [0.1, 0.2, 0.3, 0.4, Number.POSITIVE_INFINITY]],
    ["a text", [0.1, "0.2"]],
    ["a zero quaternion", [0, 0, 0, 0, 0]],
  ])("ignores %s", (_name, sample) => {
    const pose = new CardMotionPose();
    expect(pose.read(sample)).toBeUndefined();
  });

  it.each([
    // 0.1 rad about the device's x axis gives a = 0.28; about y gives b = 0.28.
    [0, [1, 0, 0], { x: 0, y: -0.28 }],
    [1, [1, 0, 0], { x: 0.28, y: 0 }],
    [2, [1, 0, 0], { x: 0, y: 0.28 }],
    [3, [1, 0, 0], { x: -0.28, y: 0 }],
    [0, [0, 1, 0], { x: 0.28, y: 0 }],
    [0, [0, 0, 1], { x: 0.098, y: 0 }],
  ])("maps a tilt in display rotation %i about %j", (rotation, axis, expected) => {
    const pose = new CardMotionPose();
    const reference = turn(0.6, 0, 0.8, 0.5);
    expectOffset(pose.read([...reference, rotation]), 0, 0);
    // The tilt is measured in the frame of the reference pose: q = r × t.
    const [rx, ry, rz, rw] = reference as [number, number, number, number];
    const [tx, ty, tz, tw] = turn(axis[0]!, axis[1]!, axis[2]!, 0.1) as [number, number, number, number];
    const q = [
      rw * tx + rx * tw + ry * tz - rz * ty,
      rw * ty - rx * tz + ry * tw + rz * tx,
      rw * tz + rx * ty - ry * tx + rz * tw,
      rw * tw - rx * tx - ry * ty - rz * tz,
    ];
    // Scaled and negated: the pose normalises and takes the shortest arc.
    expectOffset(pose.read([...q.map((v) => -2 * v), rotation]), expected.x, expected.y);
  });

  it("takes a new reference when the display rotates", () => {
    const pose = new CardMotionPose();
    pose.read([...turn(1, 0, 0, 0), 0]);
    expect(pose.read([...turn(1, 0, 0, 0.2), 0])!.y).toBeCloseTo(-0.56);
    expectOffset(pose.read([...turn(1, 0, 0, 0.2), 5]), 0, 0);
    expect(pose.read([...turn(1, 0, 0, 0.3), 1])!.x).toBeCloseTo(0.28);
  });
});
