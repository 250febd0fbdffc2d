// The card JSON of a downloadable card: the check that it belongs to its signed card, and its
// conversion into the fields of a `WordCard` whose media are the prepared render files.
import { SpeechCue } from "../models/speech_cue.ts";
import { WordCard, type WordCardFields } from "../models/word_card.ts";
import { contentCheck } from "../security/content_protocol.ts";
import type { ProtectedCard, ProtectedSlot } from "../security/protected_graph.ts";
import { isJsonObject } from "../models/json_object.ts";
import { fileUri } from "../platform/file_system.ts";

type Json = Readonly<Record<string, unknown>>;

const INVALID = "Invalid admitted library card";
/** The card themes; their order and number decide `libraryTheme`. */
export const THEMES = ["teal", "rose", "amber", "sage", "violet", "copper"] as const;
const BOUND_SLOTS: readonly ProtectedSlot[] = ["sceneImage", "wordOriginal", "original"];
/** A cue may end this much after the audio, to absorb the aligner's rounding. */
const END_TOLERANCE_MS = 30;

function text(value: unknown): string {
  contentCheck(typeof value === "string", INVALID);
  return value;
}

function optionalText(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : text(value);
}

function integer(value: unknown): number {
  contentCheck(typeof value === "number" && Number.isSafeInteger(value), INVALID);
  return value;
}

function seconds(value: unknown): number {
  contentCheck(typeof value === "number" && Number.isFinite(value), INVALID);
  return value;
}

/** Seconds to whole milliseconds, halves away from zero (`Math.round` alone rounds -0.5 up). */
export function milliseconds(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value * 1000));
}

/** The theme picked by the sum of the id's UTF-16 code units. */
export function libraryTheme(id: string): string {
  let sum = 0;
  for (let i = 0; i < id.length; i++) sum += id.charCodeAt(i);
  return THEMES[sum % THEMES.length]!;
}

/** The card JSON must name the card and exactly the media the signed page gave it. */
export function checkLibraryBinding(json: unknown, card: ProtectedCard): void {
  contentCheck(isJsonObject(json) && json.id === card.id, "Teaching metadata belongs to another card");
  for (const slot of BOUND_SLOTS) {
    const binding = json[slot];
    const resource = card.resources.get(slot);
    contentCheck(
      isJsonObject(binding) &&
        resource !== undefined &&
        binding.resourceVersion === resource.resourceVersion &&
        binding.sha256 === resource.plaintextSha256 &&
        binding.bytes === resource.plaintextBytes,
      "Teaching metadata has a different media binding",
    );
  }
}

interface Token {
  readonly start: number;
  readonly end: number;
}

function tokenTable(value: unknown): Map<string, Token> {
  contentCheck(Array.isArray(value), INVALID);
  const tokens = new Map<string, Token>();
  for (const token of value as unknown[]) {
    contentCheck(isJsonObject(token), INVALID);
    tokens.set(text(token.id), { start: integer(token.charStart), end: integer(token.charEnd) });
  }
  return tokens;
}

/** The cues of the sentence audio; timings that break a rule are skipped, wrong types fail. */
function speechCues(original: Json, tokens: ReadonlyMap<string, Token>, length: number): SpeechCue[] {
  const timings = original.timings;
  if (timings === undefined || timings === null) return [];
  contentCheck(Array.isArray(timings), INVALID);
  const cues: SpeechCue[] = [];
  let previousEnd = 0;
  for (const timing of timings as unknown[]) {
    contentCheck(isJsonObject(timing), INVALID);
    const token = tokens.get(text(timing.tokenId));
    if (token === undefined) continue;
    const { start, end } = token;
    const startMs = milliseconds(seconds(timing.start));
    const endMs = milliseconds(seconds(timing.end));
    if (start < 0 || end > length || start >= end || startMs < previousEnd || startMs >= endMs) continue;
    if (endMs > milliseconds(seconds(original.duration)) + END_TOLERANCE_MS) continue;
    cues.push(new SpeechCue({ start, end, startMs, endMs }));
    previousEnd = endMs;
  }
  return cues;
}

/**
 * The fields of the study card read from a card JSON; the four locations are the "file:" URIs of
 * the render files of the card's depth map, photo, sentence audio and word audio.
 */
export function libraryCardFields(
  json: unknown,
  cardNumber: number,
  depth: string,
  image: string,
  sentenceAudio: string,
  wordAudio: string,
): WordCardFields {
  contentCheck(isJsonObject(json), INVALID);
  const sentence = text(json.text);
  const tokens = tokenTable(json.tokens);
  contentCheck(isJsonObject(json.original), INVALID);
  const cues = speechCues(json.original, tokens, sentence.length);
  const id = text(json.id);
  const word = text(json.word);
  contentCheck(
    id.length > 0 && word.trim().length > 0 && sentence.trim().length > 0 && cardNumber > 0,
    INVALID,
  );
  return {
    id,
    cardNumber,
    word,
    phonetic: optionalText(json.phonetic, ""),
    part: optionalText(json.part, ""),
    meaning: text(json.meaning),
    text: sentence,
    translation: optionalText(json.translation, ""),
    target: optionalText(json.target, word),
    hint: optionalText(json.hint, ""),
    image,
    wordAudio,
    sentenceAudio,
    theme: libraryTheme(id),
    depth,
    speechCues: SpeechCue.readableWindows(cues),
  };
}

/** The study card of a downloaded card JSON (checked against its signed card beforehand). */
export function libraryCard(
  json: unknown,
  cardNumber: number,
  depth: string,
  image: string,
  sentenceAudio: string,
  wordAudio: string,
): WordCard {
  return new WordCard(libraryCardFields(json, cardNumber, depth, image, sentenceAudio, wordAudio));
}

/**
 * The study card of a prepared card: `bytes` is its card JSON as admitted, `renderFile` gives the
 * render file of each of its slots.
 */
export function preparedLibraryCard(
  card: ProtectedCard,
  bytes: Uint8Array,
  renderFile: (slot: ProtectedSlot) => string,
): WordCard {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    json = undefined;
  }
  contentCheck(json !== undefined, INVALID);
  checkLibraryBinding(json, card);
  return libraryCard(
    json,
    card.cardNumber,
    fileUri(renderFile("depth")),
    fileUri(renderFile("sceneImage")),
    fileUri(renderFile("original")),
    fileUri(renderFile("wordOriginal")),
  );
}
