/*
 * Exercises `CardMenuState` without rendering, against a real session controller whose store is in
 * memory. `openDriver` prepares a controller with a chosen record and `menu` connects a started
 * state to it, with operations that tests can replace. Most checks read the getters a view would
 * draw from: rows, labels, status and failure texts. Tests that need to look at work in progress
 * hold it open with `deferred`. Each menu made through `menu` is disposed after its test, which
 * then also checks that no listener is left.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { SessionController } from "../../domain/session_controller.ts";
import { fixtureCatalogue, fixtureCollection } from "../../domain/testing/catalogue_fixture.ts";
import { MemoryStateStore, SessionDriver } from "../../domain/testing/session_driver.ts";
import { UserState } from "../../domain/user_state.ts";
import type { AudioService } from "../../services/audio_service.ts";
import {
  CardMenuState,
  type CardMenuChoice,
  type CardMenuEdit,
  type CardMenuSection,
  type CardMenuStateOptions,
  type ShareOutcome,
} from "./card_menu_state.ts";

/**
 * Card ids counted from 1: `ids(3)` gives w1, w2, w3.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `w${String(i + 1)}`);

/**
 * A promise settled from outside. The executor runs synchronously, so both functions are assigned
 * before the return, which is what the `!` on their declarations relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const opened: CardMenuState[] = [];
afterEach(() => {
  // Every menu lets go of the controller and the library once it is closed.
  const states = opened.splice(0);
  // All menus are disposed before any check: several can share one controller, which would still
  // have listeners after only the first was gone.
  for (const state of states) state.dispose();
  for (const state of states) {
    expect(state.controller.hasListeners).toBe(false);
    expect(state.controller.library?.hasListeners ?? false).toBe(false);
  }
});

/** A driver opened on the starter cards, with the record given (or a first start). */
async function openDriver(fields?: ConstructorParameters<typeof UserState>[2], builtIn = ids(3)) {
  // Without fields nothing is stored, so the controller opens as on a first start; `{}` would
  // instead be a stored but empty record.
  const stored = fields === undefined ? undefined : new UserState("starter", "v1", fields);
  const driver = new SessionDriver({ builtIn: { starter: builtIn }, stored });
  await driver.open();
  return driver;
}

/** A menu wired like the deck wires it: edits, preferences, reset and retry go through the controller. */
function menu(
  controller: SessionController,
  section: CardMenuSection = "collections",
  extra: Partial<CardMenuStateOptions> = {},
) {
  // Records each close instead of ending anything, so a test can go on using the state after a
  // choice and compare the whole sequence.
  const closed: (CardMenuChoice | undefined)[] = [];
  const stop = vi.fn(() => Promise.resolve());
  const state = new CardMenuState(controller, {
    section,
    // Returns the controller's own promise, so a store that fails to save shows up in the menu as
    // a failed edit.
    onEdit: (edit: CardMenuEdit) =>
      controller.change((s) => {
        if (edit.kind === "restore") s.restore(edit.wordId);
        else s.unfavorite(edit.wordId);
      }),
    onRetry: () => controller.retry(),
    onPreference: (key, value) =>
      controller.change((s) => {
        s.setPreference(key, value);
      }),
    onReset: () => controller.reset(),
    onExport: () => Promise.resolve(),
    audio: { stop } as unknown as AudioService,
    // Placed before `...extra`, so a test can replace any operation, or remove one by passing
    // undefined.
    close: (choice) => closed.push(choice),
    ...extra,
  });
  // A menu that isn't started ignores its actions, as the start and stop tests show.
  state.start();
  opened.push(state);
  return { state, closed, stop };
}

describe("CardMenuState lists", () => {
  it("pages a long list by 100 and starts again from 100 in another section", async () => {
    const all = ids(250);
    // All 250 numbered cards are mastered; the additional card "open" is not and must not be
    // counted in the list.
    const driver = await openDriver({ mastered: all.slice(0, 250) }, [...all, "open"]);
    const { state } = menu(driver.controller, "mastered");

    expect(state.header).toEqual({ title: "已掌握的卡牌", wordTitle: false, subtitle: "250 张卡牌" });
    const pages: [number, string | undefined][] = [];
    // Each round reads the page before asking for more: 100 rows, then 200, then the remaining 50
    // are added and the label disappears.
    for (let i = 0; i < 3; i++) {
      pages.push([state.rows("mastered").length, state.moreLabel("mastered")]);
      state.showMore();
    }
    expect(pages).toEqual([
      [100, "显示更多 · 共 250 张"],
      [200, "显示更多 · 共 250 张"],
      [250, undefined],
    ]);
    // Paging must keep the order of the record as well as the number of rows.
    expect(state.rows("mastered").map((row) => row.id)).toEqual(all);

    state.showSection("favorites");
    state.showSection("mastered");
    // `showMore` had raised the limit; a trip through the favourites brings it back to 100
    // although the list is the same.
    expect(state.listLimit).toBe(100);
  });

  it("titles rows by the loaded card, else the library's word, else the id; marks mastered favourites", async () => {
    // Three kinds of card: a and b are loaded, x is known to the library with a word, and y with
    // nothing but its id.
    const catalogue = fixtureCatalogue({ starter: ["a", "b"] });
    catalogue.addLibrary(["x", "y"], [fixtureCollection("lib", ["x", "y"])], new Map([["x", "xenon"]]));
    const store = new MemoryStateStore(
      new UserState("starter", "v1", { favorites: ["a", "x", "y", "b"], mastered: ["b"] }),
    );
    const controller = new SessionController(catalogue, store);
    await controller.reload();

    // The favourites order a, x, y, b of the record is kept, though b is a starter card like a.
    const favourites = menu(controller, "favorites").state.rows("favorites");
    expect(favourites.map((r) => [r.id, r.title, r.subtitle, r.card !== undefined])).toEqual([
      ["a", "a", "义", true],
      ["x", "xenon", "点击打开卡牌", false],
      ["y", "y", "点击打开卡牌", false],
      ["b", "b", "义 · 已掌握", true],
    ]);
    // In the mastered list the mark would say nothing new, so the same card b has just its meaning
    // as subtitle.
    expect(
      menu(controller, "mastered")
        .state.rows("mastered")
        .map((r) => r.subtitle),
    ).toEqual(["义"]);
  });

  it.each([
    ["favorites", "还没有收藏的卡牌", "在卡片上向下滑，留住喜欢的画面。"],
    ["mastered", "还没有已掌握的卡牌", "理解一张卡片后，向上滑动或轻点掌握。"],
  ] as const)("an empty %s list says so and offers a hint", async (list, text, hint) => {
    // A first start has no favourites and no mastered cards, so one setup serves both lists.
    const { state } = menu((await openDriver()).controller, list);
    expect(state.rows(list)).toEqual([]);
    expect(state.emptyTexts(list)).toEqual({ text, hint });
    expect(state.header.subtitle).toBe("0 张卡牌");
  });
});

describe("CardMenuState main section", () => {
  it("offers entries by the current card, the operations given and the learner's sound switch", async () => {
    const driver = await openDriver({ favorites: ["w1"], mastered: [] });
    const { state } = menu(driver.controller, "collections", {
      onShare: () => Promise.resolve<ShareOutcome>("shared"),
    });
    // On the main section the header describes the current card: its word, marked as a word, above
    // the title of its collection.
    expect(state.header).toEqual({ title: "w1", wordTitle: true, subtitle: "T-starter" });
    // w1 is a favourite and not mastered, so removing it from the favourites is offered and
    // restoring it is not. No wallpaper was passed, so that entry is absent.
    expect({
      share: state.shareOffered,
      audio: state.audioRowCard?.id,
      unfavorite: state.unfavoriteCurrentOffered,
      restore: state.restoreCurrentOffered,
      settings: state.settingsOffered,
      wallpaper: state.wallpaperOffered,
    }).toEqual({
      share: true,
      audio: "w1",
      unfavorite: true,
      restore: false,
      settings: true,
      wallpaper: false,
    });

    await driver.change((s) => {
      s.setPreference("audioEnabled", false);
    });
    // The getter follows the setting on the menu that is already open; it need not be opened
    // again.
    expect(state.audioRowCard).toBeUndefined();

    // Without a card (an empty favourites list) only the lists, the bookshelf and the help remain.
    await driver.change((s) => {
      // The last favourite goes first, so the collection switched to is empty and the session has
      // no current card.
      s.unfavorite("w1");
      s.switchCollection("favorites");
    });
    expect(state.currentWordId).toBeUndefined();
    expect(state.header).toEqual({ title: "我的收藏", wordTitle: false, subtitle: "我的收藏" });
    expect([state.shareOffered, state.unfavoriteCurrentOffered, state.restoreCurrentOffered]).toEqual([
      false,
      false,
      false,
    ]);
    // Without an export the settings stay, without their export entry; without a reset they go.
    const noExport = menu(driver.controller, "collections", { onExport: undefined }).state;
    // `menu` supplies an export and a reset by default; an explicit undefined overrides them,
    // which is how a deck without these operations is represented.
    expect([noExport.settingsOffered, noExport.exportOffered]).toEqual([true, false]);
    expect(menu(driver.controller, "collections", { onReset: undefined }).state.settingsOffered).toBe(false);
  });

  it.each([
    [false, "开启手机倾斜"],
    [true, "关闭手机倾斜"],
  ])("labels the tilt entry by the setting (%s) and closes with the wishes", async (tilt, label) => {
    const { state, closed } = menu((await openDriver()).controller, "collections", { tiltEnabled: tilt });
    expect(state.tiltLabel).toBe(label);
    // Five closing calls on one state work here because `close` only records them. Each adds one
    // entry, in this order.
    state.act("tilt");
    state.act("light");
    state.choose("mastered", "w2");
    state.choose("favorites");
    state.dismiss();
    // Actions carry an empty `collection`, a list choice names its collection and, for a row, the
    // word; a dismissal passes undefined.
    expect(closed).toEqual([
      { action: "tilt", collection: "" },
      { action: "light", collection: "" },
      { collection: "mastered", word: "w2" },
      { collection: "favorites" },
      undefined,
    ]);
  });

  it("stops the audio and clears the status on every section change", async () => {
    const driver = await openDriver({ mastered: ["w1"] });
    const { state, stop } = menu(driver.controller, "mastered");
    // Leaves a status text behind, so that there is something for the section change to clear.
    await state.edit({ kind: "restore", wordId: "w1" });
    expect(state.status).toBe("已重新加入学习");
    state.showSection("settings");
    // Exactly one call: the edit before it did not stop the audio, the section change did.
    expect(stop).toHaveBeenCalledTimes(1);
    expect(state.status).toBeUndefined();
    // The wallpaper section exists only with a wallpaper refresher.
    state.showSection("wallpaper");
    // The request is ignored rather than leading to an empty section, so the settings remain
    // shown.
    expect(state.section).toBe("settings");
  });
});

describe("CardMenuState saving", () => {
  it.each([
    ["restore", { mastered: ["w2"] }, "已重新加入学习", (d: SessionDriver) => d.session.mastered.has("w2")],
    ["unfavorite", { favorites: ["w2"] }, "已取消收藏", (d: SessionDriver) => d.session.favorites.has("w2")],
  ] as const)(
    "%s goes through the controller; a failed save keeps the card and says so",
    async (kind, fields, done, member) => {
      const driver = await openDriver(fields);
      const { state } = menu(driver.controller, kind === "restore" ? "mastered" : "favorites");

      // The store is made to fail before the edit; the retry further down succeeds without
      // resetting it.
      driver.store.failWrites(new Error("disk full"));
      // Not awaited: the saving state can be seen only between the call and the end of the write.
      const failing = state.edit({ kind, wordId: "w2" });
      // The flags are set synchronously by the call, so a second tap in the same moment already
      // finds the menu blocked.
      expect([state.saving, state.statusLine, state.blocked]).toEqual([true, "正在保存…", true]);
      await failing;
      expect([state.saving, state.status, state.failure]).toEqual([
        false,
        undefined,
        "这次操作未保存，原记录未改动。",
      ]);
      // The controller must have kept the old record: w2 is still a member and its row is still
      // listed.
      expect(member(driver)).toBe(true);
      expect(state.rows(state.listSection!).map((r) => r.id)).toEqual(["w2"]);

      await state.retry();
      // Retry finishes the edit that failed, so w2 leaves the list now. Its status is the general
      // "已保存", not the text of the edit.
      expect([state.status, state.failure, member(driver)]).toEqual(["已保存", undefined, false]);

      // A second edit after a successful one reports its own success.
      await driver.change((s) => {
        if (kind === "restore") {
          // `master()` names no card and acts on the shown one, so w2 has to be shown first.
          s.showWord("w2");
          s.master();
        } else s.collect();
      });
      await state.edit({ kind, wordId: "w2" });
      expect([state.status, member(driver)]).toEqual([done, false]);
    },
  );

  it("shows a preference as saved only after the save", async () => {
    const driver = await openDriver();
    const { state } = menu(driver.controller, "settings");
    // Held without awaiting, so the next lines can look at the old value while the save is on its
    // way.
    const saving = state.preference("thinkBeforeReveal", true);
    expect(state.settings.thinkBeforeReveal).toBe(false);
    expect(state.statusLine).toBe("正在保存…");
    expect(await saving).toBe(true);
    expect([state.settings.thinkBeforeReveal, state.status]).toEqual([true, "已保存"]);
    // Checks the stored record too, not just the controller's copy in memory.
    expect(driver.saved?.settings.get("thinkBeforeReveal")).toBe(true);
  });

  it.each([
    ["saving", "save"],
    ["an export", "export"],
    ["a busy controller", "busy"],
    ["a blocked controller", "blocked"],
  ] as const)("ignores every acting control while %s runs", async (_name, cause) => {
    const driver = await openDriver({ favorites: ["w1"], mastered: ["w2"] });
    // Shared by preference, edit and reset: whichever is called first stays pending until the test
    // resolves it.
    const held = deferred<boolean>();
    const exportRun = deferred<undefined>();
    const onPreference = vi.fn(() => held.promise);
    const onEdit = vi.fn(() => held.promise);
    const onReset = vi.fn(() => held.promise);
    const onExport = vi.fn(() => exportRun.promise);
    // Share and retry settle at once, because they don't hold the menu in any of the four cases;
    // they are there to be counted.
    const onShare = vi.fn(() => Promise.resolve<ShareOutcome>("shared"));
    const onRetry = vi.fn(() => Promise.resolve(true));
    const { state, closed } = menu(driver.controller, "favorites", {
      onPreference,
      onEdit,
      onReset,
      onExport,
      onShare,
      onRetry,
    });

    // Stays without effect for the blocked case, where no operation is pending that would need to
    // be let go.
    let release = () => undefined as unknown;
    if (cause === "save") {
      // The mock never reaches the controller, so the menu is blocked by its own saving flag
      // alone.
      void state.preference("audioEnabled", false);
      release = () => {
        held.resolve(true);
      };
    } else if (cause === "export") {
      void state.exportRecord(undefined);
      release = () => {
        exportRun.resolve(undefined);
      };
    } else if (cause === "busy") {
      const save = deferred<undefined>();
      // Replaces the store's save with one that hangs: the navigation below then keeps the
      // controller busy while the menu itself has no work.
      driver.store.save = () => save.promise;
      void driver.change((s) => {
        s.navigate(1);
      });
      release = () => {
        save.resolve(undefined);
      };
    } else {
      // A failed load is what blocks a controller: the reload finds an error instead of a record.
      driver.store.answerLoads(new Error("unreadable"));
      await driver.controller.reload();
    }
    expect(state.blocked).toBe(true);
    const calls = () => [onPreference, onEdit, onReset, onExport, onShare].map((f) => f.mock.calls.length);
    // The cause may have made one call already: [1, 0, 0, 0, 0] for a save and [0, 0, 0, 1, 0] for
    // an export. Comparing with this shows that no further call was added.
    const before = calls();

    state.choose("favorites", "w1");
    state.act("bookshelf");
    // Ignored calls must settle at once. One that got through to a held operation would keep this
    // waiting until the test times out.
    await Promise.all([
      state.edit({ kind: "unfavorite", wordId: "w1" }),
      state.preference("reduceMotion", true),
      state.reset(),
      state.exportRecord(undefined),
      state.share(undefined),
    ]);
    expect(closed).toEqual([]);
    expect(calls()).toEqual(before);

    // Retry waits for the menu's own work and a busy controller, but is how a blocked one reloads.
    await state.retry();
    // Just the blocked controller lets the retry through: there the reload is the way out, while
    // in the other cases work is still running.
    expect(onRetry).toHaveBeenCalledTimes(cause === "blocked" ? 1 : 0);
    // Lets the held work finish, so no promise stays pending after the assertions.
    release();
  });
});

describe("CardMenuState reset", () => {
  it("confirms a reset, comes back to the settings and says the records are gone", async () => {
    const driver = await openDriver({ favorites: ["w1"], mastered: ["w2"] });
    const { state } = menu(driver.controller, "resetConfirm");
    // The confirmation has its own title; the subtitle is a fixed line, not a card count or
    // collection name.
    expect(state.header).toEqual({ title: "清空学习记录？", wordTitle: false, subtitle: "按自己的节奏漫游" });
    await state.reset();
    // Success moves the menu by itself from the confirmation to the settings and clears the
    // request.
    expect([state.section, state.status, state.resetRequested]).toEqual([
      "settings",
      "学习记录已清空",
      false,
    ]);
    expect([driver.session.favorites.size, driver.session.mastered.size]).toEqual([0, 0]);
    // The store has to receive a reset as its last call, not a save of an emptied record.
    expect(driver.store.calls.at(-1)).toBe("reset");
  });

  it("keeps the record after a failed reset; retry finishes it, leaving drops it", async () => {
    const driver = await openDriver({ favorites: ["w1"] });
    const { state } = menu(driver.controller, "resetConfirm");
    driver.store.failWrites(new Error("disk"));
    await state.reset();
    // After a failure the confirmation stays open and the request is kept, which tells `retry`
    // what to finish.
    expect([state.section, state.failure, state.resetRequested]).toEqual([
      "resetConfirm",
      "这次操作未保存，原记录未改动。",
      true,
    ]);
    expect(driver.session.favorites.has("w1")).toBe(true);

    // The same retry as for edits, but here it ends like a reset: the section changes and the text
    // is that of a cleared record.
    await state.retry();
    expect([state.section, state.status, driver.session.favorites.size]).toEqual([
      "settings",
      "学习记录已清空",
      0,
    ]);

    // Another failed reset, then back: the controller drops the pending reset.
    state.showSection("resetConfirm");
    driver.store.failWrites(new Error("disk"));
    await state.reset();
    // The pending reset lives in the controller as well, so leaving has to clear it there and not
    // just in the menu.
    expect(driver.controller.resetting).toBe(true);
    state.showSection("settings");
    // If the reset stayed pending, a later retry could still erase a record the learner had
    // decided to keep.
    expect([driver.controller.resetting, driver.controller.pending, state.failure]).toEqual([
      false,
      undefined,
      undefined,
    ]);
  });
});

describe("CardMenuState export and share", () => {
  it.each([
    ["export", "记录暂时无法导出，轻点重试。"],
    ["share", "卡图暂时无法分享，轻点重试"],
  ] as const)("a failed %s shows its text in its entry and a second try clears it", async (kind, text) => {
    const driver = await openDriver();
    // One entry for each call, so the first run can fail and the second succeed independently.
    const runs: ReturnType<typeof deferred<undefined>>[] = [];
    const operation = vi.fn((_anchor: unknown, _shown: () => boolean) => {
      const run = deferred<undefined>();
      runs.push(run);
      return run.promise;
    });
    // The same mock serves export and share; `start` and `failureText` choose the side under test.
    const { state, stop } = menu(driver.controller, "collections", {
      onExport: operation,
      onShare: operation as unknown as CardMenuStateOptions["onShare"],
    });
    const anchor = { x: 1, y: 2, width: 3, height: 4 };
    const start = () => (kind === "export" ? state.exportRecord(anchor) : state.share(anchor));
    const failureText = () => (kind === "export" ? state.exportFailure : state.shareFailure);

    const first = start();
    // `exportRunning` is true for a share as well, so one flag holds back both operations. The
    // audio is stopped when the operation starts.
    expect([state.exportRunning, state.blocked, stop.mock.calls.length]).toEqual([true, true, 1]);
    if (kind === "share") expect(state.shareTitle).toBe("正在准备分享…");
    // Compared by identity: the anchor is handed on as it is, not copied or converted.
    expect(operation.mock.calls[0]![0]).toBe(anchor);
    runs[0]!.reject(new Error("no sheet"));
    await first;
    expect([state.exportRunning, failureText()]).toEqual([false, text]);
    if (kind === "share") expect(state.shareTitle).toBe("重新分享这张卡牌");

    const second = start();
    // Checked before the second run settles: the old failure disappears when the new try starts,
    // not when it succeeds.
    expect(failureText()).toBeUndefined();
    runs[1]!.resolve(undefined);
    await second;
    expect(failureText()).toBeUndefined();
    // After a success the title is back to its first wording, not the one that offers another try.
    if (kind === "share") expect(state.shareTitle).toBe("分享这张卡牌");
  });

  it("tells the operation the menu is gone once it is closed or covered", async () => {
    const driver = await openDriver();
    let covered = false;
    let shown: (() => boolean) | undefined;
    const { state } = menu(driver.controller, "settings", {
      // Plays the part of an overlay above the menu: the state asks this function whether it is
      // still the current route.
      routeCurrent: () => !covered,
      onExport: (_anchor, stillShown) => {
        // Keeps the function itself, since the point is what it answers later, after the export
        // has ended.
        shown = stillShown;
        return Promise.resolve();
      },
    });
    await state.exportRecord(undefined);
    expect(shown?.()).toBe(true);
    covered = true;
    expect(shown?.()).toBe(false);
    // Uncovered again, so the last false can come only from the disposal.
    covered = false;
    state.dispose();
    expect(shown?.()).toBe(false);
  });
});

describe("CardMenuState escape", () => {
  it.each([
    ["favorites", true, "collections"],
    ["mastered", true, "collections"],
    ["settings", true, "collections"],
    ["resetConfirm", true, "settings"],
    ["collections", false, "collections"],
  ] as const)("in %s is used (%s) and shows %s", async (section, used, shown) => {
    const driver = await openDriver();
    const { state, closed } = menu(driver.controller, section);
    // Returns whether the key was used. `closed` stays empty in each case, also in the main
    // section, where closing is left to the caller.
    expect([state.escape(), state.section, closed]).toEqual([used, shown, []]);
  });

  it("moves nothing while a reset of the menu is saving, and goes up once it has failed", async () => {
    const driver = await openDriver({ favorites: ["w1"] });
    const saved = deferred<boolean>();
    const { state, closed } = menu(driver.controller, "resetConfirm", { onReset: () => saved.promise });
    const saving = state.reset();
    // The key counts as used although nothing moves: with false, the overlay stack would be free
    // to close the menu in the middle of the reset.
    expect([state.escape(), state.section]).toEqual([true, "resetConfirm"]);
    // False is an operation that reports it didn't save, without throwing.
    saved.resolve(false);
    await saving;
    // Once the reset is no longer running, the same key goes up one level, to the settings.
    expect([state.escape(), state.section, closed]).toEqual([true, "settings", []]);
  });
});

describe("CardMenuState start and stop", () => {
  it.each([
    ["a session change made meanwhile", true],
    ["no change", false],
  ])("a restart after %s re-renders (%s), and a stopped menu acts on nothing", async (_, changed) => {
    const driver = await openDriver({ favorites: ["w1"] });
    const { state } = menu(driver.controller);
    // `menu` has already started the state, so this puts it where a development remount leaves it
    // between cleanup and setup.
    state.stop();
    // Must be ignored: the section is still "collections" after the restart below.
    state.showSection("favorites");
    if (changed) {
      // Goes straight to the controller while the menu isn't listening, so the menu can learn of
      // it only when it starts again.
      await driver.controller.change((s) => {
        s.setPreference("audioEnabled", false);
      });
    }
    // Taken after the change and before the restart, so any increase comes from `start()` alone.
    const before = state.changeCount;
    state.start();
    // A restart notifies only if something was missed; without a change the count stays the same
    // and no needless render follows.
    expect([state.changeCount > before, state.section]).toEqual([changed, "collections"]);
    // The same call that was ignored while stopped works now, so stopping was not final.
    state.showSection("favorites");
    expect(state.section).toBe("favorites");
  });
});
