/*
 * Checks which collection a session shows and what it remembers when moving between them, when its
 * record is replaced or reset, and when a preference is set. Sessions are built from the shared
 * fixture with chosen record fields, then compared through their shown word, side and snapshot.
 */
import { describe, expect, it } from "vitest";
import { AppPreference } from "./app_settings.ts";
import { BookProgress } from "./book_progress.ts";
import { CardSession } from "./card_session.ts";
import { UserState } from "./user_state.ts";
import { STARTER, catalogue, session, at } from "./testing/card_session_fixture.ts";

describe("moving between collections", () => {
  it.each([
    ["a mastered card opens the mastered view", { mastered: ["c"] }, false, "c", "mastered"],
    ["a card outside the list opens the collection all", {}, true, "w3", "all"],
    ["without a collection all, browse-all", {}, false, "c", "starter"],
    ["a card in the open list stays in it", {}, false, "d", "starter"],
  ] as const)("showWord: %s", (_, fields, withAll, word, view) => {
    const start = withAll ? "pair" : "starter";
    const s = new CardSession(catalogue({ withAll }), { state: new UserState(start, "v1", fields) });
    // Turning the card first makes the `isBack` check meaningful: showing a word must bring back
    // the front.
    s.flip();
    s.showWord(word);
    expect([s.activeCollectionId, s.isBack]).toEqual([view, false]);
  });

  it("showWord of a known card outside the list opens browse-all when there is no collection all", () => {
    const s = session({}, "pair");
    s.showWord("a");
    expect([s.activeCollectionId, s.wordId]).toEqual(["browse-all", "a"]);
  });

  it("remembers the shown card when leaving a collection and when a snapshot is read", () => {
    // The remembered card e is mastered, so the session opens at a instead. Moving to b and
    // flipping then shows up in the snapshot before the collection has been left, and survives a
    // trip to another collection, side included.
    const s = session({ positions: { starter: at("e") }, mastered: ["e"] });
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
    // Mastering first creates an undo record, so its absence after the replacement proves that it
    // was dropped and did not merely never exist.
    s.master();
    const other = new UserState("pair", "v1", {
      favorites: ["d"],
      mastered: ["a"],
      positions: { pair: at("e", true) },
      settings: { reduceMotion: true },
      books: { book: new BookProgress() },
    });
    // The new record's active collection, position and side take effect at once. Comparing the
    // whole JSON also catches a field left over from the old record.
    s.replaceRecord(other);
    expect([s.activeCollectionId, s.wordId, s.isBack, s.undoRecord]).toEqual(["pair", "e", true, undefined]);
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
    // Leaves an undo record behind for the reset to remove.
    s.master();
    s.resetLearning();
    const state = s.snapshot;
    // `toMatchObject` ignores keys that are not listed, so the leftover `extra` entries are
    // checked separately below. The emptied record still has one book: batch 1 of the default
    // collection.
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
    expect([state.extra.size, s.undoRecord, s.ids]).toEqual([0, undefined, STARTER]);
  });

  it("setPreference stores the value under the preference's name", () => {
    const s = session();
    s.setPreference(AppPreference.autoplayWord, false);
    // The typed reading and the raw stored entry must agree on the same key.
    expect([s.settings.autoplayWord, s.snapshot.settings.get("autoplayWord")]).toEqual([false, false]);
  });
});
