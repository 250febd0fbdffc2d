import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionDriver } from "../../../domain/testing/session_driver.ts";
import { AppLifecycle } from "../../../platform/lifecycle.ts";
import type { WakeLock } from "../../../platform/wake_lock.ts";
import { AudioService } from "../../../services/audio_service.ts";
import { ScriptedAudioEngine } from "../../../services/scripted_audio_engine.ts";
import type { CardMenuChoice } from "../../menu/card_menu_state.ts";
import { headlessOverlay } from "../../overlay/testing/fake_history.ts";
import { CardDeckState } from "./card_deck_state.ts";

// The hands-free mode inside the real deck: its steps are the deck's own commands, saved in the
// record, with autoplay held while it runs.

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

async function openDeck(choice?: CardMenuChoice) {
  const driver = new SessionDriver({ builtIn: { starter: ["a", "b", "c"] } });
  await driver.open();
  const engine = new ScriptedAudioEngine();
  const lifecycle = new AppLifecycle();
  // Without animations the turn is set at once, so the fake frames never hold a step up.
  lifecycle.update({ state: "resumed", disableAnimations: true });
  const locks = { held: 0 };
  const wakeLock: WakeLock = {
    request: () => {
      locks.held++;
      return Promise.resolve({
        release: () => {
          locks.held--;
          return Promise.resolve();
        },
      });
    },
  };
  const deck = new CardDeckState(driver.catalogue, driver.controller, {
    overlay: headlessOverlay(),
    audio: new AudioService(engine),
    lifecycle,
    wallpaper: () => ({ synchronize: () => undefined, pause: () => undefined, dispose: () => undefined }),
    listening: {
      wakeLock,
      mediaControls: {
        describe: () => undefined,
        setHandler: () => undefined,
        setPlaybackState: () => undefined,
      },
    },
    pages: {
      menu: () => Promise.resolve(choice),
      bookshelf: () => Promise.resolve(undefined),
      batchStatus: () => Promise.resolve(undefined),
      completion: () => null,
    },
  });
  // Drawn on every rebuild, like its view.
  deck.addListener(() => {
    deck.build();
    deck.drawn();
  });
  deck.start();
  deck.build();
  deck.drawn();
  await settle();
  /** What the engine loaded, by clip name: "word-a", "a", ... */
  const loads = () =>
    engine.calls
      .filter((call) => call.startsWith("load") || call.startsWith("rewind"))
      .map((call) => call.split(" ")[1]!.replace(/^.*\/|\.mp3$/g, ""));
  /** The engine plays the loaded clip to its end. */
  const ended = async () => {
    await settle();
    engine.report("playing");
    engine.report("completed");
    await settle();
  };
  return { driver, deck, engine, lifecycle, locks, loads, ended };
}

describe("the hands-free mode in the deck", () => {
  it("starts from the menu and moves on through the deck's saved commands, with autoplay held", async () => {
    const f = await openDeck({ action: "handsFree", collection: "" });
    // The first card's autoplay is under way when the learner opens the menu.
    await vi.advanceTimersByTimeAsync(300);
    const before = f.loads().length;
    await f.deck.pages.menu();
    await settle();
    expect(f.deck.handsFree.mode.running).toBe(true);
    for (const step of ["word", "sentence"]) {
      expect(f.deck.handsFree.mode.step).toBe(step);
      await f.ended();
    }
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.deck.session.isBack).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(f.deck.session.wordId).toBe("b");
    // The move was saved: the record's position is the new card's.
    expect(f.driver.store.stored?.positions.get("starter")?.wordId).toBe("b");
    // Autoplay's own word for the new card never comes: only the mode's clips were loaded.
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.loads().slice(before)).toEqual(["word-a", "a", "word-b"]);
    expect(f.locks.held).toBe(1);
    f.deck.dispose();
    expect(f.locks.held).toBe(0);
  });

  it("stops when the page is hidden and when a clip fails, the failure's notice in the notice bar", async () => {
    const f = await openDeck();
    await settle();
    expect(f.deck.handsFree.start()).toBe(true);
    f.lifecycle.update({ state: "hidden" });
    expect([f.deck.handsFree.mode.running, f.deck.handsFree.mode.stopReason]).toEqual([false, "hidden"]);
    f.lifecycle.update({ state: "resumed" });
    await settle();
    expect(f.deck.handsFree.start()).toBe(true);
    await settle();
    f.engine.report("error");
    await settle();
    expect(f.deck.handsFree.mode.stopReason).toBe("failed");
    expect(f.deck.build().notice?.text).toBe("发音暂时无法播放，轻点重试");
    f.deck.dispose();
  });

  it("plays at the record's speed", async () => {
    const f = await openDeck();
    await f.driver.change((s) => {
      s.setListening("playbackRate", 1.25);
    });
    f.deck.build();
    await settle();
    expect([
      f.deck.audio.playbackRate,
      f.engine.calls.filter((c) => c.startsWith("setPlaybackRate")),
    ]).toEqual([1.25, ["setPlaybackRate 1.25"]]);
    f.deck.dispose();
  });
});
