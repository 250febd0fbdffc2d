/*
 * Runs StudyController against a small fixture catalogue with a clock the tests set by hand. The
 * prepare test follows one session across the 04:00 boundary, the others check which card stays
 * open and what expose writes. Dates are built from local parts while expected stamps are UTC, so
 * the hooks pin the time zone around the tests and put the old one back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CardSession } from "./card_session.ts";
import { StudyController } from "./study_controller.ts";
import { fixtureCatalogue } from "./testing/catalogue_fixture.ts";
import { CardPosition, UserState, type UserStateFields } from "./user_state.ts";

const catalogue = fixtureCatalogue({ starter: ["a", "b", "c"], other: ["d", "e"] });

let saved: string | undefined;
beforeAll(() => {
  saved = process.env.TZ;
  // Shanghai is UTC+8 without daylight saving, so the default clock, noon on 10 March, is 04:00
  // UTC, the stamp the first expose case expects.
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted instead.
  if (saved === undefined) delete process.env.TZ;
  else process.env.TZ = saved;
});

/** A controller whose clock reads whatever the test last set. */
function controlled(): { study: StudyController; set: (time: Date) => void } {
  let now = new Date(2026, 2, 10, 12);
  return { study: new StudyController({ clock: () => now }), set: (time) => (now = time) };
}

function session(fields: UserStateFields = {}): CardSession {
  return new CardSession(catalogue, { state: new UserState("starter", "v1", fields) });
}

describe("StudyController", () => {
  it("prepares the day into the session and then needs no refresh until 04:00", () => {
    const { study, set } = controlled();
    const s = session({ lastSeen: { a: 1 } });
    expect(study.needsRefresh(s)).toBe(true);
    study.prepare(s);
    // Only "a" has been seen, so the unseen "b" and "c" come before it.
    expect([s.snapshot.learningDay, s.ids]).toEqual(["2026-03-10", ["b", "c", "a"]]);
    set(new Date(2026, 2, 11, 3, 59));
    expect(study.needsRefresh(s)).toBe(false);
    expect(study.untilBoundary).toBe(60_000);
    set(new Date(2026, 2, 11, 4));
    expect(study.needsRefresh(s)).toBe(true);
  });

  it("with preserveActive keeps the open card across a day change", () => {
    const { study } = controlled();
    const positions = {
      starter: new CardPosition({ wordId: "c" }),
      other: new CardPosition({ wordId: "e" }),
    };
    const s = session({ learningDay: "2026-03-01", positions });
    study.prepare(s, { preserveActive: true });
    expect(s.wordId).toBe("c");
    s.switchCollection("other");
    // Index 1 is "e" in ["d", "e"], so the position of a collection that was not active is kept
    // too.
    expect(s.index).toBe(1);
  });

  it.each([
    ["records the time the card is shown", 5, Date.UTC(2026, 2, 10, 4)],
    ["never moves a time back when the clock did", Date.UTC(2030, 0, 1), Date.UTC(2030, 0, 1)],
  ])("expose %s", (_, stored, expected) => {
    const { study } = controlled();
    const s = session({ lastSeen: { a: stored } });
    study.expose(s);
    expect(s.snapshot.lastSeen.get("a")).toBe(expected);
  });

  it("expose without a card changes nothing", () => {
    const { study } = controlled();
    const s = new CardSession(catalogue, { state: new UserState("favorites", "v1") });
    study.expose(s);
    expect(s.snapshot.lastSeen.size).toBe(0);
  });
});
