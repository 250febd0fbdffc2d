/*
 * Exercises the conversion of a downloaded card's JSON into a study card, and the separate check
 * that such JSON names the same id and media as its protected card. The conversion cases start
 * from the valid JSON of `cardJson`, override what the case is about and go through `fromLibrary`.
 * The binding cases share one `ProtectedCard` built from the same records that `binding` reads, so
 * a mismatch exists only where a row puts one in.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { SpeechCue } from "../models/speech_cue.ts";
import type { JsonObject } from "../security/content_protocol.ts";
import { ProtectedCard, ProtectedResource, type ProtectedSlot } from "../security/protected_graph.ts";
import { resourceRecord } from "../security/protected_test_release.ts";
import { checkLibraryBinding, libraryCard, libraryTheme, milliseconds } from "./library_card_json.ts";

const TEXT = "She ate an apple.";
/**
 * Offsets are UTF-16 indexes into `TEXT` with an exclusive end: `t3` covers 11 to 16, "apple", and
 * leaves out the full stop at index 16. `TEXT.length` is therefore 17, the largest `charEnd` a
 * token may have.
 */
const TOKENS = [
  { id: "t0", charStart: 0, charEnd: 3 },
  { id: "t1", charStart: 4, charEnd: 7 },
  { id: "t2", charStart: 8, charEnd: 10 },
  { id: "t3", charStart: 11, charEnd: 16 },
];

/**
 * `original` is merged into the nested object, while `changes` is spread last and replaces whole
 * top-level fields. An explicit `undefined` in either one overrides the default, which is how the
 * cases below express a missing field.
 */
function cardJson(changes: JsonObject = {}, original: JsonObject = {}): JsonObject {
  return {
    id: "apple",
    word: "apple",
    text: TEXT,
    meaning: "苹果",
    tokens: TOKENS,
    original: { duration: 1.6, timings: [], ...original },
    ...changes,
  };
}

/**
 * The four locations differ from one another, so two swapped arguments would show up in the field
 * comparison of the first test.
 */
const fromLibrary = (json: unknown, cardNumber = 10001) =>
  libraryCard(json, cardNumber, "file:///r/d.png", "file:///r/i.jpg", "file:///r/s.mp3", "file:///r/w.mp3");

/** The raw cue windows [startMs, endMs] kept from `timings`. */
function keptTimings(timings: unknown[], changes: JsonObject = {}, duration = 1.6): number[][] {
  // Duration and timings travel in the `original` argument, so `changes` must not bring its own
  // `original`, which would replace them both.
  return fromLibrary(cardJson(changes, { duration, timings })).speechCues.map((cue) => [
    cue.startMs,
    cue.endMs,
  ]);
}

describe("libraryCard", () => {
  it("builds the card with its render files, defaults and readable cues", () => {
    // `t2` has no timing on purpose: a gap between cues is allowed, and so is `t1` starting
    // exactly where `t0` ends.
    const timings = [
      { tokenId: "t0", start: 0.1, end: 0.35 },
      { tokenId: "t1", start: 0.35, end: 0.6 },
      { tokenId: "t3", start: 0.75, end: 1.3 },
    ];
    const card = fromLibrary(cardJson({ phonetic: "/ˈæpəl/", translation: null }, { timings }), 10042);
    expect(card).toMatchObject({
      id: "apple",
      cardNumber: 10042,
      word: "apple",
      phonetic: "/ˈæpəl/",
      part: "",
      meaning: "苹果",
      text: TEXT,
      translation: "",
      target: "apple",
      hint: "",
      depth: "file:///r/d.png",
      image: "file:///r/i.jpg",
      sentenceAudio: "file:///r/s.mp3",
      wordAudio: "file:///r/w.mp3",
      theme: libraryTheme("apple"),
      knowledge: undefined,
    });
    // Character ranges come from the tokens and times from the seconds, so `t3` gives 11 to 16 and
    // 0.75 s becomes 750 ms. The expected value passes through the same `readableWindows` as the
    // converter, so this pins the raw cues handed to it, not what that function computes.
    const raw = [
      new SpeechCue({ start: 0, end: 3, startMs: 100, endMs: 350 }),
      new SpeechCue({ start: 4, end: 7, startMs: 350, endMs: 600 }),
      new SpeechCue({ start: 11, end: 16, startMs: 750, endMs: 1300 }),
    ];
    expect(card.speechCues).toEqual(SpeechCue.readableWindows(raw));
  });

  it("keeps a given target and gives no cues without timings", () => {
    const json = cardJson({ target: "apples" });
    // `cardJson` makes a new `original` on each call, so deleting the key here cannot leak into
    // another test.
    delete (json.original as Record<string, unknown>).timings;
    const card = fromLibrary(json);
    expect(card.target).toBe("apples");
    expect(card.speechCues).toEqual([]);
  });

  // The code unit sum modulo the six themes is the index: "ab" is 97 + 98 = 195, remainder 3,
  // "sage"; the empty id sums to 0, "teal"; "文" is 25991, remainder 5, "copper".
  it.each([
    ["ab", "sage"],
    ["", "teal"],
    ["a", "rose"],
    ["文", "copper"],
  ])("picks the theme of id %j from its code units", (id, theme) => {
    expect(libraryTheme(id)).toBe(theme);
  });

  // The negative row needs the sign handled apart: -0.0015 s is -1.5 ms, which `Math.round` alone
  // would turn into -1.
  it.each([
    [0.0005, 1],
    [0.0015, 2],
    [1.6305, 1631],
    [-0.0015, -2],
  ])("rounds %d s to %d ms, halves away from zero", (seconds, ms) => {
    expect(milliseconds(seconds)).toBe(ms);
  });

  // With the default 1.6 s of audio the last accepted end is 1600 + 30 = 1630 ms. A skipped timing
  // must not move the previous end: in the overlap row `t1` starts at 300, before 400, and is
  // dropped, yet `t2` at 400 still fits. Had `t1` advanced the end to 500, `t2` would be lost too.
  it.each<[string, unknown[], number[][], JsonObject?]>([
    ["an end 30 ms past the audio stays", [{ tokenId: "t0", start: 1.0, end: 1.63 }], [[1000, 1630]]],
    ["an end 31 ms past the audio is dropped", [{ tokenId: "t0", start: 1.0, end: 1.631 }], []],
    [
      "an overlapping second timing is dropped, touching ones stay",
      [
        { tokenId: "t0", start: 0.1, end: 0.4 },
        { tokenId: "t1", start: 0.3, end: 0.5 },
        { tokenId: "t2", start: 0.4, end: 0.6 },
      ],
      [
        [100, 400],
        [400, 600],
      ],
    ],
    [
      "unknown tokens and empty or reversed times are skipped",
      [
        { tokenId: "zz", start: 0.1, end: 0.2 },
        { tokenId: "t0", start: 0.3, end: 0.3 },
        { tokenId: "t1", start: 0.5, end: 0.4 },
        { tokenId: "t2", start: 0.6, end: 0.7 },
      ],
      [[600, 700]],
    ],
    [
      "a token ending at the end of the text is kept",
      [{ tokenId: "t3", start: 0.1, end: 0.2 }],
      [[100, 200]],
      { tokens: [{ id: "t3", charStart: 11, charEnd: TEXT.length }] },
    ],
    [
      "a token one code unit past the text is dropped",
      [{ tokenId: "t3", start: 0.1, end: 0.2 }],
      [],
      { tokens: [{ id: "t3", charStart: 11, charEnd: TEXT.length + 1 }] },
    ],
    [
      "empty and negative token ranges are dropped",
      [
        { tokenId: "a", start: 0.1, end: 0.2 },
        { tokenId: "b", start: 0.3, end: 0.4 },
      ],
      [],
      {
        tokens: [
          { id: "a", charStart: 3, charEnd: 3 },
          { id: "b", charStart: -1, charEnd: 2 },
        ],
      },
    ],
    [
      "a later token with the same id replaces an earlier one",
      [{ tokenId: "t0", start: 0.1, end: 0.2 }],
      [[100, 200]],
      {
        tokens: [
          { id: "t0", charStart: 0, charEnd: 99 },
          { id: "t0", charStart: 0, charEnd: 3 },
        ],
      },
    ],
  ])("%s", (_name, timings, kept, changes) => {
    expect(keptTimings(timings, changes)).toEqual(kept);
  });

  // Unlike the skipped timings above, these inputs fail the whole card. The duration is read only
  // once a timing has passed the token, range and order checks, so the last row needs an otherwise
  // valid timing to reach it.
  it.each<[string, unknown, number?]>([
    ["not an object", [], undefined],
    ["an empty id", cardJson({ id: "" })],
    ["a blank word", cardJson({ word: "  " })],
    ["a blank text", cardJson({ text: " \n" })],
    ["a missing meaning", cardJson({ meaning: undefined })],
    ["a numeric hint", cardJson({ hint: 3 })],
    ["a card number of 0", cardJson(), 0],
    ["tokens that are not a list", cardJson({ tokens: {} })],
    ["a charStart that is not an integer", cardJson({ tokens: [{ id: "t0", charStart: 0.5, charEnd: 3 }] })],
    ["no original", cardJson({ original: undefined })],
    ["timings that are not a list", cardJson({}, { timings: "t0" })],
    ["a timing with a text start", cardJson({}, { timings: [{ tokenId: "t0", start: "0", end: 1 }] })],
    [
      "a missing duration when a timing needs it",
      cardJson({}, { duration: undefined, timings: [{ tokenId: "t0", start: 0.1, end: 0.2 }] }),
    ],
  ])("refuses %s", (_name, json, cardNumber = 10001) => {
    // Every row expects the same message, so a pass does not tell which check refused the card.
    expect(() => fromLibrary(json, cardNumber)).toThrow(new FormatError("Invalid admitted library card"));
  });
});

describe("checkLibraryBinding", () => {
  const utf8 = new TextEncoder();
  // Only `sceneImage`, `wordOriginal` and `original` are compared by the binding check; `metadata`
  // and `depth` just complete the card. The slot names double as the field names looked up in the
  // card JSON.
  const records: Record<ProtectedSlot, JsonObject> = {
    metadata: resourceRecord("card", "json", utf8.encode("{}")),
    sceneImage: resourceRecord("image", "jpg", utf8.encode("photo")),
    wordOriginal: resourceRecord("audio", "mp3", utf8.encode("word")),
    original: resourceRecord("audio", "mp3", utf8.encode("sentence")),
    depth: resourceRecord("image", "png", utf8.encode("depth")),
  };
  const card = new ProtectedCard(
    "apple",
    "cet4",
    10001,
    new Map(
      Object.entries(records).map(([slot, record]) => [
        slot as ProtectedSlot,
        ProtectedResource.fromJson(record),
      ]),
    ),
  );
  // The card JSON uses shorter names than the record: `sha256` and `bytes` stand for
  // `plaintextSha256` and `plaintextBytes`.
  const binding = (slot: ProtectedSlot) => ({
    resourceVersion: records[slot].resourceVersion,
    sha256: records[slot].plaintextSha256,
    bytes: records[slot].plaintextBytes,
  });
  // This `original` replaces the one from `cardJson`, because the sentence audio's binding and its
  // duration share one object.
  const bound = (changes: JsonObject = {}) => ({
    ...cardJson(),
    sceneImage: binding("sceneImage"),
    wordOriginal: binding("wordOriginal"),
    original: { ...binding("original"), duration: 1.6 },
    ...changes,
  });

  it("accepts the media the signed page names", () => {
    expect(() => {
      checkLibraryBinding(bound(), card);
    }).not.toThrow();
  });

  // The id is checked before the media, so a value that is not an object gets the first message.
  // The other rows spoil one slot each: a missing binding, a version borrowed from the sentence
  // audio, a different digest, and a length of 6 for the five bytes of "photo".
  it.each<[string, unknown, string]>([
    ["another id", bound({ id: "pear" }), "Teaching metadata belongs to another card"],
    ["not an object", "apple", "Teaching metadata belongs to another card"],
    ["no photo binding", bound({ sceneImage: undefined }), "Teaching metadata has a different media binding"],
    [
      "the word audio's version",
      bound({
        wordOriginal: { ...binding("wordOriginal"), resourceVersion: records.original.resourceVersion },
      }),
      "Teaching metadata has a different media binding",
    ],
    [
      "the sentence audio's digest",
      bound({ original: { ...binding("original"), sha256: "0".repeat(64) } }),
      "Teaching metadata has a different media binding",
    ],
    [
      "the photo's length",
      bound({ sceneImage: { ...binding("sceneImage"), bytes: 6 } }),
      "Teaching metadata has a different media binding",
    ],
  ])("refuses %s", (_name, json, message) => {
    expect(() => {
      checkLibraryBinding(json, card);
    }).toThrow(new FormatError(message));
  });
});
