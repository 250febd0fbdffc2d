/*
 * Tests AudioService against a scripted engine that records its calls and whose operations can be
 * held back or made to fail. Each service test takes its own engine and service from setup(),
 * makes requests, reports engine events by hand, and compares the engine calls, the phases a
 * listener saw and the state left behind. The number at the end of a load or rewind call is the
 * request's generation, which play and stop each raise by one. Engine work is queued, so settle()
 * gives it a turn where a test has no promise to await.
 */
import { describe, expect, it } from "vitest";
import { AudioClip, AudioService } from "./audio_service.ts";
import { ScriptedAudioEngine, type AudioEngineOperation } from "./scripted_audio_engine.ts";

const card = {
  id: "apple",
  wordAudio: "assets/audio/word-apple.mp3",
  sentenceAudio: "assets/audio/apple.mp3",
};
const word = AudioClip.forWord(card, "word");
const sentence = AudioClip.forWord(card, "sentence");

const PLAY_FAILED = "发音暂时无法播放，轻点重试";
const STOP_FAILED = "暂时无法停止，轻点重试";

function setup() {
  const engine = new ScriptedAudioEngine();
  const service = new AudioService(engine);
  const phases: string[] = [];
  // Adds one entry per notification, not per change, so a repeated phase in an expected list means
  // that listeners were told twice.
  service.addListener(() => phases.push(service.phase));
  return { engine, service, phases };
}

/** Lets queued engine work run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("AudioClip", () => {
  it("takes the card's word or sentence audio and compares id, kind and source", () => {
    expect([word.cardId, word.source, word.kind]).toEqual(["apple", "assets/audio/word-apple.mp3", "word"]);
    expect(sentence.source).toBe("assets/audio/apple.mp3");
    expect(word.same(AudioClip.forWord(card, "word"))).toBe(true);
    expect(word.same(sentence)).toBe(false);
    // Card id and kind match here, so the source alone makes it a different clip.
    expect(word.same(new AudioClip("apple", "file:///x.mp3", "word"))).toBe(false);
    expect(word.same(undefined)).toBe(false);
  });
});

describe("AudioService", () => {
  it("loads, plays to completion and holds the completed clip", async () => {
    const { engine, service, phases } = setup();
    const done = service.play(word);
    // Not awaited yet: play() raises the generation and sets the phase synchronously, and only the
    // engine work is queued.
    expect(service.generation).toBe(1);
    expect(service.phase).toBe("loading");
    await done;
    expect(engine.calls).toEqual(["prepareNextClip", "load assets/audio/word-apple.mp3 1", "play"]);
    // This is the value load resolved to. The reports below replace it with 1250, because a
    // positive duration in an event wins.
    expect(service.duration).toBe(1200);
    expect(service.startedGeneration).toBe(1);

    engine.report("playing", { position: 40, duration: 1250 });
    engine.report("completed", { position: 1250, duration: 1250 });
    await settle();
    expect(phases).toEqual(["loading", "playing", "completed"]);
    expect([service.position, service.duration]).toEqual([1250, 1250]);
    expect(engine.calls.at(-1)).toBe("holdCompleted");
    expect(service.active).toBe(false);
  });

  it("never starts the first of two quick requests", async () => {
    const { engine, service } = setup();
    const release = engine.hold("load");
    const first = service.play(word);
    // Lets the first request reach its load. Without this turn the second request would raise the
    // generation before the first task began, and load 1 would be missing from the calls. As it
    // is, the token check after the load is what keeps play from running.
    await settle();
    const second = service.play(sentence);
    release();
    await Promise.all([first, second]);
    expect(engine.calls).toEqual([
      "prepareNextClip",
      "load assets/audio/word-apple.mp3 1",
      "prepareNextClip",
      "load assets/audio/apple.mp3 2",
      "play",
    ]);
    expect(service.clip).toBe(sentence);
  });

  it("stops a clip that is still loading without ever playing it", async () => {
    const { engine, service, phases } = setup();
    const release = engine.hold("load");
    const playing = service.play(word);
    await settle();
    // Raises the generation to 2, so the held load finds its token 1 outdated and returns before
    // play. The stop task queued behind it then clears the clip.
    const stopping = service.stop();
    release();
    await Promise.all([playing, stopping]);
    expect(phases).toEqual(["loading", "stopping", "idle"]);
    expect(engine.calls).not.toContain("play");
    expect(service.clip).toBeUndefined();
  });

  it.each([
    ["an older token", { token: 0 }],
    ["another source", { source: "assets/audio/other.mp3" }],
  ])("ignores an event with %s", async (_, values) => {
    const { engine, service, phases } = setup();
    await service.play(word);
    // The current request has generation 1 and the word's source. Each case spoils one of the two,
    // so the event changes no phase and notifies nobody.
    engine.report("playing", { ...values, position: 10 });
    expect(phases).toEqual(["loading"]);
  });

  it("ignores events that arrive before playback of the current request started", async () => {
    const { engine, service, phases } = setup();
    await service.play(word);
    const release = engine.hold("load");
    const next = service.play(sentence);
    await settle();
    // Token and source both fit the second request, but startedGeneration is still 1 while the
    // generation is 2, and that alone rejects the event.
    engine.report("playing", { token: 2, source: sentence.source });
    release();
    await next;
    expect(phases).toEqual(["loading", "loading"]);
  });

  it("notifies and holds once for two completed events", async () => {
    const { engine, service, phases } = setup();
    await service.play(word);
    engine.report("completed", { position: 1200 });
    // The phase is already completed, so this event returns before it can notify or queue a second
    // holdCompleted.
    engine.report("completed", { position: 1200 });
    await settle();
    expect(phases).toEqual(["loading", "completed"]);
    expect(engine.calls.filter((call) => call === "holdCompleted")).toHaveLength(1);
  });

  it("toggles a playing clip off and a completed one on again through the rewind", async () => {
    const { engine, service } = setup();
    await service.play(word);
    engine.report("playing");
    await service.toggle(word);
    expect(service.phase).toBe("idle");
    expect(engine.calls.at(-1)).toBe("stop");

    await service.play(word);
    engine.report("completed");
    await settle();
    engine.calls.length = 0;
    await service.toggle(word);
    // The generations run: play 1, toggle off 2, play 3, toggle on 4. The same clip in phase
    // completed is rewound, so neither prepareNextClip nor load runs again.
    expect(engine.calls).toEqual(["rewindLoaded assets/audio/word-apple.mp3 4", "play"]);
    engine.report("playing", { position: 5 });
    expect(service.phase).toBe("playing");
  });

  it.each<[string, AudioEngineOperation | "event", boolean]>([
    ["load", "load", false],
    ["play", "play", false],
    ["an error event", "event", false],
    ["rewind", "rewindLoaded", true],
  ])("turns a failure of %s into the play notice and cleans up", async (_, failing, replay) => {
    const { engine, service } = setup();
    // Only a clip that has completed is rewound, so this case first plays the word to its end.
    if (replay) {
      await service.play(word);
      engine.report("completed");
      await settle();
    }
    if (failing !== "event") engine.fail(failing);
    await service.play(word);
    // Reported after play() has resolved, because an error event that arrives before
    // startedGeneration is set would be ignored.
    if (failing === "event") engine.report("error");
    await settle();
    expect([service.phase, service.message, service.stopFailed]).toEqual(["error", PLAY_FAILED, false]);
    expect(service.startedGeneration).toBe(-1);
    expect(engine.calls.at(-1)).toBe("stop");

    engine.calls.length = 0;
    await service.retry();
    // The phase is error rather than completed, so the same clip is loaded afresh instead of
    // rewound.
    expect(engine.calls).toEqual(["prepareNextClip", `load ${word.source} ${service.generation}`, "play"]);
    expect(service.message).toBeUndefined();
  });

  it.each<[string, AudioEngineOperation]>([
    ["stopping", "stop"],
    ["holding a completed clip", "holdCompleted"],
  ])("turns a failure of %s into the stop notice, and retry stops again", async (_, failing) => {
    const { engine, service } = setup();
    await service.play(word);
    engine.fail(failing);
    if (failing === "stop") await service.stop();
    else engine.report("completed");
    await settle();
    expect([service.phase, service.message, service.stopFailed]).toEqual(["error", STOP_FAILED, true]);
    // A failed stop keeps the clip, and stopFailed sends retry() to stop() instead of play().
    expect(service.clip).toBe(word);

    await service.retry();
    expect(engine.calls.at(-1)).toBe("stop");
    expect([service.phase, service.clip, service.stopFailed]).toEqual(["idle", undefined, false]);
  });

  it("drops the failure of a superseded request", async () => {
    const { engine, service } = setup();
    engine.fail("load");
    const release = engine.hold("load");
    const first = service.play(word);
    await settle();
    // Raises the generation to 2 while load 1 is held. When that load then fails, its token no
    // longer matches, so the second request keeps its phase and shows no message.
    const second = service.play(sentence);
    release();
    await Promise.all([first, second]);
    expect(service.phase).toBe("loading");
    expect(service.message).toBeUndefined();
  });

  it("retry with no clip and no failed stop does nothing", async () => {
    const { engine, service, phases } = setup();
    await service.retry();
    expect(engine.calls).toEqual([]);
    expect(phases).toEqual([]);
  });

  it.each([
    ["idle", false, ["idle", "idle"]],
    ["playing", true, ["loading", "playing", "stopping", "idle"]],
  ])("answers an interruption while %s with a stop", async (_, playing, expected) => {
    const { engine, service, phases } = setup();
    if (playing) {
      await service.play(word);
      engine.report("playing");
    }
    // The stop notifies once when requested and once when the engine has stopped. With no clip the
    // phase is idle both times, hence the two idle entries.
    engine.interrupt();
    await settle();
    expect(phases).toEqual(expected);
    expect(engine.calls.at(-1)).toBe("stop");
  });

  it("closes once, after the queued work, and stays frozen", async () => {
    const { engine, service, phases } = setup();
    const release = engine.hold("load");
    const playing = service.play(word);
    await settle();
    const closing = service.close();
    expect(service.close()).toBe(closing);
    // The subscription is cancelled synchronously, before close() waits for the held load.
    expect(engine.listened).toBe(false);
    release();
    await Promise.all([playing, closing]);
    // Closing makes token 1 outdated, so the released load is not followed by play, and dispose
    // waits until the queue has drained.
    expect(engine.calls).toEqual(["prepareNextClip", "load assets/audio/word-apple.mp3 1", "dispose"]);

    await service.play(word);
    await service.stop();
    expect(phases).toEqual(["loading"]);
    expect(service.hasListeners).toBe(false);
    expect(engine.calls.at(-1)).toBe("dispose");
  });
});
