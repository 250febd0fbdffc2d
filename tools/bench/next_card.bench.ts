// The learner's wait for the next card in the real deck of the production build (phone profile,
// service worker on): from the input event (→ key, or the release of a touch swipe) to the end of
// the first frame that shows the new word, and to the end of the first frame that shows the new
// card's photo (drawn through the shader, or as the plain photo while the shader is not ready).
// Starter cards and a prepared library batch, unthrottled and at BENCH_CPU_SLOWDOWN (4×), with the
// app's photo shader and with a copy-only one (what a GPU would leave of the shader's share: this
// machine draws WebGL in software). The four decks are driven in interleaved rounds.
// A swipe flies the card off for 180 ms before its command runs; its rows are also given from the
// command (the end of the fly-off).
// Targets: → new word p95 ≤ 50 ms and p50 ≤ 33 ms; → photo p95 ≤ 100 ms.
// BENCH_COMPARE names another checkout (its dependencies installed and its release published):
// its build, served on BENCH_COMPARE_PORT, is driven in the same interleaved rounds.
// BENCH_COPY_SHADER=0 leaves out the copy-only decks.
import type { BrowserContext, CDPSession, Page } from "@playwright/test";
import {
  percentile,
  phoneContext,
  SLOWDOWN,
  startBenchApp,
  startOtherBuild,
  throttle,
  type BenchApp,
  untilControlled,
} from "./browser_app.ts";

const CHANGES = Number(process.env.BENCH_CHANGES ?? 100);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 4);
const GAP_MS = Number(process.env.BENCH_GAP_MS ?? 300);
const COMPARE = process.env.BENCH_COMPARE;
const COPY_DECKS = process.env.BENCH_COPY_SHADER !== "0";

const COPY_SHADER = `#version 300 es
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
  fragColor = vec4(texture(uPhoto, vUv).rgb + uLight.x * 0.001, 1.0);
}`;

/** Installed before the app's scripts; a string so that the bundler's helpers stay out of the page. */
const PROBE = `(() => {
  const probe = { input: 0, command: 0, wrapped: false };
  window.__nextProbe = probe;
  const mark = (event) => {
    const now = performance.now();
    // A synthetic event's stamp may come from another clock; the dispatch time is then the best.
    probe.input = Math.abs(now - event.timeStamp) < 1000 ? Math.min(now, event.timeStamp) : now;
  };
  window.addEventListener("keydown", mark, true);
  window.addEventListener("pointerup", mark, true);
  probe.wrap = () => {
    if (probe.wrapped) return;
    const controller = window.__cardDeck.controller;
    const change = controller.change.bind(controller);
    controller.change = (...args) => { probe.command = performance.now(); return change(...args); };
    probe.wrapped = true;
  };
  // The front face is keyed "front-" + id (its reading panel "front-reading-" + id).
  const front = () => document.querySelector('[data-key^="front-"]:not([data-key^="front-reading-"])');
  probe.current = () => front()?.getAttribute("data-key")?.slice("front-".length) ?? "";
  /** Resolves with the times from the input to the end of the frames showing the new word and its photo. */
  probe.result = (before) => new Promise((resolve, reject) => {
    let word = 0;
    let photo = 0;
    let spatial = 0;
    let id = "";
    const frameEnd = (set) => requestAnimationFrame(() => setTimeout(() => { set(performance.now()); finish(); }, 0));
    const finish = () => {
      if (word === 0 || photo === 0) return;
      observer.disconnect();
      clearTimeout(timeout);
      resolve({ word: word - probe.input, photo: photo - probe.input, command: probe.command - probe.input, id });
    };
    const check = () => {
      const now = probe.current();
      if (now === "" || now === before) return;
      if (id === "") {
        id = now;
        frameEnd((t) => { word = t; });
      }
      if (photo === 0 && spatial === 0) {
        const viewport = document.querySelector('[data-key="photo-viewport-' + id + '"]');
        const drawn = viewport !== null && (viewport.getAttribute("data-photo") === "spatial" ||
          viewport.querySelector('[data-image-state="image"]') !== null);
        if (drawn) { spatial = 1; frameEnd((t) => { photo = t; }); }
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
    const timeout = setTimeout(() => { observer.disconnect(); reject(new Error("no new card after " + before)); }, 15000);
    check();
  });
})()`;

interface Shown {
  word: number;
  photo: number;
  command: number;
  id: string;
}
interface Probe {
  wrap(): void;
  current(): string;
  result(before: string): Promise<Shown>;
}
type ProbeWindow = Window & {
  __nextProbe: Probe;
  __cardDeck?: { controller: { busy: boolean } };
};

interface Deck {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly rows: Record<string, { key: Shown[]; swipe: Shown[] }>;
}

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as ProbeWindow).__cardDeck?.controller.busy === false &&
      (window as unknown as ProbeWindow).__nextProbe.current() !== "",
    undefined,
    { timeout: 60_000, polling: 50 },
  );
}

const app = await startBenchApp();
const other =
  COMPARE === undefined
    ? undefined
    : await startOtherBuild(COMPARE, Number(process.env.BENCH_COMPARE_PORT ?? 4882));

async function openDeck(
  app: BenchApp,
  name: string,
  library: boolean,
  shader: string | undefined,
): Promise<Deck> {
  const context = await phoneContext(app.browser);
  await context.addInitScript(PROBE);
  if (shader !== undefined)
    await context.route("**/shaders/card_photo.frag", (route) => route.fulfill({ body: shader }));
  const page = await context.newPage();
  await page.goto(app.url);
  await ready(page);
  await untilControlled(page);
  if (library) {
    const harness = await context.newPage();
    await harness.goto(app.harness);
    await harness.waitForFunction(() => "__bench" in window);
    await harness.evaluate(() =>
      (window as unknown as { __bench: { prepareAppBook(): Promise<unknown> } }).__bench.prepareAppBook(),
    );
    await harness.close();
  }
  // The learner's next start: under the worker, with the record (and the batch) saved.
  await page.reload();
  await ready(page);
  await page.evaluate(() => {
    (window as unknown as ProbeWindow).__nextProbe.wrap();
  });
  const cdp = await context.newCDPSession(page);
  return { name, context, page, cdp, rows: {} };
}

async function oneChange(deck: Deck, swipe: boolean): Promise<Shown> {
  const { page, cdp } = deck;
  const before = await page.evaluate(() => (window as unknown as ProbeWindow).__nextProbe.current());
  const shown = page.evaluate((id) => (window as unknown as ProbeWindow).__nextProbe.result(id), before);
  if (swipe) {
    const box = (await page.locator('[data-key="card-turn-surface"]').boundingBox())!;
    const x = box.x + box.width * 0.7;
    const y = box.y + box.height * 0.3;
    let t = Date.now() / 1000;
    const sent = [
      cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }], timestamp: t }),
    ];
    for (let step = 1; step <= 8; step++) {
      t += 0.016;
      sent.push(
        cdp.send("Input.dispatchTouchEvent", {
          type: "touchMove",
          touchPoints: [{ x: x - step * 24, y }],
          timestamp: t,
        }),
      );
    }
    sent.push(
      cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [], timestamp: t + 0.001 }),
    );
    await Promise.all(sent);
  } else {
    await page.locator('[data-key="card-turn-surface"]').focus();
    await page.keyboard.press("ArrowRight");
  }
  return shown;
}

try {
  const decks: Deck[] = [];
  for (const [built, label] of [
    [app, other === undefined ? "" : "this build: "],
    ...(other === undefined ? [] : ([[other, "compared build: "]] as const)),
  ] as const) {
    decks.push(await openDeck(built, label + "starter cards", false, undefined));
    decks.push(await openDeck(built, label + "library batch", true, undefined));
    if (!COPY_DECKS) continue;
    decks.push(await openDeck(built, label + "starter cards, copy-only shader", false, COPY_SHADER));
    decks.push(await openDeck(built, label + "library batch, copy-only shader", true, COPY_SHADER));
  }
  const rates = [1, SLOWDOWN];
  const perRound = Math.ceil(CHANGES / ROUNDS);
  for (let round = 0; round < ROUNDS; round++) {
    for (const rate of rates) {
      for (const deck of decks) {
        await throttle(deck.page, rate);
        const rows = (deck.rows[String(rate)] ??= { key: [], swipe: [] });
        // One warm-up change per block, then the block's changes, keys and swipes in turn.
        for (let i = -1; i < perRound; i++) {
          const swipe = i % 2 === 1;
          const shown = await oneChange(deck, swipe);
          await deck.page.waitForTimeout(GAP_MS);
          await deck.page.waitForFunction(
            () => (window as unknown as ProbeWindow).__cardDeck?.controller.busy === false,
          );
          if (i >= 0) (swipe ? rows.swipe : rows.key).push(shown);
        }
        await throttle(deck.page, 1);
      }
      process.stdout.write(".");
    }
  }
  const f = (values: readonly number[]) =>
    `p50 ${percentile(values, 0.5).toFixed(1).padStart(6)}  p95 ${percentile(values, 0.95).toFixed(1).padStart(6)}`;
  console.log(
    `\n${CHANGES} changes per deck and rate (→ and swipe in turn), ${ROUNDS} interleaved rounds, ${GAP_MS} ms apart, 390×844 phone profile; ms`,
  );
  for (const rate of rates) {
    console.log(`\n${rate}× CPU`);
    for (const deck of decks) {
      const { key, swipe } = deck.rows[String(rate)]!;
      const all = [...key, ...swipe];
      console.log(deck.name);
      console.log(
        `  →      new word ${f(key.map((s) => s.word))}   photo ${f(key.map((s) => s.photo))}   (its command at ${f(key.map((s) => s.command))})`,
      );
      console.log(
        `  swipe  new word ${f(swipe.map((s) => s.word))}   photo ${f(swipe.map((s) => s.photo))}   (from release)`,
      );
      console.log(
        `  swipe  new word ${f(swipe.map((s) => s.word - s.command))}   photo ${f(swipe.map((s) => s.photo - s.command))}   (from its command)`,
      );
      const fromCommand = [
        ...key.map((s) => s),
        ...swipe.map((s) => ({ ...s, word: s.word - s.command, photo: s.photo - s.command })),
      ];
      console.log(
        `  both   new word ${f(fromCommand.map((s) => s.word))}   photo ${f(fromCommand.map((s) => s.photo))}   (${all.length} changes)`,
      );
    }
  }
  for (const deck of decks) await deck.context.close();
} finally {
  await other?.close();
  await app.close();
}
