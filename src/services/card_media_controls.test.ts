/*
 * Exercises CardMediaControls against a recording fake of the media controls, while the audio
 * service and hands-free mode are real and sit on a scripted engine. A test presses a control or
 * shows a card, moves the fake clock or has the engine report a phase, then compares the recorded
 * calls. The deck and the card mover share one index and read the current audio service when
 * called, so the setup before each test can replace both without rebuilding the deck.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaControl, MediaControls, MediaDescription } from "../platform/media_session.ts";
import { AudioClip, AudioService, type AudioCard, type AudioKind } from "./audio_service.ts";
import { ARTWORK_AFTER_MS, CardMediaControls } from "./card_media_controls.ts";
import { HandsFreeMode, type HandsFreeDeck } from "./hands_free_mode.ts";
import { ScriptedAudioEngine } from "./scripted_audio_engine.ts";

/**
 * Records calls in order, including a description of undefined, so tests can assert the whole
 * sequence and not just the final state. Pressing a control that has no handler does nothing.
 */
class FakeControls implements MediaControls {
  readonly handlers = new Map<MediaControl, () => void>();
  readonly described: (MediaDescription | undefined)[] = [];
  readonly states: string[] = [];
  describe(description: MediaDescription | undefined): void {
    this.described.push(description);
  }
  setHandler(control: MediaControl, handler: (() => void) | undefined): void {
    if (handler) this.handlers.set(control, handler);
    else this.handlers.delete(control);
  }
  setPlaybackState(state: string): void {
    this.states.push(state);
  }
  press(control: MediaControl): void {
    this.handlers.get(control)?.();
  }
}

const cards: AudioCard[] = ["a", "b", "c"].map((id) => ({
  id,
  wordAudio: `assets/audio/word-${id}.mp3`,
  sentenceAudio: "",
}));

let engine: ScriptedAudioEngine;
let audio: AudioService;
let index: number;
let controls: FakeControls;
let mode: HandsFreeMode;
let media: CardMediaControls;

/**
 * The card is a getter so the mode sees the index as it is at that moment. Flipping and advancing
 * report success without changing anything, which leaves move() as the one thing that changes the
 * index.
 */
const deck: HandsFreeDeck = {
  get card() {
    return cards[index];
  },
  flipped: false,
  complete: false,
  play: (kind: AudioKind) => {
    void audio.play(AudioClip.forWord(cards[index]!, kind));
    return true;
  },
  flip: () => Promise.resolve(true),
  next: () => Promise.resolve(true),
};

function move(delta: number): Promise<boolean> {
  void audio.stop();
  // Adding the length keeps the index from going negative: from 0 with delta -1, (0 - 1 + 3) % 3
  // gives 2, the last card.
  index = (index + delta + cards.length) % cards.length;
  return Promise.resolve(true);
}

beforeEach(() => {
  // Fake timers go in before the objects are built, so that any timer they start runs on the fake
  // clock.
  vi.useFakeTimers();
  index = 0;
  engine = new ScriptedAudioEngine();
  audio = new AudioService(engine);
  controls = new FakeControls();
  mode = new HandsFreeMode(deck, audio, { gap: () => 1000 });
  media = new CardMediaControls(
    controls,
    audio,
    mode,
    { next: () => move(1), previous: () => move(-1) },
    (image) => (image.startsWith("assets/") ? `https://app.test/${image}` : undefined),
  );
});

afterEach(async () => {
  media.dispose();
  mode.dispose();
  await audio.close();
  vi.useRealTimers();
});

describe("CardMediaControls", () => {
  it("describes the card once per change: word as title and book as album at once, its photo once it stayed", async () => {
    media.show({ word: "apple", image: "assets/images/apple.webp" }, "Starter");
    media.show({ word: "apple", image: "assets/images/apple.webp" }, "Starter");
    expect(controls.described).toEqual([{ title: "apple", album: "Starter", artwork: undefined }]);
    await vi.advanceTimersByTimeAsync(ARTWORK_AFTER_MS);
    // Leafing on before a card's photo is due leaves that photo unasked for.
    media.show({ word: "pear", image: "file:///media/pear.webp" }, "Starter");
    media.show({ word: "egg", image: "assets/images/egg.webp" }, "Starter");
    // Stops one millisecond before egg's photo is due; clearing the card then must cancel it, so
    // the wait that follows adds no description.
    await vi.advanceTimersByTimeAsync(ARTWORK_AFTER_MS - 1);
    media.show(undefined, "Starter");
    await vi.advanceTimersByTimeAsync(ARTWORK_AFTER_MS);
    expect(controls.described).toEqual([
      { title: "apple", album: "Starter", artwork: undefined },
      { title: "apple", album: "Starter", artwork: "https://app.test/assets/images/apple.webp" },
      { title: "pear", album: "Starter", artwork: undefined },
      { title: "egg", album: "Starter", artwork: undefined },
      undefined,
    ]);
  });

  it("shows a photo that must be read first once it is read, and drops one read for an earlier card", async () => {
    const reads = new Map<string, (address: string) => void>();
    const asked: string[] = [];
    const controls = new FakeControls();
    const later = new CardMediaControls(
      controls,
      audio,
      mode,
      { next: () => move(1), previous: () => move(-1) },
      (image) => {
        asked.push(image);
        return new Promise<string>((resolve) => reads.set(image, resolve));
      },
    );
    later.show({ word: "apple", image: "file:///a.webp" }, "Book");
    await vi.advanceTimersByTimeAsync(ARTWORK_AFTER_MS);
    later.show({ word: "pear", image: "file:///p.webp" }, "Book");
    await vi.advanceTimersByTimeAsync(ARTWORK_AFTER_MS);
    // The reads are answered in reverse order: pear, the current card, first, then apple, whose
    // late address must not replace pear's.
    reads.get("file:///p.webp")!("blob:pear");
    reads.get("file:///a.webp")!("blob:apple");
    // Advancing by zero fires no later timer but lets the resolved promises run their callbacks
    // before the assertions.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual(["file:///a.webp", "file:///p.webp"]);
    expect(controls.described).toEqual([
      { title: "apple", album: "Book", artwork: undefined },
      { title: "pear", album: "Book", artwork: undefined },
      { title: "pear", album: "Book", artwork: "blob:pear" },
    ]);
    // A card left before its photo is due never has it read, also when the controls go.
    later.show({ word: "egg", image: "file:///e.webp" }, "Book");
    later.dispose();
    await vi.advanceTimersByTimeAsync(ARTWORK_AFTER_MS);
    expect(asked).toEqual(["file:///a.webp", "file:///p.webp"]);
  });

  it("play runs the hands-free mode and pause stops it, with the playback state following", async () => {
    expect([...controls.handlers.keys()]).toEqual(["play", "pause", "nexttrack", "previoustrack"]);
    controls.press("play");
    expect(mode.running).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    engine.report("playing");
    controls.press("pause");
    // Checked without waiting: the mode has already stopped, while the service is still in its
    // stopping phase.
    expect([mode.running, mode.stopReason, audio.phase]).toEqual([false, "stopped", "stopping"]);
    await vi.advanceTimersByTimeAsync(0);
    expect(controls.states).toEqual(["paused", "playing", "paused"]);
  });

  it("pause also silences a clip the learner started", async () => {
    // The clip is started directly on the service, so the mode is not running and pause has to
    // reach the audio by itself.
    void audio.play(AudioClip.forWord(cards[0]!, "word"));
    await vi.advanceTimersByTimeAsync(0);
    engine.report("playing");
    controls.press("pause");
    expect([audio.phase, mode.running]).toEqual(["stopping", false]);
  });

  it.each([
    ["nexttrack", 1],
    ["previoustrack", 2],
  ] as const)("%s moves the card; a running mode goes on from there", async (control, landed) => {
    controls.press(control);
    await vi.advanceTimersByTimeAsync(0);
    expect([index, mode.running]).toEqual([landed, false]);
    mode.start();
    await vi.advanceTimersByTimeAsync(0);
    engine.report("playing");
    controls.press(control);
    await vi.advanceTimersByTimeAsync(0);
    // A second press doubles the offset from card 0: next lands on 1, then 2; previous lands on 2,
    // then (2 * 2) % 3 = 1.
    expect([index, mode.running, audio.clip?.cardId]).toEqual([
      (landed * 2) % 3,
      true,
      cards[(landed * 2) % 3]!.id,
    ]);
  });

  it("gives every button back and clears the description when it goes", () => {
    media.show({ word: "apple", image: "assets/images/apple.webp" }, "Starter");
    // The teardown disposes the same object again, so dispose has to tolerate a second call.
    media.dispose();
    expect([controls.handlers.size, controls.described.at(-1), controls.states.at(-1)]).toEqual([
      0,
      undefined,
      "none",
    ]);
  });
});
