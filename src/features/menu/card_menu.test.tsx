import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { SessionDriver } from "../../domain/testing/session_driver.ts";
import { OverlayHost, useOverlay } from "../overlay/overlay_host.tsx";
import { FakeHistory } from "../overlay/testing/fake_history.ts";
import type { CardMenuViews } from "./card_menu_options.ts";
import { CardMenuSection, showCardMenu } from "./card_menu.tsx";

afterEach(cleanup);

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`);

const views: CardMenuViews = {
  CardAudio: () => null,
  KeyList: () => null,
  ReviewSettingsRows: () => null,
  WallpaperSettings: () => null,
};

function Opener(props: { driver: SessionDriver }) {
  const overlay = useOverlay();
  return (
    <button
      type="button"
      onClick={() =>
        void showCardMenu(
          overlay,
          props.driver.controller,
          () => Promise.resolve(true),
          () => Promise.resolve(true),
          CardMenuSection.collections,
          {
            onPreference: () => Promise.resolve(true),
            onReset: () => Promise.resolve(true),
            reducedMotion: true,
          },
          views,
        )
      }
    >
      open
    </button>
  );
}

describe("CardMenu", () => {
  it("changes sections after a development remount, and stops listening once closed", async () => {
    const driver = new SessionDriver();
    await driver.open();
    render(
      <StrictMode>
        <OverlayHost history={new FakeHistory()}>
          <Opener driver={driver} />
        </OverlayHost>
      </StrictMode>,
    );
    fireEvent.click(screen.getByText("open"));
    await screen.findByRole("dialog", { name: "卡牌菜单" });

    fireEvent.click(key("menu-settings")!);
    await waitFor(() => {
      expect(key("menu-list-settings")).not.toBeNull();
    });
    fireEvent.click(key("menu-back")!);
    await waitFor(() => {
      expect(key("menu-list-collections")).not.toBeNull();
    });
    expect(driver.controller.hasListeners).toBe(true);

    fireEvent.click(key("menu-close")!);
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    await act(async () => {
      await Promise.resolve();
    });

    expect(driver.controller.hasListeners).toBe(false);
  });
});
