/*
 * Pins down how finger movement becomes card commands, from pure decisions up to a whole press.
 * The first group feeds fixed drags, velocities and sizes to stateless functions. The next group
 * drives a real CardGestureState through a shared helper, where a fake ticker moves the animations
 * and a held-back promise stands for a running command. The last group sends presses with their
 * own time stamps under fake timers. Time therefore moves only when a test says so, and a test
 * must run the ticker past a settle before it can expect the card to be at rest.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CardCommand } from "../../../domain/card_command.ts";
import {
  CardGestureState,
  lockAxis,
  swipeCommand,
  swipeHint,
  swipeThreshold,
  timerScheduler,
  velocityOf,
} from "./card_gesture_state.ts";
import { FakeTicker } from "../testing/fake_ticker.ts";

/**
 * Most expectations below depend on this size: 360 * 0.22 gives a horizontal threshold of 79.2 px,
 * and 700 * 0.16 a vertical one of 112 px.
 */
const phone = { width: 360, height: 700 };

describe("gesture decisions", () => {
  // Two rules are at work: the longer side must reach 12 px, and it must exceed 1.2 times the
  // other. So (11, 0) is too short, while (40, 36) is long enough but too diagonal, because 40 is
  // below 43.2.
  it.each([
    [{ x: 11, y: 0 }, undefined],
    [{ x: 12, y: 0 }, "horizontal"],
    [{ x: -13, y: 10 }, "horizontal"],
    [{ x: 10, y: -13 }, "vertical"],
    [{ x: 12, y: 11 }, undefined],
    [{ x: 40, y: 36 }, undefined],
  ] as const)("locks %j to %s", (drag, axis) => {
    expect(lockAxis(drag)).toBe(axis);
  });

  // Each axis has one size inside its limits and two that get clamped: 200 * 0.22 is 44 and rises
  // to 64, 800 * 0.22 is 176 and drops to 110.
  it.each([
    ["horizontal", { width: 360, height: 700 }, 79.2],
    ["horizontal", { width: 200, height: 700 }, 64],
    ["horizontal", { width: 800, height: 700 }, 110],
    ["vertical", { width: 360, height: 700 }, 112],
    ["vertical", { width: 360, height: 300 }, 80],
    ["vertical", { width: 360, height: 1000 }, 130],
  ] as const)("threshold %s on %j is %d", (axis, size, threshold) => {
    expect(swipeThreshold(axis, size)).toBeCloseTo(threshold);
  });

  // A drag counts by distance alone, or as a flick with at least 28 px, at least 900 px/s and both
  // pointing the same way. The rows with -27 px, -899 px/s and a reversed velocity each break
  // exactly one of the flick conditions.
  it.each([
    ["a slow drag short of the threshold", "horizontal", { x: -40, y: 0 }, { x: -100, y: 0 }, undefined],
    ["a drag past the threshold", "horizontal", { x: -80, y: 0 }, { x: 0, y: 0 }, "next"],
    ["a drag right past the threshold", "horizontal", { x: 80, y: 3 }, { x: 0, y: 0 }, "previous"],
    ["a quick flick", "horizontal", { x: -30, y: 0 }, { x: -1000, y: 0 }, "next"],
    ["a flick that ends moving back", "horizontal", { x: -30, y: 0 }, { x: 1000, y: 0 }, undefined],
    ["a flick too short", "horizontal", { x: -27, y: 0 }, { x: -2000, y: 0 }, undefined],
    ["a flick too slow", "horizontal", { x: -30, y: 0 }, { x: -899, y: 0 }, undefined],
    ["a drag up past the threshold", "vertical", { x: 0, y: -112 }, { x: 0, y: 0 }, "master"],
    ["a drag down past the threshold", "vertical", { x: 0, y: 113 }, { x: 0, y: 0 }, "collect"],
    ["a drag up short of it", "vertical", { x: 0, y: -100 }, { x: 0, y: 0 }, undefined],
    ["a drag without an axis", undefined, { x: 90, y: 90 }, { x: 2000, y: 2000 }, undefined],
  ] as const)("%s along %s", (_name, axis, drag, velocity, command) => {
    expect(swipeCommand(axis, drag, velocity, phone)).toBe(command);
  });

  // The pill needs more than 24 px, so exactly -24 shows nothing. The release wording starts at
  // the threshold itself, 112 px, the same distance at which the swipe counts.
  it.each([
    [{ x: 0, y: -24 }, undefined],
    [{ x: 0, y: -100 }, "掌握 · 不再自动出现"],
    [{ x: 0, y: -112 }, "松手掌握 · 不再自动出现"],
    [{ x: 0, y: 30 }, "收藏"],
    [{ x: 0, y: 120 }, "松手收藏"],
  ])("hints %j with %s", (drag, text) => {
    expect(swipeHint("vertical", drag, phone)).toBe(text);
  });
});

function surface(options: { disableAnimations?: boolean; word?: string } = {}) {
  const { provider, ticker } = FakeTicker.provider();
  const commands: CardCommand[] = [];
  const interactions: boolean[] = [];
  let finish: (() => void) | undefined;
  const state = new CardGestureState(
    provider,
    {
      onCommand: (command) => {
        commands.push(command);
        // The command stays pending until finish() is called, so a test can look at the state
        // while it runs. Only the latest command's resolver is kept.
        return new Promise<void>((resolve) => (finish = resolve));
      },
      onInteraction: (active) => interactions.push(active),
      canInteract: () => true,
      disableAnimations: () => options.disableAnimations ?? false,
    },
    { scheduler: timerScheduler },
  );
  state.setWordId(options.word ?? "apple");
  // Calls the drag methods directly, without press recognition. The four equal steps add up to the
  // full travel, and with the default zero velocity only the distance can trigger a command.
  const drag = (x: number, y: number, velocity = { x: 0, y: 0 }) => {
    state.pointerDown(1);
    state.start(phone);
    for (let i = 1; i <= 4; i++) state.update({ x: x / 4, y: y / 4 });
    state.end(velocity);
    state.pointerUp(1);
  };
  // State changes that follow an awaited command run as microtasks; a few turns let such chains
  // finish without advancing any timer.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { state, ticker: ticker(), commands, interactions, drag, flush, finish: () => finish?.() };
}

describe("CardGestureState", () => {
  it("flies a mastered card off upwards, then runs the command and comes back in place", async () => {
    const { state, ticker, commands, drag, flush, finish } = surface();
    drag(0, -200);
    expect(commands).toEqual([]);
    // The fly-off lasts 180 ms, so this runs past its end. The card goes from -130 (-200 * 0.65)
    // to -770, which is 1.1 times the height.
    ticker.run(200);
    expect(state.shownOffset.y).toBeCloseTo(-770);
    await flush();
    expect(commands).toEqual(["master"]);
    expect(state.settling).toBe(true);
    // A new drag is refused while the command is still pending, since settling makes the surface
    // unavailable.
    state.start(phone);
    expect(state.dragging).toBe(false);
    finish();
    await flush();
    expect(state.settling).toBe(false);
    expect(state.shownOffset).toEqual({ x: 0, y: 0 });
  });

  it("adds a card to the favourites without a fly-off and springs it back", async () => {
    const { state, ticker, commands, drag, flush, finish } = surface();
    drag(0, 200);
    expect(commands).toEqual(["collect"]);
    // The card waits where it was released, 200 * 0.65 = 130, until the command resolves; only
    // then does the 220 ms spring back begin.
    expect(state.shownOffset.y).toBeCloseTo(130);
    finish();
    await flush();
    ticker.run(240);
    await flush();
    expect(state.shownOffset).toEqual({ x: 0, y: 0 });
    expect(state.settling).toBe(false);
  });

  it("with disabled animations never moves the card but still runs the command at once", () => {
    const { state, commands } = surface({ disableAnimations: true });
    state.pointerDown(1);
    state.start(phone);
    state.update({ x: 0, y: -120 });
    // Only the drawn offset is held at zero. The drag itself still adds up, which is why the hint
    // and the command react to the 120 px.
    expect(state.shownOffset).toEqual({ x: 0, y: 0 });
    expect(state.hint).toBe("松手掌握 · 不再自动出现");
    state.end({ x: 0, y: 0 });
    expect(commands).toEqual(["master"]);
  });

  it("with disabled animations takes new drags again once a favourite is added", async () => {
    const { state, commands, drag, flush, finish } = surface({ disableAnimations: true });
    drag(0, 200);
    expect(state.settling).toBe(true);
    finish();
    await flush();
    expect(state.settling).toBe(false);
    // This drag is accepted only because the settling flag was cleared; otherwise start() would
    // ignore it and no "next" would follow.
    drag(-100, 0);
    expect(commands).toEqual(["collect", "next"]);
  });

  it("springs back on a second finger and takes no new drag until one finger is left", () => {
    const { state, ticker, commands } = surface();
    state.pointerDown(1);
    state.start(phone);
    state.update({ x: -60, y: 0 });
    state.pointerDown(2);
    expect(state.dragging).toBe(false);
    // Finishes the 220 ms spring back, so the refused start that follows is due to the two
    // pointers alone.
    ticker.run(240);
    state.start(phone);
    expect(state.dragging).toBe(false);
    state.pointerUp(2);
    state.start(phone);
    expect(state.dragging).toBe(true);
    expect(commands).toEqual([]);
  });

  it("drops an interrupted fly-off when the card changes", async () => {
    const { state, ticker, commands, drag, flush } = surface();
    drag(-150, 0);
    // Half of the 180 ms fly-off. The command is issued only at its end, so changing the card here
    // drops it for good.
    ticker.run(90);
    state.setWordId("pear");
    ticker.run(200);
    await flush();
    expect(commands).toEqual([]);
    expect(state.shownOffset).toEqual({ x: 0, y: 0 });
    expect(state.settling).toBe(false);
  });

  it("without a card springs back and ignores taps, but still opens the menu", async () => {
    const { state, commands, drag, ticker, interactions, finish, flush } = surface();
    state.setWordId(undefined);
    drag(-150, 0);
    // The spring back has to end first, because a settling surface would refuse the menu command
    // too.
    ticker.run(240);
    state.tap(false);
    state.longPress();
    expect(commands).toEqual(["more"]);
    const generation = state.inputGeneration;
    finish();
    await flush();
    // The generation rises once the menu command has resolved, not when it is issued.
    expect(state.inputGeneration).toBe(generation + 1);
    expect(interactions.at(-1)).toBe(false);
  });

  it("flips on a tap on blank paper only", () => {
    const { state, commands } = surface();
    state.tap(true);
    state.tap(false);
    expect(commands).toEqual(["flip"]);
  });
});

describe("velocityOf", () => {
  // Speed is taken between the last sample and the earliest one at most 100 ms older. In the last
  // row the sample at 400 still counts: -90 px in 0.1 s is -900 px/s. A single sample has no time
  // span and gives zero.
  it.each([
    ["one sample", [{ t: 0, x: 0, y: 0 }], { x: 0, y: 0 }],
    [
      "samples within the window",
      [
        { t: 0, x: 0, y: 0 },
        { t: 50, x: -50, y: 10 },
      ],
      { x: -1000, y: 200 },
    ],
    [
      "only the last 100 ms",
      [
        { t: 0, x: 0, y: 0 },
        { t: 400, x: -200, y: 0 },
        { t: 500, x: -290, y: 0 },
      ],
      { x: -900, y: 0 },
    ],
  ])("measures %s", (_name, samples, velocity) => {
    expect(velocityOf(samples)).toEqual(velocity);
  });
});

describe("CardGestureState press recognition", () => {
  // The long press runs on setTimeout through timerScheduler, so its 500 ms can be stepped
  // exactly.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const at = (t: number, x = 100, y = 300, pointer = 1) => ({ pointer, x, y, t });
  const measure = () => phone;

  it.each([
    [499, []],
    [500, ["more"]],
  ])("a finger held still for %i ms gives %j", (ms, commands) => {
    const run = surface();
    run.state.pressStart(at(0));
    vi.advanceTimersByTime(ms);
    expect(run.commands).toEqual(commands);
    run.state.pressEnd(at(ms), () => false);
    // A long press is no tap: lifting the finger afterwards does not flip the card.
    expect(run.commands).toEqual(ms >= 500 ? ["more"] : ["flip"]);
  });

  // No fake time passes before the second move, so the timer cannot have fired: 1500 - 1000 = 500
  // ms in the event stamps is enough. Advancing the clock later must not issue a second "more".
  it("takes the long press from a still finger's event time even when the timer is late", () => {
    const run = surface();
    run.state.pressStart(at(1000));
    run.state.pressMove(at(1499, 103), measure);
    expect(run.commands).toEqual([]);
    run.state.pressMove(at(1500, 104), measure);
    expect(run.commands).toEqual(["more"]);
    vi.advanceTimersByTime(1000);
    expect(run.commands).toEqual(["more"]);
  });

  // At 10 px the press becomes a drag and its timer is cancelled, yet the axis needs 12 px to
  // lock, so releasing it there issues nothing.
  it.each([
    [9, false, ["more"]],
    [10, true, []],
  ])("a press that travels %i px is a drag: %s", (travel, drags, commands) => {
    const run = surface();
    run.state.pressStart(at(0));
    run.state.pressMove(at(40, 100 - travel), measure);
    expect(run.state.dragging).toBe(drags);
    // A drag never turns into a long press, however long the finger stays.
    vi.advanceTimersByTime(600);
    run.state.pressEnd(at(700, 100 - travel), () => false);
    expect(run.commands).toEqual(commands);
  });

  it("starts the drag where the finger went down, with the whole travel", () => {
    const run = surface();
    run.state.pressStart(at(0));
    run.state.pressMove(at(20, 80), measure);
    expect([run.state.axis, run.state.drag]).toEqual(["horizontal", { x: -20, y: 0 }]);
    run.state.pressMove(at(40, 60), measure);
    expect(run.state.drag).toEqual({ x: -40, y: 0 });
  });

  it.each([
    // 40 px to the left, the last 30 px of it over the given time: a fling at 1000 px/s or more.
    ["a fling at 1000 px/s", 30, ["next"]],
    ["a slow release at 300 px/s", 100, []],
  ])("%s from the event times", async (_name, lastMs, commands) => {
    const run = surface();
    run.state.pressStart(at(0));
    run.state.pressMove(at(200, 90), measure);
    run.state.pressMove(at(200 + lastMs, 60), measure);
    // The 40 px travelled are short of the 79.2 px threshold, so speed decides: 30 px in 30 ms is
    // 1000 px/s, in 100 ms only 300.
    run.state.pressEnd(at(200 + lastMs, 60), () => false);
    run.ticker.run(240);
    await run.flush();
    expect(run.commands).toEqual(commands);
  });

  it("a tap on content, a shielded press and a second finger issue nothing", () => {
    const run = surface();
    run.state.pressStart(at(0));
    run.state.pressEnd(at(80), () => true);
    // An untracked press still counts as a pointer down but starts no long-press timer.
    run.state.pressStart(at(100), false);
    vi.advanceTimersByTime(600);
    run.state.pressEnd(at(700), () => false);
    expect(run.commands).toEqual([]);

    run.state.pressStart(at(1000));
    run.state.pressMove(at(1050, 40), measure);
    run.state.pressStart(at(1060, 300, 300, 2));
    expect(run.state.dragging).toBe(false);
    // The first finger has now travelled 160 px, far past the threshold, but the second finger
    // already ended the drag, so neither this move nor the release counts.
    run.state.pressMove(at(1070, -60), measure);
    run.state.pressEnd(at(1080, -60), () => false);
    run.state.pressEnd(at(1090, 300, 300, 2), () => false);
    expect(run.commands).toEqual([]);
  });

  it("forgets a press when the card changes or the surface is detached", () => {
    const run = surface();
    run.state.pressStart(at(0));
    run.state.setWordId("pear");
    vi.advanceTimersByTime(600);
    run.state.pressStart(at(700));
    run.state.detach();
    vi.advanceTimersByTime(600);
    expect(run.commands).toEqual([]);
    // The timers are really cancelled, not merely ignored when they fire.
    expect(vi.getTimerCount()).toBe(0);
  });
});
