/*
 * Runs `ReviewScheduler` side by side with the ts-fsrs package: both get the same start and the
 * same answers at the same moments, and after each step the two cards must agree in all nine
 * stored fields. Only our card passes through an encoded record between steps, so a value lost or
 * rounded in storage shows up as a difference too. The last two cases check the size and order of
 * the intervals without the package.
 */
import { createEmptyCard, fsrs, generatorParameters, Rating, type Card } from "ts-fsrs";
import { describe, expect, it } from "vitest";
import { ReviewAnswer, ReviewCard, ReviewSchedule } from "./review_schedule.ts";
import { ReviewScheduler } from "./review_scheduler.ts";
import { UserState } from "./user_state.ts";

const DAY = 86_400_000;
/**
 * Months count from zero in `Date.UTC`, so this is 10 March. A fixed moment keeps the expected
 * schedules the same on every run.
 */
const MASTERED_AT = Date.UTC(2026, 2, 10, 4, 30);

/** The package itself, set up as the app sets it up: its answers are the expected values. */
function packageScheduler(retention: number) {
  // The options have to match the app's scheduler, or the exact comparisons fail. With no learning
  // steps a new card rated Good goes straight to review, and without fuzz the intervals are not
  // spread.
  return fsrs(
    generatorParameters({
      request_retention: retention,
      learning_steps: [],
      relearning_steps: ["10m"],
      enable_fuzz: false,
      enable_short_term: true,
    }),
  );
}

/**
 * Turns the package's dates into milliseconds and its names into those of `ReviewCardFields`, so
 * that both sides can be compared through `ReviewCard.toJson`.
 */
function fields(card: Card) {
  return {
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    scheduledDays: card.scheduled_days,
    learningSteps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    lastReview: card.last_review?.getTime(),
  };
}

/** The card as it comes back from a saved record, so every step also crosses the disk. */
function throughRecord(card: ReviewCard): ReviewCard {
  const state = new UserState("starter", "v1", {
    mastered: ["w"],
    reviews: ReviewSchedule.of([["w", card]]),
  });
  return UserState.decode(state.encode()).reviews.get("w")!;
}

/**
 * A number means that many days after the due time; "early" is five minutes before it.
 */
type Step = readonly [answer: ReviewAnswer, whenDue: "on time" | "early" | number];

describe("ReviewScheduler", () => {
  it.each<[string, number, readonly Step[]]>([
    [
      "remembered every time",
      0.9,
      [
        ["remembered", "on time"],
        ["remembered", "on time"],
        ["remembered", "on time"],
      ],
    ],
    [
      "forgotten, relearned in the sitting, then kept",
      0.9,
      [
        ["forgot", "on time"],
        ["remembered", "on time"],
        ["remembered", "on time"],
      ],
    ],
    [
      "forgotten twice in a row",
      0.9,
      [
        ["forgot", "on time"],
        ["forgot", "on time"],
        ["remembered", "on time"],
      ],
    ],
    [
      "forgotten and answered again before its step is over",
      0.9,
      [
        ["forgot", "on time"],
        ["remembered", "early"],
      ],
    ],
    [
      "reviewed late, days after it was due",
      0.9,
      [
        ["remembered", 9],
        ["forgot", 30],
        ["remembered", "on time"],
      ],
    ],
    [
      "at the low target",
      0.85,
      [
        ["remembered", "on time"],
        ["remembered", "on time"],
      ],
    ],
    [
      "at the high target",
      0.95,
      [
        ["remembered", "on time"],
        ["forgot", "on time"],
        ["remembered", "on time"],
      ],
    ],
  ])("follows the package when %s", (_, retention, steps) => {
    const ours = new ReviewScheduler(retention);
    const theirs = packageScheduler(retention);
    let card = throughRecord(ours.start(MASTERED_AT));
    // Mastering counts as a first Good answer, so the package starts from an empty card rated Good
    // at the same moment.
    let expected = theirs.next(
      createEmptyCard(new Date(MASTERED_AT)),
      new Date(MASTERED_AT),
      Rating.Good,
    ).card;
    expect(card.toJson()).toEqual(new ReviewCard(fields(expected)).toJson());
    for (const [answer, when] of steps) {
      // Taken from the card's due time before the answer replaces it, then used for both
      // schedulers. After a forgotten answer the step is ten minutes, so "early" falls five
      // minutes after that answer; 9 gives 9 * 86,400,000 ms past the due time.
      const now =
        when === "on time" ? card.due : when === "early" ? card.due - 5 * 60_000 : card.due + when * DAY;
      card = throughRecord(ours.answer(card, answer, now));
      expected = theirs.next(
        expected,
        new Date(now),
        answer === "remembered" ? Rating.Good : Rating.Again,
      ).card;
      expect(card.toJson()).toEqual(new ReviewCard(fields(expected)).toJson());
    }
  });

  it("puts a mastered card's first review days ahead and a forgotten one back within the sitting", () => {
    const scheduler = new ReviewScheduler(0.9);
    const first = scheduler.start(MASTERED_AT);
    expect(first.due - MASTERED_AT).toBeGreaterThanOrEqual(DAY);
    const forgotten = scheduler.answer(first, "forgot", first.due);
    // Twenty minutes is also `LEARN_AHEAD_MS` in the review queue: a card due within that span
    // still counts as waiting in its sitting, while a longer step would let the sitting end
    // without it.
    expect(forgotten.due - first.due).toBeLessThanOrEqual(20 * 60_000);
    expect(forgotten.lapses).toBe(1);
  });

  it("reviews more often at a higher target retention", () => {
    // A higher target leaves less room for forgetting, so the first review must come strictly
    // sooner at each of the three retentions on offer.
    const due = (retention: number) => new ReviewScheduler(retention).start(MASTERED_AT).due;
    expect(due(0.85)).toBeGreaterThan(due(0.9));
    expect(due(0.9)).toBeGreaterThan(due(0.95));
  });
});
