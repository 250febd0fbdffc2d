/*
 * Exercises OverlayStack without a DOM, using a fake history and a focus stub. The history tests
 * separate steps back that the stack starts itself, recorded in traversals and finished by land(),
 * from back presses simulated with pop(). The remaining tests cover who receives a key, how
 * covering the page counts as open, and where focus returns. Tests that depend on popstate call
 * attach() first, because the stack hears nothing from the history before that.
 */
import { describe, expect, it, vi } from "vitest";
import { HISTORY_KEY, OverlayStack, type RoutedKeyPress } from "./overlay_stack.ts";
import { FakeHistory } from "./testing/fake_history.ts";

/**
 * A state without the key counts as depth 0, the page with no overlay, matching how the stack
 * reads it.
 */
const depthOf = (state: unknown) => (state as Record<string, number> | null)?.[HISTORY_KEY] ?? 0;

function stack(history = new FakeHistory()) {
  // The fixed capture value lets a test recognise the opener when it comes back through restore.
  const focus = { capture: vi.fn(() => "opener"), restore: vi.fn() };
  return { history, focus, overlays: new OverlayStack(history, focus) };
}

/** Opens an overlay and hands back its close (as its content would call it) and its outcome. */
function open(overlays: OverlayStack, label: string) {
  const outcome = overlays.show<string>(() => null, { label });
  // show adds its entry synchronously, before the promise settles, so the last entry is the one
  // just opened.
  const entry = overlays.entries.at(-1)!;
  return {
    close: (value?: string) => {
      entry.close(value);
    },
    outcome,
  };
}

const key = (name: string, extra: Partial<RoutedKeyPress> = {}): RoutedKeyPress => ({
  key: name,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  repeat: false,
  isComposing: false,
  defaultPrevented: false,
  ...extra,
});

describe("OverlayStack history", () => {
  it("keeps an overlay opened while its predecessor's traversal is on its way, however late it lands", async () => {
    const { history, overlays } = stack();
    overlays.attach();
    const first = open(overlays, "first");
    expect(depthOf(history.state)).toBe(1);
    first.close("done");
    // The outcome resolves at once and does not wait for the step back to land.
    expect(await first.outcome).toBe("done");
    expect(history.traversals).toEqual([-1]);
    const second = open(overlays, "second");
    // Not pushed yet: a push now would be the entry the traversal takes away.
    expect(overlays.entries[0]!.depth).toBeUndefined();
    await Promise.resolve();
    history.land();
    // Landing settles the traversal's promise, and the delayed push runs in a microtask after it;
    // without this await the depth would still be undefined.
    await Promise.resolve();
    expect([overlays.entries.map((e) => e.options.label), overlays.entries[0]!.depth]).toEqual([
      ["second"],
      1,
    ]);
    expect(depthOf(history.state)).toBe(1);
    // The learner's back now closes the second one.
    history.pop(-1);
    expect(await second.outcome).toBeUndefined();
    expect(overlays.open).toBe(false);
  });

  it("dismisses every overlay above the entry a back press lands on, the top one first", async () => {
    const { history, overlays } = stack();
    overlays.attach();
    const outcomes: string[] = [];
    const a = open(overlays, "a");
    const b = open(overlays, "b");
    void a.outcome.then(() => outcomes.push("a"));
    void b.outcome.then(() => outcomes.push("b"));
    // Lands on depth 0, below both entries at 1 and 2. They are dismissed, not closed, so no
    // further step back is requested and traversals stays empty.
    history.pop(-2);
    await Promise.all([a.outcome, b.outcome]);
    expect([outcomes, overlays.openCount, history.traversals]).toEqual([["b", "a"], 0, []]);
  });

  it("closes everything at once in one step back, held ones too, and hands the focus back", async () => {
    const { history, focus, overlays } = stack();
    overlays.attach();
    const a = open(overlays, "a");
    const b = open(overlays, "b");
    overlays.setHold(overlays.entries[1]!, () => true);
    overlays.closeAll();
    expect(await Promise.all([a.outcome, b.outcome])).toEqual([undefined, undefined]);
    // From depth 2 with the lowest entry at 1, the distance is 2 - (1 - 1) = 2: one traversal for
    // both overlays.
    expect([overlays.openCount, history.traversals]).toEqual([0, [-2]]);
    expect(focus.restore).toHaveBeenCalledTimes(2);
    // With nothing open this must not step back again, as that would leave the page itself.
    overlays.closeAll();
    expect(history.traversals).toEqual([-2]);
  });

  it("puts a held overlay's entry back on a back press, and lets code close it", async () => {
    const { history, overlays } = stack();
    overlays.attach();
    const sheet = open(overlays, "busy");
    overlays.setHold(overlays.entries[0]!, () => true);
    history.pop(-1);
    // The back press landed on depth 0, and the stack pushed a new entry with depth 1 to stand for
    // the overlay that stayed.
    expect([overlays.openCount, depthOf(history.state)]).toEqual([1, 1]);
    // False means the key was not used, so the host leaves its browser default alone.
    expect(overlays.keydown(key("Escape"))).toBe(false);
    sheet.close();
    await sheet.outcome;
    expect(overlays.openCount).toBe(0);
  });

  it("steps back over the entries a reload left behind", () => {
    const history = new FakeHistory();
    history.pushState({ [HISTORY_KEY]: 1 });
    history.pushState({ [HISTORY_KEY]: 2 });
    // The new stack has no entries, yet the state it finds says depth 2, so attach goes back two
    // steps.
    stack(history).overlays.attach();
    expect(history.traversals).toEqual([-2]);
  });
});

describe("OverlayStack keys, cover and focus", () => {
  it("routes Escape to the top overlay and every other key to the page only while nothing is open", async () => {
    const { overlays } = stack();
    const page = vi.fn(() => true);
    const unroute = overlays.routeKeys(page);
    expect(overlays.keydown(key("ArrowRight"))).toBe(true);
    // A key already handled elsewhere must not reach the page a second time.
    expect(overlays.keydown(key("ArrowRight", { defaultPrevented: true }))).toBe(false);
    // A cover counts as open without adding an entry, so page keys stop and Escape finds nothing
    // to close.
    const release = overlays.cover();
    expect([overlays.open, overlays.keydown(key("ArrowRight")), overlays.keydown(key("Escape"))]).toEqual([
      true,
      false,
      false,
    ]);
    const sheet = open(overlays, "sheet");
    expect(overlays.keydown(key("ArrowRight"))).toBe(false);
    expect(overlays.keydown(key("Escape"))).toBe(true);
    expect(await sheet.outcome).toBeUndefined();
    // The cover outlasts the sheet that was opened and closed during it.
    expect(overlays.open).toBe(true);
    release();
    // A repeated release must change nothing; otherwise the count would fall to -1 and the next
    // cover would not register as open.
    release();
    expect(overlays.open).toBe(false);
    unroute();
    expect(overlays.keydown(key("ArrowRight"))).toBe(false);
    // Only the very first ArrowRight got through; the prevented, covered and unregistered presses
    // did not.
    expect(page).toHaveBeenCalledTimes(1);
  });

  it("gives the focus back to where it was when each overlay opened", async () => {
    const { focus, overlays } = stack();
    const sheet = open(overlays, "sheet");
    sheet.close();
    await sheet.outcome;
    // Focus is handed back even though attach was never called, so it does not depend on popstate.
    expect(focus.restore.mock.calls).toEqual([["opener"]]);
  });
});
