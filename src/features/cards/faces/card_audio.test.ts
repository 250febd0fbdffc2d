/*
 * Checks that a card's clip counts as speaking only when the card, the kind and the playing phase
 * all match. Each case plays the word clip of one card on a scripted engine, then asks about a
 * card and kind that may differ.
 */
import { describe, expect, it } from "vitest";
import { AudioClip, AudioService, type AudioKind } from "../../../services/audio_service.ts";
import { ScriptedAudioEngine } from "../../../services/scripted_audio_engine.ts";
import { _speaking } from "./card_audio.ts";

const apple = {
  id: "apple",
  wordAudio: "assets/audio/word-apple.mp3",
  sentenceAudio: "assets/audio/apple.mp3",
};

describe("_speaking", () => {
  it.each<[string, "playing" | "loading" | "completed", string, AudioKind, boolean]>([
    ["the playing word", "playing", "apple", "word", true],
    ["the sentence while the word plays", "playing", "apple", "sentence", false],
    ["another card's word", "playing", "pear", "word", false],
    ["a loading word", "loading", "apple", "word", false],
    ["a completed word", "completed", "apple", "word", false],
  ])("%s", async (_, phase, cardId, kind, speaking) => {
    const engine = new ScriptedAudioEngine();
    const service = new AudioService(engine);
    await service.play(AudioClip.forWord(apple, "word"));
    // The engine moves only when told, so the loading case makes no report, and the completed case
    // passes through playing first.
    if (phase !== "loading") engine.report("playing");
    if (phase === "completed") engine.report("completed");
    expect(_speaking(service, cardId, kind)).toBe(speaking);
    await service.close();
  });

  it("is false without a service", () => {
    expect(_speaking(undefined, "apple", "word")).toBe(false);
  });
});
