import { expect, vi } from "vitest";
import type { CardSession } from "../../../../domain/card_session.ts";
import {
  MemoryStateStore,
  SessionDriver,
  type SessionDriverOptions,
} from "../../../../domain/testing/session_driver.ts";
import type { UserState } from "../../../../domain/user_state.ts";
import { AppLifecycle } from "../../../../platform/lifecycle.ts";
import { AudioService } from "../../../../services/audio_service.ts";
import { ScriptedAudioEngine } from "../../../../services/scripted_audio_engine.ts";
import type { CardMenuChoice } from "../../../menu/card_menu_state.ts";
import { headlessOverlay } from "../../../overlay/testing/fake_history.ts";
import type { OverlayStack } from "../../../overlay/overlay_stack.ts";
import { fakeTickers } from "../../testing/fake_ticker.ts";
import { CardDeckState, type CardDeckPages, type DeckBuild, type DeckWallpaper } from "../card_deck_state.ts";

/** A store whose saves can be held open, so a commit stays busy. */
export class HeldStore extends MemoryStateStore {
  private _gate: Promise<void> | undefined;
  private _open: (() => void) | undefined;

  /**
   * Saves that begin from now on wait at the gate; one already past its check in save is not
   * stopped.
   */
  hold(): void {
    this._gate = new Promise((resolve) => {
      this._open = resolve;
    });
  }

  /**
   * Resolving first lets the waiting saves go on, and clearing the gate sends later saves straight
   * through. Without an earlier hold this does nothing.
   */
  release(): void {
    this._open?.();
    this._gate = undefined;
  }

  override async save(state: UserState): Promise<void> {
    if (this._gate) await this._gate;
    return super.save(state);
  }
}

export interface DeckFixture {
  driver: SessionDriver;
  deck: CardDeckState;
  engine: ScriptedAudioEngine;
  lifecycle: AppLifecycle;
  overlay: OverlayStack;
  wallpaper: { calls: string[] } & DeckWallpaper;
  pages: { menu: CardMenuChoice | undefined; batch: string | undefined; opened: string[] };
  /** The pages the deck opens; a test may replace one. */
  opener: CardDeckPages;
  haptics: number;
  frames: (ms: number) => void;
  ticking: () => boolean;
  view: () => DeckBuild;
}

/**
 * Advancing by zero milliseconds runs timers already due and lets pending promise callbacks
 * finish, without moving the clock.
 */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** A deck over the headless session driver, "rendered" on every rebuild like its view. */
export async function openDeck(
  options: SessionDriverOptions & { held?: boolean } = {},
  setUp?: (driver: SessionDriver) => Promise<void>,
): Promise<DeckFixture> {
  const driver = new SessionDriver(options);
  if (options.held) {
    const held = new HeldStore(options.stored);
    // The driver and its controller each keep a reference to the store, so both are swapped, and
    // before open, so that opening already works on the held store.
    (driver as { store: MemoryStateStore }).store = held;
    (driver.controller as unknown as { store: MemoryStateStore }).store = held;
  }
  await driver.open();
  await setUp?.(driver);
  const engine = new ScriptedAudioEngine();
  const lifecycle = new AppLifecycle();
  const { provider, run, active } = fakeTickers();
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
  const opener: CardDeckPages = {
    // The section is logged at the call and the answer is read from pages.menu then, so a test
    // sets its choice before the deck opens the menu.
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
  // Made before the deck because the haptic callback counts on this very object. Object.assign
  // later fills it in place; a copy would freeze haptics at its value then.
  const fixture = { haptics: 0 } as DeckFixture;
  const overlay = headlessOverlay();
  const deck = new CardDeckState(driver.catalogue, driver.controller, {
    overlay,
    lifecycle,
    audio: new AudioService(engine),
    tickerProvider: provider,
    wallpaper: () => wallpaper,
    wallpaperSelection: (session: CardSession) => session.wordId,
    haptic: () => {
      fixture.haptics++;
    },
    pages: {
      // Looks the method up on opener at each call, so a test can replace opener.menu after the
      // deck is built. Assigning a new object to the fixture's opener would not reach here.
      menu: (...args) => opener.menu(...args),
      bookshelf: (...args) => opener.bookshelf(...args),
      batchStatus: (...args) => opener.batchStatus(...args),
    },
  });
  let last: DeckBuild | undefined;
  deck.addListener(() => {
    last = deck.build();
    deck.drawn();
  });
  deck.start();
  // The first build is done by hand, so view has a result even if no notification has come yet.
  last = deck.build();
  deck.drawn();
  Object.assign(fixture, {
    driver,
    deck,
    engine,
    lifecycle,
    overlay,
    wallpaper,
    pages,
    opener,
    frames: run,
    ticking: active,
    view: () => last!,
  });
  await settle();
  return fixture;
}

export function held(f: DeckFixture): HeldStore {
  const store = f.driver.controller.store;
  if (!(store instanceof HeldStore)) throw new Error("not a held store");
  return store;
}

/** Disposes the deck and proves it left nothing running or listening. */
export function close(f: DeckFixture): void {
  // Disposal comes first, as every check below describes the state after it; the last one also
  // fails if the wallpaper is called again after its dispose.
  f.deck.dispose();
  expect(vi.getTimerCount()).toBe(0);
  expect(f.driver.controller.hasListeners).toBe(false);
  expect(f.lifecycle.hasListeners).toBe(false);
  expect(f.overlay.hasListeners).toBe(false);
  expect([f.overlay.open, f.ticking()]).toEqual([false, false]);
  expect(f.wallpaper.calls.at(-1)).toBe("dispose");
}

export const FIVE = { builtIn: { starter: ["a", "b", "c", "d", "e"], other: ["x"] } };
