// The first card in Chromium at BENCH_CPU_SLOWDOWN (4×), phone profile, production build with its
// service worker: a fresh profile and a returning learner (same profile, a new navigation),
// against a static page with one card's photo, word and meaning, in interleaved rounds.
// Beside them, the floors of the app's stack, each the same card served the same way as the
// static page (its own profile, no service worker): React 19 alone with the photo as <img>; the
// same drawing the photo through a WebGL2 canvas (createImageBitmap, one texture, one draw), which
// runs on this machine's software renderer; and that with the card fonts loaded as the faces load
// them (see pages/react_card.tsx). Every figure is also given as a multiple of the static page.
// The first card counts when an element whose data-key starts with "photo-" shows a decoded
// photo, or when the developer readout shows the card's word (see FIRST_CARD_MARKER).
// Targets: ≤ 2× the static page (1.3× as the goal), fresh and returning.
// BENCH_TRACE=<file> also records one more fresh first card of the app and of the WebGL2 floor,
// each into a Chromium trace beside that name, and prints their main threads' long tasks, for an
// account of where the time goes (BENCH_MINIFY=0 keeps the app's function names in it).
import { readFile } from "node:fs/promises";
import type { BrowserContext, Page } from "@playwright/test";
import {
  FIRST_CARD_MARKER,
  firstCardTime,
  line,
  phoneContext,
  SLOWDOWN,
  startBenchApp,
  summary,
  throttle,
  untilControlled,
} from "./browser_app.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const TRACE = process.env.BENCH_TRACE;

async function timedLoad(page: Page, url: string): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  return firstCardTime(page);
}

/** What the page fetched before its first card, for the figures. */
async function fetchesBefore(page: Page, time: number): Promise<string[]> {
  return page.evaluate(
    (until) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.startTime < until && /\/assets\//.test(entry.name))
        .map(
          (entry) =>
            `${entry.startTime.toFixed(0).padStart(5)}–${(entry.startTime + entry.duration).toFixed(0).padStart(5)} ms  ${new URL(entry.name).pathname}`,
        ),
    time,
  );
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    name?: string;
    data?: { url?: string; functionName?: string; documentLoaderURL?: string };
  };
}

/**
 * The renderer main thread's time until `until` (ms since the navigation to `url` started): its
 * busy share, and its tasks of at least 4 ms with their longest inner events.
 */
function longTasks(events: readonly TraceEvent[], url: string, until: number): string[] {
  // The trace holds other navigations (the blank page, frames); the page's own names its URL.
  const navigation = events.find(
    (e) => e.name === "navigationStart" && e.args?.data?.documentLoaderURL === url,
  );
  if (navigation === undefined) return ["(no navigation to the page in the trace)"];
  const start = navigation.ts;
  const onMain = events.filter((e) => e.pid === navigation.pid && e.tid === navigation.tid && e.ph === "X");
  const tasks = onMain.filter((e) => e.name === "RunTask" && e.ts >= start && (e.ts - start) / 1000 <= until);
  const busy = tasks.reduce((sum, task) => sum + (task.dur ?? 0), 0) / 1000;
  const rows = [`main thread busy ${busy.toFixed(0)} ms of ${until.toFixed(0)} ms; its tasks ≥ 4 ms:`];
  rows.push(" start   task  longest inner events (ms)");
  for (const task of tasks) {
    if ((task.dur ?? 0) < 4000) continue;
    const end = task.ts + (task.dur ?? 0);
    const inner = onMain
      .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && (e.dur ?? 0) >= 2000)
      .filter((e) => !e.name.includes("RunTask") && !e.name.startsWith("V8.GC_"))
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 4)
      .map((e) => {
        const data = e.args?.data;
        const where = [data?.functionName, data?.url?.split("/").at(-1)].filter(
          (part) => part !== undefined && part !== "",
        );
        return `${e.name}${where.length === 0 ? "" : " " + where.join(" ")} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
      });
    rows.push(
      `${((task.ts - start) / 1000).toFixed(0).padStart(5)} ms ${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${inner.join(", ")}`,
    );
  }
  return rows;
}

const app = await startBenchApp();
try {
  const pages = [
    { name: "static page", url: app.staticCard },
    { name: "React page, <img> photo", url: app.reactCard },
    { name: "React page, WebGL2 photo", url: app.reactCard + "?photo=webgl" },
    { name: "React page, WebGL2 photo, card fonts", url: app.reactCard + "?photo=webgl&font=app" },
    { name: "first card (app)", url: app.url, app: true },
  ];
  const fresh = pages.map(() => [] as number[]);
  const returning = pages.map(() => [] as number[]);
  let trace: string[] = [];
  for (let round = -1; round < ROUNDS; round++) {
    // Each round starts at another page, so that no page always loads first or last.
    const order = pages.map((_, i) => (i + round + 1) % pages.length);
    const opened = new Map<number, { context: BrowserContext; page: Page }>();
    for (const index of order) {
      const context = await phoneContext(app.browser);
      await context.addInitScript(FIRST_CARD_MARKER);
      const page = await context.newPage();
      await throttle(page, SLOWDOWN);
      const first = await timedLoad(page, pages[index]!.url);
      if (round === 0 && pages[index]!.app === true) trace = await fetchesBefore(page, first);
      if (round >= 0) fresh[index]!.push(first);
      opened.set(index, { context, page });
    }
    // A returning learner has the worker installed and the record saved.
    const appPage = opened.get(pages.length - 1)!.page;
    await untilControlled(appPage);
    await appPage.waitForTimeout(500);
    for (const index of order.reverse()) {
      const again = await timedLoad(opened.get(index)!.page, pages[index]!.url);
      if (round >= 0) returning[index]!.push(again);
    }
    for (const { context } of opened.values()) await context.close();
  }
  const multiple = (values: number[], of: number[]) =>
    `  ${(summary(values).median / summary(of).median).toFixed(2)}× static`;
  console.log(`${SLOWDOWN}× CPU slowdown, 390×844 phone profile, ${ROUNDS} interleaved rounds`);
  for (const [label, times] of [
    ["fresh profile", fresh],
    ["returning", returning],
  ] as const) {
    console.log(label + ":");
    for (const [index, { name }] of pages.entries())
      console.log(line("  " + name, times[index]!, index === 0 ? "" : multiple(times[index]!, times[0]!)));
  }
  console.log("(target for the app ≤ 2× the static page, 1.3× as the goal)");
  console.log("packaged assets fetched before the first card (fresh profile, round 1):");
  for (const entry of trace) console.log("  " + entry);

  if (TRACE !== undefined) {
    // The app and the floor with its kind of photo, each traced on one more fresh profile.
    for (const [index, { name, url }] of pages.entries()) {
      if (index !== 2 && index !== pages.length - 1) continue;
      const path = TRACE.replace(/(\.json)?$/, `-${index}.json`);
      const context = await phoneContext(app.browser);
      await context.addInitScript(FIRST_CARD_MARKER);
      const page = await context.newPage();
      await throttle(page, SLOWDOWN);
      await app.browser.startTracing(page, {
        path,
        categories: [
          "devtools.timeline",
          "blink.user_timing",
          "loading",
          "v8.execute",
          "disabled-by-default-devtools.timeline",
          "disabled-by-default-v8.cpu_profiler",
        ],
      });
      const first = await timedLoad(page, url);
      await app.browser.stopTracing();
      await context.close();
      const { traceEvents } = JSON.parse(await readFile(path, "utf8")) as { traceEvents: TraceEvent[] };
      console.log(`${name}, traced fresh: first card at ${first.toFixed(0)} ms (${path})`);
      for (const row of longTasks(traceEvents, url, first)) console.log("  " + row);
    }
  }
} finally {
  await app.close();
}
