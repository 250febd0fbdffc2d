// A change as the learner feels it: the production build with its service worker, phone profile,
// the deck driven by real key presses (Space flips, → goes to the next card) with gaps between
// them. Each change is timed from the key's input event to the end of the first frame that shows
// its result (the card surface's label names the new word or face). Unthrottled, then at
// BENCH_CPU_SLOWDOWN (4×). The baseline, in the same page and interleaved with the changes, is
// one plain OPFS write + move of the record's bytes. Also shown, for the split: the controller's
// `change` (edit until adopted) and the store's `save` as the app ran them.
import type { Page } from "@playwright/test";
import {
  line,
  percentile,
  phoneContext,
  SLOWDOWN,
  startBenchApp,
  throttle,
  untilControlled,
} from "./browser_app.ts";

const CHANGES = Number(process.env.BENCH_CHANGES ?? 40);
const GAP_MS = Number(process.env.BENCH_GAP_MS ?? 700);

/** Installed before the app's scripts: input times, and the controller's and store's own spans. */
const PROBE = `(() => {
  const probe = { input: 0, started: 0, ended: 0, change: [], save: [], split: [], wrapped: false };
  window.__changeProbe = probe;
  window.addEventListener("keydown", (event) => { probe.input = event.timeStamp; }, true);
  probe.wrap = () => {
    if (probe.wrapped) return;
    const controller = window.__cardDeck.controller;
    const timed = (target, name, into, marks) => {
      const original = target[name].bind(target);
      target[name] = async (...args) => {
        const start = performance.now();
        if (marks) probe.started = start;
        try { return await original(...args); } finally {
          const end = performance.now();
          into.push(end - start);
          if (marks) probe.ended = end;
        }
      };
    };
    timed(controller, "change", probe.change, true);
    timed(controller.store, "save", probe.save, false);
    probe.wrapped = true;
  };
  /** Resolves with the time from the last input to the end of the frame that shows a new label. */
  probe.result = (before) => new Promise((resolve, reject) => {
    const surface = () => document.querySelector('[data-key="card-turn-surface"]');
    let done = false;
    const check = () => {
      if (done) return;
      const label = surface()?.getAttribute("aria-label");
      if (label === null || label === undefined || label === before) return;
      done = true;
      const labelled = performance.now();
      observer.disconnect();
      clearTimeout(timeout);
      // A task queued from the frame's callback runs once that frame's layout and paint are done.
      requestAnimationFrame(() => setTimeout(() => {
        const frame = performance.now();
        // input → the change starts → it is adopted → the label is in the page → the frame ends
        probe.split.push([probe.started - probe.input, probe.ended - probe.started, labelled - probe.ended, frame - labelled]);
        resolve(frame - probe.input);
      }, 0));
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["aria-label"] });
    const timeout = setTimeout(() => { observer.disconnect(); reject(new Error("no change shown: " + before)); }, 10000);
    check();
  });
  probe.label = () => document.querySelector('[data-key="card-turn-surface"]')?.getAttribute("aria-label") ?? "";
  /** One plain write + move of the record's bytes, in a folder of its own. */
  probe.plain = async () => {
    const bytes = new TextEncoder().encode(window.__cardDeck.controller.session.snapshot.encode());
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle("bench-change-app-plain", { create: true });
    const start = performance.now();
    const handle = await directory.getFileHandle("state.json.pending", { create: true });
    const stream = await handle.createWritable();
    await stream.write(bytes);
    await stream.close();
    await handle.move(directory, "state.json");
    return performance.now() - start;
  };
})()`;

interface Probe {
  wrap(): void;
  label(): string;
  result(before: string): Promise<number>;
  plain(): Promise<number>;
  change: number[];
  save: number[];
  split: number[][];
}
type ProbeWindow = Window & { __changeProbe: Probe };

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      (window as unknown as { __cardDeck?: { controller: { busy: boolean } } }).__cardDeck?.controller
        .busy === false &&
      /卡牌(正面|背面)$/.test(
        document.querySelector('[data-key="card-turn-surface"]')?.getAttribute("aria-label") ?? "",
      ),
    undefined,
    { timeout: 60_000, polling: 50 },
  );
}

async function oneChange(page: Page, key: string): Promise<number> {
  const before = await page.evaluate(() => (window as unknown as ProbeWindow).__changeProbe.label());
  const shown = page.evaluate(
    (label) => (window as unknown as ProbeWindow).__changeProbe.result(label),
    before,
  );
  await page.keyboard.press(key);
  return shown;
}

const app = await startBenchApp();
try {
  for (const [label, rate] of [
    ["unthrottled", 1],
    [`${SLOWDOWN}× CPU slowdown`, SLOWDOWN],
  ] as const) {
    const context = await phoneContext(app.browser);
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.goto(app.url);
    await ready(page);
    await untilControlled(page);
    // The learner's next start: under the worker, with the record saved.
    await page.reload();
    await ready(page);
    await page.evaluate(() => {
      (window as unknown as ProbeWindow).__changeProbe.wrap();
    });
    await throttle(page, rate);
    await page.waitForTimeout(1500);
    const shown: number[] = [];
    const plain: number[] = [];
    const keys = [" ", "ArrowRight"];
    // Two changes to warm up, then the measured ones, each followed by a plain write.
    for (let i = -2; i < CHANGES; i++) {
      if (i % 10 === 0) process.stdout.write(".");
      const time = await oneChange(page, keys[(i + 2) % 2]!);
      await page.waitForTimeout(GAP_MS);
      const write = await page.evaluate(() => (window as unknown as ProbeWindow).__changeProbe.plain());
      await page.waitForTimeout(GAP_MS / 2);
      if (i < 0) continue;
      shown.push(time);
      plain.push(write);
    }
    const spans = await page.evaluate(() => {
      const probe = (window as unknown as ProbeWindow).__changeProbe;
      return { change: probe.change.slice(2), save: probe.save.slice(2), split: probe.split.slice(2) };
    });
    await context.close();

    const p = (values: readonly number[], q: number) => percentile(values, q).toFixed(1).padStart(6);
    console.log(
      `\n${label}: ${CHANGES} key presses (Space, → in turn), ${GAP_MS} ms apart, 390×844 phone profile, service worker on`,
    );
    for (const [name, values] of [
      ["plain OPFS write + move", plain],
      ["input to the frame that shows it", shown],
      ["  of which controller.change", spans.change],
      ["  of which store.save", spans.save],
    ] as const) {
      console.log(`${line(name, values)}  p50 ${p(values, 0.5)}  p95 ${p(values, 0.95)}`);
    }
    // The keys alternate from Space, so even rows are flips and odd rows go to the next card.
    for (const [name, parity] of [
      ["flip", 0],
      ["next", 1],
    ] as const) {
      const rows = spans.split.filter((_row, index) => index % 2 === parity);
      const part = (i: number) => rows.map((row) => row[i]!);
      const total = shown.filter((_value, index) => index % 2 === parity);
      console.log(
        `${name}: shown p50 ${p(total, 0.5)}; split, median: input → change starts ${p(part(0), 0.5)}, change ${p(part(1), 0.5)}, adopted → shown in the page ${p(part(2), 0.5)}, → end of frame ${p(part(3), 0.5)} ms`,
      );
    }
    console.log(
      `shown / plain: p50 ${(percentile(shown, 0.5) / percentile(plain, 0.5)).toFixed(2)}×, p95 ${(percentile(shown, 0.95) / percentile(plain, 0.95)).toFixed(2)}×`,
    );
  }
} finally {
  await app.close();
}
