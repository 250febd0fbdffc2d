// A cold preparation of 50 library cards in Chromium on the private file system (empty content
// store and render folder: signed release, media downloads, verification, render files, card
// JSON) against a plain fetch of exactly the URLs the cold run fetched, 8 at a time, into OPFS
// files with no checks. Interleaved runs, unthrottled. Target: ≤ 1.4× the plain fetch.
import { line, phoneContext, startBenchApp, summary } from "./browser_app.ts";

const RUNS = Number(process.env.BENCH_ROUNDS ?? 7);
const BATCH = 50;

interface Cold {
  time: number;
  split: Record<string, number>;
  urls: string[];
  resources: number;
  bytes: number;
}
interface Bench {
  coldBatch(run: number, size: number): Promise<Cold>;
  plainFetch(run: number, urls: readonly string[]): Promise<number>;
  clear(): Promise<void>;
}

const app = await startBenchApp();
try {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  await page.goto(app.harness);
  await page.waitForFunction(() => "__bench" in window);
  const cold = (run: number) =>
    page.evaluate(
      ([r, size]) => (window as unknown as { __bench: Bench }).__bench.coldBatch(r!, size!),
      [run, BATCH],
    );
  const plain = (run: number, urls: string[]) =>
    page.evaluate(([r, u]) => (window as unknown as { __bench: Bench }).__bench.plainFetch(r, u), [
      run,
      urls,
    ] as const);
  const first = await cold(-1);
  await plain(-1, first.urls);
  const times = { cold: [] as number[], plain: [] as number[] };
  const splits = new Map<string, number[]>();
  for (let run = 0; run < RUNS; run++) {
    times.plain.push(await plain(run, first.urls));
    const c = await cold(run);
    times.cold.push(c.time);
    for (const [stage, time] of Object.entries(c.split))
      splits.set(stage, [...(splits.get(stage) ?? []), time]);
    await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.clear());
  }
  await context.close();
  console.log(
    `batch of ${BATCH} cards: ${first.resources} media resources, ${first.urls.length} requests, ${(first.bytes / 1e6).toFixed(1)} MB received`,
  );
  console.log(line("plain fetch into OPFS, 8 at a time", times.plain));
  console.log(
    line(
      "cold preparation on OPFS",
      times.cold,
      `  ${(summary(times.cold).median / summary(times.plain).median).toFixed(2)}× (target ≤ 1.4×)`,
    ),
  );
  console.log(
    "  of which (medians): " +
      [...splits].map(([stage, values]) => `${stage} ${summary(values).median.toFixed(0)} ms`).join(", "),
  );
} finally {
  await app.close();
}
