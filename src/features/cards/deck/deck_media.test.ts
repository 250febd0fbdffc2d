/*
 * Checks how the deck's sound and wallpaper follow its drawings and changes. The DeckMedia tests
 * run a whole deck from openDeck and read what its wallpaper and engine recorded, while the
 * DeckAudio test drives the player directly, flipping a refusal flag between calls. Syncs run
 * after the frame, so the tests settle before reading results.
 */
import { describe, expect, it } from "vitest";
import { CardCommand } from "../../../domain/card_command.ts";
import { AudioClip } from "../../../services/audio_service.ts";
import { ScriptedAudioEngine } from "../../../services/scripted_audio_engine.ts";
import { DeckAudio } from "./card_deck_state.ts";
import { deckTestTime } from "./testing/deck_time.node.ts";
import { close, FIVE, openDeck, settle } from "./testing/deck_fixture.ts";

deckTestTime();

describe("DeckMedia", () => {
  it("collapses any number of drawings within a frame into one autoplay and one wallpaper sync", async () => {
    const f = await openDeck(FIVE, async (d) => {
      await d.change((s) => {
        s.setPreference("wallpaperAutoUpdate", true);
      });
    });
    const syncs = f.wallpaper.calls.length;
    const loads = f.engine.calls.length;
    // The five calls run without a pause, so the scheduled flags raised for the first are still up
    // and the other four queue nothing.
    for (let i = 0; i < 5; i++) f.deck.drawn();
    await settle();
    expect(f.wallpaper.calls.slice(syncs)).toEqual(["sync a true"]);
    // The deck is live on a front: the one autoplay sync leaves the engine as it was.
    expect(f.engine.calls.length).toBe(loads);
    close(f);
  });

  it.each([
    ["next stops the playing clip", CardCommand.next, true, true],
    ["flip stops the playing clip", CardCommand.flip, true, true],
    ["collect lets it play on", CardCommand.collect, true, false],
  ])("on a change: %s", async (_name, command, playing, stops) => {
    const f = await openDeck(FIVE);
    if (playing) {
      f.deck.playTextAudio("word");
      await settle();
      expect(f.deck.audio.active).toBe(true);
    }
    await f.deck.command(command);
    await settle();
    // The next row expects [false, true], the clip over and a stop sent to the engine; the collect
    // row expects [true, false].
    expect([f.deck.audio.active, f.engine.calls.includes("stop")]).toEqual([playing && !stops, stops]);
    close(f);
  });
});

describe("DeckAudio", () => {
  it("refuses to start or retry a clip while refusing, and still stops the playing one", async () => {
    let refusing = false;
    const engine = new ScriptedAudioEngine();
    const audio = new DeckAudio(engine, () => refusing);
    const word = new AudioClip("a", "assets/audio/a.mp3", "word");
    const sentence = new AudioClip("a", "assets/audio/a-s.mp3", "sentence");
    await audio.toggle(word);
    expect(audio.active).toBe(true);
    refusing = true;
    // A different clip is turned away before it reaches the engine, so word stays current.
    // Toggling word itself passes the gate because it is the active clip.
    await audio.toggle(sentence);
    expect(audio.clip).toBe(word);
    await audio.toggle(word);
    expect([audio.phase, engine.calls.at(-1)]).toEqual(["idle", "stop"]);
    engine.fail("load");
    refusing = false;
    await audio.toggle(word);
    await settle();
    expect(audio.phase).toBe("error");
    refusing = true;
    // An unchanged call count shows that neither refused call reached the engine. The error phase
    // survives too, so the later retry still has a clip to start.
    const calls = engine.calls.length;
    await audio.retry();
    await audio.toggle(sentence);
    expect([audio.phase, engine.calls.length]).toEqual(["error", calls]);
    refusing = false;
    await audio.retry();
    expect(audio.active).toBe(true);
  });
});
