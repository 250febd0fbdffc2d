/*
 * Renders the settings section with fixed defaults and finds its rows by their data-key. The cases
 * cover the texts that depend on props, the entries that vanish without a handler, and the
 * switches' callbacks and disabled state.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppSettings } from "../../domain/app_settings.ts";
import { CardSettings, type CardSettingsProps } from "./settings.tsx";

// Removes the rendered tree after each case, since the lookups search the whole document.
afterEach(cleanup);

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`);

/**
 * Overrides are spread last, so an explicit undefined removes a default handler. The returned spy
 * is the default one.
 */
function settings(props: Partial<CardSettingsProps> = {}) {
  const onPreference = vi.fn();
  render(
    <CardSettings
      settings={AppSettings.defaults}
      blocked={false}
      exportRunning={false}
      knownCount={12}
      onPreference={onPreference}
      onResetRequest={() => undefined}
      onExport={() => undefined}
      onWallpaper={() => undefined}
      {...props}
    />,
  );
  return { onPreference };
}

describe("CardSettings", () => {
  // 43 and 44 are the two sides of the limit in aboutText.
  it.each([
    [43, "内置 43 张词卡"],
    [44, "当前学习范围包含 44 张词卡"],
  ])("speaks of %i known cards as the built-in ones or the learning range", (knownCount, text) => {
    settings({ knownCount });
    expect(key("settings-about")?.textContent).toContain(text);
  });

  it.each([
    [{ exportRunning: true }, "正在准备记录…", "保存收藏、掌握、续看和偏好，格式为 JSON。"],
    [{ exportFailure: "记录暂时无法导出，轻点重试。" }, "重新导出学习记录", "记录暂时无法导出，轻点重试。"],
    [{}, "导出学习记录", "保存收藏、掌握、续看和偏好，格式为 JSON。"],
  ])("names the export entry by its state (%#)", (props, title, subtitle) => {
    settings(props);
    // An exact match on title plus subtitle, so a failure must replace the usual subtitle rather
    // than be added to it.
    expect(key("settings-export")?.textContent).toBe(title + subtitle);
  });

  it("hides the wallpaper entry and its privacy paragraph without a wallpaper, and the export without one", () => {
    settings({ onWallpaper: undefined, onExport: undefined });
    expect(key("settings-wallpaper")).toBeNull();
    expect(key("settings-export")).toBeNull();
    expect(key("settings-privacy")?.textContent).not.toContain("学习屏保");
  });

  it("turns a switch by its preference and the new value, and disables every control while blocked", () => {
    const { onPreference } = settings();
    fireEvent.click(key("settings-autoplay-word")!);
    // The default for this switch is on, so one click asks for false.
    expect(onPreference).toHaveBeenCalledWith("autoplayWord", false);
    // Without this, the enabled buttons of the first render would still be in the document and
    // fail the check below.
    cleanup();
    settings({ blocked: true });
    const controls = [...document.querySelectorAll<HTMLButtonElement>("button")];
    // every() is true for an empty list, so the count proves there was something to check. Five
    // switches plus wallpaper, export and reset make 8 buttons; the collapsible blocks have none.
    expect(controls.length).toBeGreaterThan(7);
    expect(controls.every((button) => button.disabled)).toBe(true);
  });
});
