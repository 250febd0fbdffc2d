/*
 * Drives the hands-free mode against a real audio service on a scripted engine, with fake timers,
 * and checks which steps it takes and why it stops. The test deck, the scheduler and the wake lock
 * all write to one shared `log`, so an expected list proves order as well as content. Small
 * helpers move a run forward by reporting engine states or advancing the clock. The shared state
 * is rebuilt before each test, and teardown requires that no timer is left, so a test that leaves
 * a run in a pause must stop it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WakeLock } from "../platform/wake_lock.ts";
import { AudioClip, AudioService, type AudioCard, type AudioKind } from "./audio_service.ts";
import { HandsFreeMode, type HandsFreeDeck } from "./hands_free_mode.ts";
import { ScriptedAudioEngine } from "./scripted_audio_engine.ts";

const card = (id: string, sentence = true): AudioCard => ({
  id,
  wordAudio: `assets/audio/word-${id}.mp3`,
  sentenceAudio: sentence ? `assets/audio/${id}.mp3` : "",
});

/** What happened, in order: the deck's commands, the mode's pauses and the wake lock. */
let log: string[];
let engine: ScriptedAudioEngine;
let audio: AudioService;

/** A deck over the real audio service: its list wraps around like the session's, and it can end in a completion card. */
class Deck implements HandsFreeDeck {
  index = 0;
  flipped = false;
  complete = false;
  /**
   * The command that fails. A refused `flip` or `next` is still logged, a refused `play` is not.
   */
  refuse: "flip" | "next" | "play" | undefined;
  constructor(
    readonly cards: AudioCard[],
    private readonly _completeAfter?: number,
  ) {}
  get card(): AudioCard | undefined {
    return this.complete ? undefined : this.cards[this.index];
  }
  play(kind: AudioKind): boolean {
    if (this.refuse === "play") return false;
    log.push(`${kind} ${this.card!.id}`);
    // Not awaited, but called before returning: the mode reads the service's generation as soon as
    // `play` returns, to recognise its own clip.
    void audio.play(AudioClip.forWord(this.card!, kind));
    return true;
  }
  flip(): Promise<boolean> {
    log.push("flip");
    if (this.refuse === "flip") return Promise.resolve(false);
    this.flipped = !this.flipped;
    return Promise.resolve(true);
  }
  async next(): Promise<boolean> {
    log.push("next");
    if (this.refuse === "next") return false;
    // Stopping the audio here cannot end the run as interrupted, because the mode has no wait open
    // on a clip while a command runs.
    await audio.stop();
    // With two cards, index 1 goes back to 0; the mode then meets an id it has already heard and
    // ends as complete. A single card comes round after one `next`.
    this.index = (this.index + 1) % this.cards.length;
    this.flipped = false;
    // Tested on the new index: with 2 and three cards, the second `next` completes the deck and
    // the third card is never heard.
    if (this.index === this._completeAfter) this.complete = true;
    return true;
  }
}

let gap: number;
let lock: { granted: number; released: number; fail: boolean };
const wakeLock: WakeLock = {
  request: () => {
    if (lock.fail) return Promise.reject(new Error("Wake lock refused"));
    lock.granted++;
    log.push("screen on");
    return Promise.resolve({
      release: () => {
        // Every call counts, so an expected 1 also rules out a double release.
        lock.released++;
        log.push("screen off");
        return Promise.resolve();
      },
    });
  },
};

function mode(deck: HandsFreeDeck): HandsFreeMode {
  return new HandsFreeMode(deck, audio, {
    // Read at each call, so a test can change the length between two pauses of one run.
    gap: () => gap,
    wakeLock,
    schedule: (ms, callback) => {
      // Logged when the pause is scheduled, not when it runs out, so a pause that is cancelled
      // later still shows.
      log.push(`pause ${ms}`);
      const handle = setTimeout(callback, ms);
      return () => {
        clearTimeout(handle);
      };
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  log = [];
  gap = 2000;
  lock = { granted: 0, released: 0, fail: false };
  engine = new ScriptedAudioEngine();
  audio = new AudioService(engine);
});

afterEach(async () => {
  await audio.close();
  // Has to come before the real timers return. A mode left in a pause would still hold its timer
  // here.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * Advancing by zero lets pending promise steps run without using up any of a pause.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The engine reports the loaded clip as playing (once the service has started it). */
async function playing(): Promise<void> {
  await settle();
  engine.report("playing");
}

/** The engine plays the loaded clip to its end. */
async function ended(): Promise<void> {
  await playing();
  engine.report("completed");
  await settle();
}

/** Lets the mode run: every clip it starts plays to its end, every pause runs out. */
async function runOut(hands: HandsFreeMode): Promise<void> {
  // The guard turns a run that never ends into a failed expectation instead of a hang.
  for (let guard = 0; hands.running && guard < 100; guard++) {
    // Right after `start` the step is still undefined, since the mode first awaits its check for
    // quiet audio; that round only advances the clock and brings it to the first clip.
    if (hands.step === "word" || hands.step === "sentence") await ended();
    else await vi.advanceTimersByTimeAsync(gap);
  }
}

describe("HandsFreeMode sequence", () => {
  it.each([
    [
      "two cards: word, sentence, pause, turn, pause, next, until the first card comes round again",
      [card("a"), card("b")],
      undefined,
      false,
      [
        ...["word a", "sentence a", "pause 2000", "flip", "pause 2000", "next"],
        ...["word b", "sentence b", "pause 2000", "flip", "pause 2000", "next"],
      ],
    ],
    [
      "a card without a sentence skips it",
      [card("a", false), card("b")],
      undefined,
      false,
      [
        ...["word a", "pause 2000", "flip", "pause 2000", "next"],
        ...["word b", "sentence b", "pause 2000", "flip", "pause 2000", "next"],
      ],
    ],
    [
      "a card already on its back is not turned",
      [card("a")],
      undefined,
      true,
      ["word a", "sentence a", "pause 2000", "next"],
    ],
    [
      "the completion card after the last card ends it",
      [card("a"), card("b"), card("c")],
      2,
      false,
      [
        ...["word a", "sentence a", "pause 2000", "flip", "pause 2000", "next"],
        ...["word b", "sentence b", "pause 2000", "flip", "pause 2000", "next"],
      ],
    ],
  ])("%s", async (_, cards, completeAfter, flipped, expected) => {
    const deck = new Deck(cards, completeAfter);
    // Only the first card can start on its back, since `next` resets this.
    deck.flipped = flipped;
    const hands = mode(deck);
    expect(hands.start()).toBe(true);
    await runOut(hands);
    expect(log.filter((entry) => !entry.startsWith("screen"))).toEqual(expected);
    expect([hands.running, hands.stopReason, hands.notice, lock.released]).toEqual([
      false,
      "complete",
      undefined,
      1,
    ]);
  });

  it("pauses as long as the setting says when the pause begins", async () => {
    const hands = mode(new Deck([card("a", false)]));
    gap = 4000;
    hands.start();
    await ended();
    // The running pause keeps its 4000: nothing happens at 3999 ms, and one more turns the card
    // and begins a pause of 1000.
    gap = 1000;
    await vi.advanceTimersByTimeAsync(3999);
    expect(log.at(-1)).toBe("pause 4000");
    await vi.advanceTimersByTimeAsync(1);
    expect(log.slice(-2)).toEqual(["flip", "pause 1000"]);
    // Cancels the second pause, whose timer would otherwise fail the teardown check.
    hands.stop();
  });

  it("never starts a clip before the one playing has ended, however long it takes", async () => {
    const deck = new Deck([card("a")]);
    // The learner's own clip still plays when the mode starts.
    void audio.play(AudioClip.forWord(card("a"), "sentence"));
    const hands = mode(deck);
    hands.start();
    await playing();
    // The wait for a clip has no time limit; only a change in the audio's state ends it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual(["screen on"]);
    engine.report("completed");
    await playing();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual(["screen on", "word a"]);
    engine.report("completed");
    await settle();
    expect(log.at(-1)).toBe("sentence a");
    hands.stop();
  });

  it("a stop right after the start, before the first clip, plays nothing; a new start plays once", async () => {
    const hands = mode(new Deck([card("a")]));
    hands.start();
    // The first run's check has already answered, but the stop raised the run number from 1 to 2
    // and the new start made it 3, so the old loop finds itself outdated and returns without
    // playing.
    hands.stop("hidden");
    hands.start();
    await settle();
    expect([
      log.filter((entry) => entry.startsWith("word")),
      engine.calls.filter((c) => c.startsWith("load")),
    ]).toEqual([["word a"], ["load assets/audio/word-a.mp3 1"]]);
    hands.stop();
  });

  it("has nothing to do at the completion card or without a card", () => {
    const deck = new Deck([card("a")]);
    deck.complete = true;
    // The empty log shows that a start with nothing to play does not even request the wake lock.
    expect([mode(deck).start(), mode(new Deck([])).start(), log]).toEqual([false, false, []]);
  });
});

describe("HandsFreeMode stops", () => {
  it.each([
    ["on a touch while a clip plays, and its clip stops", "word", "stopped", ["word a"], "stopping"],
    [
      "when the page is hidden in a pause",
      "gap",
      "hidden",
      ["word a", "sentence a", "pause 2000"],
      "completed",
    ],
    [
      "on a key after the turn, in the second pause",
      "second gap",
      "stopped",
      ["word a", "sentence a", "pause 2000", "flip", "pause 2000"],
      "completed",
    ],
  ] as const)("%s", async (_, where, reason, expected, phase) => {
    const hands = mode(new Deck([card("a"), card("b")]));
    hands.start();
    await playing();
    // Ends the word and then the sentence, which leaves the mode in its first pause; one more gap
    // turns the card and begins the second.
    if (where !== "word") {
      await ended();
      await ended();
    }
    if (where === "second gap") await vi.advanceTimersByTimeAsync(gap);
    hands.stop(reason);
    // Read without settling: a playing clip is only on its way to a stop, while in a pause the
    // clip has already completed and the mode leaves the audio alone.
    expect(audio.phase).toBe(phase);
    await runOut(hands);
    await vi.advanceTimersByTimeAsync(60_000);
    // A late engine report after the stop must not wake the run.
    await ended();
    expect(log.filter((entry) => !entry.startsWith("screen"))).toEqual(expected);
    expect([hands.running, hands.step, hands.stopReason, lock.released]).toEqual([
      false,
      undefined,
      reason,
      1,
    ]);
  });

  it("when a clip fails, with the failure's notice, and the next card never comes", async () => {
    const hands = mode(new Deck([card("a"), card("b")]));
    hands.start();
    await ended();
    await playing();
    engine.report("error");
    await vi.advanceTimersByTimeAsync(60_000);
    expect([hands.running, hands.stopReason, hands.notice]).toEqual([
      false,
      "failed",
      "发音暂时无法播放，轻点重试",
    ]);
    expect(log).toEqual(["screen on", "word a", "sentence a", "screen off"]);
  });

  it("when something else takes the audio, whose clip it leaves playing", async () => {
    const hands = mode(new Deck([card("a")]));
    hands.start();
    await playing();
    // A play from outside the deck changes the service's generation, which the mode's wait
    // compares with its own. It gives up its claim before ending, so the new clip is not stopped.
    void audio.play(AudioClip.forWord(card("b"), "word"));
    await playing();
    expect([hands.stopReason, audio.phase, audio.clip?.cardId]).toEqual(["interrupted", "playing", "b"]);
  });

  it.each(["flip", "next", "play"] as const)("when the deck refuses to %s", async (refused) => {
    const deck = new Deck([card("a", false), card("b")]);
    const hands = mode(deck);
    hands.start();
    // Still in time for `play`, because `start` returns before the first clip is requested.
    deck.refuse = refused;
    await runOut(hands);
    expect([hands.running, hands.stopReason, deck.index]).toEqual([false, "refused", 0]);
  });

  it("a second start while it runs does nothing; after a stop it starts again with a fresh notice", async () => {
    const hands = mode(new Deck([card("a")]));
    hands.start();
    await playing();
    engine.report("error");
    await settle();
    expect(hands.notice).toBeDefined();
    // The new start clears the old notice at once, before any clip has played.
    expect(hands.start()).toBe(true);
    expect([hands.start(), hands.notice, hands.running]).toEqual([false, undefined, true]);
    hands.dispose();
    expect([hands.running, hands.stopReason]).toEqual([false, "stopped"]);
  });
});

describe("HandsFreeMode keeps the screen on", () => {
  it("while it runs, and lets it go once it stops", async () => {
    const hands = mode(new Deck([card("a")]));
    hands.start();
    // Lets the granted lock reach the mode, so that the stop below releases it synchronously.
    await settle();
    expect([lock.granted, lock.released]).toEqual([1, 0]);
    hands.stop();
    expect([lock.granted, lock.released]).toEqual([1, 1]);
  });

  it("lets a lock go at once that arrives after the stop", () => {
    const hands = mode(new Deck([card("a")]));
    hands.start();
    // The request is already counted, but its promise has not resolved, so the mode holds nothing
    // to release yet; the late arrival finds the run over and is let go there.
    hands.stop();
    return settle().then(() => {
      expect([lock.granted, lock.released]).toEqual([1, 1]);
    });
  });

  it("plays on where the platform refuses the lock", async () => {
    lock.fail = true;
    const hands = mode(new Deck([card("a", false)]));
    hands.start();
    await runOut(hands);
    // The refused lock leaves no screen entries, so the whole log can be compared unfiltered.
    expect([hands.stopReason, log]).toEqual([
      "complete",
      ["word a", "pause 2000", "flip", "pause 2000", "next"],
    ]);
  });
});
