/*
 * Checks how highlight windows are worked out from spoken times and how strictly cues are read
 * from JSON. The window cases build cues from bare time pairs, run them through `readableWindows`
 * and turn the result back into pairs, so a case is only input spans and expected windows. The
 * JSON cases cover the fallback of the display times and the refusal of values that are not
 * integers.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { SpeechCue } from "./speech_cue.ts";

/**
 * No display times are passed, so each cue starts with a window equal to its spoken span.
 */
function spoken(...spans: [number, number][]): SpeechCue[] {
  return spans.map(([startMs, endMs], i) => new SpeechCue({ start: i * 2, end: i * 2 + 1, startMs, endMs }));
}

function windows(cues: readonly SpeechCue[]): [number, number][] {
  return cues.map((cue) => [cue.displayStartMs, cue.displayEndMs]);
}

// In the first case 400 ms over 3 cues gives 133, capped to a step of 90: the 50 ms middle word
// grows to 100–190, and the last one lights up at 190 instead of 150.
describe("SpeechCue.readableWindows", () => {
  it.each([
    [
      "a short word between two spans",
      [
        [0, 100],
        [100, 150],
        [150, 400],
      ],
      [
        [0, 100],
        [100, 190],
        [190, 400],
      ],
    ],
    [
      "fast words catching up on a long last word",
      [
        [1000, 1040],
        [1040, 1080],
        [1080, 1120],
        [1120, 1500],
      ],
      [
        [1000, 1090],
        [1090, 1180],
        [1180, 1270],
        [1270, 1500],
      ],
    ],
    ["a single long cue", [[200, 500]], [[200, 500]]],
    ["a single short cue", [[200, 240]], [[200, 240]]],
    [
      "a short cue centred between long ones",
      [
        [0, 300],
        [400, 430],
        [500, 800],
      ],
      [
        [0, 300],
        [370, 460],
        [500, 800],
      ],
    ],
  ] as [string, [number, number][], [number, number][]][])("windows %s", (_name, spans, expected) => {
    const result = SpeechCue.readableWindows(spoken(...spans));
    expect(windows(result)).toEqual(expected);
    // Only the display times may move; the spoken times must come through untouched.
    expect(result.map((cue) => [cue.startMs, cue.endMs])).toEqual(spans);
    expect(Object.isFrozen(result)).toBe(true);
  });

  // A span of 1 ms over 2 cues truncates to a step of 0, so even the preset window 3–4 has to
  // survive.
  it("returns the cues unchanged when their span is shorter than their count", () => {
    const cues = [
      new SpeechCue({ start: 0, end: 1, startMs: 10, endMs: 11, displayStartMs: 3, displayEndMs: 4 }),
      new SpeechCue({ start: 1, end: 2, startMs: 11, endMs: 11 }),
    ];
    expect(SpeechCue.readableWindows(cues)).toEqual(cues);
    expect(SpeechCue.readableWindows([])).toEqual([]);
  });
});

describe("SpeechCue.fromJson", () => {
  it("falls back to the spoken times for absent or null display times", () => {
    const cue = SpeechCue.fromJson({ start: 0, end: 3, startMs: 10, endMs: 20, displayStartMs: null });
    expect(cue.toJson()).toEqual({
      start: 0,
      end: 3,
      startMs: 10,
      endMs: 20,
      displayStartMs: 10,
      displayEndMs: 20,
    });
  });

  it.each([
    { start: 0, end: 3, startMs: 10 },
    { start: "0", end: 3, startMs: 10, endMs: 20 },
    { start: 0, end: 3.5, startMs: 10, endMs: 20 },
    { start: 0, end: 3, startMs: 10, endMs: 20, displayEndMs: "20" },
  ])("rejects %j", (value) => {
    expect(() => SpeechCue.fromJson(value)).toThrow(FormatError);
  });
});
