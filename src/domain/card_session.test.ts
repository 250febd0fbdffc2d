/*
 * Drives a CardSession over a small made-up catalogue and compares what it shows and what it would
 * store. Most tests build a UserState that puts the session in a chosen spot, call one or a few
 * operations, then read the shown card, its face, the list and the undo record. Later groups cover
 * batches of a word book, forks that are adopted back, and snapshots. Sessions are made anew in
 * each test, so order between tests does not matter, but the order of calls within a test does.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError, StateError } from "../errors.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import { AppPreference } from "./app_settings.ts";
import { BookProgress, StudyBatch } from "./book_progress.ts";
import { CardSession } from "./card_session.ts";
import { fixtureCatalogue } from "./testing/catalogue_fixture.ts";
import { CardPosition, UserState } from "./user_state.ts";

const STARTER = ["a", "b", "c", "d", "e"];
/**
 * With batches of 20, 45 words give two full batches and a rest of 5, enough to claim a second
 * batch and to wrap past the end.
 */
const BOOK = Array.from({ length: 45 }, (_, i) => `w${i + 1}`);

/** Five built-in cards in "starter" (the default) and "pair", plus a 45-word library book. */
function catalogue(options: { withAll?: boolean } = {}): WordCatalog {
  // Cards d and e belong to both "starter" and "pair". The alias sends the id "retired" to "pair",
  // and "all" exists only on request because showWord behaves differently without it.
  return fixtureCatalogue(
    { starter: STARTER, pair: ["d", "e"], ...(options.withAll === true ? { all: ["a", "b"] } : {}) },
    { library: { book: BOOK }, aliases: new Map([["retired", "pair"]]) },
  );
}

function session(
  fields: ConstructorParameters<typeof UserState>[2] = {},
  active = "starter",
  contentVersion = "v1",
): CardSession {
  return new CardSession(catalogue(), { state: new UserState(active, contentVersion, fields) });
}

function at(wordId: string | undefined, isBack = false): CardPosition {
  return new CardPosition({ wordId, isBack });
}

describe("reading", () => {
  it("a new session opens the default collection in collection order, front first", () => {
    const s = new CardSession(catalogue());
    // The index counts from 1, which leaves 0 free for a view without cards.
    expect([s.activeCollectionId, s.ids, s.wordId, s.index, s.isBack, s.title]).toEqual([
      "starter",
      STARTER,
      "a",
      1,
      false,
      "T-starter",
    ]);
  });

  // A remembered position counts only while its card is in the list. Otherwise the first card is
  // shown, and the remembered back face is dropped with the card: mastering c leaves a, b, d, e
  // and opens a on its front.
  it.each([
    ["a remembered card", { positions: { starter: at("c", true) } }, "c", 3, true],
    ["a card mastered meanwhile", { positions: { starter: at("c", true) }, mastered: ["c"] }, "a", 1, false],
    ["a card outside the list", { positions: { starter: at("w1", true) } }, "a", 1, false],
  ] as const)("with %s shows", (_, fields, wordId, index, isBack) => {
    const s = session(fields);
    expect([s.wordId, s.index, s.isBack]).toEqual([wordId, index, isBack]);
  });

  // Favourites and mastered cards keep their stored order and lose unknown ids, and a mastered
  // favourite stays listed. Collections and browse-all leave mastered cards out, and browse-all
  // holds none of the book's words. In the daily order c, ghost, a, c the unknown id and the
  // repeat fall away, then b and e follow in collection order, while d is mastered.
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

  // The fallback applies to the active collection alone; asking for the list of an unknown id is
  // an error.
  it("an unrecognised active collection opens the default one; an unknown id has no list", () => {
    const s = session({}, "gone-forever");
    expect(s.activeCollectionId).toBe("starter");
    expect(() => s.idsFor("gone-forever")).toThrow(StateError);
  });

  it("a retired active collection is migrated to its replacement", () => {
    // The position is stored under the old id. Showing e, not pair's first card d, proves that it
    // moved along with the collection.
    const s = session({ positions: { retired: at("e") } }, "retired");
    expect([s.activeCollectionId, s.wordId]).toEqual(["pair", "e"]);
  });
});

describe("navigation and faces", () => {
  // Steps wrap in both directions. From c, at offset 2 of five cards, -7 leads to -5, which wraps
  // to offset 0 and shows a.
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
    // The second call must change nothing: collect adds a favourite and does not toggle it.
    s.collect();
    expect([s.isBack, [...s.favorites]]).toEqual([true, ["a"]]);
    const empty = session({}, "favorites");
    empty.flip();
    empty.collect();
    expect([empty.isBack, empty.favorites.size]).toEqual([false, 0]);
  });

  // The rows fix three outcomes for the list a, b, c. Removing a while c is shown keeps c, though
  // its index drops from 3 to 2. Removing the shown b brings c into place 2. Removing the shown c
  // leaves place 3 empty, so the new last card b appears.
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
  // In a collection the mastered card leaves the list, so the same place now holds its successor,
  // or the new last card if it was at the end. In favourites the card stays, so the session steps
  // forward and wraps: c leads to e, and e leads to a.
  it.each([
    ["the third of five shows the old fourth", "starter", {}, "c", "d"],
    ["the last card shows the new last", "starter", {}, "e", "d"],
    ["the only card leaves none", "pair", { mastered: ["d"] }, "e", undefined],
    ["a favourite moves to the next favourite", "favorites", { favorites: ["a", "c", "e"] }, "c", "e"],
    ["the last favourite wraps to the first", "favorites", { favorites: ["a", "c", "e"] }, "e", "a"],
  ] as const)("mastering %s", (_, view, fields, shown, expected) => {
    // Starting on the back shows that the undo record keeps the old face while the next card opens
    // on its front.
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
    // The first mastering moved from b to a by wrapping; this steps back to the already mastered
    // b.
    s.navigate(-1);
    s.master();
    expect([s.wordId, s.undoRecord, [...s.mastered]]).toEqual(["b", undo, ["b"]]);
  });

  // Mastering b shows c, then the session moves to pair and on to e, so undo has to restore
  // collection, card and face together.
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
    // Leaving pair through undo remembers its card just as an ordinary switch does.
    expect(s.snapshot.positions.get("pair")).toEqual(at("e"));
  });

  it("restoring the card of the undo record drops the record; another card keeps it", () => {
    const s = session({ mastered: ["e"] });
    // Masters a, so the undo record names a while e was mastered earlier without one.
    s.master();
    s.restore("e");
    expect(s.undoRecord?.wordId).toBe("a");
    s.restore("a");
    expect([s.undoRecord, s.wordId, s.mastered.size]).toEqual([undefined, "b", 0]);
  });

  it("restoring a card gives a book that had run out a new batch", () => {
    // Both words of pair are in history and no batch is current, so restoring e leaves an
    // unmastered word that belongs to no running batch. The new batch gets number 1 again, since
    // allocate counts from the current batch and not from the history.
    const done = new BookProgress({ batchSize: 2, history: [new StudyBatch(1, ["d", "e"])] });
    const s = session({ mastered: ["d", "e"], books: { pair: done } }, "pair");
    s.restore("e");
    const progress = s.snapshot.books.get("pair");
    // Numbering follows the current batch, and there was none.
    expect([progress?.current, progress?.history.length]).toEqual([new StudyBatch(1, ["e"]), 1]);
  });
});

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
    // Nineteen of twenty words is one short, so the claim must be refused and return false.
    for (let i = 0; i < 19; i++) s.master();
    expect([s.batchMastered, s.batchComplete, s.claimNextBatch()]).toEqual([19, false, false]);
    s.master();
    expect([s.batchComplete, s.hasNextBatch, s.wordId]).toEqual([true, true, undefined]);
    expect(s.claimNextBatch()).toBe(true);
    // Claiming the next batch also drops the undo record left by the last mastering.
    expect([s.batch?.number, s.ids, s.wordId, s.undoRecord]).toEqual([
      2,
      BOOK.slice(20, 40),
      "w21",
      undefined,
    ]);
    expect(s.bookProgress()?.history.map((batch) => batch.number)).toEqual([1]);
  });

  // A remembered w30 gives the 16 words w30 to w45 and then w1 to w4, making 20. With w2 mastered
  // the batch reaches on to w21 to stay at 20. A stored batch whose only id is unknown does not
  // block a new one.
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
    expect([s.batch, s.batchHasNoAvailableCards, s.ids, s.hasNextBatch]).toEqual([undefined, true, [], true]);
    // The stored batch keeps its ids even though none can be shown, so reading a session does not
    // erase them.
    expect(s.snapshot.books.get("book")?.current?.wordIds).toEqual(["gone", "lost"]);
    s.startBook("book");
    // Number 4 follows the stored batch 3, although that batch was not visible.
    expect([s.batch?.number, s.batchHasNoAvailableCards]).toEqual([4, false]);
  });

  it("a partly vanished batch keeps its number and its remaining ids", () => {
    const s = session(
      { books: { book: new BookProgress({ current: new StudyBatch(2, ["w5", "gone", "w6"]) }) } },
      "book",
    );
    expect([s.batch?.number, s.batch?.wordIds]).toEqual([2, ["w5", "w6"]]);
  });

  // A running batch keeps its words when the size changes. Size 10 is stored while 20 words are
  // open and first shows in the next batch, w21 to w30; setting 3 then leaves those ten alone.
  it("a new batch size applies from the next batch", () => {
    const s = session();
    s.startBook("book");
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
        // The book is started first so that the size, and not a missing start, is what fails.
        s.startBook("book");
        s.setBatchSize("book", -1);
      },
      FormatError,
      "Invalid batch size",
    ],
  ] as const)("%s fails", (_, act, kind, message) => {
    // The class and the message are checked on separate sessions, because an action may already
    // have changed its session before it throws.
    const s = session();
    expect(() => {
      act(s);
    }).toThrow(kind);
    expect(() => {
      act(session());
    }).toThrow(message);
  });
});

describe("moving between collections", () => {
  it.each([
    ["a mastered card opens the mastered view", { mastered: ["c"] }, false, "c", "mastered"],
    ["a card outside the list opens the collection all", {}, true, "w3", "all"],
    ["without a collection all, browse-all", {}, false, "c", "starter"],
    ["a card in the open list stays in it", {}, false, "d", "starter"],
  ] as const)("showWord: %s", (_, fields, withAll, word, view) => {
    const start = withAll ? "pair" : "starter";
    const s = new CardSession(catalogue({ withAll }), { state: new UserState(start, "v1", fields) });
    // Turning the card first makes the front face in the result the work of showWord.
    s.flip();
    s.showWord(word);
    expect([s.activeCollectionId, s.isBack]).toEqual([view, false]);
  });

  // Pair holds only d and e, so a has to be shown through a wider view.
  it("showWord of a known card outside the list opens browse-all when there is no collection all", () => {
    const s = session({}, "pair");
    s.showWord("a");
    expect([s.activeCollectionId, s.wordId]).toEqual(["browse-all", "a"]);
  });

  it("remembers the shown card when leaving a collection and when a snapshot is read", () => {
    const s = session({ positions: { starter: at("e") }, mastered: ["e"] });
    // The remembered e is mastered, so the session starts on a; the steps below must replace that
    // outdated position with b on its back.
    expect(s.wordId).toBe("a");
    s.navigate(1);
    s.flip();
    expect(s.snapshot.positions.get("starter")).toEqual(at("b", true));
    s.switchCollection("pair");
    s.switchCollection("starter");
    expect([s.wordId, s.isBack]).toEqual(["b", true]);
  });

  it("replaceRecord takes on another record whole and drops the undo", () => {
    const s = session({ favorites: ["a"], mastered: ["c"] });
    // Creates an undo record that belongs to the old record and would point to the wrong learning
    // state after the replacement.
    s.master();
    const other = new UserState("pair", "v1", {
      favorites: ["d"],
      mastered: ["a"],
      positions: { pair: at("e", true) },
      settings: { reduceMotion: true },
      books: { book: new BookProgress() },
    });
    s.replaceRecord(other);
    expect([s.activeCollectionId, s.wordId, s.isBack, s.undoRecord]).toEqual(["pair", "e", true, undefined]);
    // The whole JSON can be compared because the shown card and face equal the position stored in
    // the other record.
    expect(s.snapshot.toJson()).toEqual(other.toJson());
  });

  it("resetLearning starts over with the default collection's first batch", () => {
    const s = session({
      favorites: ["a"],
      mastered: ["b"],
      lastSeen: { a: 5 },
      dailyOrder: { pair: ["e", "d"] },
      settings: { reduceMotion: true },
      books: { book: new BookProgress() },
      extra: { note: 1 },
      learningDay: "2026-01-01",
    });
    // Leaves an undo record behind, so its absence afterwards is the work of the reset.
    s.master();
    s.resetLearning();
    const state = s.snapshot;
    // The first batch has size 20 but just the five starter words, as a batch takes what there is.
    expect(state.toJson()).toMatchObject({
      activeCollectionId: "starter",
      favorites: [],
      mastered: [],
      lastSeen: {},
      dailyOrder: {},
      settings: {},
      learningDay: null,
      books: { starter: { batchSize: 20, current: { number: 1, wordIds: STARTER }, history: [] } },
    });
    // The extra fields are checked separately, because toMatchObject passes over properties it is
    // not told about.
    expect([state.extra.size, s.undoRecord, s.ids]).toEqual([0, undefined, STARTER]);
  });

  it("setPreference stores the value under the preference's name", () => {
    const s = session();
    // The default is true, so reading false proves that the value was stored.
    s.setPreference(AppPreference.autoplayWord, false);
    expect([s.settings.autoplayWord, s.snapshot.settings.get("autoplayWord")]).toEqual([false, false]);
  });
});

describe("fork and adopt", () => {
  it("a fork is an independent copy that carries the undo record", () => {
    const s = session();
    s.master();
    const fork = s.fork();
    // The fork moves from b to c and collects c, while the original must stay on b with no
    // favourites.
    fork.navigate(1);
    fork.collect();
    expect([fork.undoRecord, s.favorites.size, s.wordId]).toEqual([s.undoRecord, 0, "b"]);
    expect(fork.wordId).toBe("c");
  });

  // The baseline tells adopt whether the fork changed the undo itself. Here the fork merely
  // navigates, so with a baseline the visible session's own undo, present or expired, decides;
  // without one the fork's record is taken as it is.
  it.each([
    ["drops an undo the visible session expired while saving", true, true, undefined],
    ["keeps the undo when the visible session still has one", false, true, "a"],
    ["keeps the fork's undo without a baseline", true, false, "a"],
  ] as const)("adopt %s", (_, expireVisible, withBaseline, expected) => {
    const visible = session();
    visible.master();
    const baseline = visible.fork();
    const pending = visible.fork();
    pending.navigate(1);
    if (expireVisible) visible.expireUndo();
    visible.adopt(pending, withBaseline ? { baseline } : {});
    expect([visible.undoRecord?.wordId, visible.wordId]).toEqual([expected, "c"]);
  });

  it("adopt takes a new undo from a fork that mastered after the baseline", () => {
    const visible = session();
    visible.master();
    const baseline = visible.fork();
    visible.expireUndo();
    // Forked from the baseline, which still carries the undo for a although the visible session
    // has dropped it. Mastering b then makes a record that differs from the baseline's, and so it
    // is adopted.
    const pending = baseline.fork();
    pending.master();
    visible.adopt(pending, { baseline });
    expect(visible.undoRecord?.wordId).toBe("b");
  });
});

describe("snapshots", () => {
  // Gives the operations something to work on: a favourite to remove, a mastered card to restore
  // and a book with a batch already running.
  const fields = {
    favorites: ["b"],
    mastered: ["e"],
    books: { pair: new BookProgress({ current: new StudyBatch(1, ["d"]) }) },
  };
  // Each change has to leave the encoded record different from the start, or the check against the
  // earlier text below would fail.
  it.each<[string, (s: CardSession) => void]>([
    [
      "navigate",
      (s) => {
        s.navigate(2);
      },
    ],
    [
      "flip",
      (s) => {
        s.flip();
      },
    ],
    [
      "collect",
      (s) => {
        s.collect();
      },
    ],
    [
      "unfavorite",
      (s) => {
        s.unfavorite("b");
      },
    ],
    [
      "master",
      (s) => {
        s.master();
      },
    ],
    [
      "undoMaster",
      (s) => {
        s.master();
        s.undoMaster();
        // Undoing a mastering brings back the card, its face and the mastered set, so one more
        // step is taken to leave a lasting difference.
        s.navigate(1);
      },
    ],
    [
      "restore",
      (s) => {
        s.restore("e");
      },
    ],
    [
      "startBook",
      (s) => {
        s.startBook("book");
      },
    ],
    [
      "claimNextBatch",
      (s) => {
        s.switchCollection("pair");
        s.master();
        s.claimNextBatch();
      },
    ],
    [
      "setBatchSize",
      (s) => {
        s.setBatchSize("pair", 7);
      },
    ],
    [
      "switchCollection",
      (s) => {
        s.switchCollection("mastered");
      },
    ],
    [
      "showWord",
      (s) => {
        s.showWord("w9");
      },
    ],
    [
      "setPreference",
      (s) => {
        // Tilt is on by default, so false is a real change.
        s.setPreference(AppPreference.tiltEnabled, false);
      },
    ],
    [
      "resetLearning",
      (s) => {
        s.resetLearning();
      },
    ],
  ])(
    "after %s, a session whose snapshot was read before says the same as one read only after",
    (_, change) => {
      const read = session(fields);
      // Reading the snapshot before the change gives the session a chance to reuse parts of it; a
      // part wrongly kept would show up as a difference from the fresh session.
      const first = read.snapshot;
      const before = first.encode();
      change(read);
      // A record of another content version is never its own snapshot, so this one is built afresh.
      const fresh = session(fields, "starter", "old");
      change(fresh);
      expect(read.snapshot.encode()).toBe(fresh.snapshot.encode());
      // Guards the comparison above, which would also hold if the change did nothing at all.
      expect(read.snapshot.encode()).not.toBe(before);
      // The session copies what it changes; the record it read before stays as it was.
      expect(JSON.stringify(first.toJson())).toBe(before);
    },
  );
});
