/*
 * Follows mastered cards through the review: mastering gives a card a schedule, answers move it,
 * undo puts it back, and the day log and progress figures count what happened. The earlier groups
 * send edits through a driver and then look at both the saved record and the session, so a change
 * that reached just one of them shows up. The queue and most progress tests build a record
 * directly and pass in the time. Local dates and learning days depend on the process time zone,
 * which is shared state: a test that changes it has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileSystemError } from "../errors.ts";
import {
  answerReview,
  reviewUndo,
  setReviewEnabled,
  setReviewRetention,
  undoReview,
} from "./review_answers.ts";
import { loadReviewScheduler, reviewSettings } from "./review_record.ts";
import { dueReviews, LEARN_AHEAD_MS, REVIEWS_PER_SITTING, ReviewSitting } from "./review_queue.ts";
import { ReviewCard, ReviewSchedule, type ReviewAnswer } from "./review_schedule.ts";
import { ReviewScheduler } from "./review_scheduler.ts";
import { FAILURE_NOT_SAVED } from "./session_controller.ts";
import { StudyDays } from "./study_days.ts";
import { learningDayAt, studyProgress } from "./study_progress.ts";
import { DeckPolicy } from "./deck_policy.ts";
import { SessionDriver } from "./testing/session_driver.ts";
import { UserState } from "./user_state.ts";

const DAY = 86_400_000;
const policy = new DeckPolicy();

let zone: string | undefined;
// Dates built from year, month and day are read in the process zone, so the expected day names
// hold only with a fixed one.
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

/** A driver on the default book ("a", "b", "c") with the first `n` of its cards mastered. */
async function masteredDriver(n: number): Promise<SessionDriver> {
  const driver = new SessionDriver();
  await driver.open();
  // Each call masters the card then in front, so after n = 2 "a" and "b" have schedules and "c" is
  // showing. The check stops a test here when its setup fails.
  for (let i = 0; i < n; i++) expect(await driver.master()).toBe(true);
  return driver;
}

/** Answers the card's review now, as the review deck does: one change through the controller. */
async function answer(driver: SessionDriver, wordId: string, given: ReviewAnswer): Promise<boolean> {
  // The clock is read once, so the schedule and the learning day are worked out from the same
  // moment.
  const now = driver.clock.now();
  // The scheduler is made for the retention in the current record, so a test that changes that
  // setting has to do so before answering.
  const scheduler = await loadReviewScheduler(reviewSettings(driver.session.snapshot).retention);
  return driver.change(answerReview(scheduler, wordId, given, now.getTime(), policy.learningDay(now)));
}

describe("the schedule of mastered cards", () => {
  it("starts with the mastering, as the package schedules a first Good, and is saved with it", async () => {
    const driver = await masteredDriver(1);
    // The expected schedule is computed from this reading, so it matches only while the driver's
    // clock stands still after the mastering.
    const at = driver.clock.now().getTime();
    expect(driver.saved?.reviews.get("a")?.toJson()).toEqual(new ReviewScheduler(0.9).start(at).toJson());
    expect(driver.saved?.studyDays.get("2026-03-10").mastered).toBe(1);
  });

  // The undo takes back the latest mastering, that of "b": the schedule of "a" stays and the day's
  // count goes from 2 to 1.
  it("is dropped by the undo of the mastering, which also takes it out of the day", async () => {
    const driver = await masteredDriver(2);
    expect(
      await driver.change((s) => {
        s.undoMaster();
      }),
    ).toBe(true);
    expect([...driver.saved!.reviews.cards()].map(([id]) => id)).toEqual(["a"]);
    expect(driver.saved?.studyDays.get("2026-03-10").mastered).toBe(1);
  });

  it("is dropped when the card is restored from the mastered list; the day keeps its mastering", async () => {
    const driver = await masteredDriver(2);
    // Time moves on and the undo is expired first, so the restore is tried on its own and not as a
    // way of undoing.
    driver.clock.advance(60_000);
    expect(
      await driver.change((s) => {
        s.expireUndo();
      }),
    ).toBe(true);
    expect(
      await driver.change((s) => {
        s.restore("a");
      }),
    ).toBe(true);
    expect(driver.saved?.reviews.get("a")).toBeUndefined();
    expect(driver.saved?.reviews.get("b")).toBeDefined();
    // Unlike the undo, a restore leaves the log alone: two cards were mastered that day, even
    // though one schedule remains.
    expect(driver.saved?.studyDays.get("2026-03-10").mastered).toBe(2);
  });

  it("uses the target retention of the settings", async () => {
    const driver = new SessionDriver();
    await driver.open();
    // The retention has to be saved before the mastering, because the first due time is computed
    // from it at that moment.
    expect(await driver.change(setReviewRetention(0.95))).toBe(true);
    expect(await driver.master()).toBe(true);
    const at = driver.clock.now().getTime();
    expect(driver.saved?.reviews.get("a")?.due).toBe(new ReviewScheduler(0.95).start(at).due);
    expect(reviewSettings(driver.saved!)).toEqual({ enabled: true, retention: 0.95 });
  });

  // The two keys are read independently. A value of the wrong type ("no") or a retention that is
  // not offered (0.7) gives the default, as an absent one does.
  it.each([
    [{}, { enabled: true, retention: 0.9 }],
    [
      { reviewMastered: false, reviewRetention: 0.85 },
      { enabled: false, retention: 0.85 },
    ],
    [
      { reviewMastered: "no", reviewRetention: 0.7 },
      { enabled: true, retention: 0.9 },
    ],
  ])("reads the review settings %j as %j", (settings, expected) => {
    expect(reviewSettings(new UserState("s", "v1", { settings }))).toEqual(expected);
  });

  it("turns the offer off and on as a saved preference", async () => {
    const driver = new SessionDriver();
    await driver.open();
    expect(await driver.change(setReviewEnabled(false))).toBe(true);
    expect(reviewSettings(driver.saved!).enabled).toBe(false);
  });
});

describe("review answers", () => {
  it("are one saved change each, scheduled by the package, counted in the day", async () => {
    const driver = await masteredDriver(2);
    const scheduled = driver.saved!.reviews.get("a")!;
    // The clock moves to the due time of "a", which is also the time handed to the scheduler for
    // the expected result below.
    driver.clock.set(new Date(scheduled.due));
    expect(await answer(driver, "a", "remembered")).toBe(true);
    expect(await answer(driver, "b", "forgot")).toBe(true);
    const scheduler = new ReviewScheduler(0.9);
    expect(driver.saved?.reviews.get("a")?.toJson()).toEqual(
      scheduler.answer(scheduled, "remembered", scheduled.due).toJson(),
    );
    expect(driver.saved?.reviews.get("b")?.lapses).toBe(1);
    const day = policy.learningDay(driver.clock.now());
    // Both answers add 1 to the reviews, but only "remembered" adds to the second count, hence 2
    // and 1.
    expect(driver.saved?.studyDays.get(day)).toMatchObject({ reviews: 2, remembered: 1 });
    // Answering touches neither the deck's card nor its undo of the last mastering.
    expect(driver.session.wordId).toBe("c");
  });

  it("lose nothing when the save fails, and retry saves the same answer", async () => {
    const driver = await masteredDriver(1);
    const before = driver.saved!;
    driver.clock.set(new Date(before.reviews.get("a")!.due));
    // The failure has to be used up by the first write, since the retry below must succeed without
    // the store being reset.
    driver.store.failWrites(new FileSystemError("disk full"));
    expect(await answer(driver, "a", "remembered")).toBe(false);
    expect(driver.controller.failure).toBe(FAILURE_NOT_SAVED);
    // Identity, not equality: after a failed save the stored record is still the very same object,
    // and the session holds the old schedule too.
    expect(driver.saved).toBe(before);
    expect(driver.session.snapshot.reviews.get("a")).toBe(before.reviews.get("a"));
    expect(await driver.controller.retry()).toBe(true);
    // Mastering counts as the first repetition and the answer as the second. A retry that applied
    // the answer twice would give 3.
    expect(driver.saved?.reviews.get("a")?.reps).toBe(2);
    expect(driver.session.snapshot.reviews.get("a")?.reps).toBe(2);
  });

  it("are taken back by their undo: the schedule before and the day's counts", async () => {
    const driver = await masteredDriver(1);
    const previous = driver.saved!.reviews.get("a")!;
    driver.clock.set(new Date(previous.due));
    const day = policy.learningDay(driver.clock.now());
    // The undo must be taken before the answer is applied, because it reads the current schedule
    // from the record; afterwards it would hold the answered one.
    const undo = reviewUndo(driver.session.snapshot, "a", "forgot", day);
    expect(await answer(driver, "a", "forgot")).toBe(true);
    expect(await driver.change(undoReview(undo))).toBe(true);
    // The earlier card object itself is put back, not a recalculated one, so identity holds. The
    // day gets 1 review and then -1, which leaves 0.
    expect(driver.saved?.reviews.get("a")).toBe(previous);
    expect(driver.saved?.studyDays.get(day)).toMatchObject({ reviews: 0, remembered: 0 });
  });

  it("refuse a card without a schedule, before anything is saved", async () => {
    const driver = await masteredDriver(0);
    // Opening may already have written something, so the count is compared with this one and not
    // with zero.
    const written = driver.store.written.length;
    await expect(answer(driver, "a", "remembered")).rejects.toThrow("No review schedule");
    expect(driver.store.written.length).toBe(written);
  });
});

/**
 * Builds a record whose cards differ only in their due time: item 0 of the card's JSON is replaced
 * in a copy, so the shared base stays as it was. Every entry counts as mastered unless a shorter
 * list is given, which leaves schedules without a mastered card.
 */
function scheduled(entries: Readonly<Record<string, number>>, mastered = Object.keys(entries)): UserState {
  const base = new ReviewScheduler(0.9).start(0);
  return new UserState("starter", "v1", {
    mastered,
    reviews: ReviewSchedule.of(
      Object.entries(entries).map(
        ([id, due]) => [id, ReviewCard.fromJson(base.toJson().with(0, due))] as const,
      ),
    ),
  });
}

describe("the review queue", () => {
  const now = Date.UTC(2026, 2, 10, 6);
  const all = () => true;

  // Three of the five drop out: "future" is due a millisecond too late, "gone" is not mastered,
  // and "hidden" is refused by the filter although it is the most overdue. A day overdue then
  // comes before 10 ms.
  it("holds the due, mastered, showable cards, earliest due first", () => {
    const state = scheduled(
      { late: now - 10, early: now - DAY, future: now + 1, gone: now - 5, hidden: now - 2 * DAY },
      ["late", "early", "future", "hidden"],
    );
    expect(dueReviews(state, (id) => id !== "hidden", now)).toEqual(["early", "late"]);
  });

  it(`takes at most ${REVIEWS_PER_SITTING} cards into a sitting, the most overdue`, () => {
    const entries: Record<string, number> = {};
    // The due times rise with the number: "w0" is 60 seconds overdue and "w59" one second. The 50
    // most overdue are therefore "w0" to "w49".
    for (let i = 0; i < 60; i++) entries[`w${i}`] = now - (60 - i) * 1000;
    const sitting = ReviewSitting.open(scheduled(entries), all, now);
    expect(sitting.wordIds).toHaveLength(REVIEWS_PER_SITTING);
    expect(sitting.wordIds[0]).toBe("w0");
    expect(sitting.wordIds.at(-1)).toBe("w49");
  });

  it("brings a forgotten card back after the others, when the scheduler has it due or nothing else is left", () => {
    const scheduler = new ReviewScheduler(0.9);
    let state = scheduled({ a: now - 2000, b: now - 1000 });
    const sitting = ReviewSitting.open(state, all, now);
    // Answers change only the record, never the sitting, so the sitting must learn about them from
    // the state passed to each call.
    const give = (id: string, given: ReviewAnswer, at: number) => {
      state = state.copyWith({
        reviews: state.reviews.with(id, scheduler.answer(state.reviews.get(id)!, given, at)),
      });
    };
    expect(sitting.next(state, now)).toBe("a");
    give("a", "forgot", now);
    expect(sitting.next(state, now)).toBe("b");
    give("b", "remembered", now);
    // Only "a" is left: it comes back before its relearning step is over rather than keep the learner waiting.
    expect(sitting.next(state, now)).toBe("a");
    expect(state.reviews.get("a")!.due - now).toBeLessThanOrEqual(LEARN_AHEAD_MS);
    give("a", "remembered", now + 60_000);
    // Remembered a minute later, "a" is finished: nothing is left to show and nothing is counted
    // as remaining.
    expect([sitting.next(state, now + 60_000), sitting.remaining(state, now + 60_000)]).toEqual([
      undefined,
      0,
    ]);
  });

  it("drops a card restored during the sitting", () => {
    const state = scheduled({ a: now - 2, b: now - 1 });
    const sitting = ReviewSitting.open(state, all, now);
    // The schedule of "a" is still in the record; only its mastering is gone. The sitting must
    // therefore check the mastered set at each step and not rely on the list it opened with.
    expect(sitting.next(state.copyWith({ mastered: ["b"] }), now)).toBe("b");
  });
});

describe("the day log and the progress figures", () => {
  // The learning day turns at 04:00 local time, so 03:59 on the 10th still belongs to the 9th, and
  // half past midnight on New Year's Day to the old year. Months count from 0, so 2 is March. The
  // rows hold date parts because a Date made here would be built before the row's zone is set.
  it.each([
    ["Asia/Shanghai", [2026, 2, 10, 3, 59], "2026-03-09"],
    ["Asia/Shanghai", [2026, 2, 10, 4, 0], "2026-03-10"],
    // The night the clocks go forward there.
    ["America/New_York", [2026, 2, 8, 1, 30], "2026-03-07"],
    ["America/New_York", [2026, 2, 8, 4, 30], "2026-03-08"],
    ["Europe/London", [2026, 0, 1, 0, 30], "2025-12-31"],
  ] as const)(
    "counts a mastering in %s at %j on the learning day %s",
    async (timeZone, [y, m, d, h, min], day) => {
      process.env.TZ = timeZone;
      try {
        const driver = new SessionDriver();
        // The date has to be made after the zone is set, and the clock set before opening, so that
        // everything the driver does falls on the tested day.
        driver.clock.set(new Date(y, m, d, h, min));
        await driver.open();
        expect(await driver.master()).toBe(true);
        expect(driver.saved?.studyDays.get(day).mastered).toBe(1);
        expect(driver.saved?.studyDays.size).toBe(1);
      } finally {
        // Restored even when a check fails, because later tests expect this zone.
        process.env.TZ = "Asia/Shanghai";
      }
    },
  );

  // Opening shows a card without logging a day. The two steps forward count one each and the flip
  // between them nothing, which makes 2.
  it("counts each card the learner brings into view, not the card of a start-up", async () => {
    const driver = new SessionDriver();
    await driver.open();
    expect(driver.saved?.studyDays.size).toBe(0);
    await driver.next();
    await driver.flip();
    await driver.next();
    expect(driver.saved?.studyDays.get("2026-03-10").seen).toBe(2);
  });

  function logged(
    days: Readonly<Record<string, Partial<Record<"mastered" | "reviews" | "remembered" | "seen", number>>>>,
  ) {
    let log = StudyDays.empty;
    // Adding returns a new log, so the result has to be carried into the next round.
    for (const [day, counts] of Object.entries(days)) log = log.add(day, counts);
    return log;
  }

  // Today is 10 March. An empty today does not break a run that reached yesterday, so the 9th and
  // 8th give 2. A missing 8th ends the count after the 10th and 9th, and a run that stopped on the
  // 2nd gives 0.
  it.each([
    ["no study at all", {}, 0],
    ["today only", { "2026-03-10": { seen: 1 } }, 1],
    [
      "yesterday and before, none yet today",
      { "2026-03-09": { reviews: 1 }, "2026-03-08": { mastered: 1 } },
      2,
    ],
    [
      "a gap the day before yesterday",
      { "2026-03-10": { seen: 3 }, "2026-03-09": { seen: 1 }, "2026-03-07": { seen: 1 } },
      2,
    ],
    [
      "a run that ended days ago",
      { "2026-03-02": { seen: 1 }, "2026-03-01": { seen: 1 }, "2026-02-28": { seen: 1 } },
      0,
    ],
  ])("counts the streak with %s", (_, days, streak) => {
    const state = new UserState("starter", "v1", { studyDays: logged(days) });
    expect(studyProgress(state, new SessionDriver().catalogue, new Date(2026, 2, 10, 12)).streak).toBe(
      streak,
    );
  });

  it("counts a streak that crosses the month's end and the 04:00 boundary", () => {
    // February 2026 has 28 days, so these three days are consecutive. A day with only reviews
    // keeps the streak going as well as one with cards seen.
    const state = new UserState("starter", "v1", {
      studyDays: logged({
        "2026-03-01": { seen: 1 },
        "2026-02-28": { seen: 1 },
        "2026-02-27": { reviews: 1 },
      }),
    });
    // 02:00 on 2 March still belongs to 1 March.
    expect(studyProgress(state, new SessionDriver().catalogue, new Date(2026, 2, 2, 2)).streak).toBe(3);
  });

  it("gives the last 30 days, the next 14 days' reviews, the retention and the books", async () => {
    const driver = await masteredDriver(2);
    const now = new Date(2026, 2, 10, 23, 30);
    const state = driver.saved!.copyWith({
      studyDays: driver
        .saved!.studyDays.add("2026-02-09", { mastered: 5 })
        .add("2026-03-01", { reviews: 4, remembered: 3 }),
    });
    const progress = studyProgress(state, driver.catalogue, now);
    expect(progress.days).toHaveLength(30);
    // Thirty days ending on 10 March are ten in March and twenty in February, so the first is the
    // 9th, and the day added there lies just inside the range.
    expect(progress.days[0]!.day).toBe("2026-02-09");
    expect(progress.days.at(-1)).toEqual({ day: "2026-03-10", mastered: 2, reviews: 0, remembered: 0 });
    expect(progress.days.find((d) => d.day === "2026-03-01")).toMatchObject({ reviews: 4, remembered: 3 });
    // Only the added day has reviews: 3 remembered out of 4 is 0.75.
    expect([progress.reviews, progress.retention]).toEqual([4, 0.75]);
    expect(progress.forecast).toHaveLength(14);
    const dueDay = policy.learningDay(new Date(state.reviews.get("a")!.due));
    // Both cards were mastered on the same driver clock, so they fall due on the same learning day
    // and count there together.
    expect(progress.forecast.find((f) => f.day === dueDay)?.due).toBe(2);
    // The book's figure comes from the cards mastered now, not from the log, whose five extra
    // masterings do not change the 2.
    expect(progress.books).toEqual([{ id: "starter", title: "T-starter", mastered: 2, total: 3 }]);
  });

  it("puts overdue reviews into today's forecast", () => {
    const now = new Date(2026, 2, 10, 12);
    const state = scheduled({ a: now.getTime() - 3 * DAY, b: now.getTime() + DAY });
    const forecast = studyProgress(state, new SessionDriver().catalogue, now).forecast;
    // A card three days overdue has no day of its own in the forecast, so it counts under today;
    // the one due in 24 hours falls on the next day.
    expect(forecast[0]).toEqual({ day: "2026-03-10", due: 1 });
    expect(forecast[1]).toEqual({ day: "2026-03-11", due: 1 });
  });

  // Offsets count learning days from noon on 9 March, so 13 leads to the 22nd. In New York the 8th
  // has only 23 hours, and the step of -2 has to cross it; the Shanghai row has no such change.
  it.each([
    ["Asia/Shanghai", -1, "2026-03-08"],
    ["America/New_York", -2, "2026-03-07"],
    ["America/New_York", 13, "2026-03-22"],
  ])("steps learning days in %s over a daylight-saving change (%i days)", (timeZone, offset, day) => {
    process.env.TZ = timeZone;
    try {
      expect(learningDayAt(policy, new Date(2026, 2, 9, 12), offset)).toBe(day);
    } finally {
      process.env.TZ = "Asia/Shanghai";
    }
  });
});
