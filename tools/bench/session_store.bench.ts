// Saving the learner's record and copying a card session, on the heavy record of the record
// benchmark: thousands of seen and mastered cards and fifty books with long batch histories.
//   - FileStateStore.save against one plain write-and-rename of the same bytes (target ≤ 3×);
//   - CardSession.fork + snapshot (target under 2 ms).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CardSession } from "../../src/domain/card_session.ts";
import { fixtureCatalogue } from "../../src/domain/testing/catalogue_fixture.ts";
import { UserState } from "../../src/domain/user_state.ts";
import { FileStateStore } from "../../src/services/file_state_store.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";
import { HEAVY_RECORD_BOOKS, heavyRecordText } from "./heavy_record.ts";

const SAVES = 60;
const FORKS = 300;
const BOOKS = HEAVY_RECORD_BOOKS;
const BOOK_WORDS = 820;

// A catalogue that knows every id of the record: 5000 built-in cards and the 50 library books.
const builtIn = Array.from({ length: 5000 }, (_, i) => `card-${i}`);
const library: Record<string, string[]> = {};
for (let b = 0; b < BOOKS; b++) {
  library[`book-${b}`] = Array.from({ length: BOOK_WORDS }, (_, i) => `book${b}-word-${i}`);
}
const catalogue = fixtureCatalogue({ starter: builtIn.slice(0, 40), all: builtIn }, { library });
catalogue.contentVersion = "rel-1:quillet-v1";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1]!;
}

async function timed(times: number, body: (i: number) => Promise<void> | void): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await body(i);
    samples.push(performance.now() - start);
  }
  return median(samples);
}

const records = [UserState.decode(heavyRecordText(0)), UserState.decode(heavyRecordText(1))];
const bytes = records.map((record) => new TextEncoder().encode(record.encode()));
const fs = new NodeFileSystem();
const root = await mkdtemp(join(tmpdir(), "velunor-bench-"));
try {
  const store = new FileStateStore(fs, join(root, "store"));
  await store.save(records[0]!);
  await store.save(records[1]!);
  const plain = join(root, "plain");
  await fs.createDirectory(plain);
  // The same saves with the document text already made, to tell the store's file work apart
  // from encoding the record.
  const preEncoded = records.map((record) => {
    const text = record.encode();
    return Object.create(record, { encode: { value: () => text } }) as UserState;
  });
  // Interleaved, so that a busy machine slows every kind alike.
  const samples = {
    save: [] as number[],
    fileWork: [] as number[],
    encode: [] as number[],
    copyEncode: [] as number[],
    write: [] as number[],
  };
  const sample = async (into: number[], body: () => unknown): Promise<void> => {
    const start = performance.now();
    await body();
    into.push(performance.now() - start);
  };
  for (let i = 0; i < SAVES; i++) {
    const k = i % 2;
    await sample(samples.save, () => store.save(records[k]!));
    await sample(samples.fileWork, () => store.save(preEncoded[k]!));
    await sample(samples.encode, () => records[k]!.encode());
    // What a commit encodes: a new record that differs by one exposure, its books shared.
    await sample(samples.copyEncode, () => {
      const record = records[k]!;
      record.copyWith({ lastSeen: new Map(record.lastSeen).set("card-0", i) }).encode();
    });
    await sample(samples.write, async () => {
      await fs.writeBytes(join(plain, "state.json.pending"), bytes[k]!);
      await fs.rename(join(plain, "state.json.pending"), join(plain, "state.json"));
    });
  }
  const saveMs = median(samples.save);
  const fileWorkMs = median(samples.fileWork);
  const encodeMs = median(samples.encode);
  const copyEncodeMs = median(samples.copyEncode);
  const writeMs = median(samples.write);

  const session = new CardSession(catalogue, { state: records[0]! });
  let last: UserState | undefined;
  const forkAndSnapshot = (): void => {
    last = session.fork().snapshot;
  };
  for (let i = 0; i < 20; i++) forkAndSnapshot();
  const forkMs = await timed(FORKS, forkAndSnapshot);
  if (last?.activeCollectionId !== "book-0") throw new Error("the fork lost its record");

  const kib = (bytes[0]!.length / 1024).toFixed(0);
  console.log(
    `heavy record: ${kib} KiB, ${records[0]!.lastSeen.size} last-seen times, ${records[0]!.books.size} books`,
  );
  console.log(`FileStateStore.save          ${saveMs.toFixed(2)} ms (median of ${SAVES})`);
  console.log(`plain write + rename         ${writeMs.toFixed(2)} ms`);
  console.log(`ratio                        ${(saveMs / writeMs).toFixed(2)}× (target ≤ 3×)`);
  console.log(`  of which UserState.encode  ${encodeMs.toFixed(2)} ms`);
  console.log(`  copy + encode of a new one ${copyEncodeMs.toFixed(2)} ms (one more exposure)`);
  console.log(
    `  save of encoded text       ${fileWorkMs.toFixed(2)} ms, ratio ${(fileWorkMs / writeMs).toFixed(2)}×`,
  );
  console.log(`CardSession.fork + snapshot  ${forkMs.toFixed(3)} ms (median of ${FORKS}; target < 2 ms)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
