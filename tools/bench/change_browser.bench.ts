// A change (next / flip) through the session controller in Chromium, on the private file system
// of the production build: p50/p95 of 200 changes for the starter cards and for a prepared
// library batch, against one plain OPFS write + move of the same record's bytes, interleaved.
// Unthrottled, then at BENCH_CPU_SLOWDOWN (4×). Targets: p95 ≤ 15 ms unthrottled and ≤ 3× the
// plain write; the library change ≤ 1.2× the starter change.
// A change is timed from the edit until the controller has adopted it (the record is on disk).
// What the store does after that for its next save (looking at the files it wrote) is waited
// for outside the timed span, so it never overlaps the next measurement; the calls per change
// count it.
import { line, percentile, phoneContext, SLOWDOWN, startBenchApp, throttle } from "./browser_app.ts";

const CHANGES = Number(process.env.BENCH_CHANGES ?? 200);
const BATCH = 50;

interface Bench {
  setupChanges(run: number, batch: number): Promise<{ book: string; batch: number; recordBytes: number }>;
  runChanges(
    rounds: number,
    offset: number,
  ): Promise<{ starter: number[]; library: number[]; plain: number[] }>;
  callsPerChange(rounds: number): Promise<Record<string, Record<string, number>>>;
}

const app = await startBenchApp();
try {
  for (const [label, rate] of [
    ["unthrottled", 1],
    [`${SLOWDOWN}× CPU slowdown`, SLOWDOWN],
  ] as const) {
    const context = await phoneContext(app.browser);
    const page = await context.newPage();
    await page.goto(app.harness);
    await page.waitForFunction(() => "__bench" in window);
    const setup = await page.evaluate(
      ([batch]) => (window as unknown as { __bench: Bench }).__bench.setupChanges(0, batch!),
      [BATCH],
    );
    await throttle(page, rate);
    // A few rounds to warm up, then the measured ones in blocks of 20.
    await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.runChanges(6, 0));
    const all = { starter: [] as number[], library: [] as number[], plain: [] as number[] };
    for (let offset = 0; offset < CHANGES; offset += 20) {
      process.stdout.write(".");
      const part = await page.evaluate(
        ([at]) => (window as unknown as { __bench: Bench }).__bench.runChanges(20, at!),
        [offset],
      );
      all.starter.push(...part.starter);
      all.library.push(...part.library);
      all.plain.push(...part.plain);
    }
    const calls = await page.evaluate(() =>
      (window as unknown as { __bench: Bench }).__bench.callsPerChange(9),
    );
    await context.close();

    const p = (values: number[], q: number) => percentile(values, q).toFixed(1).padStart(6);
    console.log(
      `\n${label}: ${CHANGES} changes each, record ${setup.recordBytes} bytes, library batch of ${setup.batch} cards (${setup.book})`,
    );
    for (const [name, values] of [
      ["plain OPFS write + move", all.plain],
      ["change, starter cards", all.starter],
      ["change, prepared library batch", all.library],
    ] as const) {
      console.log(`${line(name, values)}  p50 ${p(values, 0.5)}  p95 ${p(values, 0.95)}`);
    }
    const plain95 = percentile(all.plain, 0.95);
    console.log(
      `p95 / plain p95: starter ${(percentile(all.starter, 0.95) / plain95).toFixed(2)}×, library ${(percentile(all.library, 0.95) / plain95).toFixed(2)}× (target ≤ 3×, p95 ≤ 15 ms unthrottled)`,
    );
    console.log(
      `library / starter p50: ${(percentile(all.library, 0.5) / percentile(all.starter, 0.5)).toFixed(2)}× (target ≤ 1.2×)`,
    );
    const show = (c: Record<string, number>) =>
      Object.entries(c)
        .filter(([, n]) => n > 0)
        .map(([k, n]) => `${k} ${n.toFixed(1)}`)
        .join(", ");
    console.log(`OPFS calls per change: starter ${show(calls.starter!)}; library ${show(calls.library!)}`);
  }
} finally {
  await app.close();
}
