import { ownFrozenMap } from "../models/frozen_collections.ts";
import { isArrayIndex, membersText, numberText, stringText } from "./frozen_json.ts";

interface SeenStep {
  readonly from: SeenTimes;
  readonly wordId: string;
}

/**
 * The last-seen times of a record. Every card shown makes a record whose map differs from the
 * one before in a single entry, and copying thousands of entries for that would cost more than
 * the rest of the change. So the new times are kept beside the map they change, and the whole map
 * is made only when it is read, or once enough new times have gathered.
 */
export class SeenTimes {
  private _map: ReadonlyMap<string, number> | undefined;

  private constructor(
    private readonly _base: ReadonlyMap<string, number>,
    private readonly _changes: ReadonlyMap<string, number> | undefined,
    readonly size: number,
    private _step: SeenStep | undefined,
  ) {
    this._map = _changes === undefined ? _base : undefined;
  }

  /**
   * The times this was made from, one card away, so that its text can be written from theirs;
   * forgotten once the text is written, so that a long run of shown cards holds no chain of them.
   */
  get step(): SeenStep | undefined {
    return this._step;
  }

  _forgetStep(): void {
    this._step = undefined;
  }

  /** Times held in an unmodifiable map. */
  static of(map: ReadonlyMap<string, number>): SeenTimes {
    return new SeenTimes(map, undefined, map.size, undefined);
  }

  /** The unmodifiable map; made once, on first use. */
  get map(): ReadonlyMap<string, number> {
    let map = this._map;
    if (map === undefined) {
      map = this._made();
      this._map = map;
    }
    return map;
  }

  get(wordId: string): number | undefined {
    const changes = this._changes;
    return changes?.has(wordId) === true ? changes.get(wordId) : this._base.get(wordId);
  }

  has(wordId: string): boolean {
    return this._changes?.has(wordId) === true || this._base.has(wordId);
  }

  /** These times with `wordId`'s set to `time`, as `new Map(map).set(wordId, time)` would be. */
  with(wordId: string, time: number): SeenTimes {
    const size = this.has(wordId) ? this.size : this.size + 1;
    const step = { from: this, wordId };
    const changes = new Map(this._changes);
    changes.set(wordId, time);
    const later = new SeenTimes(this._base, changes, size, step);
    // Past a few dozen new times per thousand entries, copying the map once is the cheaper way.
    if (changes.size * 32 <= this._base.size) return later;
    return new SeenTimes(later.map, undefined, size, step);
  }

  /** What the text of these times is remembered by: the map itself while there is nothing beside it. */
  get _textKey(): object {
    return this._changes === undefined ? this._base : this;
  }

  private _made(): ReadonlyMap<string, number> {
    const map = new Map<string, number>();
    this._base.forEach((time, id) => map.set(id, time));
    this._changes?.forEach((time, id) => map.set(id, time));
    return ownFrozenMap(map);
  }
}

// The text of the times is kept in slices of SLICE entries; times one card away from written ones
// write only the slice of that card (or the last one, for a card seen the first time) and reuse
// the others.

const SLICE = 256;

/** The keys of a line of last-seen times, in their order; shared while each only adds at the end. */
interface Layout {
  readonly keys: string[];
  readonly places: Map<string, number>;
}

interface SeenText {
  readonly text: string;
  /** Absent when a key is one that JSON writes out of insertion order (an array index). */
  readonly layout: Layout | undefined;
  readonly size: number;
  readonly slices: readonly string[];
}

const texts = new WeakMap<object, SeenText>();

/** The members of the last-seen object, as JSON.stringify writes them from the map. */
export function seenTimesText(seen: SeenTimes): string {
  const key = seen._textKey;
  let text = texts.get(key);
  if (text === undefined) {
    text = steppedText(seen) ?? freshText(seen.map);
    texts.set(key, text);
  }
  seen._forgetStep();
  return text.text;
}

function sliceText(seen: SeenTimes | ReadonlyMap<string, number>, keys: readonly string[], slice: number) {
  const end = Math.min(seen.size, (slice + 1) * SLICE);
  const members: string[] = [];
  for (let i = slice * SLICE; i < end; i++) {
    const key = keys[i]!;
    members.push(stringText(key) + ":" + numberText(seen.get(key)!));
  }
  // Joined, not concatenated: a flat string is copied cheaply wherever the slice is used again.
  return members.join(",");
}

function sliced(size: number, layout: Layout, slices: string[]): SeenText {
  // Concatenated, not joined: the record's whole text is flattened once, when it becomes bytes.
  let text = slices[0] ?? "";
  for (let i = 1; i < slices.length; i++) text += "," + slices[i]!;
  return { text, layout, size, slices };
}

function freshText(map: ReadonlyMap<string, number>): SeenText {
  const keys = [...map.keys()];
  if (keys.some(isArrayIndex)) {
    return { text: membersText(map, numberText), layout: undefined, size: map.size, slices: [] };
  }
  const places = new Map<string, number>();
  keys.forEach((key, i) => places.set(key, i));
  const slices: string[] = [];
  for (let slice = 0; slice * SLICE < keys.length; slice++) slices.push(sliceText(map, keys, slice));
  return sliced(map.size, { keys, places }, slices);
}

/** The text of times one card away from written ones; undefined when it must be written whole. */
function steppedText(seen: SeenTimes): SeenText | undefined {
  const step = seen.step;
  if (step === undefined) return undefined;
  const from = texts.get(step.from._textKey);
  const layout = from?.layout;
  if (from === undefined || layout === undefined) return undefined;
  let place = layout.places.get(step.wordId);
  if (place === undefined || place >= from.size) {
    // A card seen the first time goes to the end, which another line of times may have taken.
    if (seen.size !== from.size + 1 || layout.keys.length !== from.size || isArrayIndex(step.wordId)) {
      return undefined;
    }
    place = from.size;
    layout.keys.push(step.wordId);
    layout.places.set(step.wordId, place);
  }
  const slices = from.slices.slice();
  const slice = Math.floor(place / SLICE);
  slices[slice] = sliceText(seen, layout.keys, slice);
  return sliced(seen.size, layout, slices);
}
