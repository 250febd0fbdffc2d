import { UnsupportedError } from "../errors.ts";

// ReadonlyMap / ReadonlySet only stop the compiler; these also refuse changes at run time, so a
// shared record cannot be altered by a cast somewhere far away.

function refuse(): never {
  throw new UnsupportedError("Cannot modify an unmodifiable collection");
}

class FrozenMap<K, V> extends Map<K, V> {
  constructor(entries: Iterable<readonly [K, V]>) {
    super();
    for (const [key, value] of entries) Map.prototype.set.call(this, key, value);
    Object.freeze(this);
  }
  override set(): this {
    refuse();
  }
  override delete(): boolean {
    refuse();
  }
  override clear(): void {
    refuse();
  }
}

class FrozenSet<T> extends Set<T> {
  constructor(values: Iterable<T>) {
    super();
    for (const value of values) Set.prototype.add.call(this, value);
    Object.freeze(this);
  }
  override add(): this {
    refuse();
  }
  override delete(): boolean {
    refuse();
  }
  override clear(): void {
    refuse();
  }
}

const EMPTY_MAP: ReadonlyMap<never, never> = new FrozenMap<never, never>([]);
const EMPTY_SET: ReadonlySet<never> = new FrozenSet<never>([]);
const EMPTY_LIST: readonly never[] = Object.freeze([]);

/** An unmodifiable copy of the entries, in their order. */
export function frozenMap<K, V>(entries?: Iterable<readonly [K, V]>): ReadonlyMap<K, V> {
  if (entries === undefined) return EMPTY_MAP;
  return new FrozenMap(entries);
}

/** An unmodifiable copy of the values, in insertion order, each value once. */
export function frozenSet<T>(values?: Iterable<T>): ReadonlySet<T> {
  if (values === undefined) return EMPTY_SET;
  return new FrozenSet(values);
}

/** A frozen copy of the values. */
export function frozenList<T>(values?: Iterable<T>): readonly T[] {
  if (values === undefined) return EMPTY_LIST;
  return Object.freeze([...values]);
}

/** True for a map made by `frozenMap`, which can be shared instead of copied. */
export function isFrozenMap(value: unknown): boolean {
  return value instanceof FrozenMap;
}

/** True for a set made by `frozenSet`. */
export function isFrozenSet(value: unknown): boolean {
  return value instanceof FrozenSet;
}
