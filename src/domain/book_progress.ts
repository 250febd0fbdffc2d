import { FormatError } from "../errors.ts";
import { frozenList, frozenMap } from "../models/frozen_collections.ts";
import { isJsonObject } from "../models/json_object.ts";
import { _freezeMap, putKey, type JsonValue } from "./frozen_json.ts";

/** One numbered batch of a word book. */
export class StudyBatch {
  readonly number: number;
  readonly wordIds: readonly string[];

  constructor(number: number, wordIds: Iterable<string>) {
    const ids = frozenList(wordIds);
    if (
      !Number.isSafeInteger(number) ||
      number <= 0 ||
      ids.length === 0 ||
      ids.includes("") ||
      new Set(ids).size !== ids.length
    ) {
      throw new FormatError("Invalid study batch");
    }
    this.number = number;
    this.wordIds = ids;
    Object.freeze(this);
  }

  static fromJson(value: unknown): StudyBatch {
    if (
      !isJsonObject(value) ||
      !Number.isSafeInteger(value.number) ||
      !Array.isArray(value.wordIds) ||
      !(value.wordIds as unknown[]).every((id) => typeof id === "string")
    ) {
      throw new FormatError("Invalid study batch");
    }
    return new StudyBatch(value.number as number, value.wordIds as string[]);
  }

  toJson(): { number: number; wordIds: string[] } {
    return { number: this.number, wordIds: [...this.wordIds] };
  }

  contains(id: string): boolean {
    return this.wordIds.includes(id);
  }
}

const BOOK_KEYS = new Set(["batchSize", "current", "history"]);

/** The batch progress of one word book. */
export class BookProgress {
  readonly batchSize: number;
  readonly current: StudyBatch | undefined;
  readonly history: readonly StudyBatch[];
  /** Keys of a decoded book object that this version does not know; written back first. */
  readonly extra: ReadonlyMap<string, JsonValue>;

  constructor(
    options: {
      batchSize?: number;
      current?: StudyBatch;
      history?: Iterable<StudyBatch>;
      extra?: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;
    } = {},
  ) {
    const batchSize = options.batchSize ?? 20;
    if (!Number.isSafeInteger(batchSize) || batchSize <= 0) throw new FormatError("Invalid batch size");
    this.batchSize = batchSize;
    this.current = options.current;
    this.history = frozenList(options.history);
    const extra = _freezeMap(options.extra);
    // The known keys are written from the fields; a copy of them in `extra` would shadow them.
    this.extra = [...extra.keys()].some((key) => BOOK_KEYS.has(key))
      ? frozenMap([...extra].filter(([key]) => !BOOK_KEYS.has(key)))
      : extra;
    Object.freeze(this);
  }

  static fromJson(value: unknown): BookProgress {
    if (!isJsonObject(value) || !Number.isSafeInteger(value.batchSize) || !Array.isArray(value.history)) {
      throw new FormatError("Invalid book progress");
    }
    const current = value.current === undefined || value.current === null ? undefined : value.current;
    const extra: Record<string, unknown> = {};
    for (const key of Object.keys(value)) if (!BOOK_KEYS.has(key)) putKey(extra, key, value[key]);
    return new BookProgress({
      current: current === undefined ? undefined : StudyBatch.fromJson(current),
      history: (value.history as unknown[]).map((batch) => StudyBatch.fromJson(batch)),
      extra,
      batchSize: value.batchSize as number,
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [key, value] of this.extra) putKey(out, key, value);
    out.batchSize = this.batchSize;
    out.current = this.current?.toJson() ?? null;
    out.history = this.history.map((batch) => batch.toJson());
    return out;
  }

  /** The same progress with another batch size ("Invalid batch size" unless n > 0). */
  withSize(n: number): BookProgress {
    return new BookProgress({
      batchSize: n,
      current: this.current,
      history: this.history,
      extra: this.extra,
    });
  }

  /** The next batch of `ids` becomes current; the current one moves to the end of the history. */
  allocate(ids: Iterable<string>): BookProgress {
    const current = this.current;
    return new BookProgress({
      batchSize: this.batchSize,
      current: new StudyBatch(current === undefined ? 1 : current.number + 1, ids),
      history: current === undefined ? this.history : [...this.history, current],
      extra: this.extra,
    });
  }
}

// A book's JSON text is made once per value: it never changes, and a record's books are shared by
// every copy of the record, so a save mostly reuses text written before. (Stringifying the copied
// lists of `toJson` is quicker than stringifying the frozen ones.)
const encodedBooks = new WeakMap<BookProgress, string>();

/** JSON.stringify(book.toJson()), remembered. */
export function bookProgressText(book: BookProgress): string {
  let text = encodedBooks.get(book);
  if (text === undefined) {
    text = JSON.stringify(book.toJson());
    encodedBooks.set(book, text);
  }
  return text;
}
