/*
 * Checks that DeferredStateStore puts off its factory until first use, shares one creation among
 * concurrent callers and starts afresh after a failed creation. An in-memory store stands behind
 * it, so the order of calls can be seen in its `saved` array.
 */
import { describe, expect, it, vi } from "vitest";
import { DeferredStateStore, StateLoad, type ResettableStateStore } from "./state_store.ts";
import { UserState } from "./user_state.ts";

const state = new UserState("starter", "v1");

function memoryStore(): ResettableStateStore & { saved: UserState[] } {
  const saved: UserState[] = [];
  return {
    saved,
    load: () => Promise.resolve(new StateLoad({ state: saved.at(-1), usable: true })),
    save: (value) => {
      saved.push(value);
      return Promise.resolve();
    },
    reset: (value) => {
      // Replaces the contents in place, because callers hold this same array.
      saved.splice(0, saved.length, value);
      return Promise.resolve();
    },
  };
}

describe("DeferredStateStore", () => {
  it("creates nothing until used, then shares one creation among concurrent callers", async () => {
    const real = memoryStore();
    const factory = vi.fn(() => Promise.resolve(real));
    const store = new DeferredStateStore(factory);
    expect(factory).not.toHaveBeenCalled();
    // The three calls wait on one promise and continue in call order, so the save has stored
    // `state` before the load reads it.
    const [, load] = await Promise.all([store.save(state), store.load(), store.reset(state)]);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(load.state).toBe(state);
    await store.load();
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["rejects", () => Promise.reject(new Error("no disk"))],
    [
      "throws",
      () => {
        // The factory runs inside a `then` callback, so even this direct throw becomes a rejection
        // that clears `_creating`.
        throw new Error("no disk");
      },
    ],
  ])("retries a factory that %s once", async (_, failure) => {
    const factory = vi.fn<() => Promise<ResettableStateStore>>().mockImplementationOnce(failure);
    factory.mockImplementation(() => Promise.resolve(memoryStore()));
    const store = new DeferredStateStore(factory);
    await expect(store.load()).rejects.toThrow("no disk");
    await expect(store.load()).resolves.toMatchObject({ usable: true });
    expect(factory).toHaveBeenCalledTimes(2);
  });
});
