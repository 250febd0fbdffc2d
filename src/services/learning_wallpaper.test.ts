/*
 * Exercises the wallpaper refresher against an in-memory gateway and file store, so each test can
 * see which images were rendered, which lists were applied and which keys were kept. The refresher
 * starts its worker from a zero-delay timer, so the tests run on fake timers and must advance them
 * before a queued run does anything. Gates hold a render or an apply open, which lets a test
 * supersede, pause or dispose a run in the middle and then release it. Most scenarios are table
 * rows whose final state is checked by one shared body; manual runs, disposal and inspection have
 * tests of their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FileSystemError } from "../errors.ts";
import type { WordCard } from "../models/word_card.ts";
import { PlatformError } from "../platform/platform_channels.ts";
import { CardPng } from "./card_png.ts";
import {
  COMPLETION_KEY,
  LearningWallpaper,
  SCOPE_ADJUSTED_KEY,
  WallpaperMessages,
  wallpaperKey,
  type WallpaperFile,
  type WallpaperFiles,
  type WallpaperGateway,
} from "./learning_wallpaper.ts";
import { wallpaperCard as card, wallpaperSelection as selection } from "./testing/wallpaper_fixtures.ts";

/**
 * A promise that stays pending until `open` is called, used to park a run at a chosen await.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The promise executor runs synchronously, so `open` is assigned before the function returns;
  // the `!` tells the compiler so.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

class FakeGateway implements WallpaperGateway {
  readonly applied: string[][] = [];
  readonly asked: boolean[] = [];
  /**
   * Answers are used up in order, one per permission call. Once the queue is empty, permission is
   * granted, so most tests leave it alone.
   */
  answers: (boolean | Error)[] = [];
  applyFailure: Error | undefined;
  applyGate: Gate | undefined;

  permission(request: boolean): Promise<boolean> {
    this.asked.push(request);
    // `??` replaces only a missing answer, so a queued `false` still counts as a denial.
    const answer = this.answers.shift() ?? true;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }

  async apply(files: readonly WallpaperFile[]): Promise<void> {
    // The wait and the failure both come before the list is recorded, so `applied` holds only
    // lists that were taken successfully.
    await this.applyGate?.promise;
    if (this.applyFailure) throw this.applyFailure;
    this.applied.push(files.map((file) => file.key));
  }

  /**
   * Present to satisfy the gateway interface; the refresher's runs use only `permission` and
   * `apply`.
   */
  setup = () => Promise.resolve(false);
  appSettings = () => Promise.resolve();
}

class MemoryFiles implements WallpaperFiles {
  readonly stored = new Map<string, Uint8Array>();
  readonly pruned: string[][] = [];
  pruneFailure: Error | undefined;

  async prepare(key: string, render: () => Promise<CardPng>): Promise<string> {
    // Renders only when the key is absent, so a repeated card adds no entry to `rendered`. A
    // render that rejects stores nothing under its key.
    if (!this.stored.has(key)) this.stored.set(key, (await render()).bytes);
    return `/images/${key}.png`;
  }

  prune(keep: ReadonlySet<string>): Promise<void> {
    // Recorded before the failure check, so even a rejected prune leaves its keep list visible.
    this.pruned.push([...keep]);
    if (this.pruneFailure) return Promise.reject(this.pruneFailure);
    // Deleting the current key while iterating a Map is well defined in JavaScript, so no copy of
    // the keys is needed.
    for (const key of this.stored.keys()) if (!keep.has(key)) this.stored.delete(key);
    return Promise.resolve();
  }
}

/**
 * Builds one refresher with fresh fakes. Every collaborator is passed in, so the module-level
 * defaults need not be configured.
 */
function refresher() {
  const gateway = new FakeGateway();
  const files = new MemoryFiles();
  const rendered: string[] = [];
  const renderGates = new Map<string, Gate>();
  const renderFailures = new Set<string>();
  const render = async (name: string) => {
    // The name is logged before the gate and the failure check, so `rendered` counts attempts,
    // including abandoned and failed ones.
    rendered.push(name);
    await renderGates.get(name)?.promise;
    if (renderFailures.has(name)) throw new Error(`render ${name} failed`);
    return new CardPng(new TextEncoder().encode(name));
  };
  const wallpaper = new LearningWallpaper({
    gateway,
    files,
    // The plus sign marks a revealed card: card "a" with reveal on is logged as "a+", and gates
    // and failures are looked up by that same name.
    cardRenderer: (c, reveal) => render(`${c.id}${reveal ? "+" : ""}`),
    completionRenderer: () => render("completed"),
    scopeRenderer: () => render("scope"),
  });
  let notified = 0;
  wallpaper.addListener(() => notified++);
  // Runs the worker to its end (or until it waits for a gate that stays shut).
  const settle = async () => {
    // The first pass is unconditional because `generating` stays false until the worker's timer
    // fires. The limit of 20 passes ends the loop when a shut gate keeps the run generating.
    for (let i = 0; i < 20 && (i === 0 || wallpaper.generating); i++) await vi.runAllTimersAsync();
  };
  return {
    wallpaper,
    gateway,
    files,
    rendered,
    renderGates,
    renderFailures,
    settle,
    // Returned as a function because a plain number would be frozen at its value when the object
    // was built.
    notified: () => notified,
  };
}

type Refresher = ReturnType<typeof refresher>;

const A = card("a");
const B = card("b");
const C = card("c");
const keysOf = (...cards: WordCard[]) => cards.map((c) => wallpaperKey(c, true));

describe("LearningWallpaper", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Must be read while the fake timers are still installed. It makes a test fail if it leaves a
    // scheduled worker start behind.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  // One scenario: `run` drives the refresher and makes any checks that are needed midway, and the
  // other fields describe the final state.
  interface Case {
    name: string;
    run(r: Refresher): Promise<void>;
    applied: string[][];
    /**
     * Left out when the renders don't matter; the comparison is then skipped.
     */
    rendered?: string[];
    /**
     * Compared in every case, so leaving it out asserts that the run ended without a message.
     */
    message?: string;
    appliedCount?: number;
  }

  const cases: Case[] = [
    {
      name: "applies the cards of a selection in order and prunes the rest",
      run: async (r) => {
        r.wallpaper.synchronize(selection([A, B]), true);
        await r.settle();
        // The fake records the keys to keep, not the ones removed.
        expect(r.files.pruned).toEqual([keysOf(A, B)]);
        expect([r.wallpaper.preparedCount, r.wallpaper.totalCount]).toEqual([2, 2]);
      },
      applied: [keysOf(A, B)],
      rendered: ["a+", "b+"],
      appliedCount: 2,
    },
    {
      name: "queues one run for the same selection twice and none after it was applied",
      run: async (r) => {
        r.wallpaper.synchronize(selection([A]), true);
        // Dropped because its signature equals the requested one. The call after settling is
        // dropped too, since the applied signature now matches.
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
      },
      applied: [keysOf(A)],
      rendered: ["a+"],
    },
    {
      name: "shows a completed batch as the completion image alone",
      run: async (r) => {
        r.wallpaper.synchronize(selection([], { completed: true }), true);
        await r.settle();
        // The selection has no cards, yet the total is 1 because the completion image is counted
        // as the single poster.
        expect(r.wallpaper.totalCount).toBe(1);
      },
      applied: [[COMPLETION_KEY]],
      rendered: ["completed"],
      appliedCount: 1,
    },
    {
      name: "shows a batch without available cards as the scope notice",
      run: async (r) => {
        r.wallpaper.synchronize(selection([], { scopeAdjusted: true }), true);
        await r.settle();
      },
      applied: [[SCOPE_ADJUSTED_KEY]],
      rendered: ["scope"],
    },
    {
      name: "applies only the newest of a burst of selections",
      run: async (r) => {
        // All three calls happen before the worker's timer fires. Each overwrites the pending
        // selection, and the worker starts once with C and generation 3.
        r.wallpaper.synchronize(selection([A]), true);
        r.wallpaper.synchronize(selection([B]), true);
        r.wallpaper.synchronize(selection([C]), true);
        await r.settle();
      },
      applied: [keysOf(C)],
      rendered: ["c+"],
    },
    {
      name: "drops a run superseded while it renders, without a message",
      run: async (r) => {
        const slow = gate();
        r.renderGates.set("a+", slow);
        r.wallpaper.synchronize(selection([A]), true);
        // Takes the run as far as the shut gate: generation 1 is now waiting inside the render of
        // A.
        await vi.runAllTimersAsync();
        // Raises the generation to 2. When A's render finishes, its run sees the mismatch and
        // returns silently, and the same worker loop goes on with B.
        r.wallpaper.synchronize(selection([B]), true);
        slow.open();
        r.renderGates.clear();
        await r.settle();
      },
      applied: [keysOf(B)],
      rendered: ["a+", "b+"],
    },
    {
      name: "never applies a list whose run went stale while the native side took it",
      run: async (r) => {
        // Holds the native call itself, the last await before a run marks its list as applied.
        r.gateway.applyGate = gate();
        r.wallpaper.synchronize(selection([A]), true);
        await vi.runAllTimersAsync();
        r.wallpaper.synchronize(selection([B]), true);
        r.gateway.applyGate.open();
        await r.settle();
        expect(r.wallpaper.appliedSignature).toBe(selection([B]).signature);
        // The run for A went stale during apply, so it returned before pruning; a single keep
        // list, B's, is expected.
        expect(r.files.pruned).toEqual([keysOf(B)]);
      },
      // The native side took both lists; only the newer one counts as applied.
      applied: [keysOf(A), keysOf(B)],
    },
    {
      name: "abandons a run when auto-update is turned off, without a message",
      run: async (r) => {
        const slow = gate();
        r.renderGates.set("a+", slow);
        r.wallpaper.synchronize(selection([A]), true);
        await vi.runAllTimersAsync();
        // With auto-update off the same selection acts as a pause: the generation moves on and
        // nothing is left pending.
        r.wallpaper.synchronize(selection([A]), false);
        slow.open();
        r.renderGates.clear();
        await r.settle();
        expect([r.wallpaper.generating, r.wallpaper.applied]).toEqual([false, false]);
      },
      applied: [],
    },
    {
      name: "runs again after a pause, which forgets the queued selection",
      run: async (r) => {
        r.wallpaper.synchronize(selection([A]), true);
        // Also clears the requested signature. Without that, the later call for the same selection
        // would be dropped as a duplicate.
        r.wallpaper.pause();
        await r.settle();
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
      },
      applied: [keysOf(A)],
      rendered: ["a+"],
    },
    {
      name: "ignores a selection that is not ready",
      run: async (r) => {
        // Neither selection is publishable, so both calls end in a pause and no worker is started.
        r.wallpaper.synchronize(selection([A], { ready: false }), true);
        r.wallpaper.synchronize(selection([]), true);
        await r.settle();
      },
      applied: [],
    },
    {
      name: "a failed render applies nothing; the next selection is tried",
      run: async (r) => {
        r.renderFailures.add("b+");
        r.wallpaper.synchronize(selection([A, B]), true);
        await r.settle();
        // Checked midway because the next run clears the message, and the shared check then
        // expects none.
        expect(r.wallpaper.message).toBe(WallpaperMessages.failed);
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
      },
      applied: [keysOf(A)],
      // a's image was stored by the failed run and is reused.
      rendered: ["a+", "b+"],
    },
    {
      name: "a missing permission fails the run with its own message",
      run: async (r) => {
        r.gateway.answers = [false];
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
        // Automatic runs pass `false`, which asks for the current state without requesting access.
        expect(r.gateway.asked).toEqual([false]);
        expect(r.wallpaper.permissionDenied).toBe(true);
      },
      applied: [],
      rendered: [],
      message: WallpaperMessages.permissionUnavailable,
    },
    {
      name: "reports a cancelled clean-up of the old album",
      run: async (r) => {
        // The code is spelled out here, so the test also pins the value that the refresher
        // compares against.
        r.gateway.applyFailure = new PlatformError("photo_cleanup_cancelled");
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
        expect(r.wallpaper.applied).toBe(false);
      },
      applied: [],
      message: WallpaperMessages.cleanupCancelled,
    },
    {
      name: "any other channel failure leaves the album as it was",
      run: async (r) => {
        // A platform error with any code other than the cancelled clean-up falls through to the
        // general failure message.
        r.gateway.applyFailure = new PlatformError("busy");
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
      },
      applied: [],
      message: WallpaperMessages.failed,
    },
    {
      name: "keeps the new album applied when pruning fails",
      run: async (r) => {
        r.files.pruneFailure = new FileSystemError("disk");
        r.wallpaper.synchronize(selection([A]), true);
        await r.settle();
        // The run records its list as applied before it prunes, so a prune error changes only the
        // message.
        expect(r.wallpaper.applied).toBe(true);
      },
      applied: [keysOf(A)],
      message: WallpaperMessages.pruneFailed,
      appliedCount: 1,
    },
  ];

  it.each(cases)("$name", async (c) => {
    const r = refresher();
    await c.run(r);
    expect(r.gateway.applied).toEqual(c.applied);
    if (c.rendered) expect(r.rendered).toEqual(c.rendered);
    expect(r.wallpaper.message).toBe(c.message);
    if (c.appliedCount !== undefined) expect(r.wallpaper.appliedCount).toBe(c.appliedCount);
    expect(r.wallpaper.generating).toBe(false);
    r.wallpaper.dispose();
  });

  describe("generate", () => {
    // Each row gives the permission answer, the expected message and the expected denied flag. A
    // rejected call is not a denial, so its flag stays false.
    it.each([
      [false, WallpaperMessages.permissionNeeded, true],
      [new Error("channel gone"), WallpaperMessages.systemUnavailable, false],
    ] as const)("permission answered %s: no run, message and flag", async (answer, message, denied) => {
      const r = refresher();
      r.gateway.answers = [answer];
      // Can be awaited without advancing timers, because both answers return before a worker is
      // queued.
      expect(await r.wallpaper.generate(selection([A]))).toBe(false);
      expect([r.wallpaper.message, r.wallpaper.permissionDenied, r.wallpaper.generating]).toEqual([
        message,
        denied,
        false,
      ]);
      expect(r.gateway.asked).toEqual([true]);
      expect(r.rendered).toEqual([]);
    });

    it("runs now, clears a denial and returns true once applied; automatic calls wait", async () => {
      const r = refresher();
      r.gateway.answers = [false];
      await r.wallpaper.generate(selection([A]));
      // Not awaited yet: the run needs the fake timer, which is advanced further down. The flags
      // checked next are set synchronously, before the first await in `generate`.
      const done = r.wallpaper.generate(selection([A]));
      expect([r.wallpaper.generating, r.wallpaper.manual, r.wallpaper.permissionDenied]).toEqual([
        true,
        true,
        false,
      ]);
      r.wallpaper.synchronize(selection([B]), true); // ignored during a manual run
      r.wallpaper.pause({ inactive: true }); // the permission prompt covering the app
      await vi.runAllTimersAsync();
      expect(await done).toBe(true);
      expect(r.gateway.applied).toEqual([keysOf(A)]);
      expect([r.wallpaper.generating, r.wallpaper.manual]).toEqual([false, false]);
      expect(await r.wallpaper.generate(selection([], { ready: false }))).toBe(false);
    });

    it("returns false when a pause abandons it", async () => {
      const r = refresher();
      const slow = gate();
      r.renderGates.set("a+", slow);
      const done = r.wallpaper.generate(selection([A]));
      await vi.runAllTimersAsync();
      // Without `inactive`, a pause stops a manual run as well. The generation goes from 1 to 2,
      // so no finished generation matches the one `generate` waits for.
      r.wallpaper.pause();
      slow.open();
      await vi.runAllTimersAsync();
      expect(await done).toBe(false);
      expect([r.gateway.applied, r.wallpaper.message]).toEqual([[], undefined]);
    });
  });

  it("stops at disposal and notifies nobody after it", async () => {
    const r = refresher();
    const slow = gate();
    r.renderGates.set("a+", slow);
    r.wallpaper.synchronize(selection([A]), true);
    await vi.runAllTimersAsync();
    // Taken while the run is parked at the gate, so any notification after disposal would raise
    // the count above it.
    const before = r.notified();
    r.wallpaper.dispose();
    slow.open();
    await vi.runAllTimersAsync();
    expect([r.notified(), r.gateway.applied]).toEqual([before, []]);
    // After disposal this only pauses and `generate` returns at once, so neither schedules a
    // timer.
    r.wallpaper.synchronize(selection([B]), true);
    expect(await r.wallpaper.generate(selection([B]))).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("inspection asks the current permission once and notifies when granted", async () => {
    const r = refresher();
    const first = r.wallpaper.inspect(selection([A]));
    // Joins the inspection still in flight, so both calls share one permission question and one
    // notification.
    const second = r.wallpaper.inspect(selection([A]));
    await Promise.all([first, second]);
    expect(r.gateway.asked).toEqual([false]);
    expect(r.notified()).toBe(1);
    // A selection without cards returns early, leaving the recorded questions unchanged.
    await r.wallpaper.inspect(selection([]));
    expect(r.gateway.asked).toEqual([false]);
  });
});
