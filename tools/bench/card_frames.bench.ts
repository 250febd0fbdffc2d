// Card frames in Chromium with 4× CPU slowdown: frame times (p95) while the light sweeps over
// the spatial photo and while a card is dragged, and how many frames are requested in 2 s at
// rest (the optics and the gesture surface must request none). Runs the card lab on a private
// dev server, then the real deck of the production build (dragging, the 650 ms turn, frames at
// rest, and how long after a swipe's release and after its commit the next card is on screen).
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices, type Browser, type Page } from "@playwright/test";
import { chromiumExecutable } from "../chromium.ts";

const PORT = Number(process.env.BENCH_PORT ?? 4879);
/**
 * A run takes two neighbouring ports: 4879 for the lab and 4880 for the deck unless BENCH_PORT is
 * set.
 */
const DECK_PORT = PORT + 1;
const deckUrl = `http://127.0.0.1:${DECK_PORT}/`;
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const url = `http://127.0.0.1:${PORT}/lab/card-lab.html?toolbar=0&fast`;

/**
 * `detached` makes the child the leader of its own process group, which the cleanup at the end
 * relies on to stop everything it started. `--strictPort` makes it fail rather than move to a port
 * that `url` doesn't name. Its output is ignored, so a failed start shows up only as
 * `waitForServer` running out of tries.
 */
const server = spawn(
  join(root, "node_modules/.bin/vite"),
  ["--bypass-lock", "--port", String(PORT), "--strictPort"],
  // Builds for benchmarks expose the deck's state to them (never the learners' build).
  { cwd: root, stdio: "ignore", detached: true, env: { ...process.env, VITE_TEST_HOOKS: "1" } },
);

// The production build, as learners get it, served on the next port.
const deckOut = join(root, "dist/bench-deck");
/**
 * The preview starts only if the build succeeds (`&&`), and `exec` puts it in the shell's place
 * instead of leaving a shell waiting around it. Nothing answers on the deck's port until the build
 * is done.
 */
const preview = spawn(
  "sh",
  [
    "-c",
    `"${join(root, "node_modules/.bin/vite")}" build --bypass-lock --logLevel warn --outDir "${deckOut}" && exec "${join(root, "node_modules/.bin/vite")}" preview --bypass-lock --outDir "${deckOut}" --port ${DECK_PORT} --strictPort`,
  ],
  { cwd: root, stdio: "ignore", detached: true, env: { ...process.env, VITE_TEST_HOOKS: "1" } },
);

/**
 * A refused connection and a response that isn't ok both count as "not yet". The 100 ms pause
 * after each try sets the least patience: 200 tries wait at least 20 s, 1800 at least 3 minutes.
 */
async function waitForServer(address = url, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i++) {
    try {
      if ((await fetch(address)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("dev server did not start");
}

/**
 * Picks an element without interpolating: for 20 values and p = 0.95 the index is floor(19 × 0.95)
 * = 18, the second largest. The copy keeps the caller's array in its order, and an empty list
 * gives NaN.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
};

/** Frame intervals and main-thread work per frame while `during` runs. */
async function measureFrames(
  page: Page,
  during: () => Promise<void>,
): Promise<{ p50: number; p95: number; work95: number; frames: number }> {
  // A string, so the bundler's helpers for named functions do not leak into the page.
  await page.evaluate(`(() => {
    window.__frames = [];
    window.__measuring = true;
    let last = performance.now();
    const frame = (now) => {
      window.__frames.push(now - last);
      last = now;
      if (window.__measuring) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  })()`);
  // The metrics are running totals in seconds since the page began, so only the difference between
  // a reading before and one after belongs to `during`.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const before = await cdp.send("Performance.getMetrics");
  await during();
  const after = await cdp.send("Performance.getMetrics");
  // Clearing the flag ends the page's frame loop at its next callback. The first two intervals are
  // dropped: the very first runs from the moment the loop was installed, not from a previous
  // frame.
  const intervals = await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __measuring: boolean };
    w.__measuring = false;
    return w.__frames.slice(2);
  });
  await cdp.detach();
  // A metric the browser doesn't report counts as 0.
  const metric = (set: typeof before, name: string) => set.metrics.find((m) => m.name === name)?.value ?? 0;
  const busy = ["ScriptDuration", "LayoutDuration", "RecalcStyleDuration"]
    .map((name) => metric(after, name) - metric(before, name))
    .reduce((a, b) => a + b, 0);
  // `work95` is a mean, not a percentile: 0.6 s of script, layout and style work over 300 frames
  // gives 2 ms. The `Math.max` avoids a division by zero when no frame was recorded; `p50` and
  // `p95` are then NaN.
  return {
    p50: percentile(intervals, 0.5),
    p95: percentile(intervals, 0.95),
    work95: (busy * 1000) / Math.max(1, intervals.length),
    frames: intervals.length,
  };
}

/**
 * `#version` has to be the first thing in the source, so the string starts right at the backtick.
 * Besides the photo only `uLight.x` is read, which keeps the output depending on the light; the
 * remaining uniforms are declared but unused.
 */
const PLAIN_SHADER = `#version 300 es
precision highp float;
uniform vec2 uSize;
uniform vec2 uLight;
uniform float uTime;
uniform float uGlow;
uniform float uIntensity;
uniform float uHasDepth;
uniform sampler2D uPhoto;
uniform sampler2D uDepth;
in vec2 vUv;
out vec4 fragColor;
void main() {
  fragColor = vec4(texture(uPhoto, vUv).rgb + uLight.x * 0.01, 1.0);
}`;

/**
 * Timed in Node, so the page's CPU slowdown doesn't stretch it.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Measures the lab page in a fresh context, in an order that matters: the count at rest comes
 * first, because `measureFrames` requests frames of its own through the same wrapped function.
 * `shader`, when given, replaces the photo's fragment shader.
 */
async function run(browser: Browser, shader?: string) {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  const page = await context.newPage();
  // Wraps `requestAnimationFrame` before any page script can take a reference to the original, so
  // requests made through `window` are counted from the start.
  await page.addInitScript(() => {
    const w = window as unknown as { __rafRequests: number };
    w.__rafRequests = 0;
    const original = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      w.__rafRequests++;
      return original(callback);
    };
  });
  const cdp = await context.newCDPSession(page);
  // The route has to be in place before the navigation, or the page could fetch its own shader
  // first.
  if (shader !== undefined)
    await page.route("**/shaders/card_photo.frag", (route) => route.fulfill({ body: shader }));
  await page.goto(url);
  await page.locator('[data-photo="spatial"]').first().waitFor();
  // Slowed only now, so that loading the page and its photo runs at full speed.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });

  // With the hook absent the comparison is `undefined === false`, so this keeps waiting instead of
  // taking a page that isn't ready for one at rest.
  await page.waitForFunction(() => window.__cardLab?.optics.ticking === false);
  await pause(300);
  // The difference over two seconds, so requests made while loading don't count.
  const requested = await page.evaluate(async () => {
    const w = window as unknown as { __rafRequests: number };
    const start = w.__rafRequests;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return w.__rafRequests - start;
  });

  // Four presentations 750 ms apart, about 3 s in all. The measuring loop asks for a frame each
  // time, so any still moments between sweeps are in the percentiles too.
  const sweep = await measureFrames(page, async () => {
    for (let i = 0; i < 4; i++) {
      await page.evaluate(() => window.__cardLab?.optics.present());
      await pause(750);
    }
  });

  const box = (await page.locator('[data-key="card-turn-surface"]').boundingBox())!;
  const drag = await measureFrames(page, async () => {
    const x = box.x + box.width / 2;
    const y = box.y + box.height * 0.3;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    // Two full sine swings of 60 px to either side: step 15 is at −60, step 45 at +60, and step
    // 120 is back at the start. At 16 ms or more a step, the drag lasts about 2 s or longer.
    for (let i = 1; i <= 120; i++) {
      const dx = -60 * Math.sin((i / 120) * Math.PI * 4);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + dx, y }] });
      await pause(16);
    }
    // Cancelled rather than ended, so the page sees no release that could count as a swipe.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
  });

  await context.close();
  return { sweep, drag, requested };
}

/** The deck of the built app: a fresh profile with the starter cards, autoplay switched off. */
async function runDeck(browser: Browser, shader?: string) {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  const page = await context.newPage();
  if (shader !== undefined)
    await page.route("**/shaders/card_photo.frag", (route) => route.fulfill({ body: shader }));
  await page.addInitScript(() => {
    const w = window as unknown as { __rafRequests: number };
    w.__rafRequests = 0;
    const original = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      w.__rafRequests++;
      return original(callback);
    };
  });
  const cdp = await context.newCDPSession(page);
  await page.goto(deckUrl);
  // The reading elements' keys also begin with "front-", so they are excluded to make sure the
  // card's face itself is there.
  await page.locator('[data-key^="front-"]:not([data-key^="front-reading-"])').first().waitFor();
  // Autoplay would keep the spoken word's highlight moving; the deck at rest has no audio.
  await page.evaluate(() =>
    window.__cardDeck?.controller.change((s) => {
      s.setPreference("autoplayWord", false);
    }),
  );
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  // Audio must be silent as well as the optics still, since a word already playing when autoplay
  // was switched off would keep requesting frames.
  await page.waitForFunction(
    () => window.__cardDeck?.optics.ticking === false && !window.__cardDeck.audio.active,
  );
  await pause(500);
  const requested = await page.evaluate(async () => {
    const w = window as unknown as { __rafRequests: number };
    const start = w.__rafRequests;
    await new Promise((resolve) => setTimeout(resolve, 2000));
    return w.__rafRequests - start;
  });

  // Taken once at rest; the drag and all the swipes below start from this same point.
  const box = (await page.locator('[data-key="card-turn-surface"]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height * 0.3;
  const drag = await measureFrames(page, async () => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
    for (let i = 1; i <= 120; i++) {
      const dx = -60 * Math.sin((i / 120) * Math.PI * 4);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: x + dx, y }] });
      await pause(16);
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
  });
  // Keeps whatever follows the cancelled drag out of the turn's figures.
  await pause(400);

  // Key presses go to the focused element, so the surface needs focus before Enter can turn the
  // card.
  await page.locator('[data-key="card-turn-surface"]').focus();
  const turn = await measureFrames(page, async () => {
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => window.__cardDeck?.turn.animating === false);
      await pause(150);
    }
  });

  // A swipe to the next card: when the finger left, when the commit completed, and the first
  // frame that showed the next card's face.
  const swipes: { afterRelease: number; afterCommit: number }[] = [];
  // Each round installs a new probe in which 0 means "not yet". The wrapper around `change` times
  // a single edit and then puts the original back, so wrappers don't pile up over the five swipes.
  // The face's key is read before the touch, and each frame is checked until a different one
  // appears.
  for (let i = 0; i < 5; i++) {
    await page.evaluate(`(() => {
      const deck = window.__cardDeck;
      const probe = { release: 0, commit: 0, shown: 0 };
      window.__swipe = probe;
      const controller = deck.controller;
      const change = controller.change;
      controller.change = async function (edit) {
        const result = await change.call(controller, edit);
        probe.commit = performance.now();
        controller.change = change;
        return result;
      };
      const face = () => document.querySelector('[data-key^="front-"]:not([data-key^="front-reading-"])')?.getAttribute("data-key");
      const before = face();
      window.addEventListener("touchend", () => { probe.release = performance.now(); }, { once: true, capture: true });
      const watch = () => {
        // The frame's own timestamp can predate a long task that ran before its callbacks.
        if (face() !== before) probe.shown = performance.now();
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    })()`);
    // In seconds, as the protocol's timestamps are. The page is given a finger moving 20 px every
    // 40 ms, 160 px in 320 ms, however quickly the commands really arrive.
    let t = Date.now() / 1000;
    const sent = [
      cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }], timestamp: t }),
    ];
    for (let step = 1; step <= 8; step++) {
      t += 0.04;
      sent.push(
        cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x: x - step * 20, y }],
          timestamp: t,
        }),
      );
    }
    // Lifted 1 ms after the last move, so the finger is still travelling at 0.5 px/ms when it
    // leaves and doesn't seem to have paused.
    sent.push(
      cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: t + 0.001 }),
    );
    // Awaited together, not one by one, so no round trip to the browser falls between the touches;
    // they are sent in the order they were queued.
    await Promise.all(sent);
    await page.waitForFunction(() => (window as unknown as { __swipe: { shown: number } }).__swipe.shown > 0);
    const probe = await page.evaluate(
      () => (window as unknown as { __swipe: { release: number; commit: number; shown: number } }).__swipe,
    );
    // With release at 1000, commit at 1012 and the new face at 1020, this records 20 and 8 ms.
    // `afterCommit` is negative if the face changes before the edit's promise resolves.
    swipes.push({ afterRelease: probe.shown - probe.release, afterCommit: probe.shown - probe.commit });
    await pause(300);
  }
  await context.close();
  return { requested, drag, turn, swipes };
}

// Both servers are already running here, so a failure in any step below still reaches the cleanup.
try {
  await waitForServer();
  const browser = await chromium.launch({ executablePath: chromiumExecutable() });
  const ms = (value: number) => value.toFixed(1).padStart(6) + " ms";
  console.log(`CPU slowdown ${SLOWDOWN}×, Pixel 7 profile (target: p95 frame ≤ 16.7 ms, 0 frames at rest)`);
  const full = await run(browser);
  console.log(
    `light sweep   frame p95 ${ms(full.sweep.p95)}   main-thread work/frame ${ms(full.sweep.work95)}   (${full.sweep.frames} frames)`,
  );
  console.log(
    `card drag     frame p95 ${ms(full.drag.p95)}   main-thread work/frame ${ms(full.drag.work95)}   (${full.drag.frames} frames)`,
  );
  console.log(`at rest       ${full.requested} frames requested in 2 s`);
  // The same sweep with a shader that only copies the photo: what WebGL itself costs on this
  // machine (headless Chromium draws WebGL in software).
  const plain = await run(browser, PLAIN_SHADER);
  console.log(`sweep, copy-only shader   frame p95 ${ms(plain.sweep.p95)}   (${plain.sweep.frames} frames)`);

  console.log(
    `\nthe deck (production build; target: p95 ≤ 16.7 ms, 0 frames at rest, next card ≤ 1 frame after the commit)`,
  );
  // The far larger number of tries covers the production build, which has to finish before this
  // address answers.
  await waitForServer(deckUrl, 1800);
  const deck = await runDeck(browser);
  console.log(
    `deck drag     frame p95 ${ms(deck.drag.p95)}   main-thread work/frame ${ms(deck.drag.work95)}   (${deck.drag.frames} frames)`,
  );
  console.log(
    `deck turn     frame p95 ${ms(deck.turn.p95)}   p50 ${ms(deck.turn.p50)}   main-thread work/frame ${ms(deck.turn.work95)}   (${deck.turn.frames} frames)`,
  );
  console.log(`deck at rest  ${deck.requested} frames requested in 2 s`);
  const median = (values: number[]) => percentile(values, 0.5);
  console.log(
    `swipe → next card   after release median ${ms(median(deck.swipes.map((s) => s.afterRelease)))}   after commit median ${ms(median(deck.swipes.map((s) => s.afterCommit)))}   max ${ms(Math.max(...deck.swipes.map((s) => s.afterCommit)))}   (${deck.swipes.length} swipes)`,
  );
  // Runs the whole deck sequence again, though only its turn is printed, to set beside the turn
  // with the app's own shader.
  const plainDeck = await runDeck(browser, PLAIN_SHADER);
  console.log(
    `deck turn, copy-only shader   frame p95 ${ms(plainDeck.turn.p95)}   (${plainDeck.turn.frames} frames)`,
  );
  await browser.close();
} finally {
  // A negative pid signals the whole process group, so Vite's or the shell's own children stop
  // too. Each kill has its own try, so one server that has already gone doesn't keep the other
  // running.
  for (const running of [server, preview]) {
    try {
      if (running.pid !== undefined) process.kill(-running.pid);
    } catch {
      // The server has already gone.
    }
  }
}
