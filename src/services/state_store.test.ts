/*
 * Checks that `DeferredStateStore` creates the real store on first use, shares that creation
 * between callers and tries again after a failed one. A mocked factory counts the creations, while
 * an in-memory store shows that calls reach the store it made.
 */
import { describe, expect, it, vi } from "vitest";
import { UnsupportedError } from "../errors.ts";
import { UserState } from "../domain/user_state.ts";
import { DeferredStateStore, StateLoad, type ResettableStateStore, type StateStore } from "./state_store.ts";

const state = new UserState("starter", "v1");

function memoryStore(): ResettableStateStore & { saved: UserState[] } {
  const saved: UserState[] = [];
  return {
    saved,
    // Before any save `at(-1)` gives undefined, so an empty store loads as usable but without a
    // state.
    load: () => Promise.resolve(new StateLoad({ state: saved.at(-1), usable: true })),
    save: (value) => {
      saved.push(value);
      return Promise.resolve();
    },
    reset: (value) => {
      // Swaps the whole history for one value in place, so the exposed `saved` remains the same
      // array.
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
    // All three calls start before the factory's promise settles, so a store that remembered only
    // a finished creation would call the factory three times.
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
        // Thrown synchronously, before any promise exists, so the deferred store must handle this
        // as well as a rejection.
        throw new Error("no disk");
      },
    ],
  ])("retries a factory that %s once", async (_, failure) => {
    const factory = vi.fn<() => Promise<StateStore>>().mockImplementationOnce(failure);
    factory.mockImplementation(() => Promise.resolve(memoryStore()));
    const store = new DeferredStateStore(factory);
    await expect(store.load()).rejects.toThrow("no disk");
    await expect(store.load()).resolves.toMatchObject({ usable: true });
    // The second call proves that the failed creation was not kept and handed to later callers.
    expect(factory).toHaveBeenCalledTimes(2);
  });

  it("refuses reset when the created store cannot reset", async () => {
    const real = memoryStore();
    // Leaves out `reset` while forwarding the rest, so the refusal has to come from the deferred
    // store itself.
    const plain: StateStore = { load: () => real.load(), save: (value) => real.save(value) };
    const store = new DeferredStateStore(() => Promise.resolve(plain));
    await expect(store.reset(state)).rejects.toEqual(new UnsupportedError("Reset unavailable"));
  });
});
