// The bookshelf of the built app (opened from the deck, as a learner opens it) while a query is
// typed and taken back, in Chromium at BENCH_CPU_SLOWDOWN (4×), phone profile: from each key's
// keydown to the end of the next frame (the field's echo), and to the end of the first frame that
// shows that key's results (the result line and the tiles the page settles on for it). Measured
// on synthetic libraries of BENCH_SHELVES cards (default 160, the sample itself with its 52 books,
// and 20,000 with 6,500 books), each published and built into its own app. Rounds interleave with
// the same keys into a lone search field in the same browser (the floor).
// Targets: keydown → next frame p95 ≤ 33 ms; → results frame p95 ≤ 50 ms, at every size.
// BENCH_VERBOSE=1: also each key's two figures, in the order typed.
// BENCH_TRACE=<file>: also a Chromium trace of the first round of each shelf (".n<cards>.json"
// added), built without minifying so that the names read.
import type { CDPSession, Page } from "@playwright/test";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { startContentServer } from "../content-server/server.ts";
import {
  launchBenchBrowser,
  line,
  percentile,
  phoneContext,
  root,
  SLOWDOWN,
  throttle,
} from "./browser_app.ts";
import { prepareScaledLibrary, serveScaledApps, type ScaledLibrary } from "./scaled_library.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TYPED = ["青禾 三年级", "cet 四级", "远帆 必修"];
const GAP = 120;
const SHELVES = (process.env.BENCH_SHELVES ?? "160,20000").split(",").map(Number);
const TRACE = process.env.BENCH_TRACE || undefined;
const port = Number(process.env.BENCH_PORT ?? 4880);
const contentPort = Number(process.env.BENCH_CONTENT_PORT ?? port + 1);
const work = join(root, `dist-bench-shelves-${String(port)}`);

const BARE = `<!doctype html><html lang="zh-CN"><body style="margin:0;background:#173638">
<div data-key="bookshelf-list" style="padding:16px"><input data-key="bookshelf-search" type="search"
aria-label="搜索词书" style="box-sizing:border-box;width:100%;height:44px;font:16px sans-serif">
<p data-key="bookshelf-result">找到 0 本词书</p><div data-key="bookshelf-grid"></div></div></body></html>`;

/** Frames and keys, recorded in the page; a string so that the bundler's helpers stay out. */
const PROBE = `(() => {
  const probe = { keys: [], frames: [], running: false };
  window.__shelfProbe = probe;
  const signature = () => {
    const result = document.querySelector('[data-key="bookshelf-result"]')?.textContent ?? "";
    const grid = document.querySelector('[data-key="bookshelf-grid"]');
    const tiles = grid === null ? [] : [...grid.querySelectorAll('[data-key^="menu-collection-"]')].map((t) => t.dataset.key);
    return result + "|" + tiles.join(",");
  };
  // run(end, start): the end of the frame (its layout and paint done) and when its callbacks began.
  const afterFrame = (run) => requestAnimationFrame(() => {
    const start = performance.now();
    const channel = new MessageChannel();
    channel.port1.onmessage = () => run(performance.now(), start);
    channel.port2.postMessage(0);
  });
  document.addEventListener("keydown", (event) => {
    const key = { down: event.timeStamp, next: 0 };
    probe.keys.push(key);
    afterFrame((now) => { key.next = now; });
  }, true);
  const loop = () => afterFrame((now, start) => {
    probe.frames.push({ now, start, shown: signature() });
    if (probe.running) loop();
  });
  probe.start = () => { probe.keys = []; probe.frames = []; probe.running = true; loop(); };
  probe.stop = () => { probe.running = false; };
})()`;

interface Recorded {
  keys: { down: number; next: number }[];
  frames: { now: number; start: number; shown: string }[];
}

async function typeAndErase(page: Page, cdp: CDPSession, text: string): Promise<void> {
  for (const char of text) {
    if (/^[\x20-\x7e]$/.test(char)) {
      await page.keyboard.press(char);
    } else {
      // A character the keyboard layout lacks, committed as a phone keyboard commits one.
      await cdp.send("Input.dispatchKeyEvent", {
        type: "keyDown",
        key: char,
        text: char,
        unmodifiedText: char,
      });
      await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", key: char });
    }
    await page.waitForTimeout(GAP);
  }
  for (let i = 0; i < Array.from(text).length; i++) {
    await page.keyboard.press("Backspace");
    await page.waitForTimeout(GAP);
  }
}

/** Each key's results are what the page showed just before the next key (or at the end). */
function figures(recorded: Recorded): { next: number[]; results: number[] } {
  const { keys, frames } = recorded;
  const next: number[] = [];
  const results: number[] = [];
  keys.forEach((key, i) => {
    const until = keys[i + 1]?.down ?? Number.POSITIVE_INFINITY;
    const before = frames.filter((f) => f.now < until);
    const settled = before[before.length - 1]?.shown;
    // A frame whose callbacks ran before the key cannot show its results.
    const first = frames.find((f) => f.start > key.down && f.shown === settled);
    next.push(key.next - key.down);
    results.push((first?.now ?? Number.NaN) - key.down);
  });
  return { next, results };
}

await rm(work, { recursive: true, force: true });
const contentUrl = `http://127.0.0.1:${String(contentPort)}/`;
const libraries: ScaledLibrary[] = [];
for (const size of SHELVES) {
  const library = await prepareScaledLibrary(size, work, port, contentUrl, { minify: TRACE === undefined });
  console.log(`n=${String(size)}: ${String(library.cards)} cards, ${String(library.books)} books`);
  libraries.push(library);
}
const content = await startContentServer({
  root: join(work, "content"),
  port: contentPort,
  allowOrigin: (origin) => libraries.some((library) => origin === library.url.slice(0, -1)),
});
const apps = await serveScaledApps(libraries, port);
const browser = await launchBenchBrowser();
try {
  type Figures = { next: number[]; results: number[] };
  const shelves = new Map<number, Figures>(libraries.map((l) => [l.size, { next: [], results: [] }]));
  const bare: Figures = { next: [], results: [] };
  for (let round = 0; round < ROUNDS; round++) {
    // The order turns every round, so that no shelf is always measured first.
    const order = [undefined, ...libraries.map((_, i) => libraries[(i + round) % libraries.length]!)];
    for (const library of order) {
      const context = await phoneContext(browser);
      await context.addInitScript(PROBE);
      const page = await context.newPage();
      if (library === undefined) {
        await page.setContent(BARE);
        await page.evaluate(PROBE);
      } else {
        await page.goto(library.url);
        await page.locator('[data-key="card-more"]').first().click({ timeout: 120_000 });
        await page.locator('[data-key="menu-choose-collection"]').click();
        await page.locator('[data-key="bookshelf-result"]').waitFor();
      }
      const cdp = await context.newCDPSession(page);
      await page.locator('[data-key="bookshelf-search"]').click();
      await throttle(page, SLOWDOWN);
      const trace =
        TRACE !== undefined && round === 0 && library !== undefined
          ? `${TRACE}.n${String(library.size)}.json`
          : undefined;
      if (trace !== undefined)
        await browser.startTracing(page, {
          path: trace,
          screenshots: false,
          categories: [
            "devtools.timeline",
            "disabled-by-default-devtools.timeline",
            "disabled-by-default-v8.cpu_profiler",
            "v8.execute",
          ],
        });
      await page.waitForTimeout(500);
      await page.evaluate(() => {
        (window as unknown as { __shelfProbe: { start(): void } }).__shelfProbe.start();
      });
      for (const text of TYPED) await typeAndErase(page, cdp, text);
      await page.waitForTimeout(500);
      if (trace !== undefined) await browser.stopTracing();
      const recorded = await page.evaluate(() => {
        const probe = (window as unknown as { __shelfProbe: Recorded & { stop(): void } }).__shelfProbe;
        probe.stop();
        return { keys: probe.keys, frames: probe.frames };
      });
      await context.close();
      const { next, results } = figures(recorded);
      if (process.env.BENCH_VERBOSE && library !== undefined)
        console.log(
          `n=${String(library.size)} round ${String(round)}: ` +
            next.map((n, i) => `${n.toFixed(0)}/${(results[i] ?? Number.NaN).toFixed(0)}`).join(" "),
        );
      const into = library === undefined ? bare : shelves.get(library.size)!;
      into.next.push(...next);
      into.results.push(...results);
    }
  }
  const p = (values: readonly number[]) =>
    `p50 ${percentile(values, 0.5).toFixed(1).padStart(6)}  p95 ${percentile(values, 0.95).toFixed(1).padStart(6)}`;
  const within = (values: readonly number[]) => values.filter((v) => v <= 16.7).length;
  console.log(
    `${String(SLOWDOWN)}× CPU, 390×844 phone profile, ${String(ROUNDS)} interleaved rounds, ${String(GAP)} ms between keys`,
  );
  console.log(`${line("lone field: keydown → next frame", bare.next)}  ${p(bare.next)}`);
  for (const library of libraries) {
    const shelf = shelves.get(library.size)!;
    const name = `${String(library.books)} books`;
    console.log(
      `${line(`${name}: keydown → next frame`, shelf.next)}  ${p(shelf.next)}  (${String(within(shelf.next))} of ${String(shelf.next.length)} within 16.7 ms; target p95 ≤ 33)`,
    );
    console.log(
      `${line(`${name}: keydown → results frame`, shelf.results)}  ${p(shelf.results)}  (target p95 ≤ 50)`,
    );
  }
} finally {
  await browser.close();
  await new Promise<void>((resolve) => {
    apps.close(() => {
      resolve();
    });
  });
  await content.close();
  await rm(work, { recursive: true, force: true });
}
