/*
 * Builds a fixture library once, replicates it to several sizes inside one temporary folder, and
 * reads each result back with the publisher's own source reader, so output that the reader rejects
 * fails here. The setup must finish before the cases run, because they use the sample both on disk
 * and in memory. Each size writes to a folder of its own.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFixtureLibrary } from "../publish/fixture_library.ts";
import { readLibrarySource, type LibrarySource } from "../publish/sources.ts";
import { makeSyntheticLibrary, NUMBER_STEP } from "./synthetic_library.ts";

let work: string;
let sample: LibrarySource;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "velunor-synthetic-"));
  await writeFixtureLibrary(join(work, "sample"), { cardCount: 20 });
  sample = await readLibrarySource(join(work, "sample"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("makeSyntheticLibrary", () => {
  it.each([20, 50, 7])("makes %i cards that the publisher's checks accept", async (count) => {
    const out = join(work, `n${count}`);
    const made = await makeSyntheticLibrary(count, out, join(work, "sample"));
    const library = await readLibrarySource(out);
    expect([made.cards, library.cards.length, made.books]).toEqual([count, count, library.books.length]);
    // From the 20-card sample, 50 cards take ceil(50 / 20) = 3 copies; 20 and 7 take one, so they
    // skip the check of moved ids and numbers.
    const copies = Math.ceil(count / sample.cards.length);
    // The first copy is the sample itself; later copies move ids and numbers, keep the media.
    const first = sample.cards[0]!;
    if (copies > 1) {
      const copy = library.cards.find((card) => card.id === `${first.id}-s1`)!;
      expect([copy.cardNumber, copy.photo.sha256, copy.word]).toEqual([
        first.cardNumber + NUMBER_STEP,
        first.photo.sha256,
        first.word,
      ]);
    }
    expect(library.cards.some((card) => card.id === first.id)).toBe(true);
    // With 7 cards the first copy is cut short, so held ids of cards that were not made must be
    // dropped.
    expect(library.heldIds.every((id) => library.cards.some((card) => card.id === id))).toBe(true);
    expect(made.bookCards).toBe(library.books.reduce((sum, book) => sum + book.cards.length, 0));
  });
});
