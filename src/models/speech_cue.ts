/*
 * Holds immutable timed spans, reads and writes them as JSON, and widens their highlight windows.
 * Spoken and display times are kept apart: display times equal the spoken ones unless given, and
 * `readableWindows` returns cues in which only the display times may differ. Values from JSON pass
 * the integer checks before they reach the constructor, which checks nothing itself.
 */
import { FormatError } from "../errors.ts";
import { frozenList } from "./frozen_collections.ts";
import { isJsonObject } from "./json_object.ts";

function integer(value: unknown): number {
  // This also refuses NaN, infinities and fractions such as 3.5; negative integers pass.
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new FormatError("Invalid speech cue");
  return value;
}

function optionalInteger(value: unknown, fallback: number): number {
  return value === undefined || value === null ? fallback : integer(value);
}

/** One timed span of the example sentence: which code units are spoken, and when to light them. */
export class SpeechCue {
  readonly start: number;
  readonly end: number;
  readonly startMs: number;
  readonly endMs: number;
  readonly displayStartMs: number;
  readonly displayEndMs: number;

  constructor(fields: {
    start: number;
    end: number;
    startMs: number;
    endMs: number;
    displayStartMs?: number | undefined;
    displayEndMs?: number | undefined;
  }) {
    this.start = fields.start;
    this.end = fields.end;
    this.startMs = fields.startMs;
    this.endMs = fields.endMs;
    this.displayStartMs = fields.displayStartMs ?? fields.startMs;
    this.displayEndMs = fields.displayEndMs ?? fields.endMs;
    Object.freeze(this);
  }

  static fromJson(value: unknown): SpeechCue {
    if (!isJsonObject(value)) throw new FormatError("Invalid speech cue");
    // Read ahead of the other fields because they are the fallbacks for the display times below.
    const startMs = integer(value.startMs);
    const endMs = integer(value.endMs);
    return new SpeechCue({
      start: integer(value.start),
      end: integer(value.end),
      startMs,
      endMs,
      displayStartMs: optionalInteger(value.displayStartMs, startMs),
      displayEndMs: optionalInteger(value.displayEndMs, endMs),
    });
  }

  toJson(): {
    start: number;
    end: number;
    startMs: number;
    endMs: number;
    displayStartMs: number;
    displayEndMs: number;
  } {
    return {
      start: this.start,
      end: this.end,
      startMs: this.startMs,
      endMs: this.endMs,
      displayStartMs: this.displayStartMs,
      displayEndMs: this.displayEndMs,
    };
  }

  /**
   * Gives every spoken word a highlight window long enough to be read (at least `step`, at most
   * 90 ms when words come fast); windows stay in order and never overlap.
   */
  static readableWindows(cues: readonly SpeechCue[]): readonly SpeechCue[] {
    const n = cues.length;
    if (n === 0) return frozenList<SpeechCue>([]);
    // The whole span comes from the first and last entries alone, so the cues must already be in
    // time order.
    const first = cues[0]!.startMs;
    const last = cues[n - 1]!.endMs;
    const step = Math.min(Math.trunc((last - first) / n), 90);
    // With less than 1 ms per cue there is nothing to share out, so the cues keep the windows they
    // have.
    if (step < 1) return frozenList(cues);

    const bounds: number[] = [first];
    for (let i = 1; i < n; i++) {
      // The latest start that still leaves `step` for this cue and each one after it. With last
      // 1500, 4 cues and step 90, cue 1 may start no later than 1500 - 3 * 90 = 1230.
      const limit = last - (n - i) * step;
      const mid = Math.trunc((cues[i - 1]!.endMs + cues[i]!.startMs) / 2);
      // The boundary aims for the middle of the gap between two cues, but the previous slot gets
      // its full step first: after a bound of 1000, a midpoint of 1040 becomes 1090.
      bounds.push(Math.max(bounds[i - 1]! + step, Math.min(limit, mid)));
    }
    bounds.push(last);

    return frozenList(
      cues.map((cue, k) => {
        const slotStart = bounds[k]!;
        const slotEnd = bounds[k + 1]!;
        const overlapStart = Math.max(slotStart, cue.startMs);
        const overlapEnd = Math.min(slotEnd, cue.endMs);
        let displayStartMs = overlapStart;
        let displayEndMs = overlapEnd;
        // The overlap is negative when earlier words pushed the slot past the cue, and that case
        // is widened here too. The window is centred on the spoken span, then held inside the
        // slot: a cue at 400–430 with step 90 gets 370–460.
        if (overlapEnd - overlapStart < step) {
          displayStartMs = Math.max(
            slotStart,
            Math.min(slotEnd - step, Math.trunc((cue.startMs + cue.endMs - step) / 2)),
          );
          displayEndMs = displayStartMs + step;
        }
        return new SpeechCue({
          start: cue.start,
          end: cue.end,
          startMs: cue.startMs,
          endMs: cue.endMs,
          displayStartMs,
          displayEndMs,
        });
      }),
    );
  }
}
