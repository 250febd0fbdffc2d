// The bookshelf while a learner types a query, in Chromium with 4× CPU slowdown: the time from
// each key press to the end of the first frame whose book grid shows the new results (waiting
// for its turn, the event handler, the filter, React's render and the browser's style, layout
// and paint), for the packaged sample library and for a synthetic index of 5,000 books, on a
// production build of the bookshelf lab page. Also the filter alone over those books in Node.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices, type Browser, type CDPSession, type Page } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build, preview, type Plugin, type PreviewServer } from "vite";
import { BookFilter, BookTopic } from "../../src/models/book_filter.ts";
import { WordCollection } from "../../src/models/word_collection.ts";
import { chromiumExecutable } from "../chromium.ts";

const PORT = Number(process.env.BENCH_PORT ?? 4883);
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const lab = (books: string) => `http://127.0.0.1:${String(PORT)}/lab/bookshelf-lab.html?books=${books}`;
// Typed one character at a time, then taken back, so that narrowing and widening both count.
const TYPED = ["青禾 三年级", "cet 四级", "远帆 必修"];
// BENCH_VIEWPORT=<width>x<height>: another window than the phone's (a phone on its side, a tablet).
const VIEWPORT = /^(\d+)x(\d+)$/
  .exec(process.env.BENCH_VIEWPORT ?? "")
  ?.slice(1)
  .map(Number) as [number, number] | undefined;
// Between key presses, as a quick typist on a phone.
const GAP = 120;
// BENCH_TRACE=<file>: also writes a Chromium trace of the typing (".sample" / ".5000" added).
const TRACE = process.env.BENCH_TRACE || undefined;

// The lab page is built for production (as learners get React) into an ignored folder and served.
const outDir = join(root, "dist-e2e-bench-bookshelf");
// Packaged ".gz" assets are read as raw bytes, as the app's own servers hand them out.
const rawGzip: Plugin = {
  name: "bench-raw-gzip",
  configurePreviewServer: (server) => {
    server.middlewares.use((req, res, next) => {
      if (req.url !== undefined && /\.gz(?:[?#]|$)/.test(req.url)) {
        res.setHeader("Content-Type", "application/gzip");
        res.setHeader("Content-Encoding", "identity");
      }
      next();
    });
  },
};

async function serveLab(): Promise<PreviewServer> {
  const shared = {
    configFile: false as const,
    root,
    base: "./",
    appType: "mpa" as const,
    logLevel: "warn" as const,
  };
  await build({
    ...shared,
    plugins: [react()],
    build: {
      // A traced run keeps the names, so that the profile reads.
      minify: TRACE === undefined,
      outDir,
      emptyOutDir: true,
      assetsDir: "app",
      rolldownOptions: { input: join(root, "lab/bookshelf-lab.html") },
    },
  });
  return preview({
    ...shared,
    plugins: [rawGzip],
    build: { outDir },
    preview: { port: PORT, strictPort: true, host: "127.0.0.1" },
  });
}

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
};

interface Typing {
  /** Key press to the frame whose view shows the new results (what the learner sees). */
  readonly inView: number[];
  /** Key press to the frame with every tile of the new results in the page. */
  readonly latencies: number[];
  /** Main-thread script, style and layout time per key, the follow-up tile renders included. */
  readonly workPerKey: number;
}

/** The key presses of one query, typed one character at a time and then taken back. */
async function typeAndErase(page: Page, cdp: CDPSession, text: string): Promise<void> {
  for (const char of text) {
    if (/^[\x20-\x7e]$/.test(char)) {
      await page.keyboard.press(char);
    } else {
      // A key that types a character the keyboard layout lacks, as a phone keyboard commits one.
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

// The baseline: the same keys into a lone search field of the page's style, with nothing else on
// the page, in the same browser. What it takes is the floor under the bookshelf's figures.
const BARE = `<!doctype html><html lang="zh-CN"><body style="margin:0;background:#173638">
<div data-key="bookshelf-list" style="padding:16px"><input data-key="bookshelf-search" type="search"
aria-label="搜索词书" style="box-sizing:border-box;width:100%;height:44px;font:16px 'Noto Sans CJK SC',sans-serif">
<p data-key="bookshelf-result">找到 0 本词书</p><div data-key="bookshelf-grid"></div></div></body></html>`;

async function typing(browser: Browser, books: string, trace: string | undefined): Promise<Typing> {
  const context = await browser.newContext({
    ...devices["Pixel 7"],
    ...(VIEWPORT && { viewport: { width: VIEWPORT[0], height: VIEWPORT[1] } }),
  });
  const page = await context.newPage();
  if (books === "bare") {
    await page.setContent(BARE);
  } else {
    await page.goto(lab(books));
    await page.waitForFunction(() => document.documentElement.dataset.ready !== undefined, undefined, {
      timeout: 60_000,
    });
  }
  const search = page.locator('[data-key="bookshelf-search"]');
  await search.waitFor();
  // From the key press (the keydown's time stamp, taken when the browser received the key, so
  // that time spent queued behind earlier work counts) to the end of a frame: a frame counts as
  // produced once the task after its animation frame callbacks runs, after its style, layout and
  // paint. Two ends: the first frame whose view shows what the complete page shows for the new
  // query (result line, featured book, the tiles in view with their covers), and the first frame
  // with the whole grid (a grid still filling in says so with aria-busy).
  await page.evaluate(`(() => {
    window.__inView = [];
    window.__latencies = [];
    window.__mismatches = [];
    const pressed = [];
    const typed = [];
    let frames = [];
    let polling = false;
    const grid = () => document.querySelector('[data-key="bookshelf-grid"]');
    const busy = () => grid().getAttribute("aria-busy") === "true";
    const resultLine = () => document.querySelector('[data-key="bookshelf-result"]').textContent;
    // What the view shows: the result line, the featured book, the tiles in view in order,
    // whether every cover in view is drawn (not just its empty frame), and whether the tiles
    // reach past the bottom of the view (or the grid is complete).
    const view = () => {
      const list = document.querySelector('[data-key="bookshelf-list"]').getBoundingClientRect();
      const tiles = [];
      let drawn = true;
      for (const tile of grid().querySelectorAll('[data-key^="menu-collection-"]')) {
        const box = tile.getBoundingClientRect();
        if (box.bottom <= list.top || box.top >= list.bottom) continue;
        tiles.push(tile.dataset.key);
        const frame = tile.querySelector('[data-key^="book-cover-frame-"]');
        if (frame !== null && frame.childElementCount === 0) drawn = false;
      }
      const filled = !busy() || grid().getBoundingClientRect().bottom >= list.bottom;
      const featured = document.querySelector('[data-key="bookshelf-featured-details"]')?.getAttribute("aria-label");
      return { text: resultLine() + "|" + featured + "|" + tiles.join(","), ready: drawn && filled };
    };
    // A complete grid holds as many tiles as its result line promises, its covers in view drawn.
    const check = (shown) => {
      const found = Number(/\\d+/.exec(resultLine())[0]);
      const featured = document.querySelector('[data-key="bookshelf-featured-cover"]') !== null ? 1 : 0;
      const tiles = grid().querySelectorAll('[data-key^="menu-collection-"]').length;
      if (tiles !== Math.min(40, found - featured)) window.__mismatches.push(resultLine() + " / " + tiles + " tiles");
      if (!shown.ready) window.__mismatches.push(resultLine() + ": a cover in view is not drawn");
    };
    const frame = () => {
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const now = performance.now();
          const shown = view();
          frames.push({ now, shown });
          if (busy()) return frame();
          check(shown);
          // A key's results were in view at the first frame after it whose view matches the
          // complete one: an earlier frame that showed the old tiles does not count.
          for (const key of typed.splice(0)) {
            const first = frames.find((f) => f.now >= key.input && f.shown.ready && f.shown.text === shown.text);
            window.__inView.push((first ?? { now }).now - key.start);
            window.__latencies.push(now - key.start);
          }
          frames = [];
          polling = false;
        };
        channel.port2.postMessage(0);
      });
    };
    document.addEventListener("keydown", (event) => pressed.push(event.timeStamp), true);
    document.addEventListener("input", () => {
      const input = performance.now();
      typed.push(...pressed.splice(0).map((start) => ({ start, input })));
      if (!polling) { polling = true; frame(); }
    }, true);
  })()`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  await search.click();
  await cdp.send("Performance.enable");
  if (trace !== undefined) {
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
  }
  // Turning metrics and tracing on interrupts the page's next script once (a quarter second at
  // this slowdown, in the first keydown listener otherwise); let that pass before the first key.
  await page.evaluate("0");
  await page.waitForTimeout(500);
  const before = await cdp.send("Performance.getMetrics");
  for (const text of TYPED) await typeAndErase(page, cdp, text);
  await page.waitForTimeout(300);
  const after = await cdp.send("Performance.getMetrics");
  if (trace !== undefined) await browser.stopTracing();
  const latencies = await page.evaluate<number[]>("window.__latencies");
  const inView = await page.evaluate<number[]>("window.__inView");
  const mismatches = await page.evaluate<string[]>("window.__mismatches");
  await context.close();
  // A grid that claims to be up to date while it shows another count, or covers in view not yet
  // drawn, would flatter the figures.
  if (mismatches.length > 0)
    throw new Error(`grid out of step with its result line: ${mismatches.join("; ")}`);
  const keys = TYPED.reduce((n, text) => n + 2 * Array.from(text).length, 0);
  if (latencies.length !== keys || inView.length !== keys)
    throw new Error(`${String(latencies.length)} of ${String(keys)} key presses measured`);
  const metric = (set: typeof before, name: string) => set.metrics.find((m) => m.name === name)?.value ?? 0;
  const busy = ["ScriptDuration", "LayoutDuration", "RecalcStyleDuration"]
    .map((name) => metric(after, name) - metric(before, name))
    .reduce((a, b) => a + b, 0);
  return { inView, latencies, workPerKey: (busy * 1000) / keys };
}

function filterInNode(count: number): { median: number; max: number } {
  const books = Array.from(
    { length: count },
    (_, i) =>
      new WordCollection({
        id: `b${String(i)}`,
        title: `青禾英语 第 ${String(i)} 册`,
        description: "",
        category: ["primary", "high", "cet4", "more"][i % 4],
        publisher: ["青禾出版社", "远帆教育出版社"][i % 2],
        series: ["四级", "六级", ""][i % 3],
        volume: "上册",
        grade: (i % 12) + 1,
        wordIds: [],
      }),
  );
  const times: number[] = [];
  const queries = ["青", "青禾", "青禾 三", "青禾 三年级", "cet", "cet 四级"];
  for (let round = 0; round < 20; round++) {
    for (const query of queries) {
      const start = performance.now();
      const filter = new BookFilter({ topic: round % 2 ? BookTopic.all : BookTopic.more, query });
      books.filter((b) => filter.matches(b));
      times.push(performance.now() - start);
    }
  }
  return {
    median: percentile(times.slice(queries.length), 0.5),
    max: Math.max(...times.slice(queries.length)),
  };
}

const server = await serveLab();
try {
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [`--explicitly-allowed-ports=${String(PORT)}`],
  });
  try {
    for (const [books, target] of [
      ["bare", undefined],
      ["sample", 16.7],
      ["5000", 50],
    ] as const) {
      const trace = TRACE === undefined ? undefined : `${TRACE}.${books}.json`;
      const { inView, latencies, workPerKey } = await typing(browser, books, trace);
      const figures = (values: readonly number[]) => {
        const [min, median, p95] = [0, 0.5, 0.95].map((p) => percentile(values, p)) as [
          number,
          number,
          number,
        ];
        const max = Math.max(...values);
        return `min ${min.toFixed(1)}, median ${median.toFixed(1)}, p95 ${p95.toFixed(1)}, max ${max.toFixed(1)} ms`;
      };
      if (process.env.BENCH_VERBOSE) console.log(inView.map((l) => l.toFixed(0)).join(" "));
      const p95 = percentile(inView, 0.95);
      const name = { bare: "bare search field (floor)", sample: "sample library", "5000": "5,000 books" }[
        books
      ];
      console.log(
        `${name}, ${String(inView.length)} keys at ${String(SLOWDOWN)}x slowdown: key press to frame showing ` +
          `the results in view: ${figures(inView)}` +
          (target === undefined
            ? ""
            : ` (target ${String(target)} ms: ${p95 <= target ? "met" : "missed"} at p95)`) +
          `; to the frame with the whole grid: ${figures(latencies)}; main-thread work ${workPerKey.toFixed(1)} ms a key`,
      );
    }
  } finally {
    await browser.close();
  }
  for (const count of [52, 5000]) {
    const { median, max } = filterInNode(count);
    console.log(
      `filter alone in Node, ${String(count)} books: median ${median.toFixed(3)} ms, max ${max.toFixed(3)} ms`,
    );
  }
} finally {
  await server.close();
}
