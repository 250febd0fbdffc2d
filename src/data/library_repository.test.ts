/*
 * Checks how a parsed library index ends up in a word catalogue. The two builders make a valid
 * book and a valid index document, and the cases override single fields of them. Most cases go
 * through one helper that parses the document, builds the repository and attaches the index to a
 * fresh built-in catalogue, then look at the catalogue's collections, labels and counts. The
 * rejection cases also check that a failed attempt leaves the catalogue with its built-in content.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { BookArtwork } from "../models/book_artwork.ts";
import { FamilyContentScope } from "../models/family_content_scope.ts";
import { builtInCatalog } from "../models/testing/built_in_catalog.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import { LibraryIndex } from "./library_index.ts";
import { LibraryRepository } from "./library_repository.ts";

/**
 * `cards` holds positions in the index's `ids`, so the default [0, 1] means x1 and x2. Changes are
 * spread last, so passing `undefined` for a field takes its default away.
 */
function book(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: "b1", title: "七年级上册", wordCount: 30, readyWords: 2, cards: [0, 1], ...changes };
}

/**
 * The first four lists run in parallel: position 2 in each describes the card x3, with chunk 1,
 * number 13 and label "ex three". A case that changes the length of one must fail.
 */
function index(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    ids: ["x1", "x2", "x3"],
    chunkIds: [0, 0, 1],
    numbers: [11, 12, 13],
    labels: ["ex one", "ex two", "ex three"],
    books: [book()],
    release: "rel-7",
    mediaBaseUrl: "https://media.example.invalid/base/",
    ...changes,
  };
}

/** The library as the catalogue loader makes it: the index parsed, the library built, then attached. */
function attach(
  catalogue: WordCatalog,
  document: unknown,
  covers: ReadonlyMap<string, BookArtwork>,
): LibraryRepository {
  const parsed = LibraryIndex.parse(document, covers);
  // The repository only keeps references to the catalogue and the index, so what is attached on
  // the next line can be seen through it.
  const repository = new LibraryRepository(catalogue, parsed);
  parsed.attachTo(catalogue);
  return repository;
}

const sha = "ef".repeat(32);
const artwork = (bookId: string, title: string) =>
  new BookArtwork({ bookId, title, file: `covers/ef/${sha}.jpg`, sha256: sha, bytes: 10 });

describe("LibraryIndex and LibraryRepository", () => {
  it("attaches the library books, labels and release to the catalogue", () => {
    const catalogue = builtInCatalog();
    catalogue.scope = new FamilyContentScope(["x2"]);
    const repository = attach(
      catalogue,
      index({ books: [book({ cards: [0, 1, 2] })] }),
      new Map([["b1", artwork("b1", "七年级上册")]]),
    );
    expect(repository.catalogue).toBe(catalogue);
    expect(catalogue.contentVersion).toBe("rel-7:quillet-v1");
    expect([...repository.cardNumbers]).toEqual([
      ["x1", 11],
      ["x2", 12],
      ["x3", 13],
    ]);
    expect(repository.chunkIds.get("x3")).toBe(1);
    const shelf = catalogue.collection("b1")!;
    // The book lists all three cards, but the scope keeps x2 out, leaving x1 and x3 with one
    // exclusion counted. The word counts 30 and 2 come straight from the document and are not
    // recounted from the cards.
    expect(shelf).toMatchObject({
      wordIds: ["x1", "x3"],
      excludedCardCount: 1,
      category: "more",
      sourceWordCount: 30,
      readyWordCount: 2,
      description: "",
    });
    expect(shelf.artwork?.sha256).toBe(sha);
    expect([catalogue.label("x1"), catalogue.label("x2"), catalogue.contains("x2")]).toEqual([
      "ex one",
      undefined,
      false,
    ]);
    expect([repository.preparing, repository.stage, repository.totalResources]).toEqual([false, "", 0]);
  });

  it("keeps a cover only when it was made for the book's title", () => {
    const catalogue = builtInCatalog();
    attach(catalogue, index(), new Map([["b1", artwork("b1", "旧标题")]]));
    // The cover is filed under the right book id, so only the differing title can be what drops
    // it.
    expect(catalogue.collection("b1")?.artwork).toBeUndefined();
  });

  // The cover name cet4 wins over the category "exam", except with the two titles that name
  // another exam. There the book's own category applies, or "more" when it has none.
  it.each([
    ["a cet4 cover", { cover: "cet4", title: "大学英语四级", category: "exam" }, "cet4"],
    ["a cet4 cover on a 专四 title", { cover: "cet4", title: "专四词汇", category: "exam" }, "exam"],
    ["a cet4 cover on an 等级考试 title", { cover: "cet4", title: "全国等级考试" }, "more"],
    ["another cover", { cover: "school", category: "school" }, "school"],
  ])("files %s under its category", (_name, changes, category) => {
    const catalogue = builtInCatalog();
    attach(catalogue, index({ books: [book(changes)] }), new Map());
    expect(catalogue.collection("b1")?.category).toBe(category);
  });

  // A series equal to the publisher is written once, an empty volume leaves no separator behind,
  // and the grade stays out of the text.
  it.each([
    [{ publisher: "人教版", series: "人教版" }, "人教版"],
    [{ publisher: "人教版", series: "新目标", volume: "上册" }, "人教版 · 新目标 · 上册"],
    [{ series: "新目标", volume: "" }, "新目标"],
  ])("describes %j as %s", (changes, description) => {
    const catalogue = builtInCatalog();
    attach(catalogue, index({ books: [book({ grade: 7, ...changes })] }), new Map());
    expect(catalogue.collection("b1")).toMatchObject({ description, grade: 7 });
  });

  it.each([
    ["another version", { schemaVersion: 2 }],
    ["lists of different lengths", { chunkIds: [0, 0] }],
    ["a repeated id", { ids: ["x1", "x1", "x3"] }],
    ["a repeated number", { numbers: [11, 11, 13] }],
    ["a fractional number", { numbers: [11, 12.5, 13] }],
    ["an unparsable media URL", { mediaBaseUrl: "not a url" }],
    ["a missing media URL", { mediaBaseUrl: undefined }],
    ["books that are no list", { books: {} }],
    ["a book without a word count", { books: [book({ wordCount: undefined })] }],
  ])("rejects an index with %s", (_name, changes) => {
    const catalogue = builtInCatalog();
    expect(() => attach(catalogue, index(changes), new Map())).toThrow(
      new FormatError("Invalid full library index"),
    );
    // One collection and the version "starter-1" are the state before the attempt, so the rejected
    // index has changed neither.
    expect([catalogue.collections.length, catalogue.contentVersion]).toEqual([1, "starter-1"]);
  });

  // With three ids the valid positions are 0 to 2, which makes 3 the first one outside.
  it.each([
    ["a card listed twice", [book({ cards: [0, 0] })]],
    ["a position outside the ids", [book({ cards: [0, 3] })]],
    ["a book named like a built-in collection", [book({ id: "starter" })]],
  ])("rejects a book with %s", (_name, books) => {
    const catalogue = builtInCatalog();
    expect(() => attach(catalogue, index({ books }), new Map())).toThrow(
      new FormatError("Invalid library book reference"),
    );
    expect(catalogue.knownCount).toBe(1);
  });

  it("lists a book's cards only once the book is read, and answers for the cards of every book", () => {
    const catalogue = builtInCatalog();
    catalogue.scope = new FamilyContentScope(["x2"]);
    const document = index({
      books: [
        book({ id: "b1", cards: [2, 0] }),
        book({ id: "b2", cards: [1, 2] }),
        book({ id: "b3", cards: [0] }),
      ],
    });
    const parsed = LibraryIndex.parse(document);
    const repository = new LibraryRepository(catalogue, parsed);
    parsed.attachTo(catalogue);
    // These two checks must come before anything reads `wordIds`, since reading a book's cards is
    // what lists them.
    expect(parsed.books.map((b) => b.wordIdsListed)).toEqual([false, false, false]);
    expect(catalogue.collections.slice(1).map((b) => b.wordIdsListed)).toEqual([false, false, false]);
    // Book order decides: x1 is in b1 and b3, and x3 in b1 and b2, so both answer b1. The scope
    // plays no part here, as x2 still finds b2.
    expect(["x1", "x2", "x3", "nope"].map((id) => parsed.firstBookOf(id)?.id)).toEqual([
      "b1",
      "b2",
      "b1",
      undefined,
    ]);
    // The built-in word plus x1 and x3 make 3; x2 is outside the scope and is not counted.
    expect([catalogue.knownCount, catalogue.contains("x1"), catalogue.contains("x2")]).toEqual([
      3,
      true,
      false,
    ]);
    expect([...catalogue.labels]).toEqual([
      ["x1", "ex one"],
      ["x3", "ex three"],
    ]);
    expect(catalogue.collection("b2")).toMatchObject({ wordIds: ["x3"], excludedCardCount: 1 });
    // Words keep the order of the book's own card list, so positions [2, 0] give x3 before x1.
    expect(catalogue.collection("b1")).toMatchObject({ wordIds: ["x3", "x1"], excludedCardCount: 0 });
    expect(repository.index.book("b3")?.wordIds).toEqual(["x1"]);
  });
});
