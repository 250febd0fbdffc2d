// Figures for the learner's record and the built-in catalogue: decoding and encoding a heavy
// record against bare JSON of the same text, and decoding a large catalogue.
import { CatalogRepository } from "../../src/data/catalog_repository.ts";
import { UserState } from "../../src/domain/user_state.ts";
import { heavyRecordText } from "./heavy_record.ts";

/**
 * Sorts a copy, so the caller's samples keep their order. The numeric comparator is needed because
 * a plain sort would compare the numbers as text. With an even count it takes the upper middle
 * value: 60 samples give index 30, the 31st smallest. An empty list would yield undefined behind
 * the non-null assertion.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median milliseconds per run of `work`, after a warm-up. */
function time(work: () => void, runs: number): number {
  // A fifth of the measured runs, but at least 3: 60 runs are preceded by 12 untimed ones, 30 by
  // 6. `work` must be synchronous, since nothing here awaits it.
  for (let i = 0; i < Math.max(3, runs / 5); i++) work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

function largeCatalogue(cards: number): string {
  const id = (i: number) => `word-${i}`;
  const words = Array.from({ length: cards }, (_, i) => ({
    id: id(i),
    cardNumber: i + 1,
    word: id(i),
    phonetic: "/wɜːd/",
    part: "n.",
    meaning: "单词",
    text: `This sentence uses ${id(i)} once.`,
    translation: "这个句子用了一次这个词。",
    target: id(i),
    hint: "A photo of the word",
    image: `assets/images/${id(i)}.jpg`,
    wordAudio: `assets/audio/word-${id(i)}.mp3`,
    sentenceAudio: `assets/audio/${id(i)}.mp3`,
    theme: "teal",
    speechCues: [{ start: 0, end: 4, startMs: 0, endMs: 200 }],
  }));
  // The one collection lists the id of each generated word, and `defaultCollection` names that
  // collection, so the ids stay consistent whatever the card count.
  return JSON.stringify({
    schemaVersion: 1,
    contentVersion: "bench",
    defaultCollection: "all",
    words,
    collections: [{ id: "all", title: "All", description: "", wordIds: words.map((w) => w.id) }],
  });
}

const record = heavyRecordText();
const stateMs = time(() => {
  UserState.decode(record).encode();
}, 60);
/**
 * Same text and same number of runs as the measurement above, so the two medians can be divided.
 */
const jsonMs = time(() => {
  JSON.stringify(JSON.parse(record));
}, 60);
console.log(`record: ${(record.length / 1024).toFixed(0)} KiB of JSON`);
console.log(`UserState.decode + encode: ${stateMs.toFixed(2)} ms`);
console.log(`JSON.parse + JSON.stringify: ${jsonMs.toFixed(2)} ms`);
// The target is only printed; a higher ratio does not make the script fail.
console.log(`ratio: ${(stateMs / jsonMs).toFixed(2)}x (target <= 4x)`);

const catalogue = largeCatalogue(2000);
const timings = JSON.stringify({ schemaVersion: 1, words: {} });
const catalogueMs = time(() => {
  CatalogRepository.decode(catalogue, timings);
}, 30);
console.log(`CatalogRepository.decode of 2000 cards: ${catalogueMs.toFixed(2)} ms`);
