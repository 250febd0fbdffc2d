// Saving the learner's record and copying a card session, on a heavy record: a learner far into
// a large library with thousands of seen and mastered cards, many books and long daily orders.
//   - FileStateStore.save against one plain write-and-rename of the same bytes (target ≤ 3×);
//   - CardSession.fork + snapshot (target under 2 ms).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BookProgress, StudyBatch } from "../../src/domain/book_progress.ts";
import { CardSession } from "../../src/domain/card_session.ts";
import { fixtureCatalogue } from "../../src/domain/testing/catalogue_fixture.ts";
import { CardPosition, UserState } from "../../src/domain/user_state.ts";
import { FileStateStore } from "../../src/services/file_state_store.ts";
import { NodeFileSystem } from "../../src/platform/node/node_file_system.ts";

const BUILT_IN = 200;
const BOOKS = 60;
const BOOK_WORDS = 400;
const SAVES = 40;
const FORKS = 300;

const builtIn = Array.from({ length: BUILT_IN }, (_, i) => `card-${i}`);
const library: Record<string, string[]> = {};
for (let b = 0; b < BOOKS; b++) {
  library[`book-${b}`] = Array.from({ length: BOOK_WORDS }, (_, i) => `lib-${(b * 250 + i) % 12000}`);
}
const catalogue = fixtureCatalogue(
  { starter: builtIn.slice(0, 40), all: builtIn, nouns: builtIn.slice(40, 140), verbs: builtIn.slice(100) },
  { library },
);

function heavyRecord(seed: number): UserState {
  const libraryIds = [...new Set(Object.values(library).flat())];
  const lastSeen = new Map<string, number>();
  for (const [i, id] of [...builtIn, ...libraryIds].entries())
    lastSeen.set(id, 1_770_000_000_000 + i * 997 + seed);
  const books = new Map<string, BookProgress>();
  for (const [b, [id, words]] of Object.entries(library).entries()) {
    const history = Array.from(
      { length: 15 },
      (_, n) => new StudyBatch(n + 1, words.slice(n * 20, n * 20 + 20)),
    );
    books.set(
      id,
      new BookProgress({
        history,
        current: new StudyBatch(16, words.slice(300, 320)),
        batchSize: 20 + (b % 3),
      }),
    );
  }
  const positions = new Map<string, CardPosition>();
  for (const collection of catalogue.collections) {
    positions.set(
      collection.id,
      new CardPosition({ wordId: collection.wordIds[seed % 7], isBack: seed % 2 === 0 }),
    );
  }
  return new UserState("book-3", "v1", {
    favorites: libraryIds.slice(0, 800),
    mastered: libraryIds.slice(0, 6000),
    positions,
    lastSeen,
    dailyOrder: {
      starter: builtIn.slice(0, 40).reverse(),
      all: [...builtIn].reverse(),
      nouns: builtIn.slice(40, 140),
      verbs: builtIn.slice(100),
    },
    settings: { reduceMotion: true, autoplayWord: false },
    books,
    learningDay: "2026-03-10",
    extra: { collectionMergeBackupV1: { starter: { position: { wordId: "card-1", isBack: false } } } },
  });
}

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

const records = [heavyRecord(1), heavyRecord(2)];
const bytes = records.map((record) => new TextEncoder().encode(record.encode()));
const fs = new NodeFileSystem();
const root = await mkdtemp(join(tmpdir(), "velunor-bench-"));
try {
  const store = new FileStateStore(fs, join(root, "store"));
  await store.save(records[0]!);
  await store.save(records[1]!);
  const saveMs = await timed(SAVES, (i) => store.save(records[i % 2]!));
  // The same saves with the document text already made, to tell the store's file work apart
  // from encoding the record.
  const preEncoded = records.map((record) => {
    const text = record.encode();
    return Object.create(record, { encode: { value: () => text } }) as UserState;
  });
  const fileWorkMs = await timed(SAVES, (i) => store.save(preEncoded[i % 2]!));
  const encodeMs = await timed(SAVES, (i) => {
    void records[i % 2]!.encode();
  });

  const plain = join(root, "plain");
  await fs.createDirectory(plain);
  const writeMs = await timed(SAVES, async (i) => {
    await fs.writeBytes(join(plain, "state.json.pending"), bytes[i % 2]!);
    await fs.rename(join(plain, "state.json.pending"), join(plain, "state.json"));
  });

  const session = new CardSession(catalogue, { state: records[0]! });
  let last: UserState | undefined;
  const forkAndSnapshot = (): void => {
    last = session.fork().snapshot;
  };
  for (let i = 0; i < 20; i++) forkAndSnapshot();
  const forkMs = await timed(FORKS, forkAndSnapshot);
  if (last?.activeCollectionId !== "book-3") throw new Error("the fork lost its record");

  const kib = (bytes[0]!.length / 1024).toFixed(0);
  console.log(
    `heavy record: ${kib} KiB, ${records[0]!.lastSeen.size} last-seen times, ${records[0]!.books.size} books`,
  );
  console.log(`FileStateStore.save          ${saveMs.toFixed(2)} ms (median of ${SAVES})`);
  console.log(`plain write + rename         ${writeMs.toFixed(2)} ms`);
  console.log(`ratio                        ${(saveMs / writeMs).toFixed(2)}× (target ≤ 3×)`);
  console.log(`  of which UserState.encode  ${encodeMs.toFixed(2)} ms`);
  console.log(
    `  save of encoded text       ${fileWorkMs.toFixed(2)} ms, ratio ${(fileWorkMs / writeMs).toFixed(2)}×`,
  );
  console.log(`CardSession.fork + snapshot  ${forkMs.toFixed(3)} ms (median of ${FORKS}; target < 2 ms)`);
} finally {
  await rm(root, { recursive: true, force: true });
}
