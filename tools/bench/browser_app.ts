// Shared by the Chromium benchmarks: the production build (with the bench pages beside the app)
// pointed at a private content server, served by `vite preview` on a private port, and Chromium.
// BENCH_PORT moves the app (default 4880); the content server takes the port after it, or
// BENCH_CONTENT_PORT when set (two benches on neighbouring ports would otherwise collide).
import { rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { build, preview, type Plugin } from "vite";
import { startContentServer, type RunningServer } from "../content-server/server.ts";
import { chromiumExecutable } from "../chromium.ts";

export const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const port = Number(process.env.BENCH_PORT ?? 4880);
export const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

export interface BenchApp {
  /** The app's URL, ending in "/". */
  readonly url: string;
  /** The harness page that drives the app's own modules. */
  readonly harness: string;
  /** The static first-card page. */
  readonly staticCard: string;
  /** The same card rendered by React alone (see pages/react_card.tsx for its query). */
  readonly reactCard: string;
  readonly browser: Browser;
  close(): Promise<void>;
}

/** The release configuration of the build with its four bases moved to the bench's content server. */
function contentServerAt(url: string): Plugin {
  return {
    name: "velunor-bench-content-server",
    enforce: "pre",
    transform(code, id) {
      if (!id.endsWith("/src/generated/release_config.ts")) return undefined;
      return code.replace(/http:\/\/127\.0\.0\.1:\d+\//g, url);
    },
  };
}

/** The pages' security policy names the same bases, so it must allow the moved ones. */
function policyAllowing(url: string): Plugin {
  return {
    name: "velunor-bench-content-policy",
    // After the pages are emitted with their policy.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === "asset" && file.fileName.endsWith(".html") && typeof file.source === "string")
            file.source = file.source.replace(/http:\/\/127\.0\.0\.1:\d+\//g, url);
        }
      },
    },
  };
}

/**
 * Builds the app with the bench pages into `outDir`, its content bases moved to `contentUrl`;
 * `publicDir` and `releaseConfig` (the source of a generated release configuration) build it
 * for another library than the published sample.
 */
export async function buildBenchPages(
  outDir: string,
  contentUrl: string,
  options: { publicDir?: string; releaseConfig?: string; minify?: boolean; root?: string } = {},
): Promise<void> {
  const from = options.root ?? root;
  const plugins: Plugin[] = [];
  const releaseConfig = options.releaseConfig;
  if (releaseConfig !== undefined)
    plugins.push({
      name: "velunor-bench-release",
      enforce: "pre",
      load(id) {
        return id.endsWith("/src/generated/release_config.ts") ? releaseConfig : undefined;
      },
    });
  plugins.push(contentServerAt(contentUrl), policyAllowing(contentUrl));
  // The benchmarks read the page's state, which only a build for tests exposes.
  process.env.VITE_TEST_HOOKS = "1";
  await build({
    root: from,
    configFile: join(from, "vite.config.ts"),
    logLevel: "warn",
    plugins,
    ...(options.publicDir === undefined ? {} : { publicDir: options.publicDir }),
    // BENCH_PREACT=1: the same app over preact/compat instead of React, for the comparison.
    ...(process.env.BENCH_PREACT === "1" && {
      resolve: {
        alias: [
          { find: /^react-dom\/client$/, replacement: "preact/compat/client" },
          { find: /^react-dom$/, replacement: "preact/compat" },
          { find: /^react\/jsx-(dev-)?runtime$/, replacement: "preact/jsx-runtime" },
          { find: /^react$/, replacement: "preact/compat" },
        ],
      },
    }),
    build: {
      outDir,
      // BENCH_MINIFY=0 (or minify: false) keeps the names, so that a trace of the build reads.
      minify: options.minify ?? process.env.BENCH_MINIFY !== "0",
      rolldownOptions: {
        input: {
          index: join(from, "index.html"),
          harness: join(from, "tools/bench/pages/harness.html"),
          static_card: join(from, "tools/bench/pages/static_card.html"),
          react_card: join(from, "tools/bench/pages/react_card.html"),
        },
      },
    },
  });
}

/**
 * The build of another checkout (`root`, with its own dependencies and published release),
 * served on `port` against the content server of a running bench app: the same measurement of
 * two versions in one run.
 */
export async function startOtherBuild(other: string, otherPort: number): Promise<BenchApp> {
  const outDir = join(other, `dist-bench-${otherPort}`);
  const contentPort = Number(process.env.BENCH_CONTENT_PORT ?? port + 1);
  await buildBenchPages(outDir, `http://127.0.0.1:${contentPort}/`, { root: other });
  return serveBuild(other, outDir, otherPort, () => Promise.resolve());
}

export async function startBenchApp(): Promise<BenchApp> {
  const outDir = join(root, `dist-bench-${port}`);
  const contentPort = Number(process.env.BENCH_CONTENT_PORT ?? port + 1);
  const contentUrl = `http://127.0.0.1:${contentPort}/`;
  await buildBenchPages(outDir, contentUrl);
  const content: RunningServer = await startContentServer({
    root: join(root, ".content-out"),
    port: contentPort,
  });
  return serveBuild(root, outDir, port, () => content.close());
}

/** Serves a bench build with `vite preview` and opens Chromium; closing also runs `closeMore`. */
async function serveBuild(
  from: string,
  outDir: string,
  at: number,
  closeMore: () => Promise<void>,
): Promise<BenchApp> {
  const server = await preview({
    root: from,
    configFile: join(from, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir },
    preview: { port: at, strictPort: true, host: "127.0.0.1" },
  });
  const browser = await launchBenchBrowser();
  const url = `http://127.0.0.1:${at}/`;
  return {
    url,
    harness: url + "tools/bench/pages/harness.html",
    staticCard: url + "tools/bench/pages/static_card.html",
    reactCard: url + "tools/bench/pages/react_card.html",
    browser,
    close: async () => {
      await browser.close();
      await new Promise<void>((resolve) => {
        server.httpServer.close(() => {
          resolve();
        });
      });
      await closeMore();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A phone-sized context (390×844, touch): a fresh profile with its own private file system. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: "allow",
  });
}

export async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Waits until a service worker controls the page (it precaches the app for offline starts). */
export async function untilControlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => {
        navigator.serviceWorker.addEventListener("controllerchange", resolve);
      });
  });
}

/**
 * Marks the first card in the page as `window.__firstCard` (milliseconds since navigation start):
 * the end of the first frame in which an element whose data-key starts with "photo-" shows its
 * photo: every image inside it decoded (the static page's), or the deck's photo canvas drawn
 * (`data-image-state="image"`) or its spatial photo ready (`data-photo="spatial"`); or the
 * readout's word line has text (the developer readout, which shows no photo). An element with
 * neither images nor a drawn photo does not count.
 */
export const FIRST_CARD_MARKER = `(() => {
  const ready = () => {
    for (const photo of document.querySelectorAll('[data-key^="photo-"]')) {
      const images = [...photo.querySelectorAll("img")];
      if (photo instanceof HTMLImageElement) images.push(photo);
      // The deck draws its photo on a canvas: as a plain image once decoded, or spatially.
      const drawn = photo.querySelector('[data-image-state="image"], [data-photo="spatial"]') !== null;
      if (images.length === 0 && !drawn) continue;
      if (images.every((img) => img.complete && img.naturalWidth > 0)) return true;
    }
    const word = document.querySelector('[data-key="readout-word"]');
    return word !== null && word.textContent.trim() !== "";
  };
  let seen = false;
  const check = () => {
    if (seen || !ready()) return;
    seen = true;
    // A task queued from the frame's callback runs once that frame's layout and paint are done.
    requestAnimationFrame(() => setTimeout(() => { window.__firstCard = performance.now(); }, 0));
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener("load", check, true);
})()`;

export async function firstCardTime(page: Page, timeout = 60_000): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __firstCard?: number }).__firstCard !== undefined,
    undefined,
    {
      timeout,
      polling: 50,
    },
  );
  return page.evaluate(() => (window as unknown as { __firstCard: number }).__firstCard);
}

export interface Summary {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
};

export function summary(values: readonly number[]): Summary {
  return { min: Math.min(...values), median: percentile(values, 0.5), max: Math.max(...values) };
}

export const ms = (value: number) => `${value.toFixed(value < 100 ? 1 : 0)} ms`;

export function line(name: string, values: readonly number[], suffix = ""): string {
  const s = summary(values);
  return `${name.padEnd(44)} min ${ms(s.min).padStart(9)}  median ${ms(s.median).padStart(9)}  max ${ms(s.max).padStart(9)}${suffix}`;
}
