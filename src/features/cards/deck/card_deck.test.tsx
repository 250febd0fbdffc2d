/*
 * Runs the real deck on a driven session with scripted audio, a fake ticker and fake history, and
 * checks its keyboard handling and what it releases on unmount. The showDeck helper opens the
 * session before rendering, so the first card is there from the start. The tests then send DOM
 * events and compare the card's label and the driver's session.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SessionDriver } from "../../../domain/testing/session_driver.ts";
import { AppLifecycle } from "../../../platform/lifecycle.ts";
import { AudioService } from "../../../services/audio_service.ts";
import { ScriptedAudioEngine } from "../../../services/scripted_audio_engine.ts";
import { OverlayHost } from "../../overlay/overlay_host.tsx";
import { FakeHistory } from "../../overlay/testing/fake_history.ts";
import { AppServicesScope } from "../../ui/app_services.tsx";
import { fakeTickers } from "../testing/fake_ticker.ts";
import { CardDeck } from "./card_deck.tsx";
import type { CardDeckPages } from "./card_deck_state.ts";

beforeEach(() => {
  // Any picture decoding fails at once, so the tests do not depend on a decoder in the
  // environment.
  vi.stubGlobal("createImageBitmap", () => Promise.reject(new Error("no decoder here")));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A menu page that only closes, by its button or by the overlay host. */
const pages: CardDeckPages = {
  menu: (overlay) =>
    overlay.show(
      (close) => (
        <button
          type="button"
          onClick={() => {
            close();
          }}
        >
          关闭
        </button>
      ),
      { label: "菜单", key: "test-menu", presentation: "dialog" },
    ),
  bookshelf: () => Promise.resolve(undefined),
  batchStatus: () => Promise.resolve(undefined),
};

async function showDeck() {
  const driver = new SessionDriver({ builtIn: { starter: ["a", "b", "c"], other: ["x"] } });
  await driver.open();
  const tickers = fakeTickers();
  const view = render(
    <AppServicesScope services={{ lifecycle: new AppLifecycle() }}>
      <OverlayHost history={new FakeHistory()}>
        <CardDeck
          catalog={driver.catalogue}
          controller={driver.controller}
          services={{
            audio: new AudioService(new ScriptedAudioEngine()),
            tickerProvider: tickers.provider,
            pages,
          }}
        />
      </OverlayHost>
    </AppServicesScope>,
  );
  // Looked up anew on each call, so a check after a re-render never reads an element that has been
  // replaced.
  const deck = () => view.container.querySelector<HTMLElement>('[data-key="card-deck"]')!;
  const surface = () => view.container.querySelector<HTMLElement>('[data-key="card-turn-surface"]')!;
  return { driver, view, deck, surface, tickers };
}

describe("CardDeck", () => {
  it("takes the deck's keys from the page and from the focused card, and none while its menu is open", async () => {
    const { driver, deck, surface, tickers } = await showDeck();
    expect(surface().getAttribute("aria-label")).toBe("a 卡牌正面");
    // Sent to the body, outside the card, to show that the deck also listens on the page.
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    await waitFor(() => {
      expect(surface().getAttribute("aria-label")).toBe("b 卡牌正面");
    });
    surface().focus();
    fireEvent.keyDown(surface(), { key: "Enter" });
    await waitFor(() => {
      expect(driver.session.isBack).toBe(true);
    });
    // The ticker moves only when told to; act flushes the renders this causes before the next key
    // is sent.
    act(() => {
      tickers.run(700);
    });

    fireEvent.keyDown(document.body, { key: "m" });
    await screen.findByRole("dialog", { name: "菜单" });
    expect(deck().dataset.menuOpen).toBe("true");
    // The menu is open, so this key must be lost. Were it taken, the session would go on from b to
    // c and the last check would fail.
    fireEvent.keyDown(document.body, { key: "ArrowRight" });
    fireEvent.keyDown(document.body, { key: "Escape" });
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(deck().dataset.menuOpen).toBe("false");
    });
    expect(driver.session.wordId).toBe("b");
  });

  it("releases what it owns only when it goes away, not on a development remount", async () => {
    const { driver, view } = await showDeck();
    // Rendered in StrictMode: the deck was started, stopped and started again, and still listens.
    expect(driver.controller.hasListeners).toBe(true);
    view.unmount();
    // The deck disposes of itself in a microtask queued during the unmount, to tell a remount from
    // a real end. Awaiting a resolved promise lets that microtask run; checking directly after
    // unmount would be too early.
    await act(async () => {
      await Promise.resolve();
    });
    expect(driver.controller.hasListeners).toBe(false);
  });
});
