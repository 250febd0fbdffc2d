/*
 * Mounts the real menu in an overlay host under StrictMode and drives it through clicks, to check
 * that the extra unmount and mount of development leaves it working. `openMenu` opens a session,
 * renders `Opener` and clicks it, which calls `showCardMenu`; the tests then find controls by
 * their `data-key`. The first also follows the controller's listeners up to the close, the second
 * the import of a file.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { SessionDriver } from "../../domain/testing/session_driver.ts";
import { OverlayHost, useOverlay } from "../overlay/overlay_host.tsx";
import { FakeHistory } from "../overlay/testing/fake_history.ts";
import type { CardMenuOptions, CardMenuViews } from "./card_menu_options.ts";
import { CardMenuSection, showCardMenu } from "./card_menu.tsx";

// Unmounts what each test rendered, so that `key`, which searches the whole document, can't find
// an earlier menu.
afterEach(cleanup);

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`);

/**
 * The injected views render nothing: these tests touch only controls the menu draws itself.
 */
const views: CardMenuViews = {
  CardAudio: () => null,
  KeyList: () => null,
  ReviewSettingsRows: () => null,
  WallpaperSettings: () => null,
};

/**
 * `showCardMenu` needs the overlay context, which a hook reads, so the call has to come from a
 * component inside `OverlayHost`.
 */
function Opener(props: { driver: SessionDriver; options?: CardMenuOptions | undefined }) {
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
            ...props.options,
          },
          views,
        )
      }
    >
      open
    </button>
  );
}

async function openMenu(options?: CardMenuOptions) {
  const driver = new SessionDriver();
  await driver.open();
  render(
    <StrictMode>
      <OverlayHost history={new FakeHistory()}>
        <Opener driver={driver} options={options} />
      </OverlayHost>
    </StrictMode>,
  );
  fireEvent.click(screen.getByText("open"));
  // The dialog's name is the `label` given to the overlay, so this waits until the menu is really
  // shown.
  await screen.findByRole("dialog", { name: "卡牌菜单" });
  return driver;
}

describe("CardMenu", () => {
  it("changes sections after a development remount, and stops listening once closed", async () => {
    const driver = await openMenu();
    fireEvent.click(key("menu-settings")!);
    await waitFor(() => {
      expect(key("menu-list-settings")).not.toBeNull();
    });
    fireEvent.click(key("menu-back")!);
    await waitFor(() => {
      expect(key("menu-list-collections")).not.toBeNull();
    });
    // The simulated unmount must not have released the menu: it still listens to the controller
    // here.
    expect(driver.controller.hasListeners).toBe(true);

    fireEvent.click(key("menu-close")!);
    await waitFor(() => {
      expect(screen.queryByRole("dialog")).toBeNull();
    });
    // The menu's cleanup puts its disposal in a microtask, so one turn has to pass before the
    // listeners are checked.
    await act(async () => {
      await Promise.resolve();
    });
    expect(driver.controller.hasListeners).toBe(false);
  });

  it("tells why a picked file was refused after a development remount", async () => {
    // The import entry is rendered only when `onBackup` is given.
    await openMenu({ onBackup: () => Promise.resolve("shared") });
    fireEvent.click(key("menu-settings")!);
    const input = await waitFor(() => {
      const found = key("settings-import-file");
      expect(found).not.toBeNull();
      return found!;
    });
    // The content is not JSON, so the file is refused and the entry has to say that the current
    // record is unchanged.
    fireEvent.change(input, { target: { files: [new File(["not a record"], "record.json")] } });
    await waitFor(() => {
      expect(key("settings-import")?.textContent).toContain("当前记录未改动。");
    });
  });
});
