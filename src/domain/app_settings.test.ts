/*
 * Checks how stored settings become booleans: an empty record gives the defaults, and only a real
 * boolean opposite to the default changes a preference.
 */
import { describe, expect, it } from "vitest";
import { AppPreference, AppSettings } from "./app_settings.ts";

describe("AppSettings.fromJson", () => {
  it("has the eight defaults when nothing is stored", () => {
    expect(
      Object.fromEntries(Object.values(AppPreference).map((p) => [p, AppSettings.fromJson({}).value(p)])),
    ).toEqual({
      audioEnabled: true,
      autoplaySentence: false,
      autoplayWord: true,
      reduceMotion: false,
      thinkBeforeReveal: false,
      tiltEnabled: true,
      wallpaperAutoUpdate: false,
      wallpaperReveal: true,
    });
  });

  // The strings, numbers and null here would flip the result under truthiness or coercion; they
  // must leave the default standing instead.
  it.each([
    ["audioEnabled", false, false],
    ["audioEnabled", "false", true],
    ["audioEnabled", 0, true],
    ["audioEnabled", null, true],
    ["reduceMotion", true, true],
    ["reduceMotion", "true", false],
    ["reduceMotion", 1, false],
    ["wallpaperReveal", false, false],
    ["autoplaySentence", true, true],
  ] as const)("reads %s stored as %j as %s", (preference, stored, expected) => {
    // Stored settings may come as a Map or a plain object, which are read by separate branches, so
    // both are checked.
    expect(AppSettings.fromJson(new Map([[preference, stored]]))[preference]).toBe(expected);
    expect(AppSettings.fromJson({ [preference]: stored })[preference]).toBe(expected);
  });
});
