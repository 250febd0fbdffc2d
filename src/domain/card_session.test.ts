/*
 * Exercises CardSession through its public calls. Cases build a session from a few record fields
 * and a view id, act on it, then compare card, face and related state as one tuple, so a mismatch
 * shows them together. The shown card is derived from the current list and a remembered id, which
 * is why changes to membership or mastery are checked through what is displayed afterwards. The
 * groups cover opening a record, moving and flipping, and mastering with its undo and restore.
 */
import { describe, expect, it } from "vitest";
import { StateError } from "../errors.ts";
import { BookProgress, StudyBatch } from "./book_progress.ts";
import { CardSession } from "./card_session.ts";
import { STARTER, catalogue, session, at } from "./testing/card_session_fixture.ts";

describe("reading", () => {
  it("a new session opens the default collection in collection order, front first", () => {
    const s = new CardSession(catalogue());
    expect([s.activeCollectionId, s.ids, s.wordId, s.index, s.isBack, s.title]).toEqual([
      "starter",
      STARTER,
      "a",
      1,
      false,
      "T-starter",
    ]);
  });

  // The stored back face counts only while its card is still listed. In the last two rows the
  // position says back, but its card is absent, so the first card appears on its front.
  it.each([
    ["a remembered card", { positions: { starter: at("c", true) } }, "c", 3, true],
    ["a card mastered meanwhile", { positions: { starter: at("c", true) }, mastered: ["c"] }, "a", 1, false],
    ["a card outside the list", { positions: { starter: at("w1", true) } }, "a", 1, false],
  ] as const)("with %s shows", (_, fields, wordId, index, isBack) => {
    const s = session(fields);
    expect([s.wordId, s.index, s.isBack]).toEqual([wordId, index, isBack]);
  });

  // Favourites keep their own order and still list mastered cards, while browse-all and catalogue
  // collections hide them. In the starter row the daily order comes first without its repeat, then
  // the rest of the collection: c, ghost, a, b, d, e. Dropping the non-member ghost and the
  // mastered d leaves c, a, b, e.
  it.each([
    ["favorites", { favorites: ["e", "ghost", "a"], mastered: ["a"] }, ["e", "a"], "我的收藏"],
    ["mastered", { mastered: ["d", "ghost", "b"] }, ["d", "b"], "已掌握的卡"],
    ["browse-all", { mastered: ["b"] }, ["a", "c", "d", "e"], "全部词卡"],
    [
      "starter",
      { dailyOrder: { starter: ["c", "ghost", "a", "c"] }, mastered: ["d"] },
      ["c", "a", "b", "e"],
      "T-starter",
    ],
  ] as const)("the view %s lists its cards", (view, fields, ids, title) => {
    const s = session(fields, view);
    expect([s.ids, s.title]).toEqual([ids, title]);
  });

  it("an empty view has no card and index 0", () => {
    const s = session({}, "favorites");
    expect([s.wordId, s.index]).toEqual([undefined, 0]);
  });

  // Opening a record is lenient about an unknown collection, but asking for its list directly
  // throws.
  it("an unrecognised active collection opens the default one; an unknown id has no list", () => {
    const s = session({}, "gone-forever");
    expect(s.activeCollectionId).toBe("starter");
    expect(() => s.idsFor("gone-forever")).toThrow(StateError);
  });

  // Migration runs before the position is read, so the place saved under the retired id is already
  // the replacement's.
  it("a retired active collection is migrated to its replacement", () => {
    const s = session({ positions: { retired: at("e") } }, "retired");
    expect([s.activeCollectionId, s.wordId]).toEqual(["pair", "e"]);
  });
});

describe("navigation and faces", () => {
  // Steps wrap in both directions and may exceed the list length. From c at offset 2, a step of -7
  // gives -5, which modulo 5 is offset 0, card a.
  it.each([
    ["a", 1, "b"],
    ["a", -1, "e"],
    ["e", 1, "a"],
    ["c", -7, "a"],
  ])("from %s, navigate(%i) shows %s on its front", (start, delta, expected) => {
    const s = session({ positions: { starter: at(start, true) } });
    s.navigate(delta);
    expect([s.wordId, s.isBack]).toEqual([expected, false]);
  });

  it("flip and collect act on the shown card only when there is one", () => {
    const s = session();
    s.flip();
    s.collect();
    s.collect();
    expect([s.isBack, [...s.favorites]]).toEqual([true, ["a"]]);
    const empty = session({}, "favorites");
    empty.flip();
    empty.collect();
    expect([empty.isBack, empty.favorites.size]).toEqual([false, 0]);
  });

  // A shown card that stays listed is found by id, even when its index shifts. Otherwise the old
  // place is clamped to the shorter list: removing c at place 3 leaves two cards, so place 2, card
  // b, is shown.
  it.each([
    [
      "keeps the shown card when another one goes",
      "favorites",
      { favorites: ["a", "b", "c"] },
      "c",
      "a",
      "c",
    ],
    ["shows the card that moved into its place", "favorites", { favorites: ["a", "b", "c"] }, "b", "b", "c"],
    ["shows the new last card", "favorites", { favorites: ["a", "b", "c"] }, "c", "c", "b"],
  ] as const)("unfavorite %s", (_, view, fields, shown, removed, expected) => {
    const s = session({ ...fields, positions: { [view]: at(shown) } }, view);
    s.unfavorite(removed);
    expect(s.wordId).toBe(expected);
  });
});

describe("mastering and undo", () => {
  // A catalogue list loses the mastered card, so the old place now holds its successor: c at place
  // 3 gives way to d. Favourites keep the card, so the session must step past it, wrapping from e
  // to a.
  it.each([
    ["the third of five shows the old fourth", "starter", {}, "c", "d"],
    ["the last card shows the new last", "starter", {}, "e", "d"],
    ["the only card leaves none", "pair", { mastered: ["d"] }, "e", undefined],
    ["a favourite moves to the next favourite", "favorites", { favorites: ["a", "c", "e"] }, "c", "e"],
    ["the last favourite wraps to the first", "favorites", { favorites: ["a", "c", "e"] }, "e", "a"],
  ] as const)("mastering %s", (_, view, fields, shown, expected) => {
    const s = session({ ...fields, positions: { [view]: at(shown, true) } }, view);
    s.master();
    expect([s.wordId, s.isBack, s.mastered.has(shown), s.undoRecord]).toEqual([
      expected,
      false,
      true,
      { collectionId: view, wordId: shown, isBack: true },
    ]);
  });

  it("mastering a mastered card changes nothing and keeps the undo record", () => {
    const s = session({ favorites: ["a", "b"], positions: { favorites: at("b") } }, "favorites");
    s.master();
    const undo = s.undoRecord;
    // Mastering b moved on to a, so this step wraps back to b, which is still listed among the
    // favourites.
    s.navigate(-1);
    s.master();
    expect([s.wordId, s.undoRecord, [...s.mastered]]).toEqual(["b", undo, ["b"]]);
  });

  it("undo after switching collections returns to the collection, card and face of the mastering", () => {
    const s = session({ positions: { starter: at("b", true) } });
    s.master();
    s.switchCollection("pair");
    s.navigate(1);
    s.undoMaster();
    expect([s.activeCollectionId, s.wordId, s.isBack, s.mastered.size, s.undoRecord]).toEqual([
      "starter",
      "b",
      true,
      0,
      undefined,
    ]);
    // Undo saves the place in the collection being left before it switches back, so pair still
    // remembers e.
    expect(s.snapshot.positions.get("pair")).toEqual(at("e"));
  });

  it("restoring the card of the undo record drops the record; another card keeps it", () => {
    const s = session({ mastered: ["e"] });
    s.master();
    s.restore("e");
    expect(s.undoRecord?.wordId).toBe("a");
    // Unlike undo, restoring does not jump to the card: b is still listed and stays shown.
    s.restore("a");
    expect([s.undoRecord, s.wordId, s.mastered.size]).toEqual([undefined, "b", 0]);
  });

  it("restoring a card gives a book that had run out a new batch", () => {
    // With history but no current batch the book counts as run out, the condition under which
    // restoring allocates again. Only e is unmastered by then, so the new batch holds one card
    // despite the size of 2.
    const done = new BookProgress({ batchSize: 2, history: [new StudyBatch(1, ["d", "e"])] });
    const s = session({ mastered: ["d", "e"], books: { pair: done } }, "pair");
    s.restore("e");
    const progress = s.snapshot.books.get("pair");
    // Numbering follows the current batch, and there was none.
    expect([progress?.current, progress?.history.length]).toEqual([new StudyBatch(1, ["e"]), 1]);
  });
});
