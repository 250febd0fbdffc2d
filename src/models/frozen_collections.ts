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

const EMPTY_MAP: ReadonlyMap<never, never> = lockMap(new Map<never, never>());
const EMPTY_SET: ReadonlySet<never> = lockSet(new Set<never>());
const EMPTY_LIST: readonly never[] = Object.freeze([]);

function lockMap<K, V>(map: Map<K, V>): ReadonlyMap<K, V> {
  return Object.freeze(Object.defineProperties(map, MAP_LOCKS));
}

function lockSet<T>(set: Set<T>): ReadonlySet<T> {
  return Object.freeze(Object.defineProperties(set, SET_LOCKS));
}

/** An unmodifiable copy of the entries, in their order. */
export function frozenMap<K, V>(entries?: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  if (entries === undefined) return EMPTY_MAP;
  return lockMap(new Map(entries));
}

/** An unmodifiable copy of the values, in insertion order, each value once. */
export function frozenSet<T>(values?: Iterable<T>): ReadonlySet<T> {
  if (values === undefined) return EMPTY_SET;
  return lockSet(new Set(values));
}

/** A frozen copy of the values. */
export function frozenList<T>(values?: Iterable<T>): readonly T[] {
  if (values === undefined) return EMPTY_LIST;
  return Object.freeze([...values]);
}
