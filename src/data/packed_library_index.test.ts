/*
 * Checks the packed index layout from both ends: what the packer writes, the reader must give
 * back, and damaged bytes must fail with a known message. One sample library exists both as
 * contents to pack and as an equal JSON document, and the two are compared through a single
 * summary of everything read. Damaged inputs are made by taking a good packed index apart,
 * changing its header or sections and laying it out again. The failure cases are grouped by when
 * the fault shows: while the index is read, when the card lists are used, or when a book is used.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { LibraryIndex } from "./library_index.ts";
import {
  packedIndex,
  packIndex,
  SECTIONS,
  type IndexContents,
  type SectionName,
} from "./packed_library_index.ts";

const utf8 = new TextEncoder();

// Card numbers past 32 bits and a negative first one; a book whose cards go back and forth, one
// with no cards, one with only its required fields and a title with a line break.
const contents: IndexContents = {
  release: "rel-9",
  mediaBaseUrl: "https://media.example.invalid/base/",
  ids: ["a", "b", "c", "d"],
  labels: ["apple", "bee", "sea", "dee"],
  numbers: [-5, 7, 2 ** 40, 2 ** 40 + 1],
  chunkIds: [0, 0, 3, 1],
  books: [
    {
      id: "b-one",
      fields: {
        title: "七年级上册",
        wordCount: 40,
        readyWords: 3,
        category: "textbook",
        publisher: "样例",
        grade: 7,
      },
      cards: [3, 0, 2],
    },
    { id: "b-empty", fields: { title: "空", wordCount: 0, readyWords: 0, cover: "cet4" }, cards: [] },
    { id: "b-two", fields: { title: "两行\n标题", wordCount: 2 }, cards: [1, 0] },
  ],
};

/** The same library as one JSON document. */
const document = {
  schemaVersion: 1,
  release: contents.release,
  mediaBaseUrl: contents.mediaBaseUrl,
  ids: contents.ids,
  labels: contents.labels,
  numbers: contents.numbers,
  chunkIds: contents.chunkIds,
  books: contents.books.map((book) => ({ id: book.id, ...book.fields, cards: book.cards })),
};

/** What the app reads of an index. */
function observed(index: LibraryIndex) {
  // Spreading the maps and reading each book's fields and `wordIds` forces the sections that are
  // otherwise read late, so a comparison covers them too. Among the lookups "a" and "d" exist and
  // "zz" is a well-formed id that does not; the others are empty or hold a character no id may
  // have.
  return {
    ids: index.ids,
    numbers: [...index.cardNumbers],
    chunks: [...index.chunkIds],
    labels: [...index.labels],
    release: index.release,
    mediaBaseUrl: index.mediaBaseUrl,
    books: index.books.map((book) => ({
      id: book.id,
      title: book.title,
      description: book.description,
      category: book.category,
      publisher: book.publisher,
      series: book.series,
      volume: book.volume,
      grade: book.grade,
      startGrade: book.startGrade,
      sourceWordCount: book.sourceWordCount,
      readyWordCount: book.readyWordCount,
      wordIds: book.wordIds,
    })),
    firstBookOfA: index.firstBookOf("a")?.id,
    lookups: ["a", "d", "zz", "é", "A", "", "a\n"].map((id) => [
      index.chunkIds.get(id),
      index.labels.has(id),
    ]),
  };
}

/** The packed index with its header and sections changed by `edit`, laid out again. */
function edited(
  edit: (header: Record<string, unknown>, sections: Map<SectionName, Uint8Array>) => void,
): Uint8Array {
  const packed = packedIndex(packIndex(contents))!;
  const sections = new Map<SectionName, Uint8Array>();
  // `SECTIONS` has the same order in which the packer lays sections out, and replacing a map entry
  // keeps its place, so an unedited index keeps its layout.
  for (const name of SECTIONS) {
    const range = packed.sections.get(name);
    if (range) sections.set(name, packed.body.slice(range[0], range[1]));
  }
  // The ranges are blanked because an edit may change section lengths. They are worked out again
  // below, unless the edit sets `sections` itself to test bad ranges.
  const header: Record<string, unknown> = { ...packed.header, sections: undefined };
  edit(header, sections);
  const ranges: Record<string, unknown> = {};
  let length = 0;
  for (const [name, bytes] of sections) {
    ranges[name] = [length, length + bytes.length];
    length += bytes.length;
  }
  header.sections ??= ranges;
  // Passing the sections through text keeps their bytes, because packed digits are ASCII and the
  // rest is valid UTF-8. The ranges counted in bytes above therefore still fit.
  return utf8.encode(
    JSON.stringify(header) +
      "\n" +
      [...sections.values()].map((bytes) => new TextDecoder().decode(bytes)).join(""),
  );
}

const text = (value: string) => utf8.encode(value);

describe("the packed library index", () => {
  it("reads back what the JSON document of the same library reads", () => {
    const packed = LibraryIndex.read(packIndex(contents));
    expect(observed(packed)).toEqual(observed(LibraryIndex.parse(document)));
    expect(observed(packed).books[1]!.category).toBe("cet4");
  });

  it("finds every card of a large library by its id, and nothing else", () => {
    // Base 36 writes only digits and small letters, and the multiples of 7919 are all different,
    // so every id is valid and unique. For 3000 ids the hash table grows to 8192 slots, the first
    // power of two that is at least 6000.
    const ids = Array.from({ length: 3000 }, (_, i) => `card-${(i * 7919).toString(36)}`);
    const index = LibraryIndex.read(
      packIndex({
        ...contents,
        ids,
        labels: ids,
        numbers: ids.map((_, i) => i),
        chunkIds: ids.map((_, i) => Math.floor(i / 50)),
        books: [],
      }),
    );
    expect(ids.every((id, i) => index.cardNumbers.get(id) === i)).toBe(true);
    // Neither altered form can be a real id: one has a second dash and the other lacks the leading
    // "c".
    expect(ids.some((id) => index.cardNumbers.has(`${id}-x`) || index.cardNumbers.has(id.slice(1)))).toBe(
      false,
    );
    // Keys come out by position, not in the order of the hash slots.
    expect([...index.cardNumbers.keys()]).toEqual(ids);
  });

  it("reads an empty library", () => {
    const empty = LibraryIndex.read(
      packIndex({ ...contents, ids: [], labels: [], numbers: [], chunkIds: [], books: [] }),
    );
    expect([empty.ids, empty.books, [...empty.labels]]).toEqual([[], [], []]);
  });

  it("reads a one-document index through the same entry", () => {
    // The reader tells the layouts apart by the first raw line break. JSON escapes the one inside
    // the third book's title, so this document has none and is parsed whole.
    const read = LibraryIndex.read(text(JSON.stringify(document)));
    expect(observed(read)).toEqual(observed(LibraryIndex.parse(document)));
  });

  it("hands its card ids to the scope check before the rest is read", () => {
    // One book id for three books is a fault that unpacking leaves alone: the release and the card
    // ids can already be used, and only building the index throws.
    const unpacked = LibraryIndex.unpack(edited((_, sections) => sections.set("bookIds", text("b-one"))));
    expect([unpacked.release, unpacked.cardCount, unpacked.hasCard("c"), unpacked.hasCard("z")]).toEqual([
      "rel-9",
      4,
      true,
      false,
    ]);
    expect(() => unpacked.index(new Map())).toThrow(FormatError);
  });

  it("refuses card numbers that do not rise, ids it cannot list and fields it has no place for", () => {
    // Each later number is stored as its difference from the one before, minus 1, so the repeated
    // 2 would need -1, which an unsigned digit cannot hold.
    expect(() => packIndex({ ...contents, numbers: [1, 2, 2, 3] })).toThrow(FormatError);
    // Ids are stored one a line, so "b\nc" would come back as two ids.
    expect(() => packIndex({ ...contents, ids: ["a", "b\nc", "d", "e"] })).toThrow(FormatError);
    expect(() =>
      packIndex({
        ...contents,
        books: [{ id: "x", fields: { title: "t", wordCount: 1, colour: "red" }, cards: [] }],
      }),
    ).toThrow(FormatError);
  });

  // The packed card positions of each book, one book a line: each position's step from the last
  // (from -1), zigzag-coded, one base-32 digit a byte.
  const cardLines = (...books: number[][]) =>
    books
      .map((steps) =>
        steps.map((step) => String.fromCharCode(0x30 + (step < 0 ? -2 * step - 1 : 2 * step))).join(""),
      )
      .join("\n");

  // All of these fail during the read itself. With `cardCount` 5, for example, the fourth id ends
  // the section while a fifth is still due, and the second "a" has the same hash and bytes as the
  // first.
  it.each<[string, Uint8Array, string]>([
    ["a header that is not JSON", text("{nope\n"), "Invalid full library index"],
    ["another header version", edited((header) => (header.schemaVersion = 3)), "Invalid full library index"],
    [
      "a section past the end",
      edited((header) => (header.sections = { ids: [0, 9999] })),
      "Invalid full library index",
    ],
    [
      "an unknown section",
      edited((header) => (header.sections = { extra: [0, 0] })),
      "Invalid full library index",
    ],
    [
      "a missing section",
      edited((_, sections) => sections.delete("bookCards")),
      "Invalid full library index",
    ],
    ["fewer ids than cards", edited((header) => (header.cardCount = 5)), "Invalid full library index"],
    ["a repeated card id", edited((_, s) => s.set("ids", text("a\nb\na\nd"))), "Invalid full library index"],
    [
      "fewer book ids than books",
      edited((_, s) => s.set("bookIds", text("b-one\nb-two"))),
      "Invalid full library index",
    ],
  ])("fails with %s", (_name, bytes, message) => {
    expect(() => LibraryIndex.read(bytes)).toThrow(new FormatError(message));
  });

  // The reader steps through packed digits, so "5" is one complete number with nothing left for
  // the second card. "!" lies below both digit ranges, and "00000" holds five values for four
  // cards.
  it.each<[string, Uint8Array]>([
    ["no card numbers", edited((_, sections) => sections.delete("numbers"))],
    ["card numbers cut short", edited((_, s) => s.set("numbers", text("5")))],
    ["a chunk id digit outside the alphabet", edited((_, s) => s.set("chunkIds", text("00!0")))],
    ["bytes after the last chunk id", edited((_, s) => s.set("chunkIds", text("00000")))],
  ])("fails when the cards' lists with %s are read", (_name, bytes) => {
    // Reading stays outside the expectation on purpose: these faults must not show before the
    // lists are used.
    const index = LibraryIndex.read(bytes);
    expect(() => [...index.cardNumbers, ...index.chunkIds]).toThrow(
      new FormatError("Invalid full library index"),
    );
  });

  // Steps count from -1, so [5] lands on position 4 when the last card is 3, and [1, 0] lands on 0
  // twice. Those digits decode properly and break a rule about cards, hence the other message. A
  // wrong number of lines shows as soon as any line of that section is read.
  it.each<[string, SectionName, string, string]>([
    ["a card past the last", "bookCards", cardLines([5], [], []), "Invalid library book reference"],
    ["a card twice", "bookCards", cardLines([1, 0], [], []), "Invalid library book reference"],
    ["a card digit outside the alphabet", "bookCards", "!\n\n", "Invalid full library index"],
    ["fewer card lines than books", "bookCards", cardLines([1]), "Invalid full library index"],
    ["fewer book lines than books", "books", '["one",1]\n["two",2]', "Invalid full library index"],
    [
      "a book line that is not a list",
      "books",
      '["one",1]\n{"title":"two"}\n["three",3]',
      "Invalid full library index",
    ],
    [
      "a book line without its word count",
      "books",
      '["one",1]\n["two"]\n["three",3]',
      "Invalid full library index",
    ],
  ])("fails when a book with %s is read", (_name, section, lines, message) => {
    const index = LibraryIndex.read(edited((_, s) => s.set(section, text(lines))));
    // The title comes from the `books` section and the word ids from `bookCards`, so reading both
    // reaches a fault in either.
    expect(() => index.books.map((book) => [book.title, book.wordIds])).toThrow(new FormatError(message));
  });
});
