/*
 * Checks the two ways a session's state is copied: forks that are changed apart and adopted back,
 * and snapshots that are read between changes. The fork tests follow which undo record survives an
 * adoption. The snapshot tests run one change on two sessions and compare their encoded records,
 * so that a snapshot read earlier can neither go stale nor be altered.
 */
import { describe, expect, it } from "vitest";
import { AppPreference } from "./app_settings.ts";
import { BookProgress, StudyBatch } from "./book_progress.ts";
import { CardSession } from "./card_session.ts";
import { session } from "./testing/card_session_fixture.ts";

describe("fork and adopt", () => {
  it("a fork is an independent copy that carries the undo record", () => {
    const s = session();
    s.master();
    const fork = s.fork();
    // The original stays at b with no favourites while the fork moves to c and collects it, so the
    // two share no mutable state.
    fork.navigate(1);
    fork.collect();
    expect([fork.undoRecord, s.favorites.size, s.wordId]).toEqual([s.undoRecord, 0, "b"]);
    expect(fork.wordId).toBe("c");
  });

  it.each([
    ["drops an undo the visible session expired while saving", true, true, undefined],
    ["keeps the undo when the visible session still has one", false, true, "a"],
    ["keeps the fork's undo without a baseline", true, false, "a"],
  ] as const)("adopt %s", (_, expireVisible, withBaseline, expected) => {
    const visible = session();
    visible.master();
    // The baseline marks what the visible session held when the pending fork was made. The fork
    // still carries the undo for a, and only the baseline shows that this undo is old and that the
    // visible session has since expired it. Without a baseline, the fork's undo is taken as it is.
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
    // The pending fork masters b after the baseline, so its undo differs from the baseline's and
    // is adopted although the visible session expired the older one.
    const pending = baseline.fork();
    pending.master();
    visible.adopt(pending, { baseline });
    expect(visible.undoRecord?.wordId).toBe("b");
  });
});

describe("snapshots", () => {
  // The fields give the changes something to act on: b can be unfavourited, e restored, and the
  // collection pair has a started batch holding only d.
  const fields = {
    favorites: ["b"],
    mastered: ["e"],
    books: { pair: new BookProgress({ current: new StudyBatch(1, ["d"]) }) },
  };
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
        // Undoing restores the mastered word, so moving on makes sure the final record differs
        // from the first, as the last comparison with `before` requires.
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
        // Mastering d, the sole word of this batch, completes it, so the claim that follows can
        // succeed.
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
      // Reading the snapshot before the change is the point of the test: a session that reused
      // this record afterwards without updating it would differ from the fresh one.
      const first = read.snapshot;
      const before = first.encode();
      change(read);
      // A record of another content version is never its own snapshot, so this one is built afresh.
      const fresh = session(fields, "starter", "old");
      change(fresh);
      // Equality with the fresh session shows that nothing was missed, and the difference from
      // `before` shows that the change really reached the record.
      expect(read.snapshot.encode()).toBe(fresh.snapshot.encode());
      expect(read.snapshot.encode()).not.toBe(before);
      // The session copies what it changes; the record it read before stays as it was.
      expect(JSON.stringify(first.toJson())).toBe(before);
    },
  );
});
