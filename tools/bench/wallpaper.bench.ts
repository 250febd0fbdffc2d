// The learning wallpaper in Chromium: 50 posters rendered and stored in OPFS by one automatic
// refresh, in a phone profile. Prints posters per second and the longest main-thread task while
// it runs (from a DevTools trace), without and with a CPU slowdown (BENCH_CPU_SLOWDOWN, 4 by
// default) that stands in for a mid-range phone. Target: no task over 50 ms.
import { spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices, type Browser } from "@playwright/test";
import { chromiumExecutable } from "../chromium.ts";
import type { WallpaperBenchResult } from "./wallpaper_page.ts";

const PORT = Number(process.env.BENCH_PORT ?? 4881);
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
const origin = `http://127.0.0.1:${PORT}/`;

const server = spawn(
  join(root, "node_modules/.bin/vite"),
  ["--bypass-lock", "--port", String(PORT), "--strictPort"],
  { cwd: root, stdio: "ignore", detached: true },
);

async function waitForServer(): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(origin + "e2e/fixtures/blank.html")).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("dev server did not start");
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Durations (ms) of the renderer main thread's tasks in a trace, longest first. */
function mainThreadTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  if (!main) throw new Error("no renderer main thread in the trace");
  return events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.name === "RunTask" && e.ph === "X")
    .map((e) => (e.dur ?? 0) / 1000)
    .sort((a, b) => b - a);
}

type PageModule = typeof import("./wallpaper_page.ts");
const MODULE = "/tools/bench/wallpaper_page.ts";

async function run(browser: Browser, slowdown: number) {
  const context = await browser.newContext({ ...devices["Pixel 7"] });
  const page = await context.newPage();
  await page.goto(origin + "e2e/fixtures/blank.html");
  // Loads the modules and the cards first, so that only the refresh is measured.
  await page.evaluate(async (path) => {
    const module = (await import(/* @vite-ignore */ path)) as PageModule;
    await module.prepare();
  }, MODULE);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
  await browser.startTracing(page, {
    categories: ["devtools.timeline", "disabled-by-default-devtools.timeline"],
  });
  const result: WallpaperBenchResult = await page.evaluate(async (path) => {
    const module = (await import(/* @vite-ignore */ path)) as PageModule;
    return module.run();
  }, MODULE);
  const tasks = mainThreadTasks(await browser.stopTracing());
  await context.close();
  return { result, tasks };
}

try {
  await waitForServer();
  const browser = await chromium.launch({ executablePath: chromiumExecutable() });
  console.log("50 posters (1170 × 2532, with meaning and example) rendered and stored; Pixel 7 profile");
  for (const slowdown of [1, SLOWDOWN]) {
    const { result, tasks } = await run(browser, slowdown);
    if (result.message !== undefined || result.posters !== 50 || result.files !== 50)
      throw new Error(`refresh failed: ${JSON.stringify(result)}`);
    const over = tasks.filter((t) => t > 50).length;
    console.log(
      `CPU ${String(slowdown).padStart(2)}×   ${(result.posters / result.seconds).toFixed(1).padStart(5)} posters/s` +
        `   (${result.seconds.toFixed(2)} s)   longest main-thread task ${tasks[0]?.toFixed(1) ?? "?"} ms` +
        `   next ${tasks
          .slice(1, 4)
          .map((t) => t.toFixed(1))
          .join(", ")} ms   tasks over 50 ms: ${over}`,
    );
  }
  await browser.close();
} finally {
  try {
    if (server.pid !== undefined) process.kill(-server.pid);
  } catch {
    // The server has already gone.
  }
}
