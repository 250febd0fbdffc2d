/*
 * Drives the pool with promises that the tests settle by hand, so the order in which items start
 * and end is under their control. A test starts a run, lets pending microtasks pass, checks which
 * items have started, then resolves or rejects chosen ones. No timers are involved.
 */
import { describe, expect, it } from "vitest";
import { runPool } from "./worker_pool.ts";

/** A task per item that the test settles by hand. */
function scripted() {
  // Keyed by item, so the items of one run must differ. An entry exists only once a worker has
  // taken that item.
  const running = new Map<number, { resolve: () => void; reject: (error: Error) => void }>();
  const started: number[] = [];
  const work = (item: number) =>
    new Promise<void>((resolve, reject) => {
      started.push(item);
      running.set(item, { resolve, reject });
    });
  const settle = async () => {
    // Several microtask turns let a worker resume from its await and take its next item.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { running, started, work, settle };
}

describe("runPool", () => {
  it("keeps at most the given number of tasks running, each worker taking the next item", async () => {
    const { running, started, work, settle } = scripted();
    const done = runPool([1, 2, 3, 4], 2, work);
    await settle();
    expect(started).toEqual([1, 2]);
    // Item 2 ends while 1 is still pending, so the freed worker takes 3 and item 4 has to wait.
    running.get(2)!.resolve();
    await settle();
    expect(started).toEqual([1, 2, 3]);
    for (const item of [1, 3]) running.get(item)!.resolve();
    await settle();
    running.get(4)!.resolve();
    await expect(done).resolves.toBeUndefined();
  });

  it("stops at the first failure, tells it once, and rejects only after every worker has ended", async () => {
    const { running, started, work, settle } = scripted();
    const failures: unknown[] = [];
    let finished = false;
    const done = runPool([1, 2, 3, 4], 2, work, { onFailure: (error) => failures.push(error) }).finally(
      () => {
        finished = true;
      },
    );
    await settle();
    running.get(1)!.reject(new Error("first"));
    await settle();
    // Item 2 is still under way, so the failure has been told but the pool has not yet rejected,
    // and item 3 never starts.
    expect([started, failures.length, finished]).toEqual([[1, 2], 1, false]);
    running.get(2)!.reject(new Error("second"));
    await expect(done).rejects.toThrow("first");
    expect(failures).toEqual([new Error("first")]);
  });

  it("takes no item once the check throws", async () => {
    let cancelled = false;
    const started: number[] = [];
    const done = runPool(
      [1, 2, 3],
      1,
      (item) => {
        started.push(item);
        // Set while item 1 runs, so the check before item 2 throws.
        cancelled = true;
        return Promise.resolve();
      },
      {
        check: () => {
          if (cancelled) throw new Error("cancelled");
        },
      },
    );
    await expect(done).rejects.toThrow("cancelled");
    expect(started).toEqual([1]);
  });

  it("finishes at once without items", async () => {
    // One worker still starts, finds the queue empty and returns without calling the work
    // function.
    await expect(runPool([], 4, () => Promise.reject(new Error("never")))).resolves.toBeUndefined();
  });
});
