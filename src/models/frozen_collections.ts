import { UnsupportedError } from "../errors.ts";

// ReadonlyMap / ReadonlySet only stop the compiler; these also refuse changes at run time, so a
// shared record cannot be altered through a cast somewhere far away. They stay plain Map and Set
// instances (the mutators are shadowed by hidden own properties), so they compare like any other.

function refuse(): never {
  throw new UnsupportedError("Cannot modify an unmodifiable collection");
}

const LOCKED: PropertyDescriptor = { value: refuse, enumerable: false, writable: false, configurable: false };
const MAP_LOCKS: PropertyDescriptorMap = { set: LOCKED, delete: LOCKED, clear: LOCKED };
const SET_LOCKS: PropertyDescriptorMap = { add: LOCKED, delete: LOCKED, clear: LOCKED };

// What these functions made can never change, so a copy of it may be the thing itself: records
// that are copied with one field changed then share all the others instead of copying them.
const unmodifiable = new WeakSet<object>();

function lockMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  unmodifiable.add(map);
  return Object.freeze(Object.defineProperties(map, MAP_LOCKS));
}

function lockSet<T>(set: Set<T>): ReadonlySet<T> {
  unmodifiable.add(set);
  return Object.freeze(Object.defineProperties(set, SET_LOCKS));
}

const EMPTY_MAP: ReadonlyMap<never, never> = lockMap(new Map<never, never>());
const EMPTY_SET: ReadonlySet<never> = lockSet(new Set<never>());
const EMPTY_LIST: readonly never[] = Object.freeze([]);

/** True for a map or set made by the functions of this module, and for a frozen array. */
export function isUnmodifiable(value: unknown): boolean {
  if (Array.isArray(value)) return Object.isFrozen(value);
  return typeof value === "object" && value !== null && unmodifiable.has(value);
}

/** An unmodifiable copy of the entries, in their order. */
export function frozenMap<K, V>(entries?: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  if (entries === undefined) return EMPTY_MAP;
  if (entries instanceof Map && unmodifiable.has(entries)) return entries as ReadonlyMap<K, V>;
  return lockMap(new Map(entries));
}

/** Makes unmodifiable, in place, a map that the caller built and hands over: no copy is taken. */
export function ownFrozenMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  return unmodifiable.has(map) ? map : lockMap(map);
}

/** An unmodifiable copy of the values, in insertion order, each value once. */
export function frozenSet<T>(values?: Iterable<T>): ReadonlySet<T> {
  if (values === undefined) return EMPTY_SET;
  if (values instanceof Set && unmodifiable.has(values)) return values as ReadonlySet<T>;
  return lockSet(new Set(values));
}

function isFrozenArray<T>(values: Iterable<T>): values is readonly T[] {
  return Array.isArray(values) && Object.isFrozen(values);
}

/** A frozen copy of the values. */
export function frozenList<T>(values?: Iterable<T>): readonly T[] {
  if (values === undefined) return EMPTY_LIST;
  // A frozen array cannot change either (its elements are the caller's, as in any copy).
  if (isFrozenArray(values)) return values;
  return Object.freeze([...values]);
}
