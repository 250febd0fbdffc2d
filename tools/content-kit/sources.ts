/*
 * Loads card sources from JSON under a root directory and turns them into checked `CardSource`
 * values. Both readers parse a file as an array, pass each element through `parseCard` with a
 * label naming its file and index, then run `unique` over the combined list. The first broken rule
 * throws, so a caller gets either the full list or an error, not a partial result. `cardTexts`
 * works on a card already parsed and picks out its teaching texts.
 */
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { THEMES } from "../../src/data/library_card_json.ts";
import { occursAsWord } from "../../src/models/word_card.ts";
import { hasEmoji } from "./emoji.ts";
import type { SceneSet } from "./scene.ts";

/** The teaching text and picture recipe of one card, as the content sources write it. */
export interface CardSource {
  readonly id: string;
  readonly cardNumber: number;
  readonly word: string;
  readonly phonetic: string;
  readonly part: string;
  readonly meaning: string;
  readonly text: string;
  readonly translation: string;
  readonly target: string;
  readonly hint: string;
  readonly theme: string;
  readonly icons: readonly string[];
  readonly set: SceneSet;
  readonly knowledge?: {
    readonly definitionEn: string;
    readonly phrases: readonly (readonly [string, string])[];
    readonly forms: string;
    readonly noteTitle: string;
    readonly note: string;
  };
}

const SETS: readonly string[] = ["table", "ground", "wall", "sky"];
/**
 * Accepts `ice-cream` or `a1`; rejects `Ice`, `ice--cream` and `-ice`, since each hyphen needs a
 * letter or digit on both sides.
 */
const ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const HAN = /\p{Script=Han}/u;

/**
 * The `never` return type lets TypeScript narrow after a guard: past the check in `text`, `value`
 * counts as a string without a cast.
 */
function fail(where: string, rule: string): never {
  throw new Error(`${where}: ${rule}`);
}

/**
 * Trims only to test for blankness; the value comes back with its outer spaces intact.
 */
function text(where: string, value: unknown, key: string): string {
  if (typeof value !== "string" || value.trim() === "") fail(where, `${key} must be a non-empty text`);
  return value;
}

/** The card's teaching texts, in the order a card JSON lists them first. */
export function cardTexts(
  card: CardSource,
): Pick<
  CardSource,
  "id" | "cardNumber" | "word" | "phonetic" | "part" | "meaning" | "text" | "translation" | "target" | "hint"
> {
  // Fields are written out one by one because JSON output follows insertion order; reordering them
  // would reorder the serialized card.
  return {
    id: card.id,
    cardNumber: card.cardNumber,
    word: card.word,
    phonetic: card.phonetic,
    part: card.part,
    meaning: card.meaning,
    text: card.text,
    translation: card.translation,
    target: card.target,
    hint: card.hint,
  };
}

export function parseCard(where: string, raw: unknown): CardSource {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) fail(where, "a card must be an object");
  const o = raw as Record<string, unknown>;
  const id = text(where, o.id, "id");
  // Once the id is known, later messages carry it too, as in `content/starter/cards.json #0
  // (apple)`.
  const at = `${where} (${id})`;
  if (!ID.test(id)) fail(at, "id must be lower-case words joined by hyphens");
  const cardNumber = o.cardNumber;
  if (typeof cardNumber !== "number" || !Number.isSafeInteger(cardNumber) || cardNumber < 1) {
    fail(at, "cardNumber must be a positive integer");
  }
  const word = text(at, o.word, "word");
  const sentence = text(at, o.text, "text");
  // A missing target falls back to the word itself, which must then occur in the sentence as
  // written.
  const target = typeof o.target === "string" ? o.target : word;
  if (!occursAsWord(target, sentence)) fail(at, `target "${target}" is not a whole word of the sentence`);
  // A single word may have a different target, such as `go` with `went`. A word containing a space
  // may differ only in case: `look after` accepts `Look after` but not `looked after`.
  if (word.includes(" ") && target.toLowerCase() !== word.toLowerCase()) {
    fail(at, "the target of a phrase must be the phrase itself");
  }
  const meaning = text(at, o.meaning, "meaning");
  const translation = text(at, o.translation, "translation");
  if (!HAN.test(meaning) || !HAN.test(translation)) fail(at, "meaning and translation must be Chinese");
  const theme = text(at, o.theme, "theme");
  if (!(THEMES as readonly string[]).includes(theme)) fail(at, `unknown theme ${theme}`);
  // A lone `icon` becomes a one-element list. With neither field present the list is
  // `[undefined]`, which passes the length check and is rejected in the loop below.
  const icons = Array.isArray(o.icons) ? (o.icons as unknown[]) : [o.icon];
  if (icons.length === 0 || icons.length > 3) fail(at, "a scene has one to three icons");
  for (const icon of icons) {
    if (typeof icon !== "string" || !hasEmoji(icon)) fail(at, `unknown icon ${String(icon)}`);
  }
  const set = o.set ?? "table";
  if (typeof set !== "string" || !SETS.includes(set)) fail(at, `unknown set ${JSON.stringify(set)}`);
  const card: CardSource = {
    id,
    cardNumber,
    word,
    phonetic: text(at, o.phonetic, "phonetic"),
    part: text(at, o.part, "part"),
    meaning,
    text: sentence,
    translation,
    target,
    hint: text(at, o.hint, "hint"),
    theme,
    icons: icons as string[],
    set: set as SceneSet,
  };
  // Knowledge is optional as a whole; once given, its texts and two to four phrase pairs are all
  // required.
  if (o.knowledge === undefined) return card;
  const k = o.knowledge as Record<string, unknown>;
  const phrases = k.phrases;
  if (!Array.isArray(phrases) || phrases.length < 2 || phrases.length > 4)
    fail(at, "knowledge needs 2–4 phrases");
  for (const p of phrases as unknown[]) {
    if (!Array.isArray(p) || p.length !== 2 || typeof p[0] !== "string" || typeof p[1] !== "string") {
      fail(at, "a phrase is [english, chinese]");
    }
  }
  return {
    ...card,
    knowledge: {
      definitionEn: text(at, k.definitionEn, "definitionEn"),
      phrases: phrases as [string, string][],
      forms: text(at, k.forms, "forms"),
      noteTitle: text(at, k.noteTitle, "noteTitle"),
      note: text(at, k.note, "note"),
    },
  };
}

/**
 * Compares only the cards of one call, so starter and library cards are not checked against each
 * other here.
 */
function unique(cards: readonly CardSource[], where: string): void {
  const ids = new Set<string>();
  const numbers = new Set<number>();
  for (const card of cards) {
    if (ids.has(card.id)) fail(where, `card id ${card.id} appears twice`);
    if (numbers.has(card.cardNumber)) fail(where, `card number ${card.cardNumber} appears twice`);
    ids.add(card.id);
    numbers.add(card.cardNumber);
  }
}

export async function readStarterCards(root: string): Promise<CardSource[]> {
  const file = join(root, "content/starter/cards.json");
  const raw = JSON.parse(await readFile(file, "utf8")) as unknown[];
  const cards = raw.map((card, i) => parseCard(`content/starter/cards.json #${i}`, card));
  unique(cards, "content/starter/cards.json");
  return cards;
}

/** Every batch file of library words, in file-name order. */
export async function readLibraryWords(root: string): Promise<CardSource[]> {
  const dir = join(root, "content/words");
  // `readdir` promises no order, so sorting keeps the result stable. Names compare as strings:
  // `10.json` comes before `2.json`.
  const files = (await readdir(dir)).filter((name) => name.endsWith(".json")).sort();
  const cards: CardSource[] = [];
  for (const name of files) {
    const raw = JSON.parse(await readFile(join(dir, name), "utf8")) as unknown[];
    cards.push(...raw.map((card, i) => parseCard(`content/words/${name} #${i}`, card)));
  }
  // Runs after all batches are merged, so a repeat across two files is caught as well.
  unique(cards, "content/words");
  return cards;
}
