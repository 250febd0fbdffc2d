// The bookshelf while a learner types a query, in Chromium with 4× CPU slowdown: the time from
// each input event to the frame that shows its result (the event handler, the filter, React's
// render and the browser's style, layout and paint), for the packaged sample library and for a
// synthetic index of 5,000 books, on a production build of the bookshelf lab page. Also the
// filter alone over those books in Node.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices, type Browser } from "@playwright/test";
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
  readonly latencies: number[];
  /** Main-thread script, style and layout time per keystroke, the deferred tile renders included. */
  readonly workPerKey: number;
}

async function typing(browser: Browser, books: string): Promise<Typing> {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  const page = await context.newPage();
  await page.goto(lab(books));
  await page.waitForFunction(() => document.documentElement.dataset.ready !== undefined, undefined, {
    timeout: 60_000,
  });
  const search = page.locator('[data-key="bookshelf-search"]');
  await search.waitFor();
  // Input event (captured before React sees it) to just after the next frame was produced; this
  // includes the wait for that frame's turn, up to one frame interval even with no work at all.
  await page.evaluate(`(() => {
    window.__latencies = [];
    document.addEventListener("input", () => {
      const start = performance.now();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.__latencies.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    }, true);
  })()`);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  await search.click();
  await cdp.send("Performance.enable");
  const before = await cdp.send("Performance.getMetrics");
  for (const text of TYPED) {
    for (const char of text) await page.keyboard.type(char, { delay: 120 });
    for (let i = 0; i < text.length; i++) await page.keyboard.press("Backspace", { delay: 120 });
  }
  await page.waitForTimeout(300);
  const after = await cdp.send("Performance.getMetrics");
  const latencies = await page.evaluate<number[]>("window.__latencies");
  await context.close();
  const metric = (set: typeof before, name: string) => set.metrics.find((m) => m.name === name)?.value ?? 0;
  const busy = ["ScriptDuration", "LayoutDuration", "RecalcStyleDuration"]
    .map((name) => metric(after, name) - metric(before, name))
    .reduce((a, b) => a + b, 0);
  return { latencies, workPerKey: (busy * 1000) / Math.max(1, latencies.length) };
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
      ["sample", 16.7],
      ["5000", 50],
    ] as const) {
      const { latencies, workPerKey } = await typing(browser, books);
      const median = percentile(latencies, 0.5);
      const p95 = percentile(latencies, 0.95);
      const worst = Math.max(...latencies);
      console.log(
        `${books === "sample" ? "sample library" : "5,000 books"}: input to frame at ${String(SLOWDOWN)}x slowdown, ` +
          `${String(latencies.length)} keystrokes: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, ` +
          `max ${worst.toFixed(1)} ms; main-thread work ${workPerKey.toFixed(1)} ms a keystroke ` +
          `(target ${String(target)} ms: ${p95 <= target ? "met" : "missed"} at p95)`,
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
