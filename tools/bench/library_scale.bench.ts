// How the app and the publisher scale with the library: synthetic libraries of 160, 2,000 and
// 20,000 cards (BENCH_SIZES), made by replicating the sample library, each published by the
// publisher in its own process and built into its own copy of the app. In Chromium at
// BENCH_CPU_SLOWDOWN (4×), phone profile, interleaved rounds beside the static first-card page:
// the first card of a fresh profile and of a returning learner, an offline restart with a
// prepared library batch, and the JS heap after the first card (after a collection). Also the
// packaged index's size and the publisher's time and peak memory.
//
// Every library's app is its own origin on the one BENCH_PORT ("n160.localhost" and so on, which
// Chromium sends to this machine and treats as secure); one content server on BENCH_CONTENT_PORT
// serves the union of the published trees, whose files are named by their digests.
// Targets at 20,000 cards: first card and offline restart ≤ 1.15× the 160-card figures, heap
// ≤ 2×, publisher peak < 1 GB and growing less than linearly.
import { rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { startContentServer } from "../content-server/server.ts";
import {
  FIRST_CARD_MARKER,
  firstCardTime,
  launchBenchBrowser,
  ms,
  phoneContext,
  root,
  SLOWDOWN,
  summary,
  throttle,
  untilControlled,
} from "./browser_app.ts";
import { prepareScaledLibrary, serveScaledApps, type ScaledLibrary } from "./scaled_library.ts";

const SIZES = (process.env.BENCH_SIZES ?? "160,2000,20000").split(",").map(Number);
/**
 * With BENCH_PROFILE=1, also a profile of one fresh start, one returning start and one offline
 * restart per library: the busiest functions of each larger library, and those that grew most
 * from the smallest (the apps are then built without minifying, so that the names are the
 * source's).
 */
const PROFILE = process.env.BENCH_PROFILE === "1";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const port = Number(process.env.BENCH_PORT ?? 4880);
const contentPort = Number(process.env.BENCH_CONTENT_PORT ?? port + 1);
const contentUrl = `http://127.0.0.1:${contentPort}/`;
const work = join(root, `dist-bench-libraries-${port}`);

interface Library extends ScaledLibrary {
  readonly indexBytes: number;
  readonly packagedBytes: number;
}

async function prepareLibrary(size: number): Promise<Library> {
  const library = await prepareScaledLibrary(size, work, port, contentUrl, { minify: !PROFILE });
  const data = join(library.folder, "public/assets/data");
  let packagedBytes = 0;
  for (const name of [
    "library.json.gz",
    "family_content_scope.json.gz",
    "book_covers.json.gz",
    "protected_bootstrap.json.gz",
  ])
    packagedBytes += (await stat(join(data, name))).size;
  console.log(
    `n=${size}: ${library.cards} cards, ${library.books} books, ${library.bookCards} book–card entries; ` +
      `published in ${(library.published.ms / 1000).toFixed(1)} s`,
  );
  return { ...library, indexBytes: (await stat(join(data, "library.json.gz"))).size, packagedBytes };
}

interface Bench {
  prepareAppBook(): Promise<{ book: string; batch: number; word: string | undefined }>;
}

async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
}

/** Each function's own time while `page` loads `url` up to its first card (names without the chunks' hashes). */
async function selfTimes(page: Page, url: string): Promise<Map<string, number>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  await timedLoad(page, url);
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await cdp.detach();
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)!.callFrame;
    const file = (frame.url.split("/").at(-1) ?? "").replace(/-[\w-]{8}\.js$/, ".js");
    const name = `${frame.functionName || "(anonymous)"} ${file}:${frame.lineNumber}`;
    if (name.startsWith("(idle)") || name.startsWith("(program)")) return;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return self;
}

/** The `count` largest entries, and those that grew most from `base` to `times`. */
function busiest(
  times: ReadonlyMap<string, number>,
  base: ReadonlyMap<string, number>,
  count = 12,
): string[] {
  const line = ([name, time]: [string, number]) => `${ms(time).padStart(9)}  ${name}`;
  const grown = [...times].map(([name, time]): [string, number] => [name, time - (base.get(name) ?? 0)]);
  return [
    ...[...times]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(line),
    `  grown most from n=${SIZES[0]}:`,
    ...grown
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(line),
  ];
}

async function timedLoad(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  return firstCardTime(page);
}

async function freshPage(context: BrowserContext): Promise<Page> {
  await context.addInitScript(FIRST_CARD_MARKER);
  const page = await context.newPage();
  await throttle(page, SLOWDOWN);
  return page;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const kb = (bytes: number) => `${(bytes / 1e3).toFixed(1)} KB`;

await rm(work, { recursive: true, force: true });
const libraries: Library[] = [];
for (const size of SIZES) libraries.push(await prepareLibrary(size));
const content = await startContentServer({
  root: join(work, "content"),
  port: contentPort,
  allowOrigin: (origin) => libraries.some((library) => origin === library.url.slice(0, -1)),
});
const apps = await serveScaledApps(libraries, port);
const browser = await launchBenchBrowser();
try {
  const staticUrl = libraries[0]!.url + "tools/bench/pages/static_card.html";
  // A profile per library that studied its largest book once, now offline.
  const installed = new Map<number, Page>();
  for (const library of libraries) {
    const context = await phoneContext(browser);
    await context.addInitScript(FIRST_CARD_MARKER);
    const page = await context.newPage();
    await page.goto(library.url);
    await firstCardTime(page);
    await untilControlled(page);
    const harness = await context.newPage();
    await harness.goto(library.url + "tools/bench/pages/harness.html");
    await harness.waitForFunction(() => "__bench" in window);
    await harness.evaluate(() => (window as unknown as { __bench: Bench }).__bench.prepareAppBook());
    await harness.close();
    await context.setOffline(true);
    await throttle(page, SLOWDOWN);
    installed.set(library.size, page);
  }

  const figures = new Map(
    libraries.map((library) => [
      library.size,
      { fresh: [] as number[], returning: [] as number[], restart: [] as number[], heap: [] as number[] },
    ]),
  );
  const statics = { fresh: [] as number[], returning: [] as number[] };
  for (let round = -1; round < ROUNDS; round++) {
    // The order turns every round, so that no library is always measured first.
    const order = libraries.map((_, i) => libraries[(i + Math.max(round, 0)) % libraries.length]!);
    const staticContext = await phoneContext(browser);
    const staticPage = await freshPage(staticContext);
    const staticFresh = await timedLoad(staticPage, staticUrl);
    const staticAgain = await timedLoad(staticPage, staticUrl);
    await staticContext.close();
    if (round >= 0) {
      statics.fresh.push(staticFresh);
      statics.returning.push(staticAgain);
    }
    for (const library of order) {
      const context = await phoneContext(browser);
      const page = await freshPage(context);
      const fresh = await timedLoad(page, library.url);
      const heap = await heapAfterCollection(page);
      await untilControlled(page);
      await page.waitForTimeout(500);
      const returning = await timedLoad(page, library.url);
      await context.close();
      const restart = await timedLoad(installed.get(library.size)!, library.url);
      if (round < 0) continue; // warm-up
      const f = figures.get(library.size)!;
      f.fresh.push(fresh);
      f.returning.push(returning);
      f.restart.push(restart);
      f.heap.push(heap);
    }
  }

  const median = (values: readonly number[]) => summary(values).median;
  const base = figures.get(libraries[0]!.size)!;
  // The median, its round's range, and its ratio to the smallest library's median.
  const cell = (values: number[], baseValues: number[], format: (v: number) => string, extra = "") => {
    const { min, max } = summary(values);
    return `${format(median(values))} [${format(min)}–${format(max)}] (${(median(values) / median(baseValues)).toFixed(2)}× n=${libraries[0]!.size}${extra})`;
  };
  const rows: [string, (library: Library) => string][] = [
    [
      "first card, fresh",
      (l) =>
        cell(
          figures.get(l.size)!.fresh,
          base.fresh,
          ms,
          `, ${(median(figures.get(l.size)!.fresh) / median(statics.fresh)).toFixed(1)}× static`,
        ),
    ],
    [
      "first card, returning",
      (l) =>
        cell(
          figures.get(l.size)!.returning,
          base.returning,
          ms,
          `, ${(median(figures.get(l.size)!.returning) / median(statics.returning)).toFixed(1)}× static`,
        ),
    ],
    ["offline restart (library batch)", (l) => cell(figures.get(l.size)!.restart, base.restart, ms)],
    ["JS heap after the first card", (l) => cell(figures.get(l.size)!.heap, base.heap, mb)],
    ["packaged index (gz)", (l) => kb(l.indexBytes)],
    ["all packaged library data (gz)", (l) => kb(l.packagedBytes)],
    ["publish: time", (l) => `${(l.published.ms / 1000).toFixed(2)} s`],
    ["publish: peak memory (RSS)", (l) => mb(l.published.peakBytes)],
  ];
  console.log(
    `\n${SLOWDOWN}× CPU slowdown, 390×844 phone profile, ${ROUNDS} interleaved rounds, medians [min–max]; ` +
      `static page: fresh ${ms(median(statics.fresh))}, returning ${ms(median(statics.returning))}`,
  );
  console.log(
    "".padEnd(34) +
      libraries.map((l) => `${l.published.cards} cards / ${l.published.books} books`.padEnd(60)).join(""),
  );
  for (const [name, value] of rows)
    console.log(name.padEnd(34) + libraries.map((l) => value(l).padEnd(60)).join(""));
  console.log("(targets at the largest: first card and restart ≤ 1.15×, heap ≤ 2×, publisher peak < 1 GB)");
  if (PROFILE) {
    const profiles = [];
    for (const library of libraries) {
      const context = await phoneContext(browser);
      const page = await freshPage(context);
      const fresh = await selfTimes(page, library.url);
      await untilControlled(page);
      await page.waitForTimeout(500);
      const returning = await selfTimes(page, library.url);
      await context.close();
      const restart = await selfTimes(installed.get(library.size)!, library.url);
      profiles.push({ library, starts: { fresh, returning, restart } });
    }
    const base = profiles[0]!.starts;
    for (const { library, starts } of profiles.slice(1)) {
      for (const kind of ["fresh", "returning", "restart"] as const) {
        console.log(`\nbusiest functions, ${kind}, n=${library.size} (self time, ${SLOWDOWN}× slowdown):`);
        for (const entry of busiest(starts[kind], base[kind])) console.log("  " + entry);
      }
    }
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
