// The session controller end to end:
//   - `change(next)` commit latency (fork → prepare the day → prepare the batch → save → adopt) on
//     the Node file system with a heavy record (target p95 ≤ 15 ms);
//   - in Chromium, the time from page load to the first session readout with the sample content,
//     on a fresh profile and on a reload (a production build on a private preview server).
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, devices } from "@playwright/test";
import { BookProgress, StudyBatch } from "../../src/domain/book_progress.ts";
import { SessionController } from "../../src/domain/session_controller.ts";
import { StudyController } from "../../src/domain/study_controller.ts";
import { fixtureCatalogue } from "../../src/domain/testing/catalogue_fixture.ts";
import { ScriptedLibrary } from "../../src/domain/testing/session_driver.ts";
import { CardPosition, UserState } from "../../src/domain/user_state.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { FileStateStore } from "../../src/services/file_state_store.ts";
import { chromiumExecutable } from "../chromium.ts";

/**
 * Sorts a copy and takes the value at rank floor((n - 1) × p), without interpolating. The 200
 * change samples give rank 189 for p95, the 190th smallest. Five samples give rank 3, so their p95
 * is the second largest and the maximum never shows. An empty list yields NaN.
 */
const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))] ?? Number.NaN;
};
const figures = (values: readonly number[]) =>
  `p50 ${percentile(values, 0.5).toFixed(2)} ms, p95 ${percentile(values, 0.95).toFixed(2)} ms`;

// ---- change(next) on the Node adapter -----------------------------------------------------------

const BUILT_IN = Array.from({ length: 200 }, (_, i) => `card-${i}`);
const BOOKS: Record<string, string[]> = {};
// Each book starts 250 ids after the one before and holds 400, so neighbours share 150 cards. Ids
// wrap at 12000, which makes book-48 to book-59 repeat book-0 to book-11.
for (let b = 0; b < 60; b++) {
  BOOKS[`book-${b}`] = Array.from({ length: 400 }, (_, i) => `lib-${(b * 250 + i) % 12000}`);
}

/** A learner far into a large library: thousands of seen and mastered cards, many books. */
function heavyRecord(): UserState {
  // The set reduces 24000 book entries to 12000 distinct ids. They keep first-seen order, so the
  // id at index i is `lib-i`, and the index filters below pick by card number.
  const libraryIds = [...new Set(Object.values(BOOKS).flat())];
  const lastSeen = new Map<string, number>();
  for (const [i, id] of [...BUILT_IN, ...libraryIds].entries()) lastSeen.set(id, 1_770_000_000_000 + i * 997);
  const books = new Map<string, BookProgress>();
  for (const [id, words] of Object.entries(BOOKS)) {
    // Fifteen finished batches of 20 use up words 0–299. The current batch, number 16, continues
    // with words 300–319, and the position saved below points at its first word.
    const history = Array.from(
      { length: 15 },
      (_, n) => new StudyBatch(n + 1, words.slice(n * 20, n * 20 + 20)),
    );
    books.set(
      id,
      new BookProgress({ history, current: new StudyBatch(16, words.slice(300, 320)), batchSize: 20 }),
    );
  }
  return new UserState("book-0", "v1", {
    favorites: libraryIds.filter((_, i) => i % 17 === 0),
    mastered: libraryIds.filter((_, i) => i % 3 === 0 && i > 400),
    positions: new Map(Object.keys(BOOKS).map((id) => [id, new CardPosition({ wordId: BOOKS[id]![300] })])),
    lastSeen,
    books,
  });
}

async function benchChange(): Promise<void> {
  const directory = await mkdtemp(join(tmpdir(), "velunor-bench-session-"));
  try {
    const catalogue = fixtureCatalogue({ starter: BUILT_IN.slice(0, 40), all: BUILT_IN });
    const library = new ScriptedLibrary(catalogue, BOOKS);
    const store = new FileStateStore(new NodeFileSystem(), directory);
    // The record goes through the store before the controller opens on that same store, so the
    // session starts from a file on disk.
    await store.save(heavyRecord());
    const controller = await SessionController.open(catalogue, store, {
      study: new StudyController(),
      library,
    });
    // Without this check, a session that fell back to another collection would still produce
    // figures, but not for the heavy record.
    if (controller.failure !== undefined || controller.session.activeCollectionId !== "book-0") {
      throw new Error(
        `did not open the heavy record: ${controller.failure ?? controller.session.activeCollectionId}`,
      );
    }
    const bytes = (await new NodeFileSystem().readBytes(store.primary)).length;
    const samples: number[] = [];
    // The first 20 changes are warm-up, which leaves 200 samples. They run one at a time, each
    // awaited before the next starts.
    for (let i = 0; i < 220; i++) {
      const started = performance.now();
      const saved = await controller.change((session) => {
        session.navigate(1);
      });
      if (!saved) throw new Error("change failed");
      if (i >= 20) samples.push(performance.now() - started);
    }
    // The store's own share: saving the same record again, with nothing else around it.
    const saves: number[] = [];
    for (let i = 0; i < 60; i++) {
      const started = performance.now();
      // The snapshot is read inside the timed span, so its cost counts towards the save figure.
      await store.save(controller.session.snapshot);
      if (i >= 10) saves.push(performance.now() - started);
    }
    console.log(`record: ${(bytes / 1024).toFixed(0)} KiB on disk`);
    console.log(
      `change(next) commit, FileStateStore on NodeFileSystem: ${figures(samples)} (target p95 <= 15 ms)`,
    );
    console.log(`  of which FileStateStore.save alone: ${figures(saves)}`);
  } finally {
    await rm(directory, { recursive: true, force: true });
  }
}

// ---- page load to the first readout in Chromium --------------------------------------------------

const PORT = Number(process.env.BENCH_PORT ?? 4885);
const root = join(dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The port is part of the folder name, so runs on different ports keep separate builds.
 */
const outDir = `dist-e2e-bench-${PORT}`;
const url = `http://127.0.0.1:${PORT}/`;

function run(args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(root, "node_modules/.bin/vite"), args, { cwd: root, stdio: "ignore" });
    child.on("exit", (code) => {
      // A process ended by a signal reports a null code, which also rejects.
      if (code === 0) resolve();
      else reject(new Error(`vite ${args[0] ?? ""} failed`));
    });
  });
}

async function waitForServer(): Promise<void> {
  // Up to 300 tries with 100 ms pauses allow roughly 30 seconds. A refused connection and a non-OK
  // answer both lead to another try.
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error("preview server did not start");
}

async function benchFirstReadout(): Promise<void> {
  await run(["build", "--bypass-lock", "--logLevel", "error", "--outDir", outDir]);
  // `detached` puts the server in its own process group on POSIX, which the negative pid in the
  // `finally` block relies on to stop vite together with its children. `--strictPort` makes vite
  // exit if the port is taken instead of moving to one that `url` does not name.
  const server = spawn(
    join(root, "node_modules/.bin/vite"),
    ["preview", "--bypass-lock", "--outDir", outDir, "--port", String(PORT), "--strictPort"],
    { cwd: root, stdio: "ignore", detached: true },
  );
  const browser = await chromium.launch({ executablePath: chromiumExecutable() });
  try {
    await waitForServer();
    const fresh: number[] = [];
    const reload: number[] = [];
    for (let i = 0; i < 6; i++) {
      // A new context has empty storage, which makes each first visit a fresh profile. Blocking
      // service workers keeps a worker's cache from answering the reload.
      const context = await browser.newContext({ ...devices["Pixel 7"], serviceWorkers: "block" });
      const page = await context.newPage();
      const readout = page.locator('[data-key="readout-title"]');
      await page.goto(url);
      await readout.waitFor();
      // The page's own clock starts at zero with each navigation, so this reads the time since the
      // load began, and the reading after the reload counts from the reload.
      fresh.push(await page.evaluate(() => performance.now()));
      await page.reload();
      await readout.waitFor();
      reload.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    // The first round is dropped as warm-up, leaving five samples for each figure.
    console.log(`page load to first readout, fresh profile: ${figures(fresh.slice(1))}`);
    console.log(`page load to first readout, saved record: ${figures(reload.slice(1))}`);
  } finally {
    await browser.close();
    if (server.pid !== undefined) process.kill(-server.pid, "SIGTERM");
    await rm(join(root, outDir), { recursive: true, force: true });
  }
}

// The two parts run in sequence, so the build and the browser do not compete with the commit
// timings. A failure in the first part stops the second.
await benchChange();
await benchFirstReadout();
