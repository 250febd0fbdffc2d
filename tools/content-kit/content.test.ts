import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { CatalogRepository } from "../../src/data/catalog_repository.ts";
import { libraryCard } from "../../src/data/library_card_json.ts";
import { LibraryRepository } from "../../src/data/library_repository.ts";
import { BookTopic } from "../../src/models/book_filter.ts";
import type { WordCatalog } from "../../src/models/word_catalog.ts";
import type { WordCollection } from "../../src/models/word_collection.ts";
import { NodeAssetBundle } from "../../src/platform/node/node_asset_bundle.ts";
import { CONTENT_TREE } from "../../src/security/release_format.ts";
import { buildRelease, type BuiltRelease } from "../publish/release.ts";
import { signingKeyFromSeed } from "../publish/signing_key.ts";
import { readLibrarySource, type LibrarySource } from "../publish/sources.ts";
import { mp3Info } from "./mp3_info.ts";
import { tokenize } from "./tokens.ts";

// The checks decode every packaged photo and audio file; on a busy machine that outlasts the default limits.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

// Checks the shipped content as the app will meet it: the packaged catalogue through the app's
// own loader, and the sample library through the publisher's in-memory build of its sources.

const root = fileURLToPath(new URL("../../", import.meta.url));
/**
 * Ends in a slash because asset paths are appended to it directly.
 */
const publicDir = `${root}public/`;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

let catalogue: WordCatalog;
let source: LibrarySource;
let built: BuiltRelease;
let books: readonly WordCollection[];

beforeAll(async () => {
  const bundle = new NodeAssetBundle(publicDir);
  const scopePin = sha256(await bundle.load("assets/data/family_content_scope.json.gz"));
  ({ catalogue } = await new CatalogRepository({ bundle, contentScopePin: scopePin }).loadWithLibrary(
    (cat, index) => Promise.resolve(new LibraryRepository(cat, index)),
  ));
  source = await readLibrarySource(`${root}content/library`);
  // The signatures do not matter here; a throwaway key keeps the test off the local signing key.
  built = await buildRelease(source, signingKeyFromSeed(new Uint8Array(32)));
  books = catalogue.collections.filter((c) => c.sourceWordCount !== undefined);
}, 60_000);

async function expectPhotoWithDepth(photo: Uint8Array, depth: Uint8Array, name: string): Promise<void> {
  // Decoding to raw pixels reads the whole image, which a look at the header would not do.
  const image = await sharp(photo).raw().toBuffer({ resolveWithObject: true });
  // Compares 3:2 in whole numbers, without a rounded quotient: 1200 x 800 gives 2400 on both
  // sides.
  expect(image.info.width * 2, name).toBe(image.info.height * 3);
  const map = await sharp(depth).metadata();
  expect([map.format, map.channels, map.depth], name).toEqual(["png", 1, "uchar"]);
  expect(map.width * 2, name).toBe(map.height * 3);
  // The metadata comes from the header alone. This decode, whose result is dropped, makes a
  // damaged image body fail the test.
  await sharp(depth).raw().toBuffer();
}

/** Seconds of the sentence audio and its cue times must agree: inside the audio, in order, none overlapping. */
function expectTimedInside(
  times: readonly { start: number; end: number }[],
  duration: number,
  name: string,
): void {
  expect(times.length, name).toBeGreaterThan(0);
  // Starting from 0 also rejects a first cue with a negative start.
  let previousEnd = 0;
  for (const t of times) {
    // Touching cues are allowed: after a cue of 0 to 300, a start at 300 passes and one at 290
    // fails.
    expect(t.start, name).toBeGreaterThanOrEqual(previousEnd);
    expect(t.end, name).toBeGreaterThan(t.start);
    previousEnd = t.end;
  }
  // The ends rise from cue to cue, so the last one is the greatest and checking it covers them
  // all.
  expect(previousEnd, name).toBeLessThanOrEqual(duration);
}

describe("packaged starter cards", () => {
  it("loads through the app's catalogue with its collections, an alias and the library attached", () => {
    const builtIn = catalogue.words.filter((card) => card.image.startsWith("assets/"));
    expect(builtIn).toHaveLength(36);
    const all = catalogue.collections.find((c) => c.id === "all");
    // Array equality includes the order, so "all" must list the starter cards just as the
    // catalogue does.
    expect(all?.wordIds).toEqual(builtIn.map((card) => card.id));
    const collections = catalogue.collections.filter((c) => c.sourceWordCount === undefined);
    expect(collections.map((c) => c.id)).toContain(catalogue.defaultCollection);
    expect(collections.length).toBeGreaterThanOrEqual(4);
    expect(builtIn.filter((card) => card.knowledge !== undefined).length).toBeGreaterThanOrEqual(10);
  });

  it("gives every card cues inside its gapless sentence audio, and playable word audio", async () => {
    for (const card of catalogue.words) {
      const sentence = mp3Info(await readFile(publicDir + card.sentenceAudio));
      const word = mp3Info(await readFile(publicDir + card.wordAudio));
      expect([sentence.sampleRate, sentence.channels, word.sampleRate, word.channels]).toEqual([
        24000, 1, 24000, 1,
      ]);
      // One cue per token: a change to the tokenizer without new timings shows up here as a
      // different count.
      expect(card.speechCues.length, card.id).toBe(tokenize(card.text).length);
      const times = card.speechCues.map((c) => ({ start: c.startMs, end: c.endMs }));
      // Cues are in milliseconds and the audio length in seconds, hence the factor 1000.
      expectTimedInside(times, sentence.duration * 1000, card.id);
      // The display span only has to be longer than zero; it may overlap that of the next cue.
      for (const cue of card.speechCues) expect(cue.displayEndMs).toBeGreaterThan(cue.displayStartMs);
    }
  });

  it("has a 3:2 photo and a grey depth map of the same aspect for every card", async () => {
    for (const card of catalogue.words) {
      const photo = await readFile(publicDir + card.image);
      // The depth map is found by the card's id, so its file name has to match that id.
      const depth = await readFile(`${publicDir}assets/depth/${card.id}.png`);
      await expectPhotoWithDepth(photo, depth, card.id);
    }
  });
});

describe("sample library", () => {
  it("is packaged exactly as the publisher builds it from the sources", async () => {
    for (const [path, bytes] of built.assets) {
      // The bootstrap envelopes carry the local key's signatures and are made on every machine.
      if (path.includes("protected_bootstrap")) continue;
      // Digests are compared instead of bytes, which keeps a failure readable: a path and two
      // short strings.
      expect(sha256(await readFile(`${publicDir}assets/${path}`)), path).toBe(sha256(bytes));
    }
  });

  it("has cards that the app admits with every timing kept, inside the sentence audio", async () => {
    expect(source.cards.length).toBeGreaterThanOrEqual(150);
    const cardJson = new Map<string, { original: { duration: number; timings?: unknown[] } }>();
    for (const [path, bytes] of built.files) {
      if (path.startsWith(`${CONTENT_TREE}/objects/`) && bytes[0] === 0x7b) {
        const json = JSON.parse(new TextDecoder().decode(bytes)) as {
          id: string;
          original: { duration: number };
        };
        cardJson.set(json.id, json);
      }
    }
    for (const card of source.cards) {
      const json = cardJson.get(card.id);
      const made = libraryCard(json, card.cardNumber, "file:///d", "file:///i", "file:///s", "file:///w");
      expect(made.speechCues.length, card.id).toBe(json?.original.timings?.length);
      const times = made.speechCues.map((c) => ({ start: c.startMs, end: c.endMs }));
      expectTimedInside(times, mp3Info(await card.sentenceAudio.read()).duration * 1000, card.id);
      expect(mp3Info(await card.wordAudio.read()).duration, card.id).toBeGreaterThan(0.2);
      await expectPhotoWithDepth(await card.photo.read(), await card.depth.read(), card.id);
    }
  }, 60_000);

  it("withholds three cards from every book and counts them as excluded", () => {
    expect(source.heldIds).toHaveLength(3);
    for (const id of source.heldIds) expect(catalogue.contains(id)).toBe(false);
    const excluded = books.reduce((sum, b) => sum + b.excludedCardCount, 0);
    // Counts listings, not cards: a held card listed by two books adds 2, and it must add 2 to the
    // app's excluded counts as well.
    const listed = source.books.reduce(
      (sum, b) => sum + b.cards.filter((id) => source.heldIds.includes(id)).length,
      0,
    );
    expect(excluded).toBe(listed);
    // The 36 starter cards plus the library cards, less the three withheld ones.
    expect(catalogue.knownCount).toBe(36 + source.cards.length - 3);
  });

  it("has covers for about a third of the books, some with packaged thumbnails", () => {
    const covered = books.filter((b) => b.artwork !== undefined);
    // The bound is a quarter of the books: 48 books need at least 12 covers.
    expect(covered.length * 4).toBeGreaterThanOrEqual(books.length);
    // Some thumbnails ship with the app; the other covers are fetched through the cover cache.
    expect(covered.some((b) => b.artwork?.thumbnail?.asset !== undefined)).toBe(true);
    expect(covered.some((b) => b.artwork?.thumbnail === undefined)).toBe(true);
    expect(books.find((b) => b.id === "discovery")?.artwork).toBeUndefined();
  });
});

describe("books on the shelf", () => {
  // Every topic chip of the shelf leads to at least one book, the catch-all included.
  const topics = BookTopic.values.filter((topic) => topic !== BookTopic.all);

  // The table is built while tests are being collected, before the hook has run. It can therefore
  // use the topics, but `books` may be read only inside the test body.
  it.each(topics.map((topic) => [topic.id, topic] as const))("has a book for %s", (_, topic) => {
    expect(books.some((b) => topic.matches(b))).toBe(true);
  });

  it("has a postgraduate book under each of the topic's two series", () => {
    for (const series of ["考研", "研究生"])
      expect(
        books.some((b) => b.series === series),
        series,
      ).toBe(true);
  });

  it("covers every facet: publishers, grades 1 to 12, volumes and start grades", () => {
    expect(books.length).toBeGreaterThanOrEqual(48);
    expect(new Set(books.map((b) => b.publisher).filter((p) => p !== "")).size).toBeGreaterThanOrEqual(3);
    const grades = new Set(books.map((b) => b.grade));
    for (let grade = 1; grade <= 12; grade++) expect(grades.has(grade), `grade ${grade}`).toBe(true);
    const volumes = new Set(books.map((b) => b.volume));
    for (const volume of ["上册", "下册", "全册", "必修", "选择性必修", "选修"])
      expect(volumes.has(volume), volume).toBe(true);
    // Some book must carry a volume name that is not in this list, so that the shelf also meets an
    // unusual label.
    const usual = ["", "上册", "下册", "全册", "必修", "选择性必修", "选修"];
    expect([...volumes].some((v) => !usual.includes(v))).toBe(true);
    expect(
      new Set(books.map((b) => b.startGrade).filter((g) => g !== undefined)).size,
    ).toBeGreaterThanOrEqual(2);
  });

  it("exercises the cover style rule, partly ready books and shared cards", () => {
    const styled = source.books.filter((b) => b.details.cover === "cet4");
    // Looks for a book whose "cet4" cover style disagrees with its own category and whose title
    // has neither of the two exempting phrases.
    const overridden = styled.find(
      (b) => b.details.category !== "cet4" && !b.title.includes("专四") && !b.title.includes("等级考试"),
    );
    // The cover style wins over the category here. If no source book fits the search, the lookup
    // ends in undefined and this line fails.
    expect(books.find((b) => b.id === overridden?.id)?.category).toBe("cet4");
    const tem4 = styled.find((b) => b.title.includes("专四"));
    // A title with 专四 keeps the category from its source in spite of the cover style.
    expect(books.find((b) => b.id === tem4?.id)?.category).toBe(tem4?.details.category);
    expect(books.some((b) => (b.readyWordCount ?? 0) < (b.sourceWordCount ?? 0))).toBe(true);
    const shelved = source.books.flatMap((b) => b.cards);
    // A set smaller than the list means that at least one card is listed more than once.
    expect(new Set(shelved).size).toBeLessThan(shelved.length);
  });
});
