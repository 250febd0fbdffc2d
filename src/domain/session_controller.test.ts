/*
 * Runs the session controller through a driver that bundles it with a store, a library and a
 * clock, and compares what the learner sees with what reached the store. Tests usually open the
 * driver, script a failure for the next load, save or preparation, act, and then read the visible
 * session, the failure text and the saved record. The scripting has to come before the action it
 * should affect. Two paths recur: a failed save leaves a pending candidate that retry saves again,
 * while a failed preparation leaves the edit itself, which retry runs from the start.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ArgumentError,
  FileSystemError,
  StorageFullError,
  FormatError,
  HttpError,
  NetworkError,
  TimeoutError,
} from "../errors.ts";
import { RecordChangedElsewhere, StateLoad } from "./state_store.ts";
import { BookProgress, StudyBatch } from "./book_progress.ts";
import {
  FAILURE_FILES,
  FAILURE_NETWORK,
  FAILURE_NEWER_RECORD,
  FAILURE_NOT_READY,
  FAILURE_NOT_SAVED,
  FAILURE_STORAGE_FULL,
  FAILURE_CHANGED_ELSEWHERE,
  FAILURE_PAUSED,
  FAILURE_UNREADABLE,
  FAILURE_VERIFICATION,
  NOTICE_FELL_BACK,
} from "./session_controller.ts";
import { SessionDriver } from "./testing/session_driver.ts";
import { UnsupportedStateVersion, UserState } from "./user_state.ts";

/**
 * Holds the zone found before the suite, so that it can be put back; undefined means the variable
 * was not set at all.
 */
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  // Learning days are compared as calendar strings and some clock times are built from local
  // parts, so the zone is pinned. For example, 04:00 on 11 March here is still 20:00 on 10 March
  // in UTC.
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

const BOOKS = { lib: ["l1", "l2", "l3"], spare: ["l4"] };

/** A driver opened with the learner studying the library book "lib" from its first card. */
async function openOnBook(): Promise<SessionDriver> {
  // Two saves have happened by the time this returns: the one made by opening and the one made by
  // starting the book. Tests that inspect the store's log afterwards must allow for both.
  const driver = new SessionDriver({ books: BOOKS });
  await driver.open();
  expect(await driver.startBook("lib")).toBe(true);
  return driver;
}

describe("SessionController.reload", () => {
  it("on a first start studies the default collection as a book, saves batch 1 and shows no notice", async () => {
    // No record is stored, so the load yields no state and reload starts the default collection as
    // a book on its candidate. That is why a batch with number 1 exists without any action by the
    // learner.
    const driver = new SessionDriver({ books: BOOKS });
    expect(await driver.open()).toBe(true);
    const { controller, saved } = driver;
    expect([controller.session.activeCollectionId, controller.session.batch?.number]).toEqual(["starter", 1]);
    expect(saved?.books.get("starter")?.current?.wordIds).toEqual(["a", "b", "c"]);
    expect(saved?.learningDay).toBe("2026-03-10");
    // The clock has not moved since opening, so the time stamped on the exposed card equals the
    // clock's present reading exactly.
    expect(saved?.lastSeen.get(controller.session.wordId!)).toBe(driver.clock.now().getTime());
    expect([controller.notice, controller.failure, controller.busy, controller.pending]).toEqual([
      undefined,
      undefined,
      false,
      undefined,
    ]);
    // Built-in cards are asked for too; the library decides that they need nothing.
    expect(driver.library?.calls).toEqual([{ bookId: "starter", ids: ["a", "b", "c"] }]);
  });

  it("keeps a record from a newer app untouched: blocked, every change refused, retry reloads", async () => {
    const driver = new SessionDriver();
    // An unusable load makes reload return before it builds a candidate, so the commit that
    // normally ends opening is never reached.
    driver.store.answerLoads(new StateLoad({ notice: FAILURE_NEWER_RECORD, usable: false }));
    expect(await driver.open()).toBe(false);
    const { controller } = driver;
    expect([controller.blocked, controller.failure]).toEqual([true, FAILURE_NEWER_RECORD]);
    // Each of these stops at the blocked check before forking the session. Were one to get
    // through, its save could overwrite the record that this app cannot read.
    expect([
      await driver.next(),
      await driver.flip(),
      await driver.master(),
      await controller.reset(),
    ]).toEqual([false, false, false, false]);
    expect(driver.store.written).toEqual([]);
    // When blocked, retry goes back to reload instead of looking for a pending change. The
    // scripted answer served the first load, so this one is usable and ends in the single write
    // counted below.
    expect(await controller.retry()).toBe(true);
    expect([controller.blocked, controller.failure, driver.store.written.length]).toEqual([
      false,
      undefined,
      1,
    ]);
  });

  // Both errors are thrown by the load itself. The outer catch of reload does not look at the
  // error's class, so they must end in the same text and the same blocked state.
  it.each<[string, () => Error]>([
    ["a load that throws", () => new FileSystemError("gone", "/velunor/state.json")],
    ["a record naming an unknown book progress", () => new FormatError("Invalid record")],
  ])("blocks with the unreadable text after %s", async (_, error) => {
    const driver = new SessionDriver();
    driver.store.answerLoads(error());
    expect(await driver.open()).toBe(false);
    expect([driver.controller.blocked, driver.controller.failure]).toEqual([true, FAILURE_UNREADABLE]);
  });

  it("passes the store's notice of a restored record on", async () => {
    const driver = new SessionDriver();
    // The notice is set as soon as the load is accepted, and the save that completes opening
    // clears the failure but not the notice, so it is still there afterwards.
    driver.store.answerLoads(
      new StateLoad({ state: new UserState("other", "v1"), notice: "恢复", usable: true }),
    );
    expect(await driver.open()).toBe(true);
    expect([driver.controller.notice, driver.session.activeCollectionId]).toEqual(["恢复", "other"]);
  });

  describe("a book that cannot be prepared at start-up", () => {
    // Batch 3 with two of the three words cannot be mistaken for a freshly started book, which
    // would be at batch 1. Finding these values later therefore proves that the progress was
    // carried over rather than rebuilt.
    const stored = new UserState("lib", "v1", {
      books: { lib: new BookProgress({ batchSize: 20, current: new StudyBatch(3, ["l2", "l3"]) }) },
    });

    it("opens the default collection with its notice and keeps the book's progress", async () => {
      const driver = new SessionDriver({ books: BOOKS, stored });
      // The failure is tied to "lib", so the first preparation rejects and the second one, for the
      // default collection, goes through.
      driver.library!.fail("lib", new NetworkError("offline"));
      expect(await driver.open()).toBe(true);
      expect([driver.session.activeCollectionId, driver.controller.notice]).toEqual([
        "starter",
        NOTICE_FELL_BACK,
      ]);
      const progress = driver.saved?.books.get("lib");
      expect([progress?.current?.number, progress?.current?.wordIds]).toEqual([3, ["l2", "l3"]]);
      expect(driver.saved?.activeCollectionId).toBe("starter");
    });

    it("shows the default collection even when that save fails, leaving the book on disk", async () => {
      const driver = new SessionDriver({ books: BOOKS, stored });
      driver.library!.fail("lib", new NetworkError("offline"));
      // The fallback itself works here and the save after it fails. Normally a failed save leaves
      // the visible session alone, but reload adopts the fallback candidate anyway, because the
      // book's cards could not be opened.
      driver.store.failWrites(new FileSystemError("full"));
      expect(await driver.open()).toBe(false);
      expect([driver.session.activeCollectionId, driver.controller.failure]).toEqual([
        "starter",
        FAILURE_NOT_SAVED,
      ]);
      // Screen and record differ at this point: "starter" is shown while "lib" is stored. The
      // candidate is still pending and the controller is not blocked, so retry repeats just the
      // save and brings the two together.
      expect(driver.saved?.activeCollectionId).toBe("lib");
      expect(await driver.controller.retry()).toBe(true);
      expect(driver.saved?.activeCollectionId).toBe("starter");
    });

    it("blocks when the default collection cannot be prepared either", async () => {
      const driver = new SessionDriver({ books: BOOKS, stored });
      driver.library!.fail("lib", new NetworkError("offline"));
      // This second rejection happens inside the fallback, so it reaches the outer catch of
      // reload. The commit comes after both preparations, which is why nothing has been written.
      driver.library!.fail("starter", new FormatError("bad"));
      expect(await driver.open()).toBe(false);
      expect([driver.controller.blocked, driver.controller.failure]).toEqual([true, FAILURE_UNREADABLE]);
      expect(driver.store.written).toEqual([]);
    });
  });
});

describe("SessionController.change", () => {
  it("shows a change only after it is saved", async () => {
    const driver = new SessionDriver();
    await driver.open();
    const shown = driver.session.wordId;
    // The promise is deliberately not awaited yet. The candidate is adopted after the store's save
    // resolves, so the next line still has to see the old card.
    const change = driver.next();
    expect(driver.session.wordId).toBe(shown);
    expect(await change).toBe(true);
    expect(driver.session.wordId).not.toBe(shown);
    expect(driver.saved?.positions.get("starter")?.wordId).toBe(driver.session.wordId);
  });

  // These rows cover the mapping of save errors to texts, with the general text for any class that
  // has no text of its own. A full device keeps its own text only while its class is checked
  // before that fallback.
  it.each<[string, Error, string]>([
    ["any other failure", new FileSystemError("broken"), FAILURE_NOT_SAVED],
    ["a full device", new StorageFullError("no space"), FAILURE_STORAGE_FULL],
    ["a record changed in another window", new RecordChangedElsewhere(), FAILURE_CHANGED_ELSEWHERE],
  ])("names %s when a save fails", async (_, error, failure) => {
    const driver = new SessionDriver();
    await driver.open();
    driver.store.failWrites(error);
    expect(await driver.master()).toBe(false);
    expect(driver.controller.failure).toBe(failure);
  });

  it("leaves the visible card after a failed save and saves the same change on retry", async () => {
    const driver = new SessionDriver();
    await driver.open();
    const shown = driver.session.wordId;
    driver.store.failWrites(new FileSystemError("disk full"));
    expect(await driver.master()).toBe(false);
    const { controller } = driver;
    // The mastered mark exists on the pending candidate while the visible session still shows the
    // old card.
    expect([driver.session.wordId, controller.failure, controller.pending?.mastered.has(shown!)]).toEqual([
      shown,
      FAILURE_NOT_SAVED,
      true,
    ]);
    // Retry saves the pending candidate and does not run the edit again, so the same card is
    // mastered rather than the one after it.
    expect(await controller.retry()).toBe(true);
    expect([
      driver.session.mastered.has(shown!),
      driver.saved?.mastered.has(shown!),
      controller.failure,
    ]).toEqual([true, true, undefined]);
    // The baseline kept from the failed attempt is handed to adopt on the retry, so undo still
    // refers to the card that was visible before the change.
    expect(driver.session.undoRecord?.wordId).toBe(shown);
  });

  it("names a newer record found while saving", async () => {
    const driver = new SessionDriver();
    await driver.open();
    driver.store.failWrites(new UnsupportedStateVersion());
    expect(await driver.next()).toBe(false);
    expect(driver.controller.failure).toBe(FAILURE_NEWER_RECORD);
  });

  it("builds a new change from the visible session, dropping a pending one", async () => {
    const driver = new SessionDriver();
    await driver.open();
    const shown = driver.session.wordId!;
    driver.store.failWrites(new FileSystemError("disk full"));
    await driver.master();
    // A change forks the visible session, not the pending one, so the unsaved mastering is absent
    // from the flipped candidate. That candidate replaces the pending one and is cleared once
    // saved.
    expect(await driver.flip()).toBe(true);
    expect([driver.saved?.mastered.has(shown), driver.session.isBack, driver.controller.pending]).toEqual([
      false,
      true,
      undefined,
    ]);
  });

  it("does not touch last-seen for a flip, but does for a new card", async () => {
    const driver = new SessionDriver();
    await driver.open();
    const opened = driver.clock.now().getTime();
    // One minute passes between opening and the flip. A flip changes neither the card, the
    // collection nor the learning day, so the card is not exposed again and keeps its opening
    // time; the move to the next card stamps the new one at 60,000 ms later.
    driver.clock.advance(60_000);
    await driver.flip();
    expect(driver.saved?.lastSeen.get(driver.session.wordId!)).toBe(opened);
    await driver.next();
    expect(driver.saved?.lastSeen.get(driver.session.wordId!)).toBe(opened + 60_000);
  });

  it("lets an error of the edit itself reach the caller before anything is prepared or saved", async () => {
    const driver = new SessionDriver({ books: BOOKS });
    await driver.open();
    const calls = driver.library!.calls.length;
    // The edit runs outside the try blocks and before the controller turns busy, so its error
    // rejects the call and leaves no busy state behind. The one write counted below is the save
    // made by opening.
    await expect(driver.startBook("missing")).rejects.toBeInstanceOf(ArgumentError);
    expect([driver.store.written.length, driver.library!.calls.length, driver.controller.busy]).toEqual([
      1,
      calls,
      false,
    ]);
  });

  it("asks the library for the current batch, and downloads a book's batch before showing it", async () => {
    const driver = await openOnBook();
    // Opening has already asked for the default collection's cards, so the last call is the one
    // that belongs to this book.
    expect(driver.library!.calls.at(-1)).toEqual({ bookId: "lib", ids: ["l1", "l2", "l3"] });
    expect(driver.session.wordId).toBe("l1");
    expect(driver.catalogue.word("l1").image).toMatch(/^file:/);
  });

  it("refuses other work while a download runs, and a pause keeps the learner where they were", async () => {
    const driver = new SessionDriver({ books: BOOKS });
    await driver.open();
    const { controller, library } = driver;
    library!.hold();
    // Left unawaited while the library is held: the controller has to be busy by the next line,
    // with the download still unfinished.
    const starting = driver.startBook("lib");
    expect([controller.busy, library!.running]).toEqual([true, true]);
    expect([await driver.next(), await controller.retry(), await controller.reset()]).toEqual([
      false,
      false,
      false,
    ]);
    // Cancelling makes the held preparation reject, which the controller reports as a pause. No
    // candidate is left to save, so pending is empty and the edit is kept as the failed change.
    library!.cancel();
    expect(await starting).toBe(false);
    expect([controller.failure, controller.pending, controller.busy]).toEqual([
      FAILURE_PAUSED,
      undefined,
      false,
    ]);
    expect(controller.failedChange).toBeDefined();
    expect([driver.session.activeCollectionId, driver.saved?.activeCollectionId]).toEqual([
      "starter",
      "starter",
    ]);
    // Retry runs the kept edit on a new fork and asks the library again, this time to completion.
    expect(await controller.retry()).toBe(true);
    expect([driver.session.activeCollectionId, controller.failedChange, controller.failure]).toEqual([
      "lib",
      undefined,
      undefined,
    ]);
  });

  // The error classes are tested in order with instanceof, so a class's parent matters. The HTTP
  // row holds as long as HttpError does not extend one of the network, time-out, file or format
  // errors.
  it.each<[string, Error, string]>([
    ["a network error", new NetworkError("reset"), FAILURE_NETWORK],
    ["a time-out", new TimeoutError("slow"), FAILURE_NETWORK],
    ["a file-system error", new FileSystemError("full", "/tmp/x"), FAILURE_FILES],
    ["a failed verification", new FormatError("Object checksum mismatch"), FAILURE_VERIFICATION],
    ["an HTTP status", new HttpError("Not found", 404), FAILURE_NOT_READY],
    ["anything else", new Error("odd"), FAILURE_NOT_READY],
  ])("turns %s while preparing into its text; dismissing drops it", async (_, error, text) => {
    const driver = new SessionDriver({ books: BOOKS });
    await driver.open();
    driver.library!.fail("lib", error);
    expect(await driver.startBook("lib")).toBe(false);
    expect(driver.controller.failure).toBe(text);
    driver.controller.dismissResourceFailure();
    expect([driver.controller.failure, driver.controller.failedChange]).toEqual([undefined, undefined]);
    // Dismissing removed the kept edit, and a failed preparation leaves no pending candidate, so
    // retry has nothing to run and returns false.
    expect(await driver.controller.retry()).toBe(false);
  });
});

describe("SessionController.reset, refreshDay", () => {
  it("saves a reset as a reset again on retry, or drops it on cancelReset", async () => {
    const driver = await openOnBook();
    const { controller, store } = driver;
    // Clears the calls logged while opening and starting the book, so that the final comparison
    // covers the resets alone.
    store.calls.length = 0;
    // One failure is for the reset and one for its retry; the third attempt then succeeds.
    store.failWrites(new FileSystemError("full"), new FileSystemError("full"));
    expect(await controller.reset()).toBe(false);
    expect([controller.resetting, driver.session.activeCollectionId]).toEqual([true, "lib"]);
    // The resetting flag survives a failed commit, so the retry goes through the store's reset
    // again and not through an ordinary save.
    expect(await controller.retry()).toBe(false);
    controller.cancelReset();
    expect([controller.resetting, controller.pending, controller.failure]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    expect(await controller.reset()).toBe(true);
    expect([driver.session.activeCollectionId, driver.saved?.books.has("lib")]).toEqual(["starter", false]);
    expect(store.calls).toEqual(["reset", "reset", "reset"]);
  });

  it("rebuilds the orders once a new learning day begins, and not before", async () => {
    const driver = new SessionDriver();
    await driver.open();
    expect(await driver.controller.refreshDay()).toBe(false);
    // Months count from zero, so this is 11 March at 04:00 local time, which belongs to the new
    // learning day.
    driver.clock.set(new Date(2026, 2, 11, 4));
    expect(await driver.controller.refreshDay()).toBe(true);
    expect(driver.saved?.learningDay).toBe("2026-03-11");
  });

  it("keeps a failed save over a new day's refresh; its retry is saved for the new day", async () => {
    const driver = new SessionDriver();
    await driver.open();
    driver.store.failWrites(new FileSystemError("full"));
    expect(await driver.next()).toBe(false);
    driver.clock.set(new Date(2026, 2, 11, 4));
    // The day has changed, but a refresh would replace the pending candidate and lose the
    // learner's move, so it is refused while one exists.
    expect(await driver.controller.refreshDay()).toBe(false);
    const moved = driver.controller.pending?.wordId;
    // Requiring a string here keeps the final comparison meaningful, since two undefined ids would
    // also be equal.
    expect([moved, driver.session.index]).toEqual([expect.any(String), 1]);
    // Retry prepares the pending candidate for the new day while preserving its active card, so
    // the day advances and the card moved to stays the same.
    expect(await driver.controller.retry()).toBe(true);
    expect([driver.saved?.learningDay, driver.session.wordId]).toEqual(["2026-03-11", moved]);
  });
});
