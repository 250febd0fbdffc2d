/*
 * Drives PlayerAudioEngine, alone and beneath AudioService, against a fake platform that records
 * player calls and session activations. The engine tests load a source, push player or session
 * signals by hand, and then compare the recorded calls with the events that came out. Those events
 * are gathered in an array by a listener that setup attaches before anything is loaded.
 */
import { describe, expect, it } from "vitest";
import { positionUpdatePeriod } from "../platform/audio_player.ts";
import { SPEECH_AUDIO_SESSION } from "../platform/audio_session.ts";
import { FakeAudioPlatform } from "../platform/fake_audio.ts";
import { AudioClip, AudioService, type AudioEngineEvent } from "./audio_service.ts";
import { PlayerAudioEngine, type AdmitAudio } from "./player_audio_engine.ts";

/**
 * Sixteen digits four times over give the 64 that the library's file name pattern requires.
 */
const HEX = "0123456789abcdef".repeat(4);
const LIBRARY_FILE = `file:///support/velunor-library/media/ab/${HEX}.mp3`;
const ASSET = "assets/audio/word-apple.mp3";
const REFUSED = "Expected a bundled or verified library MP3";

/**
 * The listener writes into the one `events` array it closes over, so tests that want a fresh start
 * empty it with `length = 0` instead of assigning a new one.
 */
function setup(admitAudio?: AdmitAudio) {
  const platform = new FakeAudioPlatform();
  const engine = new PlayerAudioEngine(admitAudio, { platform });
  const events: AudioEngineEvent[] = [];
  engine.events.listen((event) => events.push(event));
  // Computed anew at each call, so it reflects the events gathered up to that moment. Source and
  // duration are left out and are checked separately where they matter.
  const summary = () => events.map((e) => [e.phase, e.token, e.position, e.interrupted]);
  return { platform, engine, events, summary, session: platform.audioSession };
}

describe("PlayerAudioEngine sources", () => {
  it.each([
    ["a packaged word", ASSET, "setAsset assets/audio/word-apple.mp3"],
    ["a library media file", LIBRARY_FILE, `setFilePath /support/velunor-library/media/ab/${HEX}.mp3`],
  ])("loads %s", async (_, source, call) => {
    const { platform, engine } = setup();
    // The 1000 is the duration the fake player answers with; the engine passes it through
    // unchanged.
    expect(await engine.load(source, 1)).toBe(1000);
    expect(platform.player.calls).toEqual([call]);
    expect([engine.currentSource, engine.currentToken]).toEqual([source, 1]);
  });

  // These sources each miss a condition of their own. The encoded parent step holds no literal
  // "..", so a look at the source string alone would let it through. The uppercase directory fails
  // because the pattern accepts only `a-f` and `0-9`.
  it.each([
    ["an MP3 outside assets/audio", "assets/images/apple.mp3"],
    ["a path with two dots", "assets/audio/../data/x.mp3"],
    ["another format", "assets/audio/word-apple.wav"],
    ["uppercase hex digits", LIBRARY_FILE.replace("/ab/", "/AB/")],
    ["a file outside the library media", `file:///support/velunor-library/other/ab/${HEX}.mp3`],
    ["an encoded parent step", `file:///x/%2E%2E/velunor-library/media/ab/${HEX}.mp3`],
    ["a web address", `https://example.org/velunor-library/media/ab/${HEX}.mp3`],
  ])("refuses %s", async (_, source) => {
    const { platform, engine } = setup();
    await expect(engine.load(source, 1)).rejects.toThrow(REFUSED);
    // The source is checked before the player is created, so a refused one leaves the platform
    // untouched.
    expect(platform.players).toHaveLength(0);
  });

  it("asks the library's admission instead of the pattern when given", async () => {
    const admitted = new Set(["file:///anywhere/clip.mp3"]);
    const { engine } = setup((uri) => Promise.resolve(admitted.has(uri)));
    await expect(engine.load("file:///anywhere/clip.mp3", 1)).resolves.toBe(1000);
    // This file fits the path pattern but is not in the set. Its refusal shows that a given
    // admission replaces the pattern and is not merely an extra test.
    await expect(engine.load(LIBRARY_FILE, 2)).rejects.toThrow(REFUSED);
  });

  it("refuses to play or rewind a library file that is no longer admitted", async () => {
    // The callback reads this variable at each call, so changing it after the load plays the part
    // of a file withdrawn from the library.
    let admit = true;
    const { platform, engine } = setup(() => Promise.resolve(admit));
    await engine.load("file:///lib/clip.mp3", 1);
    admit = false;
    await expect(engine.play()).rejects.toThrow();
    // Rewinding names the very source that is loaded, so only the renewed admission can be what
    // rejects it.
    await expect(engine.rewindLoaded("file:///lib/clip.mp3", 2)).rejects.toThrow();
    expect(platform.player.calls).not.toContain("play");
  });
});

describe("PlayerAudioEngine focus", () => {
  it("configures the session for speech once and takes focus around every playback", async () => {
    const { platform, engine, session } = setup();
    await engine.load(ASSET, 1);
    await engine.play();
    expect(session.active).toBe(true);
    // Holding gives up focus but keeps the loaded source, which is why the next step can rewind
    // without loading again.
    await engine.holdCompleted();
    expect(session.active).toBe(false);
    await engine.rewindLoaded(ASSET, 2);
    await engine.play();
    await engine.stop();
    // Two playbacks give two pairs: focus is taken by play, then given back by holdCompleted the
    // first time and by stop the second.
    expect(session.activations).toEqual([true, false, true, false]);
    expect(session.configurations).toEqual([SPEECH_AUDIO_SESSION]);
    expect(platform.players).toHaveLength(1);
  });

  // Both cases end in the same message by different routes. Without a load there is no session to
  // ask; with one, the session is asked and answers no.
  it.each([
    ["before anything was loaded", false],
    ["when focus is not granted", true],
  ])("fails to play %s", async (_, loaded) => {
    const { platform, engine, session } = setup();
    session.grantFocus = false;
    if (loaded) await engine.load(ASSET, 1);
    await expect(engine.play()).rejects.toThrow("Audio focus denied");
    // Calls are gathered over the list of players because the first case never creates one, and an
    // empty list is then a valid result.
    expect(platform.players.flatMap((player) => player.calls)).not.toContain("play");
  });
});

describe("PlayerAudioEngine events", () => {
  it("reports playing and completed notices of the loaded source with its token", async () => {
    const { platform, engine, events, summary } = setup();
    await engine.load(ASSET, 7);
    await engine.play();
    platform.player.tick(120);
    platform.player.complete();
    // The first event comes from play itself, at position 0. The tick then reports 120, and
    // completion reports the full 1000.
    expect(summary()).toEqual([
      ["playing", 7, 0, false],
      ["playing", 7, 120, false],
      ["completed", 7, 1000, false],
    ]);
    expect(events.every((event) => event.source === ASSET && event.duration === 1000)).toBe(true);
    expect(platform.player.positionRates).toEqual([{ steps: 800, minimumPeriod: 16, maximumPeriod: 33 }]);
  });

  // Events are expected only from a completed player, or from one that is both playing and ready.
  // Each row misses that: three have the wrong state although `playing` is true, and the third is
  // ready but not playing.
  it.each([
    ["loading", true, "loading"],
    ["buffering", true, "buffering"],
    ["paused while ready", false, "ready"],
    ["idle", true, "idle"],
  ] as const)("reports nothing for a player that is %s", async (_, playing, state) => {
    const { platform, engine, events } = setup();
    await engine.load(ASSET, 1);
    platform.player.report(playing, state);
    expect(events).toEqual([]);
  });

  // Both operations forget the tag of the loaded source, so notices the player still sends for it
  // match nothing and are dropped.
  it.each(["stop", "prepareNextClip"] as const)(
    "drops late notices of the old source after %s",
    async (operation) => {
      const { platform, engine, events } = setup();
      await engine.load(ASSET, 1);
      await engine.play();
      // Removes the event that play produced, so whatever is found later must have come after the
      // operation.
      events.length = 0;
      await engine[operation]();
      platform.player.complete();
      platform.player.tick(900);
      expect(events).toEqual([]);
    },
  );

  it("rewinds a held clip, whose later events carry the new token, but not a stopped one", async () => {
    const { platform, engine, summary, events } = setup();
    await engine.load(ASSET, 1);
    await engine.play();
    platform.player.complete();
    await engine.holdCompleted();
    events.length = 0;
    expect(await engine.rewindLoaded(ASSET, 2)).toBe(1000);
    // The clip is paused before it is moved to the start, so rewinding alone does not make it
    // sound again.
    expect(platform.player.calls.slice(-2)).toEqual(["pause", "seek 0"]);
    await engine.play();
    expect(summary().at(-1)).toEqual(["playing", 2, 0, false]);
    expect(events.every((event) => event.token === 2)).toBe(true);

    await engine.stop();
    // The source is still ASSET here, but stop dropped its tag, and that is enough to refuse the
    // rewind.
    await expect(engine.rewindLoaded(ASSET, 3)).rejects.toThrow("Completed source is no longer available");
    // Loading again sets a tag, so the next refusal can only come from the differing source.
    await engine.load(ASSET, 4);
    await expect(engine.rewindLoaded("assets/audio/other.mp3", 5)).rejects.toThrow(
      "Completed source is no longer available",
    );
  });

  it("turns player errors, interruptions and a noisy output into events", async () => {
    const { platform, engine, summary, session } = setup();
    await engine.load(ASSET, 3);
    platform.player.raiseError();
    session.interrupt(true);
    // The end of an interruption yields no event. Of the two idle entries expected below, one is
    // from its beginning and the other from the noisy output.
    session.interrupt(false);
    session.becomeNoisy();
    expect(summary()).toEqual([
      ["error", 3, 0, false],
      ["idle", undefined, 0, true],
      ["idle", undefined, 0, true],
    ]);
  });

  it("disposes once: listeners cancelled, player stopped and released, events closed", async () => {
    const { platform, engine, events, session } = setup();
    await engine.load(ASSET, 1);
    await engine.play();
    events.length = 0;
    const disposing = engine.dispose();
    // The identical promise is returned, so a second caller waits for the same teardown and does
    // not start another.
    expect(engine.dispose()).toBe(disposing);
    await disposing;
    // Signals sent after disposal must reach nobody: the engine has cancelled its listeners and
    // closed its event stream.
    platform.player.complete();
    session.interrupt();
    expect(events).toEqual([]);
    // Stopping has to come before release, because the player is still needed to end the playback.
    expect(platform.player.calls.slice(-2)).toEqual(["stop", "dispose"]);
    expect(session.active).toBe(false);
    expect(engine.closed).toBe(true);
  });
});

// The expected numbers follow from dividing the duration by 800 steps and keeping the result
// within 16 to 33. So 4000 gives 5, raised to 16; 20000 gives 25 as it is; 60000 gives 75, lowered
// to 33. An absent or zero duration takes the longest period, although 0 divided by 800 would
// otherwise be raised to 16.
describe("positionUpdatePeriod", () => {
  it.each([
    [undefined, 33],
    [0, 33],
    [4000, 16],
    [20_000, 25],
    [60_000, 33],
  ])("a clip of %s ms updates every %s ms", (duration, period) => {
    expect(positionUpdatePeriod(duration, { steps: 800, minimumPeriod: 16, maximumPeriod: 33 })).toBe(period);
  });
});

describe("AudioService over PlayerAudioEngine", () => {
  it("plays, completes, replays without reloading and stops on an interruption", async () => {
    const platform = new FakeAudioPlatform();
    const service = new AudioService(new PlayerAudioEngine(undefined, { platform }));
    const clip = AudioClip.forWord(
      { id: "apple", wordAudio: ASSET, sentenceAudio: "assets/audio/apple.mp3" },
      "word",
    );
    await service.play(clip);
    const player = platform.player;
    expect(service.phase).toBe("playing");
    player.complete();
    expect(service.phase).toBe("completed");
    await service.play(clip);
    // The prefix covers both setAsset and setFilePath. A single match after two plays proves that
    // the second one rewound the loaded clip.
    expect(player.calls.filter((call) => call.startsWith("set"))).toHaveLength(1);
    expect(service.phase).toBe("playing");
    platform.audioSession.interrupt();
    // Checked without awaiting anything, so the service must change its phase within the
    // interruption signal itself.
    expect(service.phase).toBe("stopping");
    await service.close();
    expect(service.phase).toBe("stopping");
    expect(player.disposed).toBe(true);
    expect(platform.audioSession.active).toBe(false);
  });
});

describe("playback rate", () => {
  const card = { id: "apple", wordAudio: ASSET, sentenceAudio: "assets/audio/apple.mp3" };

  it("reaches the player in request order: set before the first clip, and again while a clip plays", async () => {
    const platform = new FakeAudioPlatform();
    const service = new AudioService(new PlayerAudioEngine(undefined, { platform }));
    void service.setPlaybackRate(1.5);
    await service.play(AudioClip.forWord(card, "word"));
    const player = platform.player;
    expect(player.calls.slice(0, 2)).toEqual(["setPlaybackRate 1.5", "setAsset assets/audio/word-apple.mp3"]);
    await service.setPlaybackRate(0.75);
    await service.setPlaybackRate(0.75);
    expect([player.playbackRate, player.calls.filter((call) => call.startsWith("setPlaybackRate"))]).toEqual([
      0.75,
      ["setPlaybackRate 1.5", "setPlaybackRate 0.75"],
    ]);
    // No request of its own: the clip that plays keeps playing and its events still count.
    player.tick(300);
    expect([service.phase, service.position, service.playbackRate]).toEqual(["playing", 300, 0.75]);
    await service.close();
  });

  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])("refuses the rate %s", async (rate) => {
    const platform = new FakeAudioPlatform();
    const engine = new PlayerAudioEngine(undefined, { platform });
    const service = new AudioService(engine);
    await expect(service.setPlaybackRate(rate)).rejects.toThrow("Invalid playback rate");
    await expect(engine.setPlaybackRate(rate)).rejects.toThrow("Invalid playback rate");
    expect(service.playbackRate).toBe(1);
    await service.close();
  });
});
