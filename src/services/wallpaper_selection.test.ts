/*
 * Pins the identity of wallpaper images and the choice of cards for them. Keys and signatures are
 * compared with hashes of JSON written out by hand, so a change in field order, escaping or
 * spacing shows up as a failure. The second half drives real `CardSession` objects over a fixture
 * catalogue and checks what `fromSession` takes from them.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { CardSession } from "../domain/card_session.ts";
import { fixtureCatalogue } from "../domain/testing/catalogue_fixture.ts";
import { wallpaperCard as card, wallpaperSelection as selection } from "./testing/wallpaper_fixtures.ts";
import {
  COMPLETION_KEY,
  SCOPE_ADJUSTED_KEY,
  WallpaperSelection,
  wallpaperKey,
} from "./wallpaper_selection.ts";

/**
 * Computed with Node's own hash, independently of the tested code; the encoding matters because
 * the texts hold Chinese and phonetic characters.
 */
const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

// ---- keys and signatures -------------------------------------------------------------------

describe("wallpaper keys", () => {
  // The text holds quotes, a backslash and a line break, so the key also depends on exact JSON
  // escaping.
  const apple = card("apple", {
    image: "assets/images/apple.jpg",
    word: "apple",
    phonetic: "/ˈæpl/",
    part: "n.",
    meaning: "苹果",
    text: 'Say "apple"\\now.\n',
    translation: "说“苹果”。",
    theme: "rose",
  });
  // Only "4f2a.jpg" appears in the expected JSON, so the folder of an image does not affect the
  // key.
  const library = card("lib-7", { image: "file:///render/images/4f2a.jpg", theme: "teal" });

  // `String.raw` keeps the backslashes, so an escape such as `\n` is hashed as two characters,
  // just as JSON writes it.
  it.each([
    [
      "apple, reveal",
      apple,
      true,
      String.raw`[5,"apple","apple.jpg","apple","/ˈæpl/","n.","苹果","Say \"apple\"\\now.\n","说“苹果”。","rose",true]`,
    ],
    [
      "a prepared card without reveal",
      library,
      false,
      String.raw`[5,"lib-7","4f2a.jpg","lib-7","/x/","n.","义","A lib-7.","译","teal",false]`,
    ],
  ])("%s: SHA-256 of the compact JSON written by hand", (_name, subject, reveal, json) => {
    expect(wallpaperKey(subject, reveal)).toBe(sha256(json));
  });

  it("signs title, flags and the keys in order", () => {
    const chosen = selection([apple, library], { title: "第一批", reveal: false, completed: false });
    // The keys are made with the same `reveal` value as the selection, since that flag is part of
    // each key.
    const [a, b] = [wallpaperKey(apple, false), wallpaperKey(library, false)];
    expect(chosen.signature).toBe(sha256(`["第一批",false,true,false,false,["${a}","${b}"]]`));
    // The same cards in the other order must sign differently, because the order of the images
    // matters too.
    expect(selection([library, apple], { title: "第一批", reveal: false }).signature).not.toBe(
      chosen.signature,
    );
  });

  it("names the notice images by their fixed texts", () => {
    // The versioned texts are fixed inputs: editing one gives the notice image a different key.
    expect(COMPLETION_KEY).toBe(sha256("velunor-wallpaper-completed-v2"));
    expect(SCOPE_ADJUSTED_KEY).toBe(sha256("velunor-wallpaper-scope-adjusted-v1"));
  });
});

// ---- selection from the session ------------------------------------------------------------

describe("WallpaperSelection.fromSession", () => {
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `w${i + 1}`);

  it("takes the first 50 unmastered cards of the current batch, in order", () => {
    // With 62 words in the batch and two mastered, 60 remain, more than the limit of 50; the
    // result is w3 to w52, which is `ids(52)` without its first two.
    const session = new CardSession(fixtureCatalogue({ starter: ids(62) }));
    session.startBook("starter", { batchSize: 62 });
    session.master(); // w1
    session.master(); // w2
    const chosen = WallpaperSelection.fromSession(session);
    expect(chosen.cards.map((c) => c.id)).toEqual(ids(52).slice(2));
    expect([chosen.ready, chosen.publishable, chosen.completed, chosen.title]).toEqual([
      true,
      true,
      false,
      "T-starter",
    ]);
  });

  // One unusable card is enough: in the second case "a" is admitted, but refusing "b" makes the
  // whole selection not ready.
  it.each([
    ["a card the catalogue has not loaded", "lib", () => true],
    ["a card the deck does not admit", "starter", (id: string) => id !== "b"],
  ])("is not ready with %s", (_name, book, eligible) => {
    // "lib" is listed in the catalogue's library without its card being loaded, while the
    // "starter" cards are present.
    const session = new CardSession(fixtureCatalogue({ starter: ["a", "b"] }, { library: { lib: ["x"] } }));
    session.startBook(book);
    const chosen = WallpaperSelection.fromSession(session, eligible);
    expect([chosen.ready, chosen.publishable]).toEqual([false, false]);
  });

  it("reports a completed batch without cards as publishable", () => {
    const session = new CardSession(fixtureCatalogue({ starter: ["a", "b", "c"] }));
    // A batch of two out of three words, so two calls of `master` complete it while "c" is still
    // unlearned.
    session.startBook("starter", { batchSize: 2 });
    session.master();
    session.master();
    const chosen = WallpaperSelection.fromSession(session);
    expect([chosen.cards.length, chosen.completed, chosen.ready, chosen.publishable]).toEqual([
      0,
      true,
      true,
      true,
    ]);
  });

  it("uses the open collection when no book is studied, and the learner's reveal setting", () => {
    // No book is started here, so the cards come from the open collection; mastering "a" leaves
    // "b" and "c", and `completed` stays false.
    const session = new CardSession(fixtureCatalogue({ starter: ["a", "b", "c"] }));
    session.master();
    session.setPreference("wallpaperReveal", false);
    const chosen = WallpaperSelection.fromSession(session);
    expect(chosen.cards.map((c) => c.id)).toEqual(["b", "c"]);
    expect([chosen.reveal, chosen.completed, chosen.scopeAdjusted]).toEqual([false, false, false]);
  });
});
