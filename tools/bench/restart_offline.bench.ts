// An offline restart in Chromium, production build with its service worker: the time to the first
// card with a prepared library batch (start-up keeps the intact render files of the last run)
// against the same restart with the built-in cards only, interleaved rounds, unthrottled and at
// BENCH_CPU_SLOWDOWN (4×). Target: ≤ 1.3× the built-in restart.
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

interface Bench {
  prepareAppBook(): Promise<{ book: string; batch: number; word: string | undefined }>;
}

const app = await startBenchApp();

/** A profile that has run the app once (and, with `book`, studied a library book), now offline. */
async function installed(book: boolean): Promise<{ context: BrowserContext; page: Page; batch: number }> {
  const context = await phoneContext(app.browser);
  await context.addInitScript(FIRST_CARD_MARKER);
  const page = await context.newPage();
  await page.goto(app.url);
  await firstCardTime(page);
  await untilControlled(page);
  let batch = 0;
  if (book) {
    const harness = await context.newPage();
    await harness.goto(app.harness);
    await harness.waitForFunction(() => "__bench" in window);
    batch = (await harness.evaluate(() => (window as unknown as { __bench: Bench }).__bench.prepareAppBook()))
      .batch;
    await harness.close();
  }
  await context.setOffline(true);
  return { context, page, batch };
}

/**
 * What writing the batch's render files costs on its own: the files of the render folder the last
 * restart wrote, written again elsewhere as plain write + move + stat, 8 at a time. A string, so
 * that the bundler's helpers do not leak into the page.
 */
const PLAIN_RENDER_WRITES = `(async () => {
  const root = await navigator.storage.getDirectory();
  const render = await (await root.getDirectoryHandle("temporary")).getDirectoryHandle("velunor_protected_render_v1");
  const files = [];
  for await (const [name, handle] of render.entries())
    if (handle.kind === "file") files.push([name, await (await handle.getFile()).arrayBuffer()]);
  const dir = await root.getDirectoryHandle("bench-plain-" + crypto.randomUUID(), { create: true });
  const start = performance.now();
  let next = 0;
  const worker = async () => {
    for (let i = next++; i < files.length; i = next++) {
      const [name, body] = files[i];
      const handle = await dir.getFileHandle(name + ".pending", { create: true });
      const stream = await handle.createWritable();
      await stream.write(body);
      await stream.close();
      await handle.move(dir, name);
      await handle.getFile();
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  const time = performance.now() - start;
  await root.removeEntry(dir.name, { recursive: true });
  return { time, count: files.length, bytes: files.reduce((sum, [, body]) => sum + body.byteLength, 0) };
})()`;

async function restart(page: Page): Promise<number> {
  await page.goto(app.url, { waitUntil: "commit" });
  return firstCardTime(page);
}

try {
  const builtIn = await installed(false);
  const library = await installed(true);
  for (const [label, rate] of [
    ["unthrottled", 1],
    [`${SLOWDOWN}× CPU slowdown`, SLOWDOWN],
  ] as const) {
    await throttle(builtIn.page, rate);
    await throttle(library.page, rate);
    const times = { builtIn: [] as number[], library: [] as number[], writes: [] as number[] };
    let written = { count: 0, bytes: 0 };
    for (let round = -1; round < ROUNDS; round++) {
      const b = await restart(builtIn.page);
      const l = await restart(library.page);
      const plain = await library.page.evaluate<typeof written & { time: number }>(PLAIN_RENDER_WRITES);
      if (round < 0) continue;
      times.builtIn.push(b);
      times.library.push(l);
      times.writes.push(plain.time);
      written = plain;
    }
    console.log(`\n${label}, ${ROUNDS} interleaved rounds, library batch of ${library.batch} cards`);
    console.log(line("offline restart, built-in cards only", times.builtIn));
    console.log(
      line(
        "offline restart, prepared library batch",
        times.library,
        `  ${(summary(times.library).median / summary(times.builtIn).median).toFixed(2)}× (target ≤ 1.3×)`,
      ),
    );
    console.log(
      line(
        `  its ${written.count} render files (${(written.bytes / 1e6).toFixed(1)} MB) as plain write + move + stat`,
        times.writes,
        `  ${(summary(times.writes).median / summary(times.builtIn).median).toFixed(2)}× the built-in restart`,
      ),
    );
  }
  await builtIn.context.close();
  await library.context.close();
} finally {
  await app.close();
}
