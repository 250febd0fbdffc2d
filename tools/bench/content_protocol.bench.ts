// Figures for the content protocol and the publisher: canonical bytes and digests of a
// page-sized payload, envelope verification, and publishing the fixture library.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canonicalBytes, contentDigest, SignedContent } from "../../src/security/content_protocol.ts";
import { writeFixtureLibrary } from "../publish/fixture_library.ts";
import { publishLibrary } from "../publish/publish.ts";
import { signPayload } from "../publish/release.ts";
import { resourceRecord } from "../../src/security/release_format.ts";
import { signingKeyFromSeed } from "../publish/signing_key.ts";

const key = signingKeyFromSeed(new Uint8Array(32).fill(9), "bench");

/**
 * Runs for at least `minimumMs` instead of a fixed number of rounds, so fast and slow work both
 * get a usable sample. The clock is read between rounds, and the rate divides by the time really
 * spent: 100 rounds that end at 405 ms count as about 247 per second, not 250.
 */
function time(run: () => void, minimumMs = 400): { perSecond: number; rounds: number } {
  let rounds = 0;
  const started = performance.now();
  while (performance.now() - started < minimumMs) {
    run();
    rounds++;
  }
  return { perSecond: (rounds * 1000) / (performance.now() - started), rounds };
}

/**
 * Awaits each round before starting the next, so the result is the rate of one call after another,
 * not of parallel calls. A rejection passes through and stops the benchmark.
 */
async function timeAsync(run: () => Promise<unknown>, minimumMs = 400): Promise<number> {
  let rounds = 0;
  const started = performance.now();
  while (performance.now() - started < minimumMs) {
    await run();
    rounds++;
  }
  return (rounds * 1000) / (performance.now() - started);
}

// A page of 50 cards with its 200 resource records: the largest signed file a batch reads.
const resources = Array.from({ length: 200 }, (_, i) =>
  resourceRecord(
    i % 4 === 0 ? "card" : i % 4 === 1 ? "image" : "audio",
    i % 4 === 0 ? "json" : i % 4 === 1 ? "jpg" : "mp3",
    new Uint8Array([i, i >> 8, 7]),
  ),
);
/**
 * Card `i` takes the four resources from `i * 4` on, in the order the list above lays them out:
 * card, image, then two audio files. Card 49 takes 196 to 199, so 50 cards need exactly 200
 * resources; with fewer, the lookup of a version would throw.
 */
const page = {
  sourceRelease: "bench-2026-12-20",
  sourceIndexSha256: "0".repeat(64),
  bookId: "bench",
  start: 0,
  cards: Array.from({ length: 50 }, (_, i) => ({
    id: `card-${i}`,
    cardNumber: 1000 + i,
    metadata: resources[i * 4]!.resourceVersion,
    sceneImage: resources[i * 4 + 1]!.resourceVersion,
    wordOriginal: resources[i * 4 + 2]!.resourceVersion,
    original: resources[i * 4 + 3]!.resourceVersion,
  })),
  resources,
};
/**
 * Measured once outside the timed work, as it only turns pages per second into MB/s: 1000 pages/s
 * of 60,000 bytes would be 60 MB/s.
 */
const pageBytes = canonicalBytes(page).length;
const canonical = time(() => contentDigest(canonicalBytes(page)));
console.log(
  `canonicalBytes + contentDigest, page of 50 cards (${pageBytes} bytes): ` +
    `${canonical.perSecond.toFixed(0)} pages/s, ${((canonical.perSecond * pageBytes) / 1e6).toFixed(1)} MB/s`,
);
/**
 * A short flat array, in contrast to the page above, so this rate mostly shows the fixed cost of a
 * call.
 */
const identity = ["velunor", 2, "audio", "mp3", "a".repeat(64), 123456];
console.log(
  `resource identity digest: ${time(() => contentDigest(canonicalBytes(identity))).perSecond.toFixed(0)} /s`,
);

/**
 * Signing happens once, before the clock starts; only verification is timed.
 */
const signed = signPayload(page, key);
/**
 * Keys are looked up by id, so the map has to hold the public half of the key that signs both
 * envelopes below.
 */
const checker = new SignedContent(new Map([[key.keyId, key.publicKey]]));
const verifies = await timeAsync(() => checker.verify(signed.envelope, signed.sha256));
console.log(`SignedContent.verify, page envelope (${signed.bytes.length} bytes): ${verifies.toFixed(0)} /s`);
const small = signPayload({ purpose: "depth-index", prefix: "ab" }, key);
console.log(
  `SignedContent.verify, small envelope: ${(await timeAsync(() => checker.verify(small.envelope, small.sha256))).toFixed(0)} /s`,
);

const work = await mkdtemp(join(tmpdir(), "velunor-bench-"));
try {
  const source = join(work, "source");
  await writeFixtureLibrary(source);
  const runs: number[] = [];
  // The source library is written once and shared, while each run publishes into its own output
  // folder, so no run meets the files of an earlier one.
  for (let i = 0; i < 5; i++) {
    const out = join(work, `run-${i}`);
    const started = performance.now();
    await publishLibrary({
      source,
      out: join(out, "tree"),
      assetsOut: join(out, "assets"),
      configOut: join(out, "config.ts"),
      key,
    });
    runs.push(performance.now() - started);
  }
  // Sorted in place for the summary: of five runs, index 2 is the median and index 0 the fastest.
  // Changing the number of runs means changing the median's index too.
  runs.sort((a, b) => a - b);
  console.log(
    `publishLibrary, fixture (3 books, 60 cards, 364 files): median ${runs[2]!.toFixed(0)} ms, best ${runs[0]!.toFixed(0)} ms`,
  );
} finally {
  // Removes the source and the outputs of all runs, also when publishing fails.
  await rm(work, { recursive: true, force: true });
}
