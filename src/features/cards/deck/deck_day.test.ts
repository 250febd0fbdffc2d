/*
 * Exercises the deck's day check through a whole opened deck: each test moves the driver's clock
 * past 04:00, gives the check a chance to run by timer, menu close or resume, then reads the saved
 * learning day. Clock and timers are moved separately, so the clock must be set before the timers
 * advance.
 */
import { describe, expect, it, vi } from "vitest";
import type { CardMenuChoice } from "../../menu/card_menu_state.ts";
import { deckTestTime } from "./testing/deck_time.node.ts";
import { close, FIVE, openDeck, settle } from "./testing/deck_fixture.ts";

deckTestTime();

describe("CardDeckState day and lifecycle", () => {
  it("checks at most a minute apart and takes the new day's order within a second of the boundary", async () => {
    const f = await openDeck(FIVE);
    const { clock } = f.driver;
    clock.set(new Date(2026, 2, 11, 3, 59, 0));
    await vi.advanceTimersByTimeAsync(60_000);
    clock.set(new Date(2026, 2, 11, 4, 0, 1));
    // The check that ran at 3:59 armed its successor at most 60 000 ms ahead, so this advance
    // reaches it after the boundary.
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.driver.saved?.learningDay).toBe("2026-03-11");
    close(f);
  });

  it("waits with the day refresh while a menu is open and refreshes when it closes", async () => {
    const f = await openDeck(FIVE);
    // Assigned only once the deck calls the opener, hence the settle before it is used.
    let closeMenu!: (choice: CardMenuChoice | undefined) => void;
    f.opener.menu = () =>
      new Promise((resolve) => {
        closeMenu = resolve;
      });
    const menu = f.deck.menu();
    await settle();
    f.driver.clock.set(new Date(2026, 2, 11, 5));
    // Two minutes outlast the one-minute cap, so a check does fire here, finds the menu open and
    // merely arms the next.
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
    // With no timer armed, only the return to resumed can bring the new day.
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
