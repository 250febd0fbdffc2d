/*
 * Follows the review schedule and the day log through a user's record: encoded and decoded, beside
 * entries that cannot be read, and out and back with a data export. Most cases build the stored
 * text through `documentWith`, decode it with `UserState` and then look at the typed values, the
 * text written back, or both. The cases share only constants, and `CARD` is varied through `with`,
 * `slice` and spread, which copy it and leave the original intact.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { dataExportDocument } from "../services/data_export.ts";
import { readDataExport } from "../services/data_import.ts";
import { ReviewCard, ReviewSchedule } from "./review_schedule.ts";
import { STUDY_DAYS_KEPT, StudyDays } from "./study_days.ts";
import { UserState } from "./user_state.ts";

// due, stability, difficulty, scheduled days, learning steps, reps, lapses, state, last review
const CARD = [1_800_000_000_000, 2.3065, 2.11121424, 2, 0, 1, 0, 2, 1_799_827_200_000];

/**
 * `extra` is spread last, so a key given there is added to the minimal record or replaces the
 * value listed above it.
 */
function documentWith(extra: Record<string, unknown>): string {
  return JSON.stringify({
    schemaVersion: 2,
    contentVersion: "v1",
    activeCollectionId: "starter",
    favorites: [],
    mastered: ["a", "b"],
    positions: {},
    ...extra,
  });
}

describe("the review keys of the record", () => {
  it("leaves a record without them as it was: decoded and written back to the same text", () => {
    const old = new UserState("starter", "v1", { mastered: ["a"], learningDay: "2026-03-10" });
    const text = old.encode();
    const again = UserState.decode(text);
    expect(again.reviews.size).toBe(0);
    expect(again.studyDays.size).toBe(0);
    // Comparing the whole text also catches an empty "reviews" or "studyDays" key being added to a
    // record that had none.
    expect(again.encode()).toBe(text);
    expect(Object.keys(again.toJson())).not.toContain("reviews");
  });

  it("round-trips the schedule and the day log, and encode agrees with toJson", () => {
    const state = new UserState("starter", "v1", {
      mastered: ["a", "b"],
      reviews: ReviewSchedule.of([["a", ReviewCard.fromJson(CARD)]]),
      studyDays: StudyDays.empty.add("2026-03-10", { mastered: 2, reviews: 1, remembered: 1 }),
    });
    const text = state.encode();
    // The schedule has one method for its JSON value and another for its text, so the two could
    // drift apart; parsing the text shows that they still agree.
    expect(JSON.parse(text)).toEqual(state.toJson());
    const again = UserState.decode(text);
    expect(again.reviews.get("a")?.toJson()).toEqual(CARD);
    expect(again.studyDays.get("2026-03-10")).toMatchObject({
      mastered: 2,
      reviews: 1,
      remembered: 1,
      seen: 0,
    });
    expect(again.encode()).toBe(text);
    // copyWith carries both along.
    expect(again.copyWith({ favorites: ["a"] }).reviews).toBe(again.reviews);
  });

  it("reads the keys where an older app writes them back: among its unknown keys, before schemaVersion", () => {
    // `slice(1)` drops the opening brace of the usual document, so the result is a single object
    // whose first members are the two review keys.
    const text =
      '{"reviews":{"a":' +
      JSON.stringify(CARD) +
      '},"studyDays":{"2026-03-10":{"reviews":3}},' +
      documentWith({}).slice(1);
    const state = UserState.decode(text);
    // An empty `extra` shows that both keys were recognised despite their position and not carried
    // along as unknown ones.
    expect(state.extra.size).toBe(0);
    expect(state.reviews.get("a")?.due).toBe(CARD[0]);
    expect(state.studyDays.get("2026-03-10").reviews).toBe(3);
  });

  // Each row fails one check of `ReviewCard.fromJson`: 7 is outside the states 0 to 3, -1 and 1.5
  // are not whole counts from zero up, lists of 8 and 10 miss the required length of 9, and the
  // string and the object are not lists.
  it.each([
    ["a string", "soon"],
    ["an unknown state", CARD.with(7, 7)],
    ["a negative due time", CARD.with(0, -1)],
    ["a fractional count", CARD.with(5, 1.5)],
    ["a missing field", CARD.slice(0, 8)],
    ["a field more (a newer app's)", [...CARD, 1]],
    ["the fields as an object", { due: CARD[0] }],
  ])("keeps a schedule entry with %s as a format error of that entry only", (_, entry) => {
    const state = UserState.decode(documentWith({ reviews: { a: entry, b: CARD } }));
    expect(state.reviews.get("a")).toBeUndefined();
    // `get` gives undefined for a missing entry as well as for an unreadable one; only `problem`
    // tells them apart.
    expect(state.reviews.problem("a")).toBeInstanceOf(FormatError);
    expect(state.reviews.get("b")?.toJson()).toEqual(CARD);
    expect(state.reviews.problem("b")).toBeUndefined();
    // Written back as it came, so nothing a newer app wrote is lost.
    expect((JSON.parse(state.encode()) as { reviews: unknown }).reviews).toEqual(
      JSON.parse(JSON.stringify({ a: entry, b: CARD })),
    );
  });

  it.each([
    ["a day that is not a date", { soon: { reviews: 1 } }, "soon"],
    ["a negative count", { "2026-03-10": { reviews: -1 } }, "2026-03-10"],
    ["a list", { "2026-03-10": [1, 2] }, "2026-03-10"],
  ])("keeps a day log entry with %s as a format error of that day only", (_, days, bad) => {
    const state = UserState.decode(documentWith({ studyDays: { ...days, "2026-03-09": { seen: 4 } } }));
    expect(state.studyDays.problem(bad)).toBeInstanceOf(FormatError);
    // An unreadable day still answers with a value that counts as not studied, so `get` needs no
    // check for undefined here.
    expect(state.studyDays.get(bad).studied).toBe(false);
    expect(state.studyDays.get("2026-03-09").seen).toBe(4);
  });

  it.each([["reviews"], ["studyDays"]])(
    "refuses a %s value that is not an object, as the record's other maps",
    (key) => {
      expect(() => UserState.decode(documentWith({ [key]: [1] }))).toThrow(
        new FormatError("Expected JSON object"),
      );
      // Null counts as absent, so the key is gone when the record is written again.
      expect(UserState.decode(documentWith({ [key]: null })).toJson()).not.toHaveProperty(key);
    },
  );

  it("keeps the day log to its last days, oldest dropped first", () => {
    let days = StudyDays.empty;
    const start = Date.UTC(2025, 0, 1);
    // Adds five days more than are kept, starting on 1 January 2025. The 1st to the 5th drop out,
    // which makes the 6th the oldest day left; a dropped day reads as zero. Stepping in UTC and
    // cutting the ISO text keeps the dates independent of the local time zone.
    for (let i = 0; i < STUDY_DAYS_KEPT + 5; i++) {
      days = days.add(new Date(start + i * 86_400_000).toISOString().slice(0, 10), { seen: 1 });
    }
    expect(days.size).toBe(STUDY_DAYS_KEPT);
    expect(days.get("2025-01-05").seen).toBe(0);
    expect(days.get("2025-01-06").seen).toBe(1);
    // A stored log longer than that is cut on reading as well.
    const stored = UserState.decode(
      documentWith({ studyDays: { "2020-01-01": { seen: 1 }, ...days.toJson() } }),
    );
    expect(stored.studyDays.size).toBe(STUDY_DAYS_KEPT);
    expect(stored.studyDays.get("2020-01-01").seen).toBe(0);
  });

  it("goes out with an export and comes back with its import", () => {
    const state = UserState.decode(
      documentWith({ reviews: { a: CARD, b: "damaged" }, studyDays: { "2026-03-10": { mastered: 2 } } }),
    );
    const bytes = new TextEncoder().encode(JSON.stringify(dataExportDocument(state, Date.UTC(2026, 2, 10))));
    const imported = readDataExport(bytes).state;
    // The damaged entry of "b" is part of this text, so the comparison also proves that it
    // survives the export unchanged.
    expect(imported.encode()).toBe(state.encode());
    expect(imported.reviews.get("a")?.toJson()).toEqual(CARD);
  });
});
