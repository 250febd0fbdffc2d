/*
 * Drives ReviewDeckState against a real session controller with a test store and clock, checking
 * both what the deck shows and what was saved. Two kinds of time are in play: the driver's clock
 * decides which cards are due, while vitest's fake timers run the deck's notices. Moving one does
 * not stand in for moving the other. Tests with due cards start from sittingOfThree and dispose of
 * the deck at the end, which also ends its timers.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FileSystemError } from "../../errors.ts";
import { ReviewScheduler } from "../../domain/review_scheduler.ts";
import { FAILURE_NOT_SAVED } from "../../domain/session_controller.ts";
import { SessionDriver } from "../../domain/testing/session_driver.ts";
import { comesBackText, NOTICE_UNDONE, ReviewDeckState } from "./review_deck_state.ts";

const DAY = 86_400_000;

// Needed before a deck is made, as its notice and saving timers must be created on the fake clock
// to be moved by hand.
beforeEach(() => {
  vi.useFakeTimers();
});

/** Three mastered cards, the clock moved past all their reviews, and a sitting opened on them. */
async function sittingOfThree() {
  const driver = new SessionDriver();
  await driver.open();
  for (let i = 0; i < 3; i++) {
    expect(await driver.master()).toBe(true);
    // One second between masterings gives the cards different times, so that "a" comes before "b"
    // in the sitting.
    driver.clock.advance(1000);
  }
  driver.clock.advance(10 * DAY);
  // Built only after the clock has moved, because the constructor picks the due cards at the
  // current time.
  const deck = new ReviewDeckState(driver.controller);
  return { driver, deck };
}

describe("comesBackText", () => {
  // One row or more for each unit. Half a minute rounds up to 1, and 3 days and 1 hour is about
  // 3.04 days, which rounds to 3.
  it.each([
    [30_000, "1 分钟后再复习"],
    [10 * 60_000, "10 分钟后再复习"],
    [5 * 3_600_000, "5 小时后再复习"],
    [3 * DAY + 3_600_000, "3 天后再复习"],
  ])("says %i ms as %s", (ms, text) => {
    expect(comesBackText(ms)).toBe(text);
  });
});

describe("ReviewDeckState", () => {
  it("shows the due cards earliest first and says when a remembered one comes back", async () => {
    const { driver, deck } = await sittingOfThree();
    expect([deck.wordId, deck.remaining]).toEqual(["a", 3]);
    // Read before answering, since the saved state afterwards holds the new schedule. The expected
    // result is then computed from the same card at the same instant.
    const scheduled = driver.saved!.reviews.get("a")!;
    const now = driver.clock.now().getTime();
    deck.flip();
    expect(deck.isBack).toBe(true);
    expect(await deck.answer("remembered")).toBe(true);
    // 0.9 has to equal the retention in the session's review settings, or the two schedules would
    // differ.
    const expected = new ReviewScheduler(0.9).answer(scheduled, "remembered", now);
    expect(driver.saved?.reviews.get("a")?.toJson()).toEqual(expected.toJson());
    expect(deck.notice).toEqual({ text: comesBackText(expected.due - now), undo: true, retry: false });
    expect(deck.notice?.text).toMatch(/^\d+ 天后再复习$/);
    expect([deck.wordId, deck.isBack, deck.remaining]).toEqual(["b", false, 2]);
    // Six seconds is the full life of an undo notice, so the timer fires exactly here.
    vi.advanceTimersByTime(6000);
    expect(deck.notice).toBeUndefined();
    deck.dispose();
  });

  it("brings a forgotten card back after the others within the sitting, then finishes", async () => {
    const { deck } = await sittingOfThree();
    expect(await deck.answer("forgot")).toBe(true);
    expect(deck.notice?.text).toBe("10 分钟后再复习");
    expect(await deck.answer("remembered")).toBe(true);
    expect(await deck.answer("remembered")).toBe(true);
    // The clock has not moved, so the forgotten card returns although its ten minutes are not
    // over: with the others answered, the sitting shows it anyway.
    expect(deck.wordId).toBe("a");
    expect(await deck.answer("remembered")).toBe(true);
    // Four answers for three cards, as "a" was answered twice; its first answer was "forgot",
    // which leaves three remembered.
    expect([deck.wordId, deck.answered, deck.remembered, deck.remaining]).toEqual([undefined, 4, 3, 0]);
    deck.dispose();
  });

  it("takes the last answer back with its undo and shows that card again", async () => {
    const { driver, deck } = await sittingOfThree();
    const before = driver.saved!.reviews.get("a");
    expect(await deck.answer("forgot")).toBe(true);
    expect(await deck.undo()).toBe(true);
    // Compared by identity: the undo puts back the very record held before, not a recomputed one.
    expect(driver.saved?.reviews.get("a")).toBe(before);
    expect([deck.wordId, deck.answered, deck.notice?.text]).toEqual(["a", 0, NOTICE_UNDONE]);
    expect(
      driver.saved?.studyDays.get(driver.controller.study.policy.learningDay(driver.clock.now())).reviews,
    ).toBe(0);
    // The undo is offered once.
    expect(await deck.undo()).toBe(false);
    deck.dispose();
  });

  it("no longer offers the undo once its notice ran out", async () => {
    const { deck } = await sittingOfThree();
    expect(await deck.answer("remembered")).toBe(true);
    vi.advanceTimersByTime(6000);
    // The expired notice took its undo record along, so the call changes nothing and the deck
    // stays on "b".
    expect(await deck.undo()).toBe(false);
    expect(deck.wordId).toBe("b");
    deck.dispose();
  });

  it("keeps the card and offers 重试 when the save fails; the retry saves the same answer", async () => {
    const { driver, deck } = await sittingOfThree();
    const before = driver.saved!;
    driver.store.failWrites(new FileSystemError("full"));
    expect(await deck.answer("remembered")).toBe(false);
    // The same state object as before shows that the failed write replaced nothing.
    expect(driver.saved).toBe(before);
    expect([deck.wordId, deck.notice]).toEqual(["a", { text: FAILURE_NOT_SAVED, undo: false, retry: true }]);
    expect(await deck.retry()).toBe(true);
    expect(driver.saved?.reviews.get("a")?.reps).toBe(2);
    expect([deck.wordId, deck.notice?.undo]).toEqual(["b", true]);
    deck.dispose();
  });

  it("shows 正在保存… while a slow save runs, and ignores answers meanwhile", async () => {
    const { driver, deck } = await sittingOfThree();
    let release!: () => void;
    // Bound before the spy goes in, so that `release` reaches the real save instead of the mock.
    const save = driver.store.save.bind(driver.store);
    vi.spyOn(driver.store, "save").mockImplementationOnce(
      (state) =>
        new Promise<void>((resolve) => {
          release = () => {
            void save(state).then(resolve);
          };
        }),
    );
    const answering = deck.answer("remembered");
    // The async form also lets pending promises run, which the answer needs to get as far as the
    // held save. 300 ms is just enough for the saving notice to appear.
    await vi.advanceTimersByTimeAsync(300);
    expect(deck.notice?.text).toBe("正在保存…");
    expect(await deck.answer("forgot")).toBe(false);
    release();
    expect(await answering).toBe(true);
    expect(deck.wordId).toBe("b");
    deck.dispose();
  });

  it("passes over a card restored meanwhile, saving nothing for it", async () => {
    const { driver, deck } = await sittingOfThree();
    expect(
      await driver.change((s) => {
        s.restore("a");
      }),
    ).toBe(true);
    // Counted after the restore, so that only a write caused by the answer itself could change the
    // number.
    const written = driver.store.written.length;
    expect(await deck.answer("remembered")).toBe(false);
    expect([deck.wordId, deck.notice, driver.store.written.length]).toEqual(["b", undefined, written]);
    deck.dispose();
  });

  it("holds nothing when no card is due", async () => {
    const driver = new SessionDriver();
    await driver.open();
    // Mastered without moving the clock, so its first review still lies ahead and the sitting
    // opens empty.
    await driver.master();
    const deck = new ReviewDeckState(driver.controller);
    expect([deck.wordId, deck.remaining]).toEqual([undefined, 0]);
    expect(await deck.answer("remembered")).toBe(false);
    deck.dispose();
  });
});
