// Reliability figure for verified downloads: a 50-card batch (release graph, then about 250
// objects with 8 workers) is fetched over and over from a fault-injecting CDN, with a healthy or
// a failing origin behind it, for every kind of fault and many seeds. Reports per fault how many
// runs ended with every file verified, how many failed cleanly with the error the fault calls
// for, how many ended any other way, and how many files that fail their pin were left under
// final names.
//
// Time-outs follow the faults, not the clock (see stall_timed_client.ts): an answer the server
// holds back times out as soon as it is held, and healthy answers never meet a short limit, so
// the verdict is the same on an idle and on a busy machine.
//
//   npx tsx tools/reliability/fault_matrix.ts [seeds]
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FormatError, HttpError, NetworkError, TimeoutError } from "../../src/errors.ts";
import { sha256Hex } from "../../src/platform/crypto.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { NodeHttpClient } from "../../src/platform/node/node_http_client.ts";
import {
  DownloadCancellation,
  ProtectedDownloadCancelled,
  ProtectedDownloads,
} from "../../src/security/protected_downloads.ts";
import { ProtectedGraph, type ProtectedResource } from "../../src/security/protected_graph.ts";
import { startFaultyServer, type Fault } from "../content-server/faults.ts";
import { CONTENT_PATH, publishFixture, VISUAL_PATH } from "./release_fixture.ts";
import { SAFETY_NET_MS, StallClock } from "./stall_timed_client.ts";

const SEEDS = Number(process.argv[2] ?? 12);
/** The head and chunk limit a stalled answer reports; it is never waited for. */
const TIMEOUT = 150;

/** A small seeded generator (mulberry32), so that a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pathHash(path: string, seed: number): number {
  let h = seed | 0;
  for (let i = 0; i < path.length; i++) h = Math.imul(h ^ path.charCodeAt(i), 16777619);
  return (h >>> 0) / 4294967296;
}

interface Row {
  readonly name: string;
  /** The fault for one run; `at` is a byte offset to use. */
  readonly fault: (at: number) => Fault;
  /**
   * What a right ending is. "fallback": the origin serves what the CDN failed, so with a healthy
   * origin the batch must be verified. "format": bad data never falls back, so the run ends with
   * a format error (or is verified when the fault hit nothing checkable). "cancel": no fault; the
   * run is cancelled after a random number of chunks and must end with the cancellation.
   */
  readonly kind: "fallback" | "format" | "cancel";
  /** Seeds partial files in the store first, so that range requests are made. */
  readonly partials?: boolean;
}

const ROWS: readonly Row[] = [
  { name: "status 404", kind: "fallback", fault: () => ({ status: 404 }) },
  { name: "status 500", kind: "fallback", fault: () => ({ status: 500 }) },
  { name: "status 503", kind: "fallback", fault: () => ({ status: 503 }) },
  { name: "stalled head", kind: "fallback", fault: () => ({ stallHead: true }) },
  { name: "stalled body", kind: "fallback", fault: (at) => ({ stallAfter: at }) },
  { name: "cut body", kind: "fallback", fault: (at) => ({ cutAfter: at }), partials: true },
  { name: "wrong bytes", kind: "format", fault: (at) => ({ corruptAt: at }) },
  { name: "wrong length", kind: "format", fault: (at) => ({ contentLength: at }) },
  {
    name: "bad content-range",
    kind: "format",
    fault: (at) => ({ contentRange: `bytes ${at}-1/2` }),
    partials: true,
  },
  { name: "200 to a range", kind: "fallback", fault: () => ({ ignoreRange: true }), partials: true },
  { name: "redirect", kind: "fallback", fault: () => ({ redirect: "http://127.0.0.1:9/elsewhere" }) },
  { name: "cancellation", kind: "cancel", fault: () => ({ status: 404 }) },
];

const ORIGIN_FAULTS: readonly Fault[] = [{ status: 503 }, { stallHead: true }, { cutAfter: 100 }];

type Outcome = "verified" | "clean" | "unclean";

const isNetworkFailure = (error: unknown) =>
  error instanceof HttpError || error instanceof NetworkError || error instanceof TimeoutError;

/** Whether a failed run ended with the error its fault calls for. */
function isRightFailure(row: Row, error: unknown, originFaulty: boolean): boolean {
  if (row.kind === "cancel") return error instanceof ProtectedDownloadCancelled;
  if (row.kind === "format") return error instanceof FormatError || (originFaulty && isNetworkFailure(error));
  return originFaulty && isNetworkFailure(error);
}

const fixture = await publishFixture({ sizes: { photo: 6000, depth: 3000, word: 2000, sentence: 4000 } });
const clock = new StallClock();
const cdn = await startFaultyServer({ root: fixture.root, onStall: clock.onStall });
const origin = await startFaultyServer({ root: fixture.root, onStall: clock.onStall });
const scratch = await mkdtemp(join(tmpdir(), "fault-matrix-"));
const fileSystem = new NodeFileSystem();
const ids = new Set(fixture.bookCards.slice(0, 50));
let unhandled = 0;
process.on("unhandledRejection", () => {
  unhandled++;
});

/** Files under final names whose bytes are not what their name pins. */
async function unverifiedFinalFiles(store: string): Promise<number> {
  const names = await readdir(store).catch(() => [] as string[]);
  let bad = 0;
  for (const name of names) {
    const pinned = /^([a-f0-9]{64})\.(?:bin|signed)$/.exec(name);
    if (pinned && (await sha256Hex(await readFile(join(store, name)))) !== pinned[1]) bad++;
  }
  return bad;
}

async function seedPartials(store: string, rng: () => number): Promise<void> {
  await mkdir(store, { recursive: true });
  for (const [path, bytes] of fixture.files) {
    const object = /objects\/[a-f0-9]{2}\/([a-f0-9]{64})\.bin$/.exec(path);
    if (!object || rng() > 0.3) continue;
    await writeFile(
      join(store, object[1]! + ".bin.part"),
      bytes.subarray(0, Math.floor(rng() * bytes.length)),
    );
  }
}

async function fetchBatch(
  downloads: ProtectedDownloads,
  run: DownloadCancellation,
  onBytes: () => void,
): Promise<string[]> {
  const graph = await ProtectedGraph.open(
    fixture.signedCatalog,
    downloads,
    fixture.signedContent,
    fixture.signedVisualCatalog,
    fixture.release,
  );
  const cards = await graph.cards(fixture.bookId, ids, run, fixture.bookCards, fixture.cardNumbers);
  const items = new Map<string, [ProtectedResource, boolean]>();
  for (const card of cards)
    for (const [slot, resource] of card.resources)
      items.set(resource.resourceVersion, [resource, slot === "depth"]);
  const queue = [...items.values()];
  let next = 0;
  let failure: { error: unknown } | undefined;
  const files: string[] = [];
  const worker = async () => {
    for (let i = next++; i < queue.length && !failure; i = next++) {
      const [resource, visual] = queue[i]!;
      try {
        files.push(await downloads.fetch(resource, run, onBytes, visual));
      } catch (error) {
        // As the batch preparation does: the first failure stops every other worker.
        failure ??= { error };
        run.cancel();
        return;
      }
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  if (failure) throw failure.error;
  return files;
}

async function runOnce(
  row: Row,
  seed: number,
): Promise<{ outcome: Outcome; unverified: number; error?: unknown }> {
  const rng = random(seed * 7919 + ROWS.indexOf(row));
  const store = join(scratch, `store-${ROWS.indexOf(row)}-${seed}`);
  cdn.clear();
  origin.clear();
  if (row.partials === true) await seedPartials(store, rng);
  const share = [0.05, 0.3, 1][Math.floor(rng() * 3)]!;
  const signedToo = rng() < 0.4;
  const matches = (path: string) =>
    (path.includes("/objects/") || (signedToo && /\/(?:books|depth)\//.test(path))) &&
    pathHash(path, seed) < share;
  cdn.inject(matches, row.fault(1 + Math.floor(rng() * 1500)), { times: rng() < 0.5 ? 1 : Infinity });
  const originFaulty = rng() < 0.3;
  if (originFaulty) origin.inject(matches, ORIGIN_FAULTS[Math.floor(rng() * ORIGIN_FAULTS.length)]!);

  const downloads = new ProtectedDownloads(
    cdn.url + CONTENT_PATH,
    origin.url + CONTENT_PATH,
    store,
    cdn.url + VISUAL_PATH,
    origin.url + VISUAL_PATH,
    {
      fileSystem,
      httpClient: (options) => clock.wrap(new NodeHttpClient(options)),
      // A connection slot frees as soon as a stalled answer times out; waiting for one is healthy.
      openTimeout: SAFETY_NET_MS,
      headTimeout: TIMEOUT,
      chunkTimeout: TIMEOUT,
    },
  );
  const run = new DownloadCancellation();
  let onBytes: () => void = () => undefined;
  if (row.kind === "cancel") {
    cdn.clear();
    const after = 1 + Math.floor(rng() * 200);
    let chunks = 0;
    onBytes = () => {
      if (++chunks === after) run.cancel();
    };
  }
  let outcome: Outcome;
  let error: unknown;
  try {
    const files = await fetchBatch(downloads, run, onBytes);
    const checks = await Promise.all(
      files.map(async (file) => {
        const name = /([a-f0-9]{64})\.bin$/.exec(file)?.[1];
        return name !== undefined && (await sha256Hex(await readFile(file))) === name;
      }),
    );
    outcome = checks.every(Boolean) ? "verified" : "unclean";
  } catch (caught) {
    error = caught;
    outcome = isRightFailure(row, caught, originFaulty) ? "clean" : "unclean";
  } finally {
    downloads.close();
  }
  const unverified = await unverifiedFinalFiles(store);
  await rm(store, { recursive: true, force: true });
  return { outcome, unverified, error };
}

try {
  console.log(
    `fault matrix: ${ROWS.length} faults x ${SEEDS} seeds, 50-card batch each (release graph + objects)`,
  );
  console.log("fault                 runs  verified  right failure  other ending  unverified final files");
  const totals = { runs: 0, verified: 0, clean: 0, unclean: 0, unverified: 0 };
  const started = performance.now();
  for (const row of ROWS) {
    const counts = { verified: 0, clean: 0, unclean: 0, unverified: 0 };
    const messages = new Map<string, number>();
    for (let seed = 1; seed <= SEEDS; seed++) {
      const result = await runOnce(row, seed);
      counts[result.outcome]++;
      counts.unverified += result.unverified;
      if (result.error !== undefined) {
        const label =
          result.error instanceof Error
            ? `${result.error.name}: ${result.error.message.replace(/https?:\/\/\S+/g, "<url>")}`
            : "a thrown non-error value";
        messages.set(label, (messages.get(label) ?? 0) + 1);
      }
      if (result.outcome === "unclean") console.log(`  seed ${seed}:`, result.error);
    }
    totals.runs += SEEDS;
    totals.verified += counts.verified;
    totals.clean += counts.clean;
    totals.unclean += counts.unclean;
    totals.unverified += counts.unverified;
    console.log(
      `${row.name.padEnd(20)} ${String(SEEDS).padStart(5)} ${String(counts.verified).padStart(9)} ` +
        `${String(counts.clean).padStart(14)} ${String(counts.unclean).padStart(14)} ${String(counts.unverified).padStart(23)}`,
    );
    for (const [label, count] of messages) console.log(`    ${count} x ${label}`);
  }
  console.log(
    `total: ${totals.runs} runs, ${totals.verified} with every file verified, ${totals.clean} failed cleanly, ` +
      `${totals.unclean} failed otherwise; unverified files under final names: ${totals.unverified}; ` +
      `unhandled rejections: ${unhandled}; ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  if (totals.unverified > 0 || totals.unclean > 0) process.exitCode = 1;
} finally {
  await cdn.close();
  await origin.close();
  await rm(scratch, { recursive: true, force: true });
  await rm(join(fixture.root, ".."), { recursive: true, force: true });
}
