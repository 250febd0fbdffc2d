/*
 * Checks which catalogue objects `WordCard.fromJson` accepts, which error it reports for the
 * others, and how card numbers are labelled. Nearly every case starts from one valid object made
 * by `cardJson` and changes a few keys, so a failure points at those keys. The expected messages
 * also pin down the order of the checks, since a card with several faults must report the earliest
 * one.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { WordCard } from "./word_card.ts";

/**
 * The changes are spread last, so they win over the defaults; a key set to undefined reads as
 * missing. Text, target and media paths all follow the id, which keeps the object consistent for
 * ids like "apple".
 */
function cardJson(id: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    cardNumber: 7,
    word: id,
    phonetic: "/ˈæpəl/",
    part: "n.",
    meaning: "苹果",
    text: `She ate an ${id}.`,
    translation: "她吃了一个苹果。",
    target: id,
    hint: "A red apple",
    image: `assets/images/${id}.jpg`,
    wordAudio: `assets/audio/word-${id}.mp3`,
    sentenceAudio: `assets/audio/${id}.mp3`,
    theme: "rose",
    ...changes,
  };
}

describe("WordCard.fromJson", () => {
  it("builds a built-in card with knowledge and cues", () => {
    const card = WordCard.fromJson(
      cardJson("apple", {
        extraKey: "ignored",
        knowledge: {
          definitionEn: "a round fruit",
          phrases: [["apple pie", "苹果派"]],
          forms: "apples",
          noteTitle: "用法",
          note: "可数名词",
        },
        speechCues: [{ start: 0, end: 3, startMs: 0, endMs: 200 }],
      }),
    );
    expect(card.knowledge?.phrases).toEqual([{ english: "apple pie", chinese: "苹果派" }]);
    // The cue has no display times in the JSON, so its window is the spoken span 0–200.
    expect(card.speechCues.map((cue) => [cue.displayStartMs, cue.displayEndMs])).toEqual([[0, 200]]);
    // `fromJson` passes no depth on; it stays undefined for a card built this way.
    expect(card.depth).toBeUndefined();
    expect(Object.isFrozen(card) && Object.isFrozen(card.speechCues)).toBe(true);
  });

  // In the third case both `theme` and `part` are bad, and `part` is reported because it comes
  // earlier in the field order. The number 42 is read as an object without fields, so its first
  // missing field is `id`.
  it.each([
    ["a missing field", cardJson("apple", { wordAudio: undefined }), "Missing card field: wordAudio"],
    ["a blank field", cardJson("apple", { phonetic: "  " }), "Missing card field: phonetic"],
    ["the first missing field", cardJson("apple", { theme: 1, part: "" }), "Missing card field: part"],
    ["a non-object", 42, "Missing card field: id"],
    [
      "a card number as a string",
      cardJson("apple", { cardNumber: "7" }),
      "Invalid permanent card number: apple",
    ],
    [
      "a fractional card number",
      cardJson("apple", { cardNumber: 7.5 }),
      "Invalid permanent card number: apple",
    ],
    ["card number 0", cardJson("apple", { cardNumber: 0 }), "Invalid permanent card number: apple"],
    [
      "a capital in the image",
      cardJson("apple", { image: "assets/images/Apple.jpg" }),
      "Wrong media binding: apple",
    ],
    [
      "a wrong word audio",
      cardJson("apple", { wordAudio: "assets/audio/apple.mp3" }),
      "Wrong media binding: apple",
    ],
    ["an id with a double hyphen", cardJson("ice--cream"), "Wrong media binding: ice--cream"],
    ["an upper-case id", cardJson("Apple"), "Wrong media binding: Apple"],
    [
      "a target continuing into a letter",
      cardJson("run", { text: "He runs every day.", target: "run" }),
      "Invalid sentence target: run",
    ],
    [
      "a phrase target that differs from the word",
      cardJson("look-after", { word: "look after", text: "She looked after him.", target: "looked after" }),
      "Invalid sentence target: look-after",
    ],
    ["a target not in the text", cardJson("apple", { target: "pear" }), "Invalid sentence target: apple"],
  ])("rejects %s", (_name, json, message) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs twice, once to
    // check the error's class and once for its message.
    const attempt = () => WordCard.fromJson(json);
    expect(attempt).toThrow(FormatError);
    expect(attempt).toThrow(new FormatError(message));
  });

  // These cases fix what counts as a letter next to the target: the digit in "3runs" does not
  // block a match, while the "Re" in "Reruns" does, so the search has to go on to the later
  // "runs". "C++" would not work as an unescaped pattern.
  it.each([
    ["a target in another case", { text: "He Runs every day.", target: "runs" }],
    ["a target next to a digit and punctuation", { text: "Runs: 3runs, (runs)!", target: "runs" }],
    ["a later whole-word match", { text: "Reruns and runs.", target: "runs" }],
    ["a target with regular-expression characters", { text: "Is it C++?", target: "C++" }],
  ])("accepts %s", (_name, changes) => {
    expect(WordCard.fromJson(cardJson("runs", { word: "runs", ...changes })).target).toBe(changes.target);
  });

  // Phrases must match the word itself, but the comparison ignores case.
  it("accepts a phrase target equal to the word in another case", () => {
    const json = cardJson("look-after", {
      word: "look after",
      text: "Look After him.",
      target: "Look After",
    });
    expect(WordCard.fromJson(json).word).toBe("look after");
  });

  // Each optional part may be left out, but once present it must be complete: a phrase with one
  // element, a missing `note` or a cue without `endMs` rejects the whole card.
  it.each([
    [{ knowledge: "text" }],
    [{ knowledge: { definitionEn: "d", phrases: [["one"]], forms: "f", noteTitle: "t", note: "n" } }],
    [{ knowledge: { definitionEn: "d", phrases: [], forms: "f", noteTitle: "t" } }],
    [{ speechCues: {} }],
    [{ speechCues: [{ start: 0, end: 1, startMs: 0 }] }],
  ])("rejects malformed optional parts %j", (changes) => {
    expect(() => WordCard.fromJson(cardJson("apple", changes))).toThrow(FormatError);
  });
});

describe("WordCard.numberLabel", () => {
  // Padding only adds digits, so 5000 keeps all four.
  it.each([
    [5, "005"],
    [7, "007"],
    [42, "042"],
    [50, "050"],
    [500, "500"],
    [5000, "5000"],
  ])("labels %i as %s", (cardNumber, label) => {
    expect(WordCard.fromJson(cardJson("apple", { cardNumber })).numberLabel).toBe(label);
  });
});
