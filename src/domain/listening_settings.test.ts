/*
 * Tests how stored listening values are read and how a chosen value travels through a session into
 * the record and back. One group hands raw values straight to the typed reading; the other starts
 * from the text of a record without such values and goes through decoding, a session and encoding.
 */
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../errors.ts";
import { CardSession } from "./card_session.ts";
import { ListeningSettings, listeningChoices } from "./listening_settings.ts";
import { fixtureCatalogue } from "./testing/catalogue_fixture.ts";
import { UserState } from "./user_state.ts";

const read = (settings: Record<string, unknown>) =>
  ListeningSettings.fromJson(new Map(Object.entries(settings)));

describe("ListeningSettings.fromJson", () => {
  // Each value falls back by itself, and only an exact choice counts: 1.1 is a number but not in
  // the list, so it reads as 1, while "1.5" already fails for being a string.
  it.each([
    ["nothing stored", {}, 1, 2000],
    ["every choice of speed and pause", { playbackRate: 0.75, handsFreeGap: 1000 }, 0.75, 1000],
    ["the fastest and the longest", { playbackRate: 1.5, handsFreeGap: 5000 }, 1.5, 5000],
    ["a speed between the choices", { playbackRate: 1.1, handsFreeGap: 2500 }, 1, 2000],
    ["speed and pause as strings", { playbackRate: "1.5", handsFreeGap: "3000" }, 1, 2000],
    ["null, and a pause in seconds", { playbackRate: null, handsFreeGap: 3 }, 1, 2000],
  ])("reads %s", (_, stored, rate, gap) => {
    // toEqual compares fields and ignores the class, so a plain object can stand for the settings
    // instance.
    expect(read(stored)).toEqual({ playbackRate: rate, handsFreeGap: gap });
  });

  it("offers four speeds and five pauses", () => {
    expect([listeningChoices("playbackRate"), listeningChoices("handsFreeGap")]).toEqual([
      [0.75, 1, 1.25, 1.5],
      [1000, 2000, 3000, 4000, 5000],
    ]);
  });
});

describe("listening settings in the record", () => {
  const catalogue = () => fixtureCatalogue({ starter: ["a", "b"] });
  const older =
    '{"schemaVersion":2,"contentVersion":"v1","activeCollectionId":"starter","favorites":[],"mastered":[],' +
    '"positions":{},"settings":{"autoplayWord":false},"books":{}}';

  it("a record written before them reads the defaults and keeps its settings as they were", () => {
    const state = UserState.decode(older);
    const session = new CardSession(catalogue(), { state });
    expect(session.listening).toEqual(ListeningSettings.defaults);
    // The defaults exist only in the reading; opening a session must not write them into the
    // stored settings.
    expect(Object.fromEntries(session.snapshot.settings)).toEqual({ autoplayWord: false });
  });

  it("a stored speed and pause survive writing and reading the record, beside the other settings", () => {
    const session = new CardSession(catalogue(), { state: UserState.decode(older) });
    session.setListening("playbackRate", 1.25);
    session.setListening("handsFreeGap", 4000);
    // The second session is built from encoded text, so the values checked have really passed
    // through JSON.
    const reread = new CardSession(catalogue(), { state: UserState.decode(session.snapshot.encode()) });
    expect([
      reread.listening.playbackRate,
      reread.listening.handsFreeGap,
      reread.settings.autoplayWord,
    ]).toEqual([1.25, 4000, false]);
  });

  it.each([
    ["playbackRate", 2],
    ["playbackRate", Number.NaN],
    ["handsFreeGap", 0],
    ["handsFreeGap", 6000],
  ] as const)("refuses %s %d and keeps the record as it was", (setting, value) => {
    const session = new CardSession(catalogue(), { state: UserState.decode(older) });
    const before = session.snapshot.encode();
    expect(() => {
      session.setListening(setting, value);
    }).toThrow(ArgumentError);
    // Comparing the whole encoded text also catches a change to some other part of the record.
    expect(session.snapshot.encode()).toBe(before);
  });
});
