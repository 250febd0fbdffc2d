/*
 * Exercises how a session hands out a word book in numbered batches: allocation, completion,
 * claiming the next batch, changing the size and coping with words that left the catalogue. The
 * tests drive a real session from the shared fixture and compare the shown ids and batch numbers.
 * The last table covers the error type and message of rejected calls.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError, StateError } from "../errors.ts";
import { BookProgress, StudyBatch } from "./book_progress.ts";
import { CardSession } from "./card_session.ts";
import { BOOK, session, at } from "./testing/card_session_fixture.ts";

describe("word books and batches", () => {
  it("allocates 20 at a time and claims the next batch only when the batch is complete", () => {
    const s = session();
    s.startBook("book", { batchSize: 20 });
    expect([s.activeCollectionId, s.batch?.number, s.ids, s.wordId]).toEqual([
      "book",
      1,
      BOOK.slice(0, 20),
      "w1",
    ]);
    // Nineteen of twenty mastered words leave the batch incomplete, so the claim returns false and
    // allocates nothing.
    for (let i = 0; i < 19; i++) s.master();
    expect([s.batchMastered, s.batchComplete, s.claimNextBatch()]).toEqual([19, false, false]);
    s.master();
    // With its last word mastered the batch has no word left to show, until the claim moves on to
    // w21.
    expect([s.batchComplete, s.hasNextBatch, s.wordId]).toEqual([true, true, undefined]);
    expect(s.claimNextBatch()).toBe(true);
    expect([s.batch?.number, s.ids, s.wordId, s.undoRecord]).toEqual([
      2,
      BOOK.slice(20, 40),
      "w21",
      undefined,
    ]);
    expect(s.bookProgress()?.history.map((batch) => batch.number)).toEqual([1]);
  });

  // A batch defaults to 20 words. Starting at w30 it runs to the end of the book and takes the
  // missing four, w1 to w4, from the front. With w2 mastered, it takes w1 and then w3 to w21,
  // still 20.
  it.each([
    [
      "starts at the remembered word and wraps around",
      { positions: { book: at("w30") } },
      [...BOOK.slice(29), ...BOOK.slice(0, 4)],
    ],
    [
      "skips mastered words and ignores a remembered first word",
      { positions: { book: at("w1") }, mastered: ["w2"] },
      ["w1", ...BOOK.slice(2, 21)],
    ],
    [
      "allocates afresh when every batch id left the catalogue",
      { books: { book: new BookProgress({ current: new StudyBatch(3, ["gone"]) }) } },
      BOOK.slice(0, 20),
    ],
  ])("a new batch %s", (_, fields, expected) => {
    const s = session(fields);
    s.startBook("book");
    expect(s.ids).toEqual(expected);
  });

  it("a batch whose ids all left the catalogue shows no batch and says so", () => {
    const s = session(
      { books: { book: new BookProgress({ current: new StudyBatch(3, ["gone", "lost"]) }) } },
      "book",
    );
    // The session reports no batch, yet the record keeps batch 3 with its vanished ids. Starting
    // the book again therefore allocates number 4 rather than beginning at 1.
    expect([s.batch, s.batchHasNoAvailableCards, s.ids, s.hasNextBatch]).toEqual([undefined, true, [], true]);
    expect(s.snapshot.books.get("book")?.current?.wordIds).toEqual(["gone", "lost"]);
    s.startBook("book");
    expect([s.batch?.number, s.batchHasNoAvailableCards]).toEqual([4, false]);
  });

  it("a partly vanished batch keeps its number and its remaining ids", () => {
    const s = session(
      { books: { book: new BookProgress({ current: new StudyBatch(2, ["w5", "gone", "w6"]) }) } },
      "book",
    );
    // Vanished ids are filtered from what the session shows, and the number does not change.
    expect([s.batch?.number, s.batch?.wordIds]).toEqual([2, ["w5", "w6"]]);
  });

  it("a new batch size applies from the next batch", () => {
    const s = session();
    s.startBook("book");
    // Restarting the book with size 10 keeps the 20 words already allocated. Only the claimed
    // batch has 10, w21 to w30, and the later size 3 leaves that batch alone as well.
    s.startBook("book", { batchSize: 10 });
    expect(s.ids).toHaveLength(20);
    for (let i = 0; i < 20; i++) s.master();
    s.claimNextBatch();
    expect(s.ids).toEqual(BOOK.slice(20, 30));
    s.setBatchSize("book", 3);
    expect([s.ids.length, s.bookProgress()?.batchSize]).toEqual([10, 3]);
  });

  it.each([
    [
      "startBook of an unknown book",
      (s: CardSession) => {
        s.startBook("nope");
      },
      ArgumentError,
      "Unknown book",
    ],
    [
      "switching to an unknown collection",
      (s: CardSession) => {
        s.switchCollection("nope");
      },
      ArgumentError,
      "Unknown collection",
    ],
    [
      "showing an unknown word",
      (s: CardSession) => {
        s.showWord("zz");
      },
      ArgumentError,
      "Unknown word",
    ],
    [
      "a batch size for a book not started",
      (s: CardSession) => {
        s.setBatchSize("book", 5);
      },
      StateError,
      "Book has not started",
    ],
    [
      "a batch size of 0",
      (s: CardSession) => {
        s.startBook("book", { batchSize: 0 });
      },
      FormatError,
      "Invalid batch size",
    ],
    [
      "a negative batch size",
      (s: CardSession) => {
        s.startBook("book");
        s.setBatchSize("book", -1);
      },
      FormatError,
      "Invalid batch size",
    ],
  ] as const)("%s fails", (_, act, kind, message) => {
    // The action runs twice because the type and the message are asserted separately. The second
    // run gets a new session, since an action may change its session before failing, as the
    // negative size case does by starting the book.
    const s = session();
    expect(() => {
      act(s);
    }).toThrow(kind);
    expect(() => {
      act(session());
    }).toThrow(message);
  });
});
