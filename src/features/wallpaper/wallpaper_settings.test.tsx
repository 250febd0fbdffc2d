/*
 * Mounts the settings section in StrictMode on a real `LearningWallpaper` whose gateway and file
 * store are stubs, then clicks the next arrow and unmounts. It guards the effect's stop and start
 * pair: the screen must still react after the development remount and hold no listener at the end.
 */
import { act, cleanup, fireEvent, render, waitFor } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { AppSettings } from "../../domain/app_settings.ts";
import { LearningWallpaper } from "../../services/learning_wallpaper.ts";
import { wallpaperCard, wallpaperSelection } from "../../services/testing/wallpaper_fixtures.ts";
import { WallpaperSettings } from "./wallpaper_settings.tsx";

afterEach(cleanup);

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`);

describe("WallpaperSettings", () => {
  it("moves the preview after a development remount, and lets go of the wallpaper once gone", async () => {
    const wallpaper = new LearningWallpaper({
      gateway: {
        permission: () => Promise.resolve(true),
        apply: () => Promise.resolve(),
        setup: () => Promise.resolve(false),
        appSettings: () => Promise.resolve(),
      },
      files: { prepare: () => Promise.resolve("/x.png"), prune: () => Promise.resolve() },
    });
    const selection = wallpaperSelection([wallpaperCard("a"), wallpaperCard("b")]);
    const view = render(
      <StrictMode>
        <WallpaperSettings
          wallpaper={wallpaper}
          selectionSource={() => selection}
          settings={AppSettings.defaults}
          preferenceSetter={() => Promise.resolve(true)}
          blocked={false}
        />
      </StrictMode>,
    );
    expect(key("wallpaper-position")?.textContent).toBe("1 / 2");
    fireEvent.click(key("wallpaper-next")!);
    await waitFor(() => {
      expect(key("wallpaper-position")?.textContent).toBe("2 / 2");
    });
    // StrictMode has run the effect's cleanup once by now, so true means that `start` attached the
    // listener again after `stop`.
    expect(wallpaper.hasListeners).toBe(true);

    view.unmount();
    // `stop` removes the listener during the unmount itself; this turn lets the queued microtask
    // dispose of the state too, inside `act`, before the test ends.
    await act(async () => {
      await Promise.resolve();
    });
    expect(wallpaper.hasListeners).toBe(false);
  });
});
