/*
 * Drives CardAutoplay through a real AudioService whose engine is scripted, so a test decides when
 * a clip plays, completes or fails. Each case sets the card situation with sync, moves the fake
 * clock with wait and compares the engine's call log, reduced by played, with an exact list. Exact
 * lists catch extra clips as well as missing ones. The engine, service and autoplay are rebuilt
 * before each test, so no call log or clip ownership carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioClip, AudioService } from "./audio_service.ts";
import { CardAutoplay } from "./card_autoplay.ts";
import { ScriptedAudioEngine } from "./scripted_audio_engine.ts";

const cardOf = (id: string) => ({
  id,
  wordAudio: `assets/audio/word-${id}.mp3`,
  sentenceAudio: `assets/audio/${id}.mp3`,
});
const apple = cardOf("apple");
const pear = cardOf("pear");

interface Sync {
  visible?: boolean;
  flipped?: boolean;
  card?: typeof apple | undefined;
  word?: boolean;
  sentence?: boolean;
  collection?: string;
}

let engine: ScriptedAudioEngine;
let audio: AudioService;
let autoplay: CardAutoplay;

beforeEach(() => {
  vi.useFakeTimers();
  engine = new ScriptedAudioEngine();
  audio = new AudioService(engine);
  autoplay = new CardAutoplay(audio);
});

afterEach(async () => {
  autoplay.dispose();
  await audio.close();
  // Checked after disposal and before real timers return, so a start or gap timer left behind
  // fails the test that created it.
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

function sync(values: Sync = {}): void {
  // The "in" test keeps an explicit undefined, meaning no card, apart from an omitted card, which
  // becomes apple; ?? would merge the two.
  const card = "card" in values ? values.card : apple;
  // Omitted values take these defaults, not those of the previous call, so a test repeats any
  // setting that must stay the same.
  autoplay.synchronize(
    values.visible ?? true,
    values.collection ?? "starter",
    values.flipped ?? false,
    values.sentence ?? false,
    card,
    values.word ?? true,
  );
}

/** What the engine was asked to play, in order: "load word-apple", "rewind word-apple", "stop". */
function played(): string[] {
  return engine.calls.flatMap((call) => {
    const [operation, source] = call.split(" ");
    const name = source?.replace("assets/audio/", "").replace(".mp3", "");
    if (operation === "load") return [`load ${name}`];
    if (operation === "rewindLoaded") return [`rewind ${name}`];
    return operation === "stop" ? ["stop"] : [];
  });
}

async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The engine plays the current clip to its end. */
async function finish(): Promise<void> {
  engine.report("playing");
  engine.report("completed");
  // Advancing by zero lets pending promise callbacks run without using up any of the 650 ms gap.
  await wait(0);
}

describe("CardAutoplay", () => {
  it.each([
    ["the word twice", { word: true, sentence: false }, ["load word-apple", "rewind word-apple"]],
    [
      "the word twice, then the sentence",
      { word: true, sentence: true },
      ["load word-apple", "rewind word-apple", "load apple"],
    ],
    ["only the sentence", { word: false, sentence: true }, ["load apple"]],
    ["nothing with both settings off", { word: false, sentence: false }, []],
  ])("plays %s, 300 ms after the card settles and 650 ms apart", async (_, settings, expected) => {
    sync(settings);
    await wait(299);
    expect(played()).toEqual([]);
    await wait(1);
    // Starts at 1 because the first clip is already loaded at 300 ms. With three clips expected,
    // the passes check that the count is still 1, then 2, one millisecond before each gap ends.
    for (let clip = 1; clip < expected.length; clip++) {
      await finish();
      await wait(649);
      expect(played()).toHaveLength(clip);
      await wait(1);
    }
    if (expected.length > 0) await finish();
    await wait(5000);
    expect(played()).toEqual(expected);
  });

  it("stops its own clip for a new card, whose word starts 300 ms later", async () => {
    sync();
    await wait(300);
    engine.report("playing");
    sync({ card: pear });
    expect(audio.phase).toBe("stopping");
    await wait(300);
    expect(played()).toEqual(["load word-apple", "stop", "load word-pear"]);
  });

  it("leaves the learner's clip alone on a new card, then replaces it after 300 ms", async () => {
    sync({ word: false });
    // With both settings off autoplay has queued and owns nothing, so this clip belongs to the
    // learner and the card change must not stop it.
    audio.play(AudioClip.forWord(apple, "sentence"));
    await wait(0);
    engine.report("playing");
    sync({ card: pear });
    expect(audio.phase).toBe("playing");
    await wait(300);
    expect(played()).toEqual(["load apple", "load word-pear"]);
  });

  it("gives up its queue without stopping when the learner plays something", async () => {
    sync({ sentence: true });
    await wait(300);
    engine.report("playing");
    // This play moves the service to a new generation, so autoplay drops the second word and its
    // own sentence; the single "load apple" is the learner's.
    audio.play(AudioClip.forWord(apple, "sentence"));
    await wait(0);
    await finish();
    await wait(5000);
    expect(played()).toEqual(["load word-apple", "load apple"]);
  });

  it("stops on the back and starts the whole queue again on the front", async () => {
    sync();
    await wait(300);
    engine.report("playing");
    sync({ flipped: true });
    expect(audio.phase).toBe("stopping");
    await wait(5000);
    expect(played()).toEqual(["load word-apple", "stop"]);
    sync({ flipped: false });
    await wait(300);
    await finish();
    await wait(650);
    expect(played()).toEqual(["load word-apple", "stop", "load word-apple", "rewind word-apple"]);
  });

  it("stops when the card is hidden and starts nothing new when it shows again", async () => {
    sync();
    await wait(300);
    engine.report("playing");
    // Visibility is not part of the situation autoplay compares, so hiding stops the clip without
    // renewing the pending start, and showing the same card again schedules nothing.
    sync({ visible: false });
    expect(audio.phase).toBe("stopping");
    sync();
    await wait(5000);
    expect(played()).toEqual(["load word-apple", "stop"]);
  });

  it("keeps a start that is due until the card is visible", async () => {
    sync({ visible: false });
    await wait(5000);
    expect(played()).toEqual([]);
    sync();
    await wait(300);
    expect(played()).toEqual(["load word-apple"]);
  });

  it("ends for the card when its clip fails, leaving the error", async () => {
    engine.fail("load");
    sync({ sentence: true });
    await wait(300);
    await wait(5000);
    expect(audio.phase).toBe("error");
    expect(played()).toEqual(["load word-apple", "stop"]);
  });

  it("cancel drops a pending start; disposing leaves the service playing", async () => {
    sync();
    autoplay.cancel();
    await wait(5000);
    expect(played()).toEqual([]);

    // A different card is needed here: cancel keeps the remembered situation, so syncing apple
    // again would start nothing.
    sync({ card: pear });
    await wait(300);
    engine.report("playing");
    autoplay.dispose();
    expect(audio.phase).toBe("playing");
    expect(audio.hasListeners).toBe(false);
  });
});
