/*
 * Steps fake timers through queued draw requests to check that each timer releases one, first come
 * first served, and that an emptied queue starts again.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { drawTurn } from "./cover_images.ts";

describe("drawTurn", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("lets one draw through per task, in the order they asked, also after the queue ran dry", async () => {
    vi.useFakeTimers();
    const order: string[] = [];
    const ask = (name: string) => void drawTurn().then(() => order.push(name));
    ask("a");
    ask("b");
    ask("c");
    await vi.advanceTimersToNextTimerAsync();
    expect(order).toEqual(["a"]);
    await vi.advanceTimersToNextTimerAsync();
    expect(order).toEqual(["a", "b"]);
    await vi.runAllTimersAsync();
    expect(order).toEqual(["a", "b", "c"]);
    // The queue is empty by now, so this request must schedule a new task itself or never resolve.
    ask("d");
    await vi.runAllTimersAsync();
    expect(order).toEqual(["a", "b", "c", "d"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
