// The heavy learner's record the record benchmarks share: thousands of seen and mastered cards and
// fifty books with long batch histories, as the JSON text the store would hold.

/** How many library books the heavy record follows (`book-0` … `book-49`). */
export const HEAVY_RECORD_BOOKS = 50;

/** The heavy record's text; `seed` shifts every last-seen time, so two seeds give two distinct records. */
export function heavyRecordText(seed = 0): string {
  const lastSeen: Record<string, number> = {};
  for (let i = 0; i < 5000; i++) lastSeen[`card-${i}`] = 1766188800000 + i * 1000 + seed;
  const books: Record<string, unknown> = {};
  for (let b = 0; b < HEAVY_RECORD_BOOKS; b++) {
    const history = Array.from({ length: 40 }, (_, n) => ({
      number: n + 1,
      wordIds: Array.from({ length: 20 }, (_, k) => `book${b}-word-${n * 20 + k}`),
    }));
    books[`book-${b}`] = {
      batchSize: 20,
      current: { number: 41, wordIds: Array.from({ length: 20 }, (_, k) => `book${b}-word-${800 + k}`) },
      history,
    };
  }
  return JSON.stringify({
    schemaVersion: 2,
    contentVersion: "rel-1:quillet-v1",
    activeCollectionId: "book-0",
    favorites: Array.from({ length: 300 }, (_, i) => `card-${i * 7}`),
    mastered: Array.from({ length: 2000 }, (_, i) => `card-${i}`),
    positions: Object.fromEntries(
      Array.from({ length: HEAVY_RECORD_BOOKS }, (_, b) => [
        `book-${b}`,
        { wordId: `book${b}-word-3`, isBack: false },
      ]),
    ),
    lastSeen,
    dailyOrder: { starter: Array.from({ length: 40 }, (_, i) => `card-${i}`) },
    settings: { audioEnabled: true, autoplaySentence: false },
    books,
    learningDay: "2026-12-20",
  });
}
