// A small synthetic library source for tests and the benchmark: tiny but well-formed media, a
// book spanning two pages, books sharing cards, a held card, a phrase, and two cards that share
// one photo.
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/**
 * Shared by the builders below; each returned file is a new array of bytes.
 */
const utf8 = new TextEncoder();
const concat = (...parts: (readonly number[] | Uint8Array)[]) =>
  Uint8Array.from(parts.flatMap((p) => [...p]));

/** A JPEG header with a frame of the given size, marked with a comment so each image is unique. */
export function fixtureJpeg(width: number, height: number, tag: string): Uint8Array {
  // The segment length counts its own two bytes, so the tag "card-1" (6 bytes) is written with
  // length 8. A reader that skips by that length lands exactly on the frame marker.
  const comment = utf8.encode(tag);
  // Height comes before width, each as two bytes with the high one first: 600 is 2 and 88. The
  // length 0x11 is 17, which is 8 fixed bytes plus 3 for each of the 3 components.
  const frame = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  return concat(
    [0xff, 0xd8, 0xff, 0xfe, (comment.length + 2) >> 8, (comment.length + 2) & 0xff],
    comment,
    frame,
    [1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1],
    [0xff, 0xd9],
  );
}

/**
 * Only the signature is real; the tag after it makes the bytes, and so the digest, differ between
 * images.
 */
export const fixturePng = (tag: string) =>
  concat([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], utf8.encode(tag));
export const fixtureWebp = (tag: string) =>
  concat(utf8.encode("RIFF"), [0, 0, 0, 0], utf8.encode(`WEBP${tag}`));
export const fixtureMp3 = (tag: string) => concat(utf8.encode("ID3"), [4, 0, 0], utf8.encode(tag));

interface FixtureCard {
  readonly id: string;
  readonly number: number;
  readonly word: string;
  readonly text: string;
}

/**
 * Offsets are half-open: "We say word1 every day." gives t0 at 0 to 2, t1 at 3 to 6 and t2 at 7 to
 * 12, five tokens in all.
 */
function tokensOf(text: string) {
  const tokens: { id: string; charStart: number; charEnd: number }[] = [];
  for (const match of text.matchAll(/[A-Za-z0-9']+/g)) {
    tokens.push({ id: `t${tokens.length}`, charStart: match.index, charEnd: match.index + match[0].length });
  }
  return tokens;
}

function cardJson(card: FixtureCard) {
  const tokens = tokensOf(card.text);
  // Each token lasts 0.3 s from 0.1 s on, and one token's end is computed like the next one's
  // start, so timings touch without overlapping. Five tokens end at 1.6 s, inside the 1.8 s
  // duration.
  const timings = tokens.map((token, i) => ({
    tokenId: token.id,
    start: 0.1 + i * 0.3,
    end: 0.1 + (i + 1) * 0.3,
  }));
  return {
    id: card.id,
    cardNumber: card.number,
    word: card.word,
    phonetic: `/${card.word}/`,
    part: "n.",
    meaning: `释义${card.number}`,
    text: card.text,
    translation: `例句${card.number}。`,
    hint: `A picture of ${card.word}`,
    tokens,
    original: { duration: Math.round((0.3 + tokens.length * 0.3) * 1000) / 1000, timings },
  };
}

export interface FixtureLibrary {
  readonly cardIds: readonly string[];
  readonly bookIds: readonly string[];
  readonly heldIds: readonly string[];
}

/** The fixture sources, by path relative to the source folder. */
export function fixtureLibraryFiles({ cardCount = 60 } = {}): {
  readonly files: Map<string, Uint8Array>;
  readonly library: FixtureLibrary;
} {
  const files = new Map<string, Uint8Array>();
  const cards: FixtureCard[] = [];
  for (let n = 1; n <= cardCount; n++) {
    // The third card from the end is the phrase: number 58 of 60, or 10 of 12.
    const phrase = n === cardCount - 2;
    const word = phrase ? "look up" : `word${n}`;
    cards.push({
      id: phrase ? "look-up" : `card-${n}`,
      number: 1000 + n * 3,
      word,
      text: phrase ? "Please look up the answer." : `We say ${word} every day.`,
    });
  }
  for (const [i, card] of cards.entries()) {
    const folder = `cards/${card.id}`;
    // The last two cards share one photo, and so one depth map.
    const photoTag = i >= cards.length - 2 ? "shared-photo" : card.id;
    // Position picks the format: card-4 (index 3) gets a PNG and card-8 (index 7) a WebP. The last
    // two cards share one file only while both fall in the same branch, as they do for 60 and 12
    // cards.
    const photo =
      i % 10 === 3
        ? ["image.png", fixturePng(photoTag)]
        : i % 10 === 7
          ? ["image.webp", fixtureWebp(photoTag)]
          : ["image.jpg", fixtureJpeg(64, 48, photoTag)];
    files.set(`${folder}/card.json`, utf8.encode(JSON.stringify(cardJson(card), null, 2)));
    files.set(`${folder}/${photo[0] as string}`, photo[1] as Uint8Array);
    files.set(`${folder}/depth.png`, fixturePng(`depth-${photoTag}`));
    files.set(`${folder}/word.mp3`, fixtureMp3(`word-${card.id}`));
    files.set(`${folder}/sentence.mp3`, fixtureMp3(`sentence-${card.id}`));
  }
  const ids = cards.map((c) => c.id);
  // With 60 cards this is 55, with 12 it is 7. The textbook then repeats the first book's last
  // five cards and shares its other three with the phrase book. Below 10 cards the textbook's
  // slice start turns negative and counts from the end.
  const longEnd = Math.min(55, ids.length - 5);
  const books = [
    {
      id: "fixture-cet4",
      title: "四级核心词（样例）",
      category: "cet4",
      cover: "cet4",
      wordCount: longEnd + 3,
      cards: ids.slice(0, longEnd),
    },
    {
      id: "fixture-textbook",
      title: "七年级上册（样例）",
      category: "textbook",
      publisher: "样例出版社",
      series: "样例出版社",
      volume: "上册",
      grade: 7,
      cards: ids.slice(longEnd - 5, longEnd + 3),
    },
    { id: "fixture-phrases", title: "短语（样例）", cards: ids.slice(longEnd) },
  ];
  // The third card, card-3, which the first book also lists.
  const heldIds = [ids[2]!];
  files.set(
    "library.json",
    utf8.encode(
      JSON.stringify(
        {
          schemaVersion: 1,
          release: "fixture-2026-12-20",
          mediaBaseUrl: "https://media.example.invalid/",
          books,
          heldIds,
        },
        null,
        2,
      ),
    ),
  );
  // One book has a cover and thumbnail, one a cover alone, and the phrase book neither; tests
  // depend on all three cases.
  files.set("covers/fixture-cet4.jpg", fixtureJpeg(600, 900, "cover-cet4"));
  files.set("covers/fixture-cet4.thumb.jpg", fixtureJpeg(200, 300, "thumb-cet4"));
  files.set("covers/fixture-textbook.jpg", fixtureJpeg(600, 900, "cover-textbook"));
  return { files, library: { cardIds: ids, bookIds: books.map((b) => b.id), heldIds } };
}

/** Writes the fixture sources into `dir` (which should be empty). */
export async function writeFixtureLibrary(
  dir: string,
  options: { cardCount?: number } = {},
): Promise<FixtureLibrary> {
  const { files, library } = fixtureLibraryFiles(options);
  for (const [path, bytes] of files) {
    // Keys use forward slashes, so they are split and joined with the platform's separator.
    const file = join(dir, ...path.split("/"));
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, bytes);
  }
  return library;
}
