/*
 * Takes one update holder through its life: empty, offered twice, applied once, then offered again
 * while the reload is under way.
 */
import { describe, expect, it, vi } from "vitest";
import { AppUpdates } from "./app_update.ts";

describe("AppUpdates", () => {
  it("offers a waiting build and applies the latest offer once", () => {
    const updates = new AppUpdates();
    const changes = vi.fn();
    updates.addListener(changes);
    expect(updates.apply()).toBe(false);
    const first = vi.fn();
    const second = vi.fn();
    updates.offer(first);
    updates.offer(second);
    expect(updates.ready).toBe(true);
    expect(updates.apply()).toBe(true);
    expect(updates.apply()).toBe(false);
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    expect(updates.applying).toBe(true);
    // An offer arriving while the page reloads changes nothing.
    updates.offer(first);
    expect(first).not.toHaveBeenCalled();
    // Two offers and the one successful apply make 3; the refused applies and the late offer
    // return before notifying.
    expect(changes).toHaveBeenCalledTimes(3);
  });
});
