import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { BookProgress, StudyBatch } from "../../../domain/book_progress.ts";
import { CardCommand } from "../../../domain/card_command.ts";
import type { CardSession } from "../../../domain/card_session.ts";
import { FAILURE_NOT_SAVED } from "../../../domain/session_controller.ts";
import {
  MemoryStateStore,
  SessionDriver,
  type SessionDriverOptions,
} from "../../../domain/testing/session_driver.ts";
import { UserState } from "../../../domain/user_state.ts";
import { FileSystemError } from "../../../errors.ts";
import { AppLifecycle } from "../../../platform/lifecycle.ts";
import { AudioClip, AudioService } from "../../../services/audio_service.ts";
import { ScriptedAudioEngine } from "../../../services/scripted_audio_engine.ts";
import type { CardMenuChoice } from "../../menu/card_menu.tsx";
import type { OverlayContext } from "../../overlay/overlay_host.tsx";
import {
  CardDeckState,
  DeckAudio,
  EMPTY_FAVORITES,
  EMPTY_MASTERED,
  EMPTY_NO_PROGRESS,
  NOTICE_ALREADY_FAVORITE,
  NOTICE_MASTERED,
  NOTICE_RESTORED,
  NOTICE_SAVING,
  NOTICE_TILT_OFF,
  NOTICE_TILT_ON,
  NOTICE_TILT_REDUCED,
  NOTICE_UNDONE,
  batchLabel,
  type CardDeckPages,
  type DeckBuild,
  type DeckWallpaper,
} from "./card_deck_state.ts";
import type { FrameTicker, TickerProvider } from "../motion/frame_ticker.ts";

let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "Asia/Shanghai";
});
afterAll(() => {
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Tickers that run only when a test asks for frames. */
function tickers(): { provider: TickerProvider; frames: (ms: number) => void; active: () => boolean } {
  const made: { ticker: FrameTicker; onTick: (ms: number) => void; elapsed: number }[] = [];
  const provider: TickerProvider = (onTick) => {
    const entry = {
      onTick,
      elapsed: 0,
      ticker: {
        isActive: false,
        start() {
          if (this.isActive) return;
          this.isActive = true;
          entry.elapsed = 0;
        },
        stop() {
          this.isActive = false;
        },
        dispose() {
          this.isActive = false;
        },
      } as FrameTicker & { isActive: boolean },
    };
    made.push(entry);
    return entry.ticker;
  };
  const frames = (ms: number) => {
    for (let t = 0; t < ms; t += 16)
      for (const entry of made)
        if (entry.ticker.isActive) {
          entry.elapsed += 16;
          entry.onTick(entry.elapsed);
        }
  };
  return { provider, frames, active: () => made.some((entry) => entry.ticker.isActive) };
}

/** A store whose saves can be held open, so a commit stays busy. */
class HeldStore extends MemoryStateStore {
  private _gate: Promise<void> | undefined;
  private _open: (() => void) | undefined;

  hold(): void {
    this._gate = new Promise((resolve) => {
      this._open = resolve;
    });
  }

  release(): void {
    this._open?.();
    this._gate = undefined;
  }

  override async save(state: UserState): Promise<void> {
    if (this._gate) await this._gate;
    return super.save(state);
  }
}

interface Fixture {
  driver: SessionDriver;
  deck: CardDeckState;
  engine: ScriptedAudioEngine;
  lifecycle: AppLifecycle;
  wallpaper: { calls: string[] } & DeckWallpaper;
  pages: { menu: CardMenuChoice | undefined; batch: string | undefined; opened: string[] };
  haptics: number;
  frames: (ms: number) => void;
  ticking: () => boolean;
  view: () => DeckBuild;
}

async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** A deck over the headless session driver, "rendered" on every rebuild like its view. */
async function openDeck(
  options: SessionDriverOptions & { held?: boolean } = {},
  setUp?: (driver: SessionDriver) => Promise<void>,
): Promise<Fixture> {
  const driver = new SessionDriver(options);
  if (options.held) {
    const held = new HeldStore(options.stored);
    (driver as { store: MemoryStateStore }).store = held;
    (driver.controller as unknown as { store: MemoryStateStore }).store = held;
  }
  await driver.open();
  await setUp?.(driver);
  const engine = new ScriptedAudioEngine();
  const lifecycle = new AppLifecycle();
  const { provider, frames, active } = tickers();
  const calls: string[] = [];
  const wallpaper = {
    calls,
    synchronize: (selection: unknown, enabled: boolean) => calls.push(`sync ${String(selection)} ${enabled}`),
    pause: (o: { inactive: boolean }) => calls.push(`pause ${o.inactive}`),
    dispose: () => calls.push("dispose"),
  };
  const pages = {
    menu: undefined as CardMenuChoice | undefined,
    batch: undefined as string | undefined,
    opened: [] as string[],
  };
  const pageOpeners: CardDeckPages = {
    menu: (_c, _ctl, _e, _r, section) => {
      pages.opened.push(`menu ${section}`);
      return Promise.resolve(pages.menu);
    },
    bookshelf: () => {
      pages.opened.push("bookshelf");
      return Promise.resolve(undefined);
    },
    batchStatus: () => {
      pages.opened.push("batch");
      return Promise.resolve(pages.batch);
    },
  };
  const fixture = { haptics: 0 } as Fixture;
  const deck = new CardDeckState(driver.catalogue, driver.controller, {
    audio: new AudioService(engine),
    tickerProvider: provider,
    lifecycle,
    wallpaper,
    wallpaperSelection: (session: CardSession) => session.wordId,
    haptic: () => {
      fixture.haptics++;
    },
    pages: pageOpeners,
  });
  let last: DeckBuild | undefined;
  deck.addListener(() => {
    last = deck.build();
  });
  const overlay: OverlayContext = { show: () => Promise.resolve(undefined), openCount: 0 };
  deck.start(overlay);
  last = deck.build();
  Object.assign(fixture, {
    driver,
    deck,
    engine,
    lifecycle,
    wallpaper,
    pages,
    frames,
    ticking: active,
    view: () => last!,
  });
  await settle();
  return fixture;
}

function held(f: Fixture): HeldStore {
  const store = f.driver.controller.store;
  if (!(store instanceof HeldStore)) throw new Error("not a held store");
  return store;
}

/** Disposes the deck and proves it left nothing running. */
function close(f: Fixture): void {
  f.deck.dispose();
  expect(vi.getTimerCount()).toBe(0);
  expect(f.driver.controller.hasListeners).toBe(false);
  expect(f.lifecycle.hasListeners).toBe(false);
  expect(f.ticking()).toBe(false);
  expect(f.wallpaper.calls.at(-1)).toBe("dispose");
}

const FIVE = { builtIn: { starter: ["a", "b", "c", "d", "e"], other: ["x"] } };

describe("CardDeckState commands and notices", () => {
  it("masters with an undo offer for 6 s, and undo puts the card back in its place", async () => {
    const f = await openDeck(FIVE);
    const first = f.deck.session.wordId;
    await f.deck.command(CardCommand.master);
    expect(f.view().notice).toEqual({ text: NOTICE_MASTERED, retry: false, retryEnabled: false, undo: true });
    expect(f.deck.session.wordId).not.toBe(first);
    await vi.advanceTimersByTimeAsync(5900);
    await f.deck.command(CardCommand.undo);
    expect(f.deck.session.wordId).toBe(first);
    expect(f.view().notice?.text).toBe(NOTICE_UNDONE);
    expect(f.deck.undoOffered).toBe(false);
    await vi.advanceTimersByTimeAsync(4500);
    expect(f.view().notice).toBeUndefined();
    close(f);
  });

  it("withdraws the offer and the session's undo after 6 s, so undo then does nothing", async () => {
    const f = await openDeck(FIVE);
    await f.deck.command(CardCommand.master);
    await vi.advanceTimersByTimeAsync(6000);
    expect([f.deck.undoOffered, f.view().notice, f.deck.session.undoRecord]).toEqual([
      false,
      undefined,
      undefined,
    ]);
    const shown = f.deck.session.wordId;
    await f.deck.command(CardCommand.undo);
    expect(f.deck.session.wordId).toBe(shown);
    close(f);
  });

  it.each([
    ["accessible navigation is on", { builtIn: FIVE.builtIn }, true],
    ["mastering completes the batch", { builtIn: { starter: ["a"], other: ["x"] } }, false],
  ])("keeps the undo offer and its notice while %s", async (_name, options, navigation) => {
    const f = await openDeck(options);
    f.lifecycle.update({ accessibleNavigation: navigation });
    await f.deck.command(CardCommand.master);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.view().notice).toMatchObject({ text: NOTICE_MASTERED, undo: true });
    expect(f.deck.armedTimers).toEqual(["day"]);
    close(f);
  });

  it("collects a new favourite without a bar but with the glow and a tap; again says so in the bar", async () => {
    const f = await openDeck(FIVE);
    await f.deck.command(CardCommand.collect);
    expect([f.view().notice, f.view().noticeText, f.haptics]).toEqual([undefined, "已收进收藏", 1]);
    expect(f.deck.optics.celebrating).toBe(true);
    await f.deck.command(CardCommand.collect);
    expect(f.view().notice?.text).toBe(NOTICE_ALREADY_FAVORITE);
    expect(f.haptics).toBe(1);
    close(f);
  });

  it("gives no haptic tap with reduced motion, and keeps the undo notice when collecting meanwhile", async () => {
    const f = await openDeck(FIVE);
    f.lifecycle.update({ disableAnimations: true });
    await f.deck.command(CardCommand.master);
    await f.deck.command(CardCommand.collect);
    expect(f.haptics).toBe(0);
    expect(f.view().notice).toMatchObject({ text: NOTICE_MASTERED, undo: true });
    close(f);
  });

  it("does nothing for master on a mastered card or for any command without a card", async () => {
    const f = await openDeck(FIVE, async (d) => {
      await d.change((s) => {
        s.master();
        s.switchCollection("mastered");
      });
    });
    const saves = f.driver.store.calls.length;
    await f.deck.command(CardCommand.master);
    expect(f.driver.store.calls.length).toBe(saves);
    await f.driver.change((s) => {
      s.switchCollection("favorites");
    });
    for (const command of [CardCommand.next, CardCommand.collect, CardCommand.flip, CardCommand.master])
      await f.deck.command(command);
    expect(f.driver.store.calls.length).toBe(saves + 1);
    close(f);
  });

  it("turns with an animation on flip and jumps without one under reduced motion", async () => {
    const f = await openDeck(FIVE);
    await f.deck.command(CardCommand.flip);
    expect([f.deck.turn.animating, f.deck.canInteract()]).toEqual([true, false]);
    f.frames(700);
    expect([f.deck.turn.value, f.deck.turn.animating, f.ticking()]).toEqual([1, false, false]);
    f.lifecycle.update({ disableAnimations: true });
    await f.deck.command(CardCommand.flip);
    expect([f.deck.turn.value, f.deck.turn.animating]).toEqual([0, false]);
    close(f);
  });
});

describe("CardDeckState commits", () => {
  it("says 正在保存… only once a commit has been busy for 300 ms, until it ends", async () => {
    const f = await openDeck({ ...FIVE, held: true });
    held(f).hold();
    const next = f.deck.command(CardCommand.next);
    await vi.advanceTimersByTimeAsync(290);
    expect(f.view().notice).toBeUndefined();
    await vi.advanceTimersByTimeAsync(20);
    expect(f.view().notice?.text).toBe(NOTICE_SAVING);
    held(f).release();
    await next;
    expect([f.view().notice, f.deck.showSaving]).toEqual([undefined, false]);
    close(f);
  });

  it.each([
    ["a quick save", 100, 1],
    ["a save that shows 正在保存…", 400, 2],
  ])("draws a change once when it is done (%s), and refuses input meanwhile", async (_name, ms, draws) => {
    const f = await openDeck({ ...FIVE, held: true });
    let drawn = 0;
    f.deck.addListener(() => drawn++);
    const first = f.deck.session.wordId;
    held(f).hold();
    const next = f.deck.command(CardCommand.next);
    await vi.advanceTimersByTimeAsync(ms);
    expect(drawn).toBe(draws - 1);
    // Undrawn, the busy deck still refuses every input by its state.
    expect(f.deck.canInteract()).toBe(false);
    await f.deck.command(CardCommand.next);
    await f.deck.menu();
    f.deck.playTextAudio("word");
    expect([f.pages.opened, f.engine.calls.some((call) => call.startsWith("load"))]).toEqual([[], false]);
    held(f).release();
    await next;
    expect(drawn).toBe(draws);
    expect(f.deck.session.wordId).toBe(FIVE.builtIn.starter[FIVE.builtIn.starter.indexOf(first!) + 1]);
    expect([f.view().live, f.view().notice]).toEqual([true, undefined]);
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
    expect([f.deck.audio.active, f.engine.calls.includes("stop")]).toEqual([playing && !stops, stops]);
    close(f);
  });

  it("draws a failed save once, with its 重试", async () => {
    const f = await openDeck(FIVE);
    let drawn = 0;
    f.deck.addListener(() => drawn++);
    f.driver.store.failWrites(new FileSystemError("refused"));
    await f.deck.command(CardCommand.flip);
    expect([drawn, f.view().notice?.text, f.view().notice?.retryEnabled]).toEqual([
      1,
      FAILURE_NOT_SAVED,
      true,
    ]);
    close(f);
  });

  it("keeps a failed command for 重试, whose success runs what the command would have done", async () => {
    const f = await openDeck(FIVE);
    const first = f.deck.session.wordId;
    f.driver.store.failWrites(new FileSystemError("refused"));
    await f.deck.command(CardCommand.master);
    expect(f.deck.session.wordId).toBe(first);
    expect(f.view().notice).toEqual({
      text: FAILURE_NOT_SAVED,
      retry: true,
      retryEnabled: true,
      undo: false,
    });
    expect(await f.deck.retrySave()).toBe(true);
    expect(f.deck.session.wordId).not.toBe(first);
    expect(f.view().notice).toMatchObject({ text: NOTICE_MASTERED, undo: true, retry: false });
    close(f);
  });
});

describe("CardDeckState content", () => {
  const stored = (active: string, fields: ConstructorParameters<typeof UserState>[2]) =>
    new UserState(active, "v1", fields);

  it.each([
    ["favorites", stored("favorites", {}), EMPTY_FAVORITES, false],
    ["mastered, empty", stored("mastered", {}), EMPTY_MASTERED, false],
    [
      "a finished collection with mastered cards",
      stored("other", { mastered: ["x"], books: { starter: new BookProgress({ batchSize: 20 }) } }),
      EMPTY_NO_PROGRESS,
      true,
    ],
  ])("shows the empty state of %s", async (_name, state, text, offerRestore) => {
    const f = await openDeck({ ...FIVE, stored: state });
    expect(f.view().content).toEqual({ kind: "empty", text, offerRestore });
    await f.deck.menu("mastered");
    expect(f.pages.opened).toEqual(["menu mastered"]);
    close(f);
  });

  it("shows the completion card for a complete batch, and claiming gives the next batch unturned", async () => {
    const state = stored("starter", {
      mastered: ["a", "b"],
      books: { starter: new BookProgress({ batchSize: 2, current: new StudyBatch(1, ["a", "b"]) }) },
    });
    const f = await openDeck({ ...FIVE, stored: state });
    expect(f.view().content).toEqual({ kind: "completion" });
    expect(batchLabel(f.deck.session)).toBe("本批已掌握 2/2\n整本已掌握 40.0%");
    await f.deck.claimBatch();
    expect(f.deck.session.batch?.number).toBe(2);
    expect(f.view().content.kind).toBe("card");
    expect([f.deck.turn.value, f.view().notice, f.deck.undoOffered]).toEqual([0, undefined, false]);
    close(f);
  });

  it("shows a mastered word chosen in the batch list inside the mastered collection", async () => {
    const f = await openDeck(FIVE, async (d) => {
      await d.master();
    });
    f.pages.batch = "a";
    await f.deck.batchList();
    expect([f.deck.session.activeCollectionId, f.deck.session.wordId]).toEqual(["mastered", "a"]);
    f.pages.batch = "c";
    await f.driver.change((s) => {
      s.switchCollection("starter");
    });
    await f.deck.batchList();
    expect([f.deck.session.activeCollectionId, f.deck.session.wordId]).toEqual(["starter", "c"]);
    close(f);
  });

  it("switches collection from a menu choice, and 'bookshelf' opens the bookshelf", async () => {
    const f = await openDeck(FIVE);
    f.pages.menu = { collection: "other", word: "x" };
    await f.deck.command(CardCommand.more);
    expect([f.deck.session.activeCollectionId, f.deck.session.wordId, f.deck.menuOpen]).toEqual([
      "other",
      "x",
      false,
    ]);
    f.pages.menu = { action: "bookshelf", collection: "other" };
    await f.deck.menu();
    expect(f.pages.opened).toEqual(["menu collections", "menu collections", "bookshelf"]);
    close(f);
  });
});

describe("CardDeckState menu actions", () => {
  /** Makes the fake menu run `act` with the actions the deck handed it, then close with `choice`. */
  function menuRuns(
    f: Fixture,
    act: (actions: Parameters<CardDeckPages["menu"]>) => Promise<unknown>,
    choice?: CardMenuChoice,
  ): void {
    const deck = f.deck as unknown as { _options: { pages: CardDeckPages } };
    deck._options.pages.menu = async (...actions) => {
      await act(actions);
      return choice;
    };
  }

  it.each([
    ["on", false, false, NOTICE_TILT_ON],
    ["on with reduced motion", false, true, NOTICE_TILT_REDUCED],
    ["off", true, false, NOTICE_TILT_OFF],
  ])("switches tilt %s with its notice", async (_name, from, reduced, text) => {
    const f = await openDeck(FIVE, async (d) => {
      await d.change((s) => {
        s.setPreference("tiltEnabled", from);
      });
    });
    f.lifecycle.update({ disableAnimations: reduced });
    f.pages.menu = { action: "tilt", collection: "starter" };
    await f.deck.menu();
    expect([f.deck.session.settings.tiltEnabled, f.view().notice?.text]).toEqual([!from, text]);
    close(f);
  });

  it("restores a mastered card from the menu and withdraws the undo of that card", async () => {
    const f = await openDeck(FIVE);
    const first = f.deck.session.wordId!;
    await f.deck.command(CardCommand.master);
    menuRuns(f, ([, , onEdit]) => onEdit({ kind: "restore", wordId: first }));
    await f.deck.menu("mastered");
    expect([f.deck.session.mastered.has(first), f.deck.undoOffered, f.view().notice?.text]).toEqual([
      false,
      false,
      NOTICE_RESTORED,
    ]);
    close(f);
  });

  it("clears notices and the undo offer after a reset, and a failed reset is dropped when the menu closes", async () => {
    const f = await openDeck(FIVE, async (d) => {
      await d.change((s) => {
        s.collect();
      });
    });
    await f.deck.command(CardCommand.master);
    f.driver.store.failWrites(new FileSystemError("refused"));
    let saved: boolean | undefined;
    menuRuns(f, async ([, , , , , options]) => {
      saved = await options.onReset!();
    });
    await f.deck.menu("settings");
    expect(saved).toBe(false);
    expect([f.deck.pendingReset, f.driver.controller.failure, f.view().notice?.retry]).toEqual([
      false,
      undefined,
      false,
    ]);
    expect(f.deck.session.mastered.size).toBe(1);

    menuRuns(f, async ([, , , , , options]) => {
      saved = await options.onReset!();
    });
    await f.deck.menu("settings");
    expect(saved).toBe(true);
    expect([f.deck.session.mastered.size, f.deck.session.favorites.size]).toEqual([0, 0]);
    expect([f.deck.undoOffered, f.view().notice]).toEqual([false, undefined]);
    close(f);
  });
});

describe("CardDeckState day and lifecycle", () => {
  it("checks at most a minute apart and takes the new day's order within a second of the boundary", async () => {
    const f = await openDeck(FIVE);
    const { clock } = f.driver;
    clock.set(new Date(2026, 2, 11, 3, 59, 0));
    await vi.advanceTimersByTimeAsync(60_000);
    clock.set(new Date(2026, 2, 11, 4, 0, 1));
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.driver.saved?.learningDay).toBe("2026-03-11");
    close(f);
  });

  it("waits with the day refresh while a menu is open and refreshes when it closes", async () => {
    const f = await openDeck(FIVE);
    let closeMenu!: (choice: CardMenuChoice | undefined) => void;
    const deck = f.deck as unknown as { _options: { pages: CardDeckPages } };
    deck._options.pages.menu = () =>
      new Promise((resolve) => {
        closeMenu = resolve;
      });
    const menu = f.deck.menu();
    await settle();
    f.driver.clock.set(new Date(2026, 2, 11, 5));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(f.driver.saved?.learningDay).toBe("2026-03-10");
    closeMenu(undefined);
    await menu;
    expect(f.driver.saved?.learningDay).toBe("2026-03-11");
    close(f);
  });

  it("in the background stops audio and autoplay, pauses the wallpaper and the day timer; back, it refreshes", async () => {
    const f = await openDeck(FIVE, async (d) => {
      await d.change((s) => {
        s.setPreference("wallpaperAutoUpdate", true);
      });
    });
    expect(f.wallpaper.calls.at(-1)).toBe("sync a true");
    f.lifecycle.update({ state: "hidden" });
    await settle();
    expect(f.wallpaper.calls.slice(-2)).toEqual(["pause false", "sync a false"]);
    expect(f.engine.calls.at(-1)).toBe("stop");
    expect(f.deck.armedTimers).toEqual([]);
    expect(f.view().live).toBe(false);
    f.driver.clock.set(new Date(2026, 2, 11, 5));
    f.lifecycle.update({ state: "resumed" });
    await settle();
    expect(f.driver.saved?.learningDay).toBe("2026-03-11");
    expect(f.deck.armedTimers).toEqual(["day"]);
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
    const calls = engine.calls.length;
    await audio.retry();
    await audio.toggle(sentence);
    expect([audio.phase, engine.calls.length]).toEqual(["error", calls]);
    refusing = false;
    await audio.retry();
    expect(audio.active).toBe(true);
  });
});
