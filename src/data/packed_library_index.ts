// The packaged library index as the publisher writes it: one line of JSON (the header), then
// sections it gives by byte range. A start-up reads the card ids (through a hash table over their
// bytes) and the book ids; a book's card positions and fields, the card numbers, chunk ids and
// labels are read when first asked for. The whole file is pinned by its digest, so a section read
// late is as verified as one read at once.

import { FormatError } from "../errors.ts";
import { isJsonObject, type JsonObject } from "../models/json_object.ts";
import { canonicalBytes } from "../security/content_protocol.ts";

export const PACKED_INDEX_VERSION = 2;

const NEWLINE = 0x0a;
/** A packed integer is written in base 32, lowest digit first: a digit is `FINAL + d` on the last byte, `MORE + d` before it. */
const FINAL = 0x30;
const MORE = 0x50;

/** A book's fields as its line lists them, by position (a missing one is null, and the last ones are left off). */
export const BOOK_FIELDS = [
  "title",
  "wordCount",
  "readyWords",
  "category",
  "cover",
  "publisher",
  "series",
  "volume",
  "grade",
  "startGrade",
] as const;

export const SECTIONS = ["ids", "labels", "numbers", "chunkIds", "bookIds", "bookCards", "books"] as const;
export type SectionName = (typeof SECTIONS)[number];

function invalid(): never {
  throw new FormatError("Invalid full library index");
}

const utf8 = new TextDecoder("utf-8", { fatal: true });
const encoder = new TextEncoder();

/** Appends `value` (a safe integer ≥ 0) to `out` as packed digits. */
function pushUnsigned(out: number[], value: number): void {
  let rest = value;
  while (rest >= 32) {
    out.push(MORE + (rest % 32));
    rest = Math.floor(rest / 32);
  }
  out.push(FINAL + rest);
}

const zigzag = (value: number) => (value < 0 ? -2 * value - 1 : 2 * value);
const unzigzag = (value: number) => (value % 2 === 1 ? -(value + 1) / 2 : value / 2);

/** Reads the packed integers of one section in order; anything else in it fails. */
export class PackedReader {
  private _at: number;

  constructor(
    private readonly _bytes: Uint8Array,
    start: number,
    private readonly _end: number,
  ) {
    this._at = start;
  }

  get done(): boolean {
    return this._at === this._end;
  }

  unsigned(): number {
    const bytes = this._bytes;
    let value = 0;
    let scale = 1;
    for (;;) {
      if (this._at >= this._end) invalid();
      const byte = bytes[this._at++]!;
      if (byte >= FINAL && byte < FINAL + 32) {
        value += (byte - FINAL) * scale;
        if (!Number.isSafeInteger(value)) invalid();
        return value;
      }
      if (byte < MORE || byte >= MORE + 32 || scale > 2 ** 48) invalid();
      value += (byte - MORE) * scale;
      scale *= 32;
    }
  }

  signed(): number {
    return unzigzag(this.unsigned());
  }
}

/** The header and the bytes its sections are ranges of. */
export interface PackedIndex {
  readonly header: JsonObject;
  readonly body: Uint8Array;
  readonly sections: ReadonlyMap<SectionName, readonly [number, number]>;
}

/**
 * The header and section ranges of an unpacked index, or undefined when `text` is not in this
 * layout (an index of one JSON document has no line break: canonical JSON writes none).
 */
export function packedIndex(text: Uint8Array): PackedIndex | undefined {
  const line = text.indexOf(NEWLINE);
  if (line < 0) return undefined;
  let header: unknown;
  try {
    header = JSON.parse(utf8.decode(text.subarray(0, line)));
  } catch {
    invalid();
  }
  if (
    !isJsonObject(header) ||
    header.schemaVersion !== PACKED_INDEX_VERSION ||
    !isJsonObject(header.sections)
  )
    invalid();
  const body = text.subarray(line + 1);
  const sections = new Map<SectionName, readonly [number, number]>();
  for (const [name, range] of Object.entries(header.sections)) {
    if (!(SECTIONS as readonly string[]).includes(name) || !Array.isArray(range) || range.length !== 2)
      invalid();
    const [start, end] = range as unknown[];
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) invalid();
    if ((start as number) < 0 || (start as number) > (end as number) || (end as number) > body.length)
      invalid();
    sections.set(name as SectionName, [start as number, end as number]);
  }
  return { header, body, sections };
}

/** A section's bytes as JSON. */
export function sectionJson(index: PackedIndex, name: SectionName): unknown {
  const range = index.sections.get(name) ?? invalid();
  try {
    return JSON.parse(utf8.decode(index.body.subarray(range[0], range[1])));
  } catch {
    invalid();
  }
}

/** Where each of the `count` lines of a section starts; `[count]` is one past the end of the section. */
function lineStarts(section: Uint8Array, count: number): Int32Array {
  const found = new Int32Array(count + 1);
  let line = 0;
  for (let at = section.indexOf(NEWLINE); at >= 0; at = section.indexOf(NEWLINE, at + 1)) {
    if (++line >= count) invalid();
    found[line] = at + 1;
  }
  if (line !== count - 1 && !(count === 0 && section.length === 0)) invalid();
  found[count] = section.length + 1;
  return found;
}

/**
 * A section of `count` lines of packed integers: `(i, read)` hands `read` a reader of line `i`,
 * which must read it to its end. Where the lines start is found on the first read.
 */
export function packedLines(
  index: PackedIndex,
  name: SectionName,
  count: number,
): (i: number, read: (reader: PackedReader) => void) => void {
  const [start, end] = index.sections.get(name) ?? invalid();
  let starts: Int32Array | undefined;
  return (i, read) => {
    starts ??= lineStarts(index.body.subarray(start, end), count);
    const reader = new PackedReader(index.body, start + starts[i]!, start + starts[i + 1]! - 1);
    read(reader);
    if (!reader.done) invalid();
  };
}

/**
 * The JSON of line `i` of a section of `count` lines; where the lines start is found on the
 * first read, and each line is decoded only when read.
 */
export function sectionLines(index: PackedIndex, name: SectionName, count: number): (i: number) => unknown {
  const [start, end] = index.sections.get(name) ?? invalid();
  const section = index.body.subarray(start, end);
  let starts: Int32Array | undefined;
  return (i) => {
    starts ??= lineStarts(section, count);
    try {
      return JSON.parse(utf8.decode(section.subarray(starts[i], starts[i + 1]! - 1))) as unknown;
    } catch {
      invalid();
    }
  };
}

/** The `count` ids of a section of ids one a line. */
export function sectionIds(index: PackedIndex, name: SectionName, count: number): string[] {
  const [start, end] = index.sections.get(name) ?? invalid();
  if (count === 0) return end === start ? [] : invalid();
  let ids: string[];
  try {
    ids = utf8.decode(index.body.subarray(start, end)).split("\n");
  } catch {
    invalid();
  }
  if (ids.length !== count || ids.includes("")) invalid();
  return ids;
}

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;
const DASH = 0x2d;

/** True for the bytes an id is made of: small letters, digits and dashes. */
const idByte = (byte: number) =>
  (byte >= 0x61 && byte <= 0x7a) || (byte >= 0x30 && byte <= 0x39) || byte === DASH;
/** 1 for each byte an id is made of. */
const ID_BYTES = Uint8Array.from({ length: 256 }, (_, byte) => (idByte(byte) ? 1 : 0));

/**
 * The card ids of a section, one a line, as a map from id to position: a hash table over the
 * section's bytes, so that no string or map entry is made per id until one is asked for. Every
 * id is checked once (not empty, only small letters, digits and dashes, none twice).
 */
export class IdTable implements ReadonlyMap<string, number> {
  private readonly _bytes: Uint8Array;
  /** Where each id starts; `_starts[count]` is one past the end of the section. */
  private readonly _starts: Int32Array;
  private readonly _hashes: Int32Array;
  /** Position + 1 of the id in each slot, 0 for an empty slot. */
  private readonly _slots: Int32Array;
  private readonly _mask: number;

  constructor(index: PackedIndex, name: SectionName, count: number) {
    const [start, end] = index.sections.get(name) ?? invalid();
    const bytes = index.body.subarray(start, end);
    this._bytes = bytes;
    this._starts = new Int32Array(count + 1);
    this._hashes = new Int32Array(count);
    let size = 2;
    while (size < count * 2) size *= 2;
    this._slots = new Int32Array(size);
    this._mask = size - 1;
    if (count === 0) {
      if (bytes.length !== 0) invalid();
      this._starts[0] = 1;
      Object.freeze(this);
      return;
    }
    // Each line is found natively and hashed in one short loop.
    const starts = this._starts;
    let from = 0;
    for (let line = 0; line < count; line++) {
      let to = bytes.indexOf(NEWLINE, from);
      if (to < 0) to = bytes.length;
      if (to === from || (line === count - 1) !== (to === bytes.length)) invalid();
      let hash = FNV_OFFSET;
      for (let at = from; at < to; at++) {
        const byte = bytes[at]!;
        if (ID_BYTES[byte] !== 1) invalid();
        hash = Math.imul(hash ^ byte, FNV_PRIME);
      }
      starts[line] = from;
      starts[line + 1] = to + 1;
      this._insert(line, hash);
      from = to + 1;
    }
    Object.freeze(this);
  }

  private _insert(position: number, hash: number): void {
    this._hashes[position] = hash;
    let slot = hash & this._mask;
    for (let other = this._slots[slot]!; other !== 0; other = this._slots[slot]!) {
      if (this._hashes[other - 1] === hash && this._sameIds(other - 1, position)) invalid();
      slot = (slot + 1) & this._mask;
    }
    this._slots[slot] = position + 1;
  }

  private _sameIds(a: number, b: number): boolean {
    const length = this._starts[a + 1]! - this._starts[a]!;
    if (length !== this._starts[b + 1]! - this._starts[b]!) return false;
    const bytes = this._bytes;
    for (let i = 0, x = this._starts[a]!, y = this._starts[b]!; i < length; i++)
      if (bytes[x + i] !== bytes[y + i]) return false;
    return true;
  }

  /** The id at `position`. */
  idAt(position: number): string {
    return String.fromCharCode(
      ...this._bytes.subarray(this._starts[position], this._starts[position + 1]! - 1),
    );
  }

  get size(): number {
    return this._hashes.length;
  }

  get(id: string): number | undefined {
    let hash = FNV_OFFSET;
    for (let i = 0; i < id.length; i++) {
      const code = id.charCodeAt(i);
      if (!idByte(code)) return undefined;
      hash = Math.imul(hash ^ code, FNV_PRIME);
    }
    const bytes = this._bytes;
    let slot = hash & this._mask;
    for (let found = this._slots[slot]!; found !== 0; found = this._slots[slot]!) {
      const position = found - 1;
      const from = this._starts[position]!;
      if (this._hashes[position] === hash && this._starts[position + 1]! - 1 - from === id.length) {
        let same = true;
        for (let i = 0; i < id.length && same; i++) same = bytes[from + i] === id.charCodeAt(i);
        if (same) return position;
      }
      slot = (slot + 1) & this._mask;
    }
    return undefined;
  }

  has(id: string): boolean {
    return this.get(id) !== undefined;
  }

  forEach(
    callback: (value: number, key: string, map: ReadonlyMap<string, number>) => void,
    thisArg?: unknown,
  ): void {
    for (let position = 0; position < this.size; position++)
      callback.call(thisArg, position, this.idAt(position), this);
  }

  *entries(): MapIterator<[string, number]> {
    for (let position = 0; position < this.size; position++) yield [this.idAt(position), position];
  }

  *keys(): MapIterator<string> {
    for (let position = 0; position < this.size; position++) yield this.idAt(position);
  }

  *values(): MapIterator<number> {
    for (let position = 0; position < this.size; position++) yield position;
  }

  [Symbol.iterator](): MapIterator<[string, number]> {
    return this.entries();
  }
}

export function sectionReader(index: PackedIndex, name: SectionName): PackedReader {
  const range = index.sections.get(name) ?? invalid();
  return new PackedReader(index.body, range[0], range[1]);
}

/** What the publisher packs: cards in card-number order, each book with its fields and card positions. */
export interface IndexContents {
  readonly release: string;
  readonly mediaBaseUrl: string;
  readonly ids: readonly string[];
  readonly labels: readonly string[];
  readonly numbers: readonly number[];
  readonly chunkIds: readonly number[];
  readonly books: readonly {
    readonly id: string;
    readonly fields: JsonObject;
    readonly cards: readonly number[];
  }[];
}

const lineDecoder = new TextDecoder();

/** Ids one a line: an id is small letters, digits and dashes, so it holds no line break. */
function idLines(ids: readonly string[]): Uint8Array {
  if (ids.some((id) => !/^[a-z0-9-]+$/.test(id))) throw new FormatError("An id cannot be packed");
  return encoder.encode(ids.join("\n"));
}

/** A book's fields as one line of JSON, by position. */
function bookLine(fields: JsonObject): string {
  for (const key of Object.keys(fields)) {
    if (!(BOOK_FIELDS as readonly string[]).includes(key))
      throw new FormatError(`Book field ${key} cannot be packed`);
  }
  const values = BOOK_FIELDS.map((key) => fields[key] ?? null);
  while (values.length > 0 && values.at(-1) === null) values.pop();
  return lineDecoder.decode(canonicalBytes(values));
}

/** The fields of a book's line, by name. */
export function bookFields(line: unknown): JsonObject | undefined {
  if (!Array.isArray(line) || line.length > BOOK_FIELDS.length) return undefined;
  const fields: Record<string, unknown> = {};
  (line as unknown[]).forEach((value, i) => {
    if (value !== null) fields[BOOK_FIELDS[i]!] = value;
  });
  return fields;
}

/** The index in the packed layout; card numbers must rise strictly, as the publisher orders cards. */
export function packIndex(contents: IndexContents): Uint8Array {
  const numbers: number[] = [];
  contents.numbers.forEach((value, i) => {
    const previous = i === 0 ? undefined : contents.numbers[i - 1]!;
    if (previous !== undefined && value <= previous)
      throw new FormatError("Card numbers must rise in index order");
    if (previous === undefined) pushUnsigned(numbers, zigzag(value));
    else pushUnsigned(numbers, value - previous - 1);
  });
  const chunkIds: number[] = [];
  contents.chunkIds.forEach((value, i) => {
    pushUnsigned(chunkIds, zigzag(value - (i === 0 ? 0 : contents.chunkIds[i - 1]!)));
  });
  const bookCards: number[] = [];
  contents.books.forEach((book, b) => {
    // One line per book, so that a book's cards are found without reading the others'.
    if (b > 0) bookCards.push(NEWLINE);
    let previous = -1;
    for (const at of book.cards) {
      pushUnsigned(bookCards, zigzag(at - previous));
      previous = at;
    }
  });
  const parts: [SectionName, Uint8Array][] = [
    ["ids", idLines(contents.ids)],
    ["labels", canonicalBytes(contents.labels)],
    ["numbers", Uint8Array.from(numbers)],
    ["chunkIds", Uint8Array.from(chunkIds)],
    ["bookIds", idLines(contents.books.map((book) => book.id))],
    ["bookCards", Uint8Array.from(bookCards)],
    // One line per book: canonical JSON has no line breaks of its own.
    ["books", encoder.encode(contents.books.map((book) => bookLine(book.fields)).join("\n"))],
  ];
  const sections: Record<string, [number, number]> = {};
  let length = 0;
  for (const [name, bytes] of parts) {
    sections[name] = [length, length + bytes.length];
    length += bytes.length;
  }
  const header = canonicalBytes({
    schemaVersion: PACKED_INDEX_VERSION,
    release: contents.release,
    mediaBaseUrl: contents.mediaBaseUrl,
    cardCount: contents.ids.length,
    bookCount: contents.books.length,
    sections,
  });
  const out = new Uint8Array(header.length + 1 + length);
  out.set(header);
  out[header.length] = NEWLINE;
  let at = header.length + 1;
  for (const [, bytes] of parts) {
    out.set(bytes, at);
    at += bytes.length;
  }
  return out;
}
