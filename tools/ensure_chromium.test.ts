/*
 * Checks chromiumPlan as a pure function of four facts about a machine, so the result does not
 * depend on the computer running the tests. The first table holds machines that are ready or can
 * install what they lack, the second those that must stop with a command for the user. Importing
 * the module installs nothing, because its main runs just when the file is the script being
 * started.
 */
import { describe, expect, it } from "vitest";
import { chromiumPlan } from "./ensure_chromium.ts";

describe("chromiumPlan", () => {
  const chromium = "/opt/c/chromium";
  it.each([
    { chromium, chineseFont: true, root: false, aptGet: false, plan: { kind: "ready" } },
    { chromium, chineseFont: true, root: true, aptGet: true, plan: { kind: "ready" } },
    {
      chromium: undefined,
      chineseFont: true,
      root: true,
      aptGet: true,
      plan: { kind: "install", packages: ["chromium"] },
    },
    {
      chromium,
      chineseFont: false,
      root: true,
      aptGet: true,
      plan: { kind: "install", packages: ["fonts-noto-cjk"] },
    },
    {
      chromium: undefined,
      chineseFont: false,
      root: true,
      aptGet: true,
      plan: { kind: "install", packages: ["chromium", "fonts-noto-cjk"] },
    },
  ])("chromium $chromium, Chinese font $chineseFont, root $root: $plan.kind", ({ plan, ...machine }) => {
    // Compares the whole plan, so package order counts too: chromium comes before the font.
    expect(chromiumPlan(machine)).toEqual(plan);
  });

  // Root and apt-get are needed together; the first two rows each have just one, and still stop.
  it.each([
    {
      chromium: undefined,
      chineseFont: true,
      root: true,
      aptGet: false,
      command: "sudo apt-get install -y chromium",
    },
    {
      chromium: undefined,
      chineseFont: false,
      root: false,
      aptGet: true,
      command: "-y chromium fonts-noto-cjk",
    },
    {
      chromium,
      chineseFont: false,
      root: false,
      aptGet: false,
      command: "sudo apt-get install -y fonts-noto-cjk",
    },
  ])("stops with the install command where it cannot install: $command", ({ command, ...machine }) => {
    const plan = chromiumPlan(machine);
    expect(plan.kind).toBe("stop");
    // Narrows the union so that message can be read; another kind has already failed on the line
    // above.
    if (plan.kind === "stop") expect(plan.message).toContain(command);
  });
});
