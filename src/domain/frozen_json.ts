import { FormatError } from "../errors.ts";
import { frozenMap } from "../models/frozen_collections.ts";

/** A JSON value that nobody can change: objects and arrays are frozen all the way down. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** Sets `key` as an own property, also when it is "__proto__", which plain assignment would not. */
export function putKey(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * How deeply a kept value may nest arrays and objects. No real record comes near it, and it stays
 * far below the depth at which the engine's own recursion (freezing here, `JSON.stringify` when
 * saving) runs out of stack, so every value that is kept can also be written again.
 */
export const MAX_JSON_DEPTH = 512;

/** A deep, frozen copy of a JSON value; anything JSON cannot carry is "Non JSON value". */
export function _freeze(value: unknown): JsonValue {
  return freezeWithin(value, MAX_JSON_DEPTH);
}

/** `_freeze` with `levels` arrays or objects still allowed at and below `value`. */
function freezeWithin(value: unknown, levels: number): JsonValue {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  // NaN and the infinities would silently come back as null after a save.
  if (typeof value === "number") {
    if (Number.isFinite(value)) return value;
    throw new FormatError("Non JSON value");
  }
  if (levels === 0 && typeof value === "object") throw new FormatError("JSON value nested too deeply");
  const below = levels - 1;
  if (Array.isArray(value)) {
    return Object.freeze(value.map((element: unknown) => freezeWithin(element, below)));
  } else if (value instanceof Map) {
    const out: Record<string, unknown> = {};
    for (const [key, element] of value as Map<unknown, unknown>)
      putKey(out, String(key), freezeWithin(element, below));
    return Object.freeze(out) as JsonObject;
  } else if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) putKey(out, key, freezeWithin(value[key], below));
    return Object.freeze(out) as JsonObject;
  }
  throw new FormatError("Non JSON value");
}

// Maps made by `_freezeMap` hold only frozen values, so freezing one again may return it as it is.
const frozenValueMaps = new WeakSet<object>();
const EMPTY: ReadonlyMap<string, JsonValue> = frozenMap();
frozenValueMaps.add(EMPTY);

/** An unmodifiable map with every value passed through `_freeze`. */
export function _freezeMap(
  map: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>> | undefined,
): ReadonlyMap<string, JsonValue> {
  if (map === undefined) return EMPTY;
  if (frozenValueMaps.has(map)) return map as ReadonlyMap<string, JsonValue>;
  const entries: [string, JsonValue][] = [];
  if (map instanceof Map) {
    for (const [key, value] of map as ReadonlyMap<string, unknown>) entries.push([key, _freeze(value)]);
  } else {
    const record = map as Readonly<Record<string, unknown>>;
    for (const key of Object.keys(record)) entries.push([key, _freeze(record[key])]);
  }
  if (entries.length === 0) return EMPTY;
  const frozen = frozenMap(entries);
  frozenValueMaps.add(frozen);
  return frozen;
}

/** The value as a list of card ids: an array of non-empty strings, else "Expected word IDs". */
export function _strings(value: unknown): readonly string[] {
  if (!Array.isArray(value)) throw new FormatError("Expected word IDs");
  for (const element of value as unknown[]) {
    if (typeof element !== "string" || element.length === 0) throw new FormatError("Expected word IDs");
  }
  return value as string[];
}

/** The value as a JSON object (string keys), else "Expected JSON object". */
export function _object(value: unknown): Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError("Expected JSON object");
  }
  return value as Readonly<Record<string, unknown>>;
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Parses JSON text; a syntax error becomes a format error, as every other bad document is. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : "Invalid JSON", { cause: error });
  }
}

// Writing JSON text directly. A plain object lists its array-index keys ("0", "17") first, in
// numeric order, and then the others in insertion order; JSON.stringify follows that order, so the
// text written from a map must follow it too.

const MAX_ARRAY_INDEX = 4294967294;

export function isArrayIndex(key: string): boolean {
  const length = key.length;
  if (length === 0 || length > 10) return false;
  const first = key.charCodeAt(0);
  if (first < 48 || first > 57 || (first === 48 && length > 1)) return false;
  for (let i = 1; i < length; i++) {
    const code = key.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return Number(key) <= MAX_ARRAY_INDEX;
}

// Calling JSON.stringify for every short string costs more than the string itself; most keys and
// ids need no escaping, and for those the quoted text is plain concatenation.
// eslint-disable-next-line no-control-regex -- the control characters are what JSON escapes
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The JSON text of a string, as JSON.stringify writes it. */
export function stringText(value: string): string {
  return NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : '"' + value + '"';
}

/** The JSON text of a number, as JSON.stringify writes it ("null" for NaN and the infinities). */
export function numberText(value: number): string {
  return Number.isFinite(value) ? String(value) : "null";
}

/**
 * The members (`"key":value`, comma-separated, no braces) that JSON.stringify writes for a plain
 * object holding the map's entries, with each value's text made by `write`.
 */
export function membersText<V>(map: ReadonlyMap<string, V>, write: (value: V) => string): string {
  let indices: string[] | undefined;
  for (const key of map.keys()) if (isArrayIndex(key)) (indices ??= []).push(key);
  let out = "";
  if (indices === undefined) {
    for (const [key, value] of map)
      out += (out.length === 0 ? "" : ",") + stringText(key) + ":" + write(value);
    return out;
  }
  indices.sort((a, b) => Number(a) - Number(b));
  for (const key of indices)
    out += (out.length === 0 ? "" : ",") + stringText(key) + ":" + write(map.get(key)!);
  for (const [key, value] of map) {
    if (!isArrayIndex(key)) out += (out.length === 0 ? "" : ",") + stringText(key) + ":" + write(value);
  }
  return out;
}

/** The JSON text of a frozen JSON value or a list of ids. */
export function jsonText(value: JsonValue): string {
  return JSON.stringify(value);
}
