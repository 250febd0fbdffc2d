/*
 * Checks the light of a card through its public state, with a fake ticker for time and a fake
 * motion channel for the sensor. Each test configures a CardOptics, moves time by running the
 * ticker, feeds samples through the channel's stream, and then reads the light, the target and
 * whether the ticker still runs. Turning tilt on takes several promise steps, so tests that need
 * the sensor call settle() before sending samples. The channel handlers are global to the module,
 * so they are installed before each test and removed after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setEventSource, setMethodHandler } from "../../../platform/platform_channels.ts";
import { StreamController } from "../../../platform/stream.ts";
import { CardOptics } from "./card_light.ts";
import { FakeTicker } from "../testing/fake_ticker.ts";

interface Native {
  calls: [string, unknown][];
  samples: StreamController<unknown>;
  available: unknown;
}

/**
 * The handlers look this variable up at call time, so a test may change native.available after
 * installation, and installNative gives a fresh call log.
 */
let native: Native;

function installNative(available: unknown = true): void {
  native = { calls: [], samples: new StreamController<unknown>(), available };
  setMethodHandler("velunor/motion", (method, args) => {
    native.calls.push([method, args]);
    return Promise.resolve(method === "available" ? native.available : null);
  });
  setEventSource("velunor/motion_samples", () => native.samples.stream);
}

/**
 * The arguments of the "enabled" calls in order: [true, false] means the sensor was switched on
 * once and then off.
 */
const enabledCalls = () => native.calls.filter(([m]) => m === "enabled").map(([, a]) => a);

/**
 * The afterFrame given here runs its callback at once, so notifications that would wait for a
 * frame can be counted straight away. The notification test passes a queue instead.
 */
function makeOptics(): { optics: CardOptics; ticker: FakeTicker; notifications: () => number } {
  const { provider, ticker } = FakeTicker.provider();
  const optics = new CardOptics(provider, {
    afterFrame: (callback) => {
      callback();
    },
  });
  let count = 0;
  optics.addListener(() => count++);
  return { optics, ticker: ticker(), notifications: () => count };
}

// Lets the channel calls of an enabling attempt complete.
async function settle(): Promise<void> {
  // Each await lets one round of waiting promise callbacks run. Ten rounds cover the short chain
  // of channel calls; no real time passes, so nothing here depends on timers.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

beforeEach(() => {
  installNative();
});

afterEach(() => {
  setMethodHandler("velunor/motion", undefined);
  setEventSource("velunor/motion_samples", undefined);
});

describe("CardOptics", () => {
  it("sweeps a new card for 700 ms, then comes to rest and stops ticking", () => {
    const { optics, ticker, notifications } = makeOptics();
    // After the word come three flags: a menu is open, motion is reduced, tilt is wanted.
    optics.configure("apple", false, false, false);
    expect(ticker.isActive).toBe(true);
    // 350 ms is the middle of the sweep, where the light has to be off centre.
    ticker.run(350);
    expect(Math.abs(optics.light.x) + Math.abs(optics.light.y)).toBeGreaterThan(0.01);
    // Far longer than what is left of the sweep, so the light also has time to settle and the
    // ticker to stop itself.
    ticker.run(2000);
    expect(ticker.isActive).toBe(false);
    expect(optics.clock).toBeGreaterThanOrEqual(700);
    expect(optics.light).toEqual({ x: 0, y: 0 });
    // About 30 updates a second while moving, not one per frame.
    expect(notifications()).toBeLessThan(ticker.framesDelivered * 0.6);
    // The same word again does not sweep again.
    optics.configure("apple", false, false, false);
    expect(ticker.isActive).toBe(false);
  });

  it("stands still while a change is saved: the same card's sweep moves on, a new card sweeps anew", () => {
    const { optics, ticker, notifications } = makeOptics();
    optics.configure("apple", false, false, false);
    ticker.run(200);
    const light = optics.light;
    const before = notifications();
    optics.holdForChange();
    expect(ticker.isActive).toBe(false);
    // A tilt while the change is saved waits for it too.
    optics.aim({ x: 0.5, y: 0 });
    // Compares the ticker, the light and the notification count together: a held light neither
    // moves nor tells its listeners anything.
    expect([ticker.isActive, optics.light, notifications()]).toEqual([false, light, before]);
    optics.endChange();
    expect(ticker.isActive).toBe(true);
    ticker.run(3000);
    expect(ticker.isActive).toBe(false);
    // Held at rest, nothing moves on; a new card presents itself as ever.
    optics.holdForChange();
    optics.endChange();
    expect(ticker.isActive).toBe(false);
    optics.holdForChange();
    optics.configure("pear", false, false, false);
    // A new card ends the hold by itself: the ticker runs before endChange is called, and that
    // later call must not cancel the new sweep.
    expect(ticker.isActive).toBe(true);
    optics.endChange();
    expect(optics.presentEnd).toBeGreaterThan(optics.clock);
  });

  it("holds a new card's sweep until its photo is drawn, and only a sweep that has not begun", () => {
    const { optics, ticker } = makeOptics();
    optics.configure("apple", false, false, false);
    optics.holdPresentation("apple");
    expect(ticker.isActive).toBe(false);
    // An end of 0 stands for no sweep planned.
    expect(optics.presentEnd).toBe(0);
    // Another card's photo changes nothing; this card's starts the whole sweep.
    optics.releasePresentation("pear");
    expect(ticker.isActive).toBe(false);
    optics.releasePresentation("apple");
    expect(ticker.isActive).toBe(true);
    const start = optics.presentStart;
    // The sweep is planned afresh on release, so it has its full 700 ms however long the photo
    // took.
    expect(optics.presentEnd).toBe(start + 700);
    // Once the light moves the sweep is not taken back.
    ticker.run(200);
    optics.holdPresentation("apple");
    // The unchanged start shows that the running sweep went on and was not restarted.
    expect([ticker.isActive, optics.presentStart]).toEqual([true, start]);
    ticker.run(2000);
    expect(ticker.isActive).toBe(false);
  });

  // The last entry of each row names the card whose own sweep should be running after the change,
  // or is undefined when none should.
  it.each([
    [
      "a new card",
      (o: CardOptics) => {
        o.configure("pear", false, false, false);
      },
      "pear",
    ],
    [
      "a menu opened meanwhile",
      (o: CardOptics) => {
        o.configure("apple", true, false, false);
      },
      undefined,
    ],
  ])("a held sweep is dropped by %s", (_name, change, sweeping) => {
    const { optics, ticker } = makeOptics();
    optics.configure("apple", false, false, false);
    optics.holdPresentation("apple");
    change(optics);
    // The old photo arriving late starts nothing.
    optics.releasePresentation("apple");
    expect(ticker.isActive).toBe(sweeping !== undefined);
    // Holding the new card's sweep stops the ticker, which proves that nothing of the old card's
    // sweep was keeping it alive.
    if (sweeping !== undefined) optics.holdPresentation(sweeping);
    expect(ticker.isActive).toBe(false);
  });

  it("keeps the clock running on from where it stopped", () => {
    const { optics, ticker } = makeOptics();
    optics.configure("apple", false, false, false);
    ticker.run(2000);
    const stoppedAt = optics.clock;
    optics.present();
    ticker.frames(1);
    // The first frame after a stop only sets the time base, so the idle time is not added to the
    // clock. Without that, the sweep starting here would be partly over before it was seen.
    expect(optics.clock).toBe(stoppedAt);
    expect(optics.presentStart).toBe(stoppedAt);
  });

  it("glows for 1.2 s on a new favourite, keeping the ticker alive", () => {
    const { optics, ticker } = makeOptics();
    optics.configure("apple", false, false, false);
    ticker.run(2000);
    optics.celebrate();
    expect(optics.celebrating).toBe(true);
    // Half of the 1200 ms, so the reward should be near 0.5; the range leaves room for frame
    // steps.
    ticker.run(600);
    expect(optics.reward).toBeGreaterThan(0.4);
    expect(optics.reward).toBeLessThan(0.6);
    ticker.run(3000);
    expect(optics.reward).toBe(1);
    expect(optics.celebrating).toBe(false);
    expect(ticker.isActive).toBe(false);
  });

  it("with reduced motion never sweeps, glows or ticks, and turns the sensor off", async () => {
    const { optics, ticker } = makeOptics();
    optics.configure("apple", false, false, true);
    await settle();
    // Confirms that the sensor really was on, so that the false in the final call list means
    // something.
    expect(optics.sensorEnabled).toBe(true);
    // Tilt is still asked for here; reduced motion overrides it.
    optics.configure("pear", false, true, true);
    optics.celebrate();
    optics.aim({ x: 0.5, y: 0.5 });
    native.samples.add([0.3, 0.3]);
    expect(ticker.isActive).toBe(false);
    expect(optics.light).toEqual({ x: 0, y: 0 });
    expect(optics.celebrating).toBe(false);
    expect(enabledCalls()).toEqual([true, false]);
  });

  it("pauses the light and the sensor while a menu is open, and resumes without a sweep", async () => {
    const { optics, ticker } = makeOptics();
    optics.configure("apple", false, false, true);
    await settle();
    native.samples.add([0.1, 0.1]);
    // The first sample sets the centre at 0.1, and the second differs from it by 0.1 in x, which
    // gives a target of 0.35. One sample alone would leave the target at zero.
    native.samples.add([0.2, 0.1]);
    expect(optics.target.x).toBeCloseTo(0.35);
    ticker.run(100);
    optics.configure("apple", true, false, true);
    expect(ticker.isActive).toBe(false);
    expect(optics.light).toEqual({ x: 0, y: 0 });
    native.samples.add([0.5, 0.5]);
    expect(optics.target).toEqual({ x: 0, y: 0 });
    optics.configure("apple", false, false, true);
    // Closing the menu on the same card is not a new presentation, so no sweep is planned.
    expect(optics.presentEnd).toBe(0);
    expect(ticker.isActive).toBe(false);
    // Read without another settle(): the sensor is switched on again within configure itself.
    expect(enabledCalls()).toEqual([true, false, true]);
    // The pose was reset with the sensor, so the first sample after resuming is the new centre.
    native.samples.add([0.9, 0.9]);
    expect(optics.target).toEqual({ x: 0, y: 0 });
  });

  it("drops tiny target changes and clamps to the light's range", async () => {
    const { optics, ticker } = makeOptics();
    optics.configure("apple", false, false, true);
    await settle();
    ticker.run(2000);
    // The light has come to rest first, so a running ticker would show that this tiny change had
    // been accepted.
    optics.aim({ x: 0.003, y: 0 });
    expect(ticker.isActive).toBe(false);
    optics.aim({ x: 4, y: -4 });
    // Both ends are covered: 4 becomes 1 and -4 becomes -1.
    expect(optics.target).toEqual({ x: 1, y: -1 });
    expect(ticker.isActive).toBe(true);
  });

  it("turning the tilt setting off unsubscribes, stops the sensor and glides the light home", async () => {
    const { optics, ticker } = makeOptics();
    optics.configure("apple", false, false, true);
    await settle();
    ticker.run(2000);
    optics.aim({ x: 0.6, y: 0 });
    ticker.run(500);
    expect(optics.light.x).toBeGreaterThan(0.5);
    // Only the tilt flag differs from the first call, so the same word starts no sweep that could
    // hide the glide home.
    optics.configure("apple", false, false, false);
    expect(native.samples.hasListener).toBe(false);
    expect(enabledCalls()).toEqual([true, false]);
    // The target drops to zero at once, while the light itself still needs ticks to get there.
    expect(optics.target).toEqual({ x: 0, y: 0 });
    ticker.run(2000);
    expect(optics.light).toEqual({ x: 0, y: 0 });
    expect(ticker.isActive).toBe(false);
  });

  it.each([
    ["reports no sensor", () => (native.available = false)],
    [
      "has no native handler",
      () => {
        setMethodHandler("velunor/motion", undefined);
      },
    ],
  ])("never tilts on a device that %s, until the setting changes", async (_name, breakNative) => {
    // Has to come before configure, which starts the query for a sensor.
    breakNative();
    const { optics } = makeOptics();
    optics.configure("apple", false, false, true);
    await settle();
    expect(optics.tiltActive).toBe(false);
    expect(optics.tiltUnavailable).toBe(true);
    installNative(true);
    optics.configure("pear", false, false, true);
    await settle();
    // The sensor works again and the card is new, yet the fresh log stays empty: after a failure
    // not even availability is asked for again.
    expect(native.calls).toEqual([]);
    // Switching the setting off clears the remembered failure, and switching it on then makes a
    // new attempt.
    optics.configure("pear", false, false, false);
    optics.configure("pear", false, false, true);
    await settle();
    expect(optics.tiltActive).toBe(true);
  });

  it("ends tilt on an error from the samples", async () => {
    const { optics } = makeOptics();
    optics.configure("apple", false, false, true);
    await settle();
    native.samples.addError(new Error("sensor gone"));
    expect(optics.tiltActive).toBe(false);
    expect(optics.tiltUnavailable).toBe(true);
    // A failing stream also has to switch the sensor off, or the device would go on measuring for
    // nobody.
    expect(enabledCalls()).toEqual([true, false]);
  });

  it("snaps the light home under a finger and ignores samples meanwhile", async () => {
    const { optics, ticker, notifications } = makeOptics();
    optics.configure("apple", false, false, true);
    await settle();
    // Puts the light in mid-sweep, so there is something to snap back and a sweep to cancel.
    ticker.run(200);
    const before = notifications();
    optics.gesture(true);
    expect(optics.light).toEqual({ x: 0, y: 0 });
    expect(optics.presentEnd).toBe(0);
    // One notification for the whole snap, although the light, the target and the sweep may all
    // change.
    expect(notifications()).toBe(before + 1);
    native.samples.add([0.1, 0.1]);
    // A second sample is needed: the first would only set the centre, and the target would be zero
    // even if samples were being accepted.
    native.samples.add([0.5, 0.5]);
    expect(optics.target).toEqual({ x: 0, y: 0 });
  });

  it("notifies at once outside a render, and after the frame when configured from one", async () => {
    // Without a sensor the attempt to start tilt fails, which exercises a change that arrives
    // outside a render.
    installNative(false);
    const { provider } = FakeTicker.provider();
    // Collects the deferred callbacks so that the test decides when a frame has passed.
    const frames: (() => void)[] = [];
    const optics = new CardOptics(provider, { afterFrame: (callback) => frames.push(callback) });
    let count = 0;
    optics.addListener(() => count++);
    optics.configure("apple", false, false, true);
    expect(count).toBe(0);
    frames.shift()!();
    expect(count).toBe(1);
    // The failed tilt start and a tilt switched off elsewhere do not wait for a frame.
    await settle();
    expect(optics.tiltUnavailable).toBe(true);
    optics.disableTilt();
    // The count rises by one from the failed start and disableTilt together, with no queued frame
    // run in between.
    expect(count).toBe(2);
    // A deferred notification that comes due after dispose is dropped quietly.
    optics.configure("pear", true, false, true);
    optics.dispose();
    // Runs the callback queued before dispose; the listener must not be called and nothing may
    // throw.
    frames.shift()!();
    expect(count).toBe(2);
  });

  it("on dispose stops the sensor, the samples and the ticker", async () => {
    const { optics, ticker } = makeOptics();
    optics.configure("apple", false, false, true);
    await settle();
    optics.dispose();
    expect(ticker.isActive).toBe(false);
    expect(native.samples.hasListener).toBe(false);
    expect(enabledCalls()).toEqual([true, false]);
    // A late call after dispose must not bring the ticker back to life.
    optics.present();
    expect(ticker.isActive).toBe(false);
  });
});
