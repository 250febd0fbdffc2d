/*
 * Checks the choice chromiumPlan makes from three facts about a machine: a Chromium already found
 * wins over everything else, and without one only root together with apt-get leads to an install.
 */
import { describe, expect, it } from "vitest";
import { chromiumPlan } from "./ensure_chromium.ts";

describe("chromiumPlan", () => {
  it.each([
    { chromium: "/opt/c/chromium", root: false, aptGet: false, kind: "ready" },
    { chromium: "/opt/c/chromium", root: true, aptGet: true, kind: "ready" },
    { chromium: undefined, root: true, aptGet: true, kind: "install" },
    { chromium: undefined, root: true, aptGet: false, kind: "stop" },
    { chromium: undefined, root: false, aptGet: true, kind: "stop" },
    { chromium: undefined, root: false, aptGet: false, kind: "stop" },
  ])("chromium $chromium, root $root, apt-get $aptGet: $kind", ({ kind, ...machine }) => {
    const plan = chromiumPlan(machine);
    expect(plan.kind).toBe(kind);
    // The message must carry a command the reader can paste.
    if (plan.kind === "stop") expect(plan.message).toContain("sudo apt-get install -y chromium");
  });
});
