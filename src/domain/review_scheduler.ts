import { createEmptyCard, fsrs, generatorParameters, Rating, State, type Card, type FSRS } from "ts-fsrs";
import { ReviewAnswer, ReviewCard } from "./review_schedule.ts";

/** Schedules mastered cards with FSRS at a target retention. */
export class ReviewScheduler {
  readonly retention: number;
  private readonly _fsrs: FSRS;

  constructor(retention: number) {
    this.retention = retention;
    this._fsrs = fsrs(
      generatorParameters({
        request_retention: retention,
        // A mastered card is known already: no learning steps, its first review comes days later.
        // A forgotten one comes back after the relearning step, within the same sitting.
        learning_steps: [],
        relearning_steps: ["10m"],
        enable_fuzz: false,
        enable_short_term: true,
      }),
    );
  }

  /** The schedule of a card mastered at `now`: mastering counts as a first "Good". */
  start(now: number): ReviewCard {
    const at = new Date(now);
    return fromCard(this._fsrs.next(createEmptyCard(at), at, Rating.Good).card);
  }

  /** The schedule after answering the card's review at `now`. */
  answer(card: ReviewCard, answer: ReviewAnswer, now: number): ReviewCard {
    const rating = answer === ReviewAnswer.remembered ? Rating.Good : Rating.Again;
    return fromCard(this._fsrs.next(toCard(card), new Date(now), rating).card);
  }
}

const STATES = [State.New, State.Learning, State.Review, State.Relearning] as const;

function toCard(card: ReviewCard): Card {
  const last = card.lastReview;
  // The package's own empty card supplies the fields it derives itself (the elapsed days).
  return {
    ...createEmptyCard(new Date(card.due)),
    stability: card.stability,
    difficulty: card.difficulty,
    scheduled_days: card.scheduledDays,
    learning_steps: card.learningSteps,
    reps: card.reps,
    lapses: card.lapses,
    state: STATES[card.state],
    ...(last === undefined ? {} : { last_review: new Date(last) }),
  };
}

function fromCard(card: Card): ReviewCard {
  return new ReviewCard({
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    scheduledDays: card.scheduled_days,
    learningSteps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    lastReview: card.last_review?.getTime(),
  });
}

const schedulers = new Map<number, ReviewScheduler>();

/** One scheduler per retention, made on first use. */
export function schedulerAt(retention: number): ReviewScheduler {
  let scheduler = schedulers.get(retention);
  if (scheduler === undefined) {
    scheduler = new ReviewScheduler(retention);
    schedulers.set(retention, scheduler);
  }
  return scheduler;
}
