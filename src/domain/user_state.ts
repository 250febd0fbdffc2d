import { FormatError } from "../errors.ts";
import { frozenList, frozenMap, frozenSet, isUnmodifiable } from "../models/frozen_collections.ts";
import { isJsonObject } from "../models/json_object.ts";
import { BookProgress, bookProgressText } from "./book_progress.ts";
import { SeenTimes, seenTimesText } from "./last_seen.ts";
import { ReviewSchedule } from "./review_schedule.ts";
import { StudyDays } from "./study_days.ts";
import {
  _freeze,
  _freezeMap,
  _object,
  _strings,
  jsonText,
  membersText,
  parseJson,
  putKey,
  stringText,
  type JsonValue,
} from "./frozen_json.ts";

/** The record was written by a newer app; it is not damaged, so it must not be treated as such. */
export class UnsupportedStateVersion extends Error {
  constructor() {
    super("Unsupported state version");
    this.name = "UnsupportedStateVersion";
  }
}

/** Where the learner stands in one collection. */
export class CardPosition {
  readonly wordId: string | undefined;
  readonly isBack: boolean;

  constructor(options: { wordId?: string | undefined; isBack?: boolean } = {}) {
    this.wordId = options.wordId;
    this.isBack = options.isBack ?? false;
    Object.freeze(this);
  }

  /** No card shown, front face. */
  static readonly reset = new CardPosition();

  static fromJson(value: unknown): CardPosition {
    if (!isJsonObject(value)) throw new FormatError("Invalid card position");
    const { wordId, isBack } = value;
    if (
      (wordId !== undefined && wordId !== null && typeof wordId !== "string") ||
      typeof isBack !== "boolean"
    ) {
      throw new FormatError("Invalid card position");
    }
    return new CardPosition({ wordId: wordId ?? undefined, isBack });
  }

  toJson(): { wordId: string | null; isBack: boolean } {
    return { wordId: this.wordId ?? null, isBack: this.isBack };
  }

  equals(other: CardPosition): boolean {
    return this.wordId === other.wordId && this.isBack === other.isBack;
  }
}

const STATE_SCHEMA = 2;

const KNOWN_KEYS: ReadonlySet<string> = new Set([
  "schemaVersion",
  "contentVersion",
  "activeCollectionId",
  "favorites",
  "mastered",
  "positions",
  "lastSeen",
  "dailyOrder",
  "settings",
  "books",
  "learningDay",
  "reviews",
  "studyDays",
  // Version 0 keys: read into `positions`, never carried along.
  "currentWordId",
  "isBack",
]);

type MapInput<V> = ReadonlyMap<string, V> | Readonly<Record<string, V>>;

function entriesOf<V>(input: MapInput<V>): Iterable<readonly [string, V]> {
  if (input instanceof Map) return input as ReadonlyMap<string, V>;
  const record = input as Readonly<Record<string, V>>;
  return Object.keys(record).map((key) => [key, record[key]!] as const);
}

export interface UserStateFields {
  favorites?: Iterable<string>;
  mastered?: Iterable<string>;
  positions?: MapInput<CardPosition>;
  lastSeen?: MapInput<number>;
  dailyOrder?: MapInput<Iterable<string>>;
  settings?: MapInput<unknown>;
  books?: MapInput<BookProgress>;
  learningDay?: string | undefined;
  reviews?: ReviewSchedule;
  studyDays?: StudyDays;
  extra?: MapInput<unknown>;
}

/** The learner's whole study record; an immutable value. */
export class UserState {
  readonly activeCollectionId: string;
  readonly contentVersion: string;
  readonly favorites: ReadonlySet<string>;
  readonly mastered: ReadonlySet<string>;
  readonly positions: ReadonlyMap<string, CardPosition>;
  /** Card id to the time it was last shown; an own property, made when first read. */
  readonly lastSeen!: ReadonlyMap<string, number>;
  readonly dailyOrder: ReadonlyMap<string, readonly string[]>;
  readonly settings: ReadonlyMap<string, JsonValue>;
  readonly books: ReadonlyMap<string, BookProgress>;
  readonly learningDay: string | undefined;
  /** The review schedules of mastered cards; written only when there is one. */
  readonly reviews: ReviewSchedule;
  /** What was done on each learning day; written only when a day was logged. */
  readonly studyDays: StudyDays;
  /** Top-level keys of a decoded document that this version does not know, in their order. */
  readonly extra: ReadonlyMap<string, JsonValue>;

  constructor(activeCollectionId: string, contentVersion: string, fields: UserStateFields = {}) {
    this.activeCollectionId = activeCollectionId;
    this.contentVersion = contentVersion;
    this.favorites = frozenSet(fields.favorites);
    this.mastered = frozenSet(fields.mastered);
    this.positions = frozenMap(fields.positions && entriesOf(fields.positions));
    seenTimes.set(this, SeenTimes.of(frozenMap(fields.lastSeen && entriesOf(fields.lastSeen))));
    Object.defineProperty(this, "lastSeen", { get: readLastSeen, enumerable: true });
    this.dailyOrder = isFrozenOrder(fields.dailyOrder)
      ? fields.dailyOrder
      : frozenMap(
          fields.dailyOrder &&
            [...entriesOf(fields.dailyOrder)].map(([id, ids]) => [id, frozenList(ids)] as const),
        );
    this.settings = _freezeMap(fields.settings);
    this.books = frozenMap(fields.books && entriesOf(fields.books));
    this.learningDay = fields.learningDay;
    this.reviews = fields.reviews ?? ReviewSchedule.empty;
    this.studyDays = fields.studyDays ?? StudyDays.empty;
    const extra = _freezeMap(fields.extra);
    // A known key in `extra` would be written twice; the field is the one that counts.
    this.extra = [...extra.keys()].some((key) => KNOWN_KEYS.has(key))
      ? frozenMap([...extra].filter(([key]) => !KNOWN_KEYS.has(key)))
      : extra;
    Object.freeze(this);
  }

  /** Reads a state document strictly; the first failing rule decides the error. */
  static decode(text: string): UserState {
    const root = _object(parseJson(text));

    const version = root.schemaVersion;
    // Any integer counts, however large: a far-future version is still a newer app's record.
    if (typeof version !== "number" || !Number.isInteger(version)) {
      throw new FormatError("Missing state schema");
    }
    if (version > STATE_SCHEMA) throw new UnsupportedStateVersion();
    if (version !== 0 && version !== 1 && version !== 2) throw new FormatError("Unknown state schema");

    const { contentVersion, activeCollectionId } = root;
    if (
      typeof contentVersion !== "string" ||
      contentVersion.length === 0 ||
      typeof activeCollectionId !== "string" ||
      activeCollectionId.length === 0
    ) {
      throw new FormatError("Missing state identity");
    }

    const positions = new Map<string, CardPosition>();
    if (version === 0) {
      positions.set(
        activeCollectionId,
        CardPosition.fromJson({ wordId: root.currentWordId, isBack: root.isBack }),
      );
    } else {
      const stored = _object(root.positions);
      for (const key of Object.keys(stored)) positions.set(key, CardPosition.fromJson(stored[key]));
    }

    const lastSeen = new Map<string, number>();
    if (root.lastSeen !== undefined && root.lastSeen !== null) {
      const stored = _object(root.lastSeen);
      for (const key of Object.keys(stored)) {
        const time = stored[key];
        if (typeof time !== "number" || !Number.isSafeInteger(time) || time < 0) {
          throw new FormatError("Invalid exposure time");
        }
        lastSeen.set(key, time);
      }
    }

    const learningDay = root.learningDay;
    if (learningDay !== undefined && learningDay !== null && typeof learningDay !== "string") {
      throw new FormatError("Invalid learning day");
    }

    const favorites = _strings(root.favorites);
    const mastered = _strings(root.mastered);

    const dailyOrder = new Map<string, readonly string[]>();
    if (root.dailyOrder !== undefined && root.dailyOrder !== null) {
      const stored = _object(root.dailyOrder);
      for (const key of Object.keys(stored)) dailyOrder.set(key, _strings(stored[key]));
    }

    const settings =
      root.settings === undefined || root.settings === null ? undefined : _object(root.settings);

    const books = new Map<string, BookProgress>();
    if (root.books !== undefined && root.books !== null) {
      const stored = _object(root.books);
      for (const key of Object.keys(stored)) books.set(key, BookProgress.fromJson(stored[key]));
    }

    const reviews = ReviewSchedule.fromJson(root.reviews);
    const studyDays = StudyDays.fromJson(root.studyDays);

    const extra: Record<string, unknown> = {};
    for (const key of Object.keys(root)) if (!KNOWN_KEYS.has(key)) putKey(extra, key, root[key]);

    return new UserState(activeCollectionId, contentVersion, {
      favorites,
      mastered,
      positions,
      lastSeen,
      dailyOrder,
      settings,
      books,
      learningDay: learningDay ?? undefined,
      reviews,
      studyDays,
      extra,
    });
  }

  /** The state document: unknown keys first, then the known keys in their fixed order. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of this.extra) putKey(out, key, value);
    out.schemaVersion = STATE_SCHEMA;
    out.contentVersion = this.contentVersion;
    out.activeCollectionId = this.activeCollectionId;
    out.favorites = [...this.favorites];
    out.mastered = [...this.mastered];
    out.positions = objectOf(this.positions, (position) => position.toJson());
    out.lastSeen = objectOf(this.lastSeen, (time) => time);
    out.dailyOrder = objectOf(this.dailyOrder, (ids) => ids);
    out.settings = objectOf(this.settings, (value) => value);
    out.books = objectOf(this.books, (book) => book.toJson());
    out.learningDay = this.learningDay ?? null;
    if (this.reviews.size > 0) out.reviews = this.reviews.toJson();
    if (this.studyDays.size > 0) out.studyDays = this.studyDays.toJson();
    return out;
  }

  /** Compact JSON text of `toJson`, written directly and remembered, as the value never changes. */
  encode(): string {
    let text = encodedStates.get(this);
    if (text === undefined) {
      text = stateText(this);
      encodedStates.set(this, text);
    }
    return text;
  }

  /** A new state; a field left out (or given as undefined) keeps its value, `extra` always does. */
  copyWith(
    changes: {
      activeCollectionId?: string;
      books?: MapInput<BookProgress>;
      contentVersion?: string;
      dailyOrder?: MapInput<Iterable<string>>;
      favorites?: Iterable<string>;
      lastSeen?: MapInput<number>;
      learningDay?: string;
      mastered?: Iterable<string>;
      positions?: MapInput<CardPosition>;
      settings?: MapInput<unknown>;
      reviews?: ReviewSchedule;
      studyDays?: StudyDays;
    } = {},
  ): UserState {
    const copy = new UserState(
      changes.activeCollectionId ?? this.activeCollectionId,
      changes.contentVersion ?? this.contentVersion,
      {
        favorites: changes.favorites ?? this.favorites,
        mastered: changes.mastered ?? this.mastered,
        positions: changes.positions ?? this.positions,
        lastSeen: changes.lastSeen,
        dailyOrder: changes.dailyOrder ?? this.dailyOrder,
        settings: changes.settings ?? this.settings,
        books: changes.books ?? this.books,
        learningDay: changes.learningDay ?? this.learningDay,
        reviews: changes.reviews ?? this.reviews,
        studyDays: changes.studyDays ?? this.studyDays,
        extra: this.extra,
      },
    );
    // Kept as they are, not read: reading would make a map that may not exist yet.
    if (changes.lastSeen === undefined) seenTimes.set(copy, seenTimes.get(this)!);
    return copy;
  }

  /** `copyWith` a last-seen map in which only `wordId`'s time is `time` (added last when new). */
  withSeen(wordId: string, time: number): UserState {
    const copy = this.copyWith();
    seenTimes.set(copy, seenTimes.get(this)!.with(wordId, time));
    return copy;
  }

  /** The time the card was last shown, read without making the whole last-seen map. */
  lastSeenTime(wordId: string): number | undefined {
    return seenTimes.get(this)!.get(wordId);
  }

  /** Same record: equal documents. */
  equals(other: UserState): boolean {
    return this === other || this.encode() === other.encode();
  }
}

/** A map of fixed lists made by the constructor (or alike): it can be kept as it is. */
function isFrozenOrder(
  input: MapInput<Iterable<string>> | undefined,
): input is ReadonlyMap<string, readonly string[]> {
  if (!(input instanceof Map) || !isUnmodifiable(input)) return false;
  for (const ids of (input as ReadonlyMap<string, unknown>).values()) {
    if (!Array.isArray(ids) || !isUnmodifiable(ids)) return false;
  }
  return true;
}

const encodedStates = new WeakMap<UserState, string>();

// The last-seen times of each record, behind its `lastSeen` property (a record is frozen).
const seenTimes = new WeakMap<UserState, SeenTimes>();

function readLastSeen(this: UserState): ReadonlyMap<string, number> {
  return seenTimes.get(this)!.map;
}

function positionText(position: CardPosition): string {
  const wordId = position.wordId ?? null;
  return (
    '{"wordId":' +
    (wordId === null ? "null" : stringText(wordId)) +
    ',"isBack":' +
    (position.isBack ? "true" : "false") +
    "}"
  );
}

// The collections of a record cannot change and copies share the ones they leave alone, so the
// text of each is remembered by the collection itself: a save after one edit writes the rest again
// from memory.
const listTexts = new WeakMap<ReadonlySet<string>, string>();
const positionsTexts = new WeakMap<ReadonlyMap<string, CardPosition>, string>();
const orderTexts = new WeakMap<ReadonlyMap<string, readonly string[]>, string>();
const jsonMapTexts = new WeakMap<ReadonlyMap<string, JsonValue>, string>();
const booksTexts = new WeakMap<ReadonlyMap<string, BookProgress>, string>();

function remembered<K extends object>(cache: WeakMap<K, string>, key: K, write: (key: K) => string): string {
  let text = cache.get(key);
  if (text === undefined) {
    text = write(key);
    cache.set(key, text);
  }
  return text;
}

const listText = (set: ReadonlySet<string>) => JSON.stringify([...set]);
const positionsText = (map: ReadonlyMap<string, CardPosition>) => membersText(map, positionText);
const orderText = (map: ReadonlyMap<string, readonly string[]>) => membersText(map, jsonText);
const jsonMapText = (map: ReadonlyMap<string, JsonValue>) => membersText(map, jsonText);
const booksText = (map: ReadonlyMap<string, BookProgress>) => membersText(map, bookProgressText);

/** JSON.stringify(state.toJson()) without building the document first. */
function stateText(state: UserState): string {
  const extra = remembered(jsonMapTexts, state.extra, jsonMapText);
  return (
    "{" +
    (extra.length === 0 ? "" : extra + ",") +
    '"schemaVersion":' +
    String(STATE_SCHEMA) +
    ',"contentVersion":' +
    stringText(state.contentVersion) +
    ',"activeCollectionId":' +
    stringText(state.activeCollectionId) +
    ',"favorites":' +
    remembered(listTexts, state.favorites, listText) +
    ',"mastered":' +
    remembered(listTexts, state.mastered, listText) +
    ',"positions":{' +
    remembered(positionsTexts, state.positions, positionsText) +
    '},"lastSeen":{' +
    seenTimesText(seenTimes.get(state)!) +
    '},"dailyOrder":{' +
    remembered(orderTexts, state.dailyOrder, orderText) +
    '},"settings":{' +
    remembered(jsonMapTexts, state.settings, jsonMapText) +
    '},"books":{' +
    remembered(booksTexts, state.books, booksText) +
    '},"learningDay":' +
    (state.learningDay === undefined ? "null" : stringText(state.learningDay)) +
    reviewText(state) +
    "}"
  );
}

// Both keys are left out while empty, so a record that never reviewed is written as before.
function reviewText(state: UserState): string {
  let text = "";
  if (state.reviews.size > 0) text += ',"reviews":{' + state.reviews.membersText() + "}";
  if (state.studyDays.size > 0) text += ',"studyDays":{' + state.studyDays.membersText() + "}";
  return text;
}

function objectOf<V>(map: ReadonlyMap<string, V>, toJson: (value: V) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of map) putKey(out, key, toJson(value));
  return out;
}
