import { FormatError } from "../errors.ts";
import { _freeze, _object, jsonText, membersText, putKey, type JsonValue } from "./frozen_json.ts";

/**
 * A stored entry of a map that could not be read: a format error of that entry alone. It is kept
 * and written back as it was (a newer app may have written it), and counts as no entry.
 */
export class DamagedEntry {
  constructor(readonly value: JsonValue) {
    Object.freeze(this);
  }
}

export interface JsonEntry {
  toJson(): unknown;
}

export type Kept<T> = T | DamagedEntry;

/**
 * Reads a stored object entry by entry: absent or null is empty, anything but an object
 * "Expected JSON object", an entry `read` refuses with a format error a `DamagedEntry`.
 */
export function readEntries<T>(value: unknown, read: (key: string, raw: unknown) => T): Map<string, Kept<T>> {
  const entries = new Map<string, Kept<T>>();
  if (value === undefined || value === null) return entries;
  const stored = _object(value);
  for (const key of Object.keys(stored)) {
    const raw = stored[key];
    try {
      entries.set(key, read(key, raw));
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      entries.set(key, new DamagedEntry(_freeze(raw)));
    }
  }
  return entries;
}

/** The stored object again, damaged entries as they came. */
export function entriesJson(entries: ReadonlyMap<string, Kept<JsonEntry>>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, entry] of entries)
    putKey(out, key, entry instanceof DamagedEntry ? entry.value : entry.toJson());
  return out;
}

const entryTexts = new WeakMap<object, string>();
const mapTexts = new WeakMap<object, string>();

function entryText(entry: Kept<JsonEntry>): string {
  let text = entryTexts.get(entry);
  if (text === undefined) {
    text = entry instanceof DamagedEntry ? jsonText(entry.value) : JSON.stringify(entry.toJson());
    entryTexts.set(entry, text);
  }
  return text;
}

/**
 * The object's members as JSON text. The map and its entries never change, so both texts are
 * made once: a save that leaves the map alone writes it from memory, one that changes an entry
 * writes only that entry anew.
 */
export function entriesText(entries: ReadonlyMap<string, Kept<JsonEntry>>): string {
  let text = mapTexts.get(entries);
  if (text === undefined) {
    text = membersText(entries, entryText);
    mapTexts.set(entries, text);
  }
  return text;
}
