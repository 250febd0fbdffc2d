/*
 * Drives `WallpaperSettingsState` without React, on a fake refresher and with callbacks that
 * record what they are given. The `screen` helper builds and starts one state per call, and the
 * tests then act on it and call `rebuild` themselves where the component would do so on a render.
 * Fresh posters carry the byte 1 and stored ones the byte 9, so a download shows where its image
 * came from.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppSettings, type AppPreference } from "../../domain/app_settings.ts";
import { fixtureCard } from "../../models/testing/card_fixture.ts";
import { Listenable } from "../../platform/listenable.ts";
import { CardPng } from "../../services/card_png.ts";
import { WallpaperSelection, type WallpaperFile } from "../../services/learning_wallpaper.ts";
import { WallpaperSettingsState, type WallpaperRefresher } from "./wallpaper_settings_state.ts";

/** A refresher whose state the test sets and whose manual refresh applies what it is given. */
class FakeRefresher extends Listenable implements WallpaperRefresher {
  generating = false;
  applied = false;
  permissionDenied = false;
  preparedCount = 0;
  totalCount = 0;
  appliedCount = 0;
  message: string | undefined;
  appliedFiles: readonly WallpaperFile[] = [];
  readonly inspected: WallpaperSelection[] = [];
  readonly stored = new Map<string, Uint8Array>();
  setup = vi.fn(() => Promise.resolve(true));
  /**
   * Looks up `setup` at call time, so a test can replace that field after the state was built.
   */
  readonly gateway = { setup: () => this.setup(), appSettings: () => Promise.resolve() };

  generate(selection: WallpaperSelection): Promise<boolean> {
    this.applied = true;
    this.appliedCount = selection.cards.length;
    this.appliedFiles = selection.cards.map((card) => ({ key: selection.key(card), path: "/x" }));
    // Stored under the selection's own keys, because the state finds an applied image by comparing
    // these keys.
    for (const file of this.appliedFiles) this.stored.set(file.key, new Uint8Array([9]));
    this.notifyListeners();
    return Promise.resolve(true);
  }
  inspect(selection: WallpaperSelection): Promise<void> {
    this.inspected.push(selection);
    return Promise.resolve();
  }
  readImage(key: string): Promise<Uint8Array> {
    const bytes = this.stored.get(key);
    // A missing key rejects, as the state treats an unreadable stored image as a reason to render
    // again.
    return bytes === undefined ? Promise.reject(new Error("gone")) : Promise.resolve(bytes);
  }
  changed(): void {
    this.notifyListeners();
  }
}

const cards = (n: number) => Array.from({ length: n }, (_, i) => fixtureCard(`c${String(i + 1)}`, i + 1));
/**
 * The defaults describe a ready batch with `n` cards; `fields` comes last and overrides them.
 */
const selectionOf = (n: number, fields: Partial<ConstructorParameters<typeof WallpaperSelection>[0]> = {}) =>
  new WallpaperSelection({ cards: cards(n), reveal: true, title: "T", ready: true, ...fields });

const states: WallpaperSettingsState[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its entries over, so no state is disposed again
  // after the next test.
  for (const state of states.splice(0)) {
    state.dispose();
    expect((state.wallpaper as FakeRefresher).hasListeners).toBe(false);
  }
});

function screen(
  selection: WallpaperSelection,
  options: {
    settings?: Record<string, boolean>;
    setter?: (key: AppPreference, value: boolean) => Promise<boolean>;
  } = {},
) {
  const wallpaper = new FakeRefresher();
  // Stands for the settings the menu would hold. The default setter replaces them, but the state
  // sees the new values only when a test passes `settings()` to `rebuild`.
  let settings = AppSettings.fromJson(options.settings ?? {});
  const saved: [AppPreference, boolean][] = [];
  const setter =
    options.setter ??
    ((key: AppPreference, value: boolean) => {
      saved.push([key, value]);
      settings = AppSettings.fromJson({ ...options.settings, [key]: value });
      return Promise.resolve(true);
    });
  const rendered: string[] = [];
  const downloads: [number, string][] = [];
  const frames: (() => void)[] = [];
  const state = new WallpaperSettingsState(wallpaper, () => selection, setter, settings, {
    renderPoster: (card) => {
      rendered.push(card.id);
      // The id "bad" is the switch for a poster that cannot be drawn.
      return card.id === "bad"
        ? Promise.reject(new Error("too wide"))
        : Promise.resolve(new CardPng(new Uint8Array([1])));
    },
    // Only collected, so that a test decides when the first frame has been shown.
    afterFirstFrame: (run) => frames.push(run),
    savePng: (png, name) => {
      downloads.push([png.bytes[0]!, name]);
      return Promise.resolve();
    },
  });
  state.start();
  states.push(state);
  // Plays the component's first render and starts the preview of the first card.
  state.rebuild(settings, false);
  return { state, wallpaper, saved, rendered, downloads, frames, settings: () => settings };
}

describe("WallpaperSettingsState", () => {
  it("inspects after the first frame, renders the previewed poster once per card and moves round the batch", async () => {
    const s = screen(selectionOf(3));
    expect(s.wallpaper.inspected).toEqual([]);
    s.frames[0]!();
    expect(s.wallpaper.inspected).toHaveLength(1);

    expect([s.state.preview.kind, s.state.position.text]).toEqual(["rendering", "1 / 3"]);
    // One turn is enough: the renderer's promise is already settled, and its handler was queued
    // before this wait.
    await Promise.resolve();
    expect(s.state.preview.kind).toBe("ready");
    // The card's key is unchanged, so this must not ask for another poster.
    s.state.rebuild(s.settings(), false);
    expect(s.rendered).toEqual(["c1"]);

    const positions: string[] = [];
    s.state.previous();
    positions.push(s.state.position.label);
    s.state.next();
    s.state.next();
    positions.push(s.state.position.text);
    expect(positions).toEqual(["屏保预览第3张，共3张", "2 / 3"]);
    // The index goes 0, 2, 0, 1. Card c1 is drawn again on the way back because the state keeps
    // only the current preview.
    expect(s.rendered).toEqual(["c1", "c3", "c1", "c2"]);
  });

  it.each([
    [1, false],
    [2, true],
  ])("with %i card(s) the arrows are enabled: %s", (n, enabled) => {
    expect(screen(selectionOf(n)).state.arrowsEnabled).toBe(enabled);
  });

  it.each([
    [selectionOf(2), "本批 2 张待掌握卡片 · 已下载内容"],
    [selectionOf(0, { completed: true }), "本批已掌握。自动同步会显示完成画面，领取下一批后继续换词。"],
    [selectionOf(0), "词卡尚未就绪，保留上次有效屏保。"],
    [selectionOf(2, { ready: false }), "词卡仍在准备，保留上次有效屏保。"],
  ])("says where the batch stands (%#)", (selection, line) => {
    const { state } = screen(selection);
    expect(state.statusLine).toBe(line);
    expect(state.generateEnabled).toBe(selection.ready && selection.cards.length > 0);
  });

  it("lets auto-update be turned on only after the first manual refresh, which turns it on and opens the steps", async () => {
    const s = screen(selectionOf(2));
    expect([s.state.autoEnabled, s.state.generateLabel, s.state.appliedLine]).toEqual([
      false,
      "生成本批学习屏保",
      undefined,
    ]);
    await s.state.generate();
    // `generate` has saved the preference by now, but `autoEnabled` and the next refresh read the
    // settings given here.
    s.state.rebuild(s.settings(), false);
    expect(s.saved).toEqual([["wallpaperAutoUpdate", true]]);
    expect([s.state.stepsExpanded, s.state.autoEnabled, s.settings().wallpaperAutoUpdate]).toEqual([
      true,
      true,
      true,
    ]);
    expect([s.state.generateLabel, s.state.appliedLine]).toEqual([
      "更新本批学习屏保",
      "学习卡图已更新 · 2 张。请在系统预览中确认使用。",
    ]);
    // A second refresh with auto-update already on saves nothing more.
    await s.state.generate();
    expect(s.saved).toHaveLength(1);
  });

  it("locks while a preference saves and says when it was not saved", async () => {
    let answer!: (saved: boolean) => void;
    const s = screen(selectionOf(2), {
      setter: () =>
        new Promise<boolean>((resolve) => {
          // The setter runs synchronously inside `preference`, so `answer` is set before the call
          // returns and the save stays open until the test answers it.
          answer = resolve;
        }),
    });
    const saving = s.state.preference("wallpaperReveal", false);
    expect([s.state.locked, s.state.revealEnabled, s.state.arrowsEnabled]).toEqual([true, false, false]);
    answer(false);
    await saving;
    expect([s.state.locked, s.state.message]).toEqual([false, "设置未保存，请重试。学习卡图保留。"]);
    // The refresher's own message comes first.
    s.wallpaper.message = "屏保未更新，请重试。当前学习相册与学习记录保留。";
    // The notice from the failed save is still held; the refresher's message merely hides it.
    expect(s.state.message).toBe("屏保未更新，请重试。当前学习相册与学习记录保留。");
  });

  it.each([
    [() => Promise.resolve(false), "此设备暂不支持动态壁纸，可返回卡牌菜单分享静态卡图。"],
    [() => Promise.reject(new Error("no activity")), "系统壁纸预览暂时无法打开，请稍后重试。"],
    [() => Promise.resolve(true), undefined],
  ])("tells what the system preview answered (%#)", async (setup, notice) => {
    const s = screen(selectionOf(1));
    s.wallpaper.setup = vi.fn(setup);
    await s.state.setup();
    expect(s.state.notice).toBe(notice);
  });

  it("saves the previewed poster, or every poster, reading applied images back instead of rendering again", async () => {
    const s = screen(selectionOf(3));
    // Lets the preview become ready, so that saving the current poster reuses it and renders
    // nothing.
    await Promise.resolve();
    await s.state.savePosters("current");
    expect(s.downloads).toEqual([[1, "Velunor-wallpaper-01.png"]]);
    expect(s.state.exportText).toBe("已保存 1 张卡图。");

    // Called on the refresher directly, which stores all three posters without the state's own
    // follow-up of opening the steps and saving a preference.
    await s.wallpaper.generate(s.state.selection);
    s.downloads.length = 0;
    await s.state.savePosters("all");
    // The first image is 1 although a stored one exists, since a ready preview is taken before the
    // stored files. The other two are read back as 9.
    expect(s.downloads).toEqual([
      [1, "Velunor-wallpaper-01.png"],
      [9, "Velunor-wallpaper-02.png"],
      [9, "Velunor-wallpaper-03.png"],
    ]);
    // The single entry is the preview's own rendering, so neither save drew a poster.
    expect(s.rendered).toEqual(["c1"]);
  });

  it("reports a poster that cannot be made", async () => {
    const bad = fixtureCard("bad", 1);
    const s = screen(new WallpaperSelection({ cards: [bad], reveal: true, title: "T", ready: true }));
    await s.state.savePosters("current");
    // The failed preview is no use for saving, so the poster is tried once more and fails again.
    // The progress is cleared even so, which leaves the save button usable.
    expect([s.state.exportText, s.state.exportProgress, s.state.preview.kind]).toEqual([
      "卡图暂时无法保存，请重试。学习记录不受影响。",
      undefined,
      "failed",
    ]);
  });
});
