/*
 * Turns catalogue objects into immutable study cards and refuses those whose fields do not agree
 * with each other. `WordCard.fromJson` collects the text fields, hands the optional parts to
 * `CardKnowledge.fromJson` and `SpeechCue.fromJson`, then checks number, media paths and target
 * before it calls the constructor. The constructors only copy and freeze, so a card built directly
 * from fields skips all of these checks. Failures while reading JSON surface as `FormatError`.
 */
import { FormatError } from "../errors.ts";
import { frozenList } from "./frozen_collections.ts";
import { SpeechCue } from "./speech_cue.ts";
import { isJsonObject } from "./json_object.ts";

/** A useful phrase with its translation. */
export interface CardPhrase {
  readonly chinese: string;
  readonly english: string;
}

/** Extra knowledge shown on the back face. */
export class CardKnowledge {
  readonly definitionEn: string;
  readonly phrases: readonly CardPhrase[];
  readonly forms: string;
  readonly noteTitle: string;
  readonly note: string;

  constructor(fields: {
    definitionEn: string;
    phrases: Iterable<CardPhrase>;
    forms: string;
    noteTitle: string;
    note: string;
  }) {
    this.definitionEn = fields.definitionEn;
    // Freezing the list does not freeze its elements, so each phrase is copied into a frozen
    // object of its own; later changes to the caller's phrases cannot reach the card.
    this.phrases = frozenList(
      [...fields.phrases].map((phrase) =>
        Object.freeze({ chinese: phrase.chinese, english: phrase.english }),
      ),
    );
    this.forms = fields.forms;
    this.noteTitle = fields.noteTitle;
    this.note = fields.note;
    Object.freeze(this);
  }

  /** All five keys are required; a phrase is [english, chinese]. */
  static fromJson(value: unknown): CardKnowledge {
    if (!isJsonObject(value)) throw new FormatError("Invalid card knowledge");
    const { definitionEn, phrases, forms, noteTitle, note } = value;
    if (
      typeof definitionEn !== "string" ||
      typeof forms !== "string" ||
      typeof noteTitle !== "string" ||
      typeof note !== "string" ||
      !Array.isArray(phrases)
    ) {
      throw new FormatError("Invalid card knowledge");
    }
    const pairs = (phrases as unknown[]).map((pair): CardPhrase => {
      if (!Array.isArray(pair) || pair.length !== 2) throw new FormatError("Invalid card knowledge");
      // The JSON pair has no keys, so position decides: ["apple pie", "苹果派"] has the English
      // first. Swapping the two would still pass the type checks.
      const [english, chinese] = pair as unknown[];
      if (typeof english !== "string" || typeof chinese !== "string") {
        throw new FormatError("Invalid card knowledge");
      }
      return { chinese, english };
    });
    return new CardKnowledge({ definitionEn, phrases: pairs, forms, noteTitle, note });
  }
}

/** The text fields every card has, in the order their absence is reported. */
const TEXT_FIELDS = [
  "id",
  "word",
  "phonetic",
  "part",
  "meaning",
  "text",
  "translation",
  "target",
  "hint",
  "image",
  "wordAudio",
  "sentenceAudio",
  "theme",
] as const;
type TextField = (typeof TEXT_FIELDS)[number];

/**
 * Lower-case letters and digits in groups joined by single hyphens: "look-after" passes, while
 * "Apple", "ice--cream" and a leading or trailing hyphen fail.
 */
const CARD_ID = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

/**
 * Puts a backslash before each character with a meaning in a pattern, so "C++" is searched for
 * literally as "C\+\+".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** `target` occurs in `text` as a whole word: no letter a–z right before or after it, any case. */
export function occursAsWord(target: string, text: string): boolean {
  // Lookarounds are used instead of `\b`, which needs a word character on one side: in "Is it
  // C++?" there is no such boundary between "+" and "?". Digits may touch the target, so "3runs"
  // contains "runs", but "runs" does not contain "run".
  return new RegExp(`(?<![A-Za-z])${escapeRegExp(target)}(?![A-Za-z])`, "i").test(text);
}

export interface WordCardFields {
  id: string;
  cardNumber: number;
  word: string;
  phonetic: string;
  part: string;
  meaning: string;
  text: string;
  translation: string;
  target: string;
  hint: string;
  image: string;
  wordAudio: string;
  sentenceAudio: string;
  theme: string;
  depth?: string | undefined;
  knowledge?: CardKnowledge | undefined;
  speechCues?: Iterable<SpeechCue> | undefined;
}

/**
 * One immutable study card. Built-in cards come from `fromJson`; prepared library cards are built
 * from downloaded files (`libraryCard` in the data layer), and then carry "file:" media locations and a depth map.
 */
export class WordCard {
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
  readonly image: string;
  readonly wordAudio: string;
  readonly sentenceAudio: string;
  readonly theme: string;
  readonly depth: string | undefined;
  readonly knowledge: CardKnowledge | undefined;
  readonly speechCues: readonly SpeechCue[];

  constructor(fields: WordCardFields) {
    this.id = fields.id;
    this.cardNumber = fields.cardNumber;
    this.word = fields.word;
    this.phonetic = fields.phonetic;
    this.part = fields.part;
    this.meaning = fields.meaning;
    this.text = fields.text;
    this.translation = fields.translation;
    this.target = fields.target;
    this.hint = fields.hint;
    this.image = fields.image;
    this.wordAudio = fields.wordAudio;
    this.sentenceAudio = fields.sentenceAudio;
    this.theme = fields.theme;
    this.depth = fields.depth;
    this.knowledge = fields.knowledge;
    // Left out, the cues become an empty list, so readers never have to test for undefined.
    this.speechCues = frozenList(fields.speechCues);
    Object.freeze(this);
  }

  /** The card number padded with zeros to at least three digits: 007, 042, 1234. */
  get numberLabel(): string {
    return String(this.cardNumber).padStart(3, "0");
  }

  /** A built-in card from its catalogue object; checks run in a fixed order and the first failure wins. */
  static fromJson(value: unknown): WordCard {
    // Anything that is not an object is treated as an empty one, so it fails in the loop below
    // with "Missing card field: id".
    const json: Readonly<Record<string, unknown>> = isJsonObject(value) ? value : {};
    // An unusable number becomes 0 for now and is refused further down, once the id needed for the
    // message is known to be present.
    const cardNumber = Number.isSafeInteger(json.cardNumber) ? (json.cardNumber as number) : 0;
    // The cast holds only after the loop, which fills every key or throws.
    const text = {} as Record<TextField, string>;
    for (const key of TEXT_FIELDS) {
      const field = json[key];
      // Blank text counts as missing, but a field that passes is stored untrimmed.
      if (typeof field !== "string" || field.trim().length === 0) {
        throw new FormatError(`Missing card field: ${key}`);
      }
      text[key] = field;
    }
    let knowledge: CardKnowledge | undefined;
    // Null means the same as absent; any other value has to be a complete knowledge object.
    if (json.knowledge !== undefined && json.knowledge !== null) {
      knowledge = CardKnowledge.fromJson(json.knowledge);
    }
    let speechCues: SpeechCue[] = [];
    if (json.speechCues !== undefined && json.speechCues !== null) {
      if (!Array.isArray(json.speechCues)) throw new FormatError("Invalid speech cue");
      speechCues = (json.speechCues as unknown[]).map((cue) => SpeechCue.fromJson(cue));
    }
    const { id } = text;
    if (cardNumber < 1) throw new FormatError(`Invalid permanent card number: ${id}`);
    // The paths are derived from the id and compared exactly, so a card cannot point at another
    // card's media. `WordCatalog` relies on the "assets/" start of the image to recognise built-in
    // cards.
    if (
      !CARD_ID.test(id) ||
      text.image !== `assets/images/${id}.jpg` ||
      text.wordAudio !== `assets/audio/word-${id}.mp3` ||
      text.sentenceAudio !== `assets/audio/${id}.mp3`
    ) {
      throw new FormatError(`Wrong media binding: ${id}`);
    }
    // A word with a space is a phrase, and its target must equal it apart from case: "looked
    // after" is refused for "look after". A single word may have an inflected target, such as
    // "runs" for "run".
    const phrase = text.word.includes(" ");
    if (
      !occursAsWord(text.target, text.text) ||
      (phrase && text.target.toLowerCase() !== text.word.toLowerCase())
    ) {
      throw new FormatError(`Invalid sentence target: ${id}`);
    }
    // `text` holds only the listed fields, so unknown keys of the JSON object never reach the
    // card.
    return new WordCard({ ...text, cardNumber, knowledge, speechCues });
  }
}
