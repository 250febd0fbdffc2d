/*
 * Pins down the learning-day arithmetic and the daily orders built on it. The policy reads the
 * local clock by default, so each group runs in a named time zone. That zone is set by a hook,
 * after the tables are read, so tables hold date parts and the `Date` is made only while a test
 * runs.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BookProgress } from "./book_progress.ts";
import { DeckPolicy } from "./deck_policy.ts";
import { fixtureCatalogue } from "./testing/catalogue_fixture.ts";
import { CardPosition, UserState, type UserStateFields } from "./user_state.ts";

const policy = new DeckPolicy();
const HOUR = 3_600_000;

/** Runs the enclosed tests with the process in another time zone (Node re-reads TZ on change). */
function inZone(zone: string): void {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}

describe.each(["Asia/Shanghai", "America/New_York"])("learning days in %s", (zone) => {
  inZone(zone);

  // Months count from zero: the first row is 10 March at 03:59, one minute before the boundary,
  // and so belongs to 9 March. The later rows roll back over a month, a year and a leap day, and
  // pad a three-digit year.
  it.each([
    [[2026, 2, 10, 3, 59], "2026-03-09"],
    [[2026, 2, 10, 4, 0], "2026-03-10"],
    [[2026, 3, 1, 0, 30], "2026-03-31"],
    [[2026, 0, 1, 0, 30], "2025-12-31"],
    [[2024, 2, 1, 1, 0], "2024-02-29"],
    [[812, 5, 15, 12, 0], "0812-06-15"],
  ] as const)("%j belongs to %s", ([y, m, d, h, min], day) => {
    const time = new Date(y, m, d, h, min);
    expect(policy.learningDay(time)).toBe(day);
    const date = policy.learningDate(time);
    expect([date.getHours(), date.getMinutes(), date.getDate()]).toEqual([0, 0, Number(day.slice(8))]);
  });

  // At 04:00 exactly the new day has begun, so the next boundary is a full 24 hours away, not
  // zero.
  it.each([
    [3, 1 * HOUR],
    [4, 24 * HOUR],
    [23, 5 * HOUR],
  ])("the boundary is that far from %i:00 on an ordinary day", (hour, expected) => {
    expect(policy.untilBoundary(new Date(2026, 5, 10, hour))).toBe(expected);
  });

  it("reads the local clock unless told to read UTC", () => {
    // This instant is 04:00 on 10 March in Shanghai but 16:00 on 9 March in New York.
    const instant = new Date(Date.UTC(2026, 2, 9, 20, 0));
    expect(policy.learningDay(instant)).toBe(zone === "Asia/Shanghai" ? "2026-03-10" : "2026-03-09");
    expect(policy.learningDay(instant, { utc: true })).toBe("2026-03-09");
    expect(policy.untilBoundary(instant, { utc: true })).toBe(8 * HOUR);
  });
});

describe("daylight saving time in New York", () => {
  inZone("America/New_York");

  // From 23:00 to 04:00 the clock shows five hours, but only four pass because 02:00 to 03:00 is
  // skipped. A fixed 24-hour day would miss the other two rows by an hour.
  it.each([
    ["the night clocks go forward", [2026, 2, 7, 23], 4 * HOUR],
    ["the day before clocks go forward", [2026, 2, 7, 4], 23 * HOUR],
    ["the day clocks go back", [2026, 9, 31, 4], 25 * HOUR],
  ] as const)("%s the next boundary is still 04:00", (_, [y, m, d, h], expected) => {
    const time = new Date(y, m, d, h);
    expect(policy.untilBoundary(time)).toBe(expected);
    expect(new Date(time.getTime() + expected).getHours()).toBe(4);
  });

  it("an hour skipped at 02:00 keeps the night with the previous day", () => {
    expect(policy.learningDay(new Date(2026, 2, 8, 3, 30))).toBe("2026-03-07");
  });
});

describe("day numbers", () => {
  inZone("Asia/Shanghai");

  // The last row is 2192 days for the years 2020 to 2025, plus 68 from 1 January to 10 March 2026.
  it.each([
    [[2020, 0, 1, 4], 0],
    [[2020, 0, 1, 3], -1],
    [[2020, 0, 11, 12], 10],
    [[2026, 2, 10, 4], 2260],
  ] as const)("%j is day %i", ([y, m, d, h], number) => {
    expect(policy.dayNumber(new Date(y, m, d, h))).toBe(number);
  });
});

describe("daily orders", () => {
  inZone("Asia/Shanghai");
  const catalogue = fixtureCatalogue(
    { four: ["a", "b", "c", "d"], pair: ["e", "f"], studied: ["a", "e"] },
    { library: { book: ["l1", "l2"] } },
  );
  // Day number 10, at noon.
  const day10 = (): Date => new Date(2020, 0, 11, 12);

  function prepare(fields: UserStateFields, preserveActive = false, active = "four"): UserState {
    return policy.prepare(catalogue, new UserState(active, "v1", fields), day10(), preserveActive);
  }
  const orders = (state: UserState): Record<string, readonly string[]> =>
    Object.fromEntries(state.dailyOrder);

  // Without a stored learning day the day does not count as changed, so no rotation applies;
  // "studied" is skipped because it has a book.
  it("a first run orders never-seen cards in collection order and only for built-in collections", () => {
    const state = prepare({ books: { studied: new BookProgress() } });
    expect(state.learningDay).toBe("2020-01-11");
    expect(orders(state)).toEqual({ four: ["a", "b", "c", "d"], pair: ["e", "f"] });
  });

  // Day 10 over four cards gives an offset of 2, hence c, d, a, b. In the second row "d" is unseen
  // and leads; "b" and "c" tie at 100, and the rotation puts "c" first.
  it.each([
    ["rotates never-seen cards by the day number", {}, ["c", "d", "a", "b"]],
    ["puts seen cards behind, oldest first", { lastSeen: { a: 200, b: 100, c: 100 } }, ["d", "c", "b", "a"]],
    ["keeps the rotation among equal times", { lastSeen: { a: 7, b: 7, c: 7, d: 7 } }, ["c", "d", "a", "b"]],
  ])("on a new day it %s", (_, fields, expected) => {
    expect(prepare({ ...fields, learningDay: "2020-01-10" }).dailyOrder.get("four")).toEqual(expected);
  });

  // "studied" lacks "a" but has a book, so its stored order is left alone; "pair" has no stored
  // order and gets a fresh, unrotated one.
  it("on the same day appends new cards to the stored order and moves nothing", () => {
    const state = prepare({
      learningDay: "2020-01-11",
      dailyOrder: { four: ["d", "b"], studied: ["e"] },
      books: { studied: new BookProgress() },
      positions: { pair: new CardPosition({ wordId: "f" }) },
    });
    expect(orders(state)).toEqual({ four: ["d", "b", "a", "c"], studied: ["e"], pair: ["e", "f"] });
    expect(state.positions.get("pair")?.wordId).toBe("f");
  });

  // A reset position has no word, hence undefined; "pair" is not the open collection, so it is
  // reset in both rows.
  it.each([
    [true, "c"],
    [false, undefined],
  ])("on a new day with preserveActive %s the open collection's card is %s", (preserve, expected) => {
    const positions = {
      four: new CardPosition({ wordId: "c", isBack: true }),
      pair: new CardPosition({ wordId: "f" }),
    };
    const state = prepare({ learningDay: "2020-01-01", positions }, preserve);
    expect(state.positions.get("four")?.wordId).toBe(expected);
    expect(state.positions.get("pair")).toEqual(new CardPosition());
  });
});
