import { readFile } from "node:fs/promises";
import { devices, expect, test, type Locator, type Page } from "@playwright/test";
import { UserState } from "../src/domain/user_state.ts";
import { CONTENT_HOSTS } from "./support/content_hosts.ts";

// Restoring an exported learning record on another phone: the file is checked and compared with
// the phone's record, the phone's record goes out first as a file of its own, and the import is
// one saved change.

const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`).first();
const menu = (page: Page) => key(page, "adaptive-card-menu");

test.use({ viewport: { width: 390, height: 844 } });

// The private file system refuses writes of the record while the page says so.
const refusableStateWrites = () => {
  // The flag sits on `window` so that a later `page.evaluate` can flip it without reloading the
  // page.
  const w = window as unknown as { __refuseStateWrites: boolean };
  w.__refuseStateWrites = false;
  const proto = FileSystemFileHandle.prototype;
  const original = Object.getOwnPropertyDescriptor(proto, "createWritable")!.value as (
    this: FileSystemFileHandle,
    ...args: unknown[]
  ) => Promise<FileSystemWritableFileStream>;
  Object.defineProperty(proto, "createWritable", {
    configurable: true,
    // A method rather than an arrow function, because it needs the file handle as `this`, both for
    // the name and for the call to the original. Names such as "state.json" and "state.bak" are
    // refused while the flag is set; other files are written as usual. The refusal is a rejected
    // promise, the way the real method reports a failure.
    value(this: FileSystemFileHandle, ...args: unknown[]) {
      if (w.__refuseStateWrites && this.name.startsWith("state"))
        return Promise.reject(new DOMException("refused", "NoModificationAllowedError"));
      return original.apply(this, args);
    },
  });
};

async function openApp(page: Page): Promise<void> {
  await page.route(CONTENT_HOSTS, (route) => route.abort());
  // An init script runs before the page's own scripts, so the app never sees the unpatched method.
  // It runs again on each navigation, which also sets the flag back to false.
  await page.addInitScript(refusableStateWrites);
  await page.goto("./");
  await expect(key(page, "card-more")).toBeVisible({ timeout: 20_000 });
  // Until the deck exists this yields undefined, which is not false, so the poll goes on waiting.
  await expect.poll(() => page.evaluate(() => window.__cardDeck?.controller.busy)).toBe(false);
}

async function openSettings(page: Page): Promise<void> {
  // Clicks again if the menu is not visible within half a second, for up to ten seconds. Only the
  // opening is repeated; the settings entry is clicked once.
  await expect(async () => {
    await key(page, "card-more").click();
    await expect(menu(page)).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 10_000 });
  await key(page, "menu-settings").click();
}

/**
 * Reads the file itself and not the deck's memory, so it shows what was really saved. The handles
 * are requested without `create`, so it rejects if the app has not written its record yet.
 */
function recordOnDisk(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle("application-support");
    const folder = await support.getDirectoryHandle("velunor");
    return (await (await folder.getFileHandle("state.json")).getFile()).text();
  });
}

/** Saves what the save offer holds and answers with the file's name and text. */
async function takeSaveOffer(page: Page): Promise<{ name: string; text: string }> {
  await expect(key(page, "share-save-offer")).toBeVisible({ timeout: 20_000 });
  // Starts listening before the click. Awaiting it here would block, and starting it after the
  // click could miss the download.
  const download = page.waitForEvent("download");
  await key(page, "share-save").click();
  const file = await download;
  const text = await readFile(await file.path(), "utf8");
  await key(page, "share-save-done").click();
  return { name: file.suggestedFilename(), text };
}

async function pickFile(page: Page, text: string, name = "Velunor-data.json"): Promise<void> {
  await key(page, "settings-import-file").setInputFiles({
    name,
    mimeType: "application/json",
    buffer: Buffer.from(text),
  });
}

/** The record without what opening it on a phone changes: the shown card's last-seen time. */
function comparable(text: string): Record<string, unknown> {
  // Decoding and writing out again puts both sides into the same form, so differences in the text
  // alone do not count.
  const json = UserState.decode(text).toJson();
  delete json.lastSeen;
  return json;
}

test("export, then import on a fresh profile, gives the same record", async ({ page, browser }) => {
  // The first phone: a card mastered, another one collected, then the record exported.
  const first = await browser.newContext({ ...devices["Pixel 7"], viewport: { width: 390, height: 844 } });
  const old = await first.newPage();
  await openApp(old);
  await old.keyboard.press("ArrowUp");
  await expect(key(old, "card-undo")).toBeVisible();
  await expect.poll(() => old.evaluate(() => window.__cardDeck?.controller.busy)).toBe(false);
  await old.keyboard.press("ArrowDown");
  await expect.poll(() => old.evaluate(() => window.__cardDeck?.session.favorites.size)).toBe(1);
  await expect.poll(() => old.evaluate(() => window.__cardDeck?.controller.busy)).toBe(false);
  // The record is left on a card's back.
  await old.keyboard.press(" ");
  await expect(key(old, "card-turn-surface")).toHaveAttribute("aria-label", /背面/);
  await expect.poll(() => old.evaluate(() => window.__cardDeck?.controller.busy)).toBe(false);
  await openSettings(old);
  await key(old, "settings-export").click();
  const exported = await takeSaveOffer(old);
  expect(exported.name).toBe("Velunor-data.json");
  // The exported file wraps the record in an envelope. Only its `state` part is comparable with
  // `state.json`, and it becomes text again because `comparable` takes text.
  const exportedState = JSON.stringify((JSON.parse(exported.text) as { state: unknown }).state);
  await first.close();

  // The new phone, where a card was just mastered and "撤销" is offered.
  await openApp(page);
  await page.keyboard.press("ArrowUp");
  await expect(key(page, "card-undo")).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.__cardDeck?.controller.busy)).toBe(false);
  // Taken after the deck is idle, with this phone's own mastered card in it. The backup file below
  // has to match this record.
  const before = await recordOnDisk(page);
  await openSettings(page);
  await pickFile(page, exported.text);
  const comparison = key(page, "record-import-comparison");
  await expect(comparison).toBeVisible();
  // The file's count comes first and the phone's second. Both have one mastered card, hence 1 and
  // 1; the old phone collected one card and this one none, hence 1 and 0.
  await expect(comparison.locator("tr", { hasText: "已掌握" })).toContainText(/已掌握\s*1\s*1/);
  await expect(comparison.locator("tr", { hasText: "收藏" })).toContainText(/收藏\s*1\s*0/);
  await expect(comparison.locator("tr", { hasText: "导出时间" })).toContainText(
    /\d{4}年\d+月\d+日 \d\d:\d\d\s*当前/,
  );
  await page.screenshot({ path: "test-results/record-import/confirm-390x844.png" });
  await key(page, "record-import-confirm").click();

  // The phone's own record goes out first.
  const backup = await takeSaveOffer(page);
  expect(backup.name).toBe("Velunor-data-before-import.json");
  const backupState = JSON.stringify((JSON.parse(backup.text) as { state: unknown }).state);
  expect(comparable(backupState)).toEqual(comparable(before));

  await expect(key(page, "record-import")).toHaveCount(0);
  await expect(menu(page)).toHaveCount(0);
  await expect.poll(async () => comparable(await recordOnDisk(page))).toEqual(comparable(exportedState));
  // The saved file alone would not prove that the running deck took the record over, so the
  // session's snapshot is compared as well.
  const shown = await page.evaluate(() => window.__cardDeck!.session.snapshot.encode());
  expect(comparable(shown)).toEqual(comparable(exportedState));
  // The deck shows the imported record as it was left, with nothing of the old one's undo.
  await expect(key(page, "card-turn-surface")).toHaveAttribute("aria-label", /背面/);
  await expect.poll(() => page.evaluate(() => window.__cardDeck!.turn.value)).toBe(1);
  await expect(key(page, "card-undo")).toHaveCount(0);
});

test("files that are not an importable record are refused in plain words, and nothing changes", async ({
  page,
}) => {
  await openApp(page);
  const before = await recordOnDisk(page);
  await openSettings(page);
  // The cases start from the phone's own valid record, so each file is wrong in the one respect
  // its case changes.
  const state = UserState.decode(before).toJson();
  const envelope = { app: "Velunor", exportVersion: 1, exportedAt: "2026-12-20T01:02:03.456Z", state };
  const cases: [string, string][] = [
    [
      JSON.stringify({ ...envelope, exportVersion: 2 }),
      "这份学习记录来自更新版本的应用，请先更新应用再导入。当前记录未改动。",
    ],
    [JSON.stringify({ ...envelope, state: { ...state, schemaVersion: 9 } }), "来自更新版本的应用"],
    ["not json", "这个文件不是 Velunor 导出的学习记录（无法读取其内容）。当前记录未改动。"],
    [JSON.stringify({ ...envelope, app: "Other" }), "这个文件不是 Velunor 导出的学习记录。当前记录未改动。"],
    [
      JSON.stringify({ ...envelope, state: { ...state, favorites: 3 } }),
      "这份学习记录已损坏或不完整，无法导入。当前记录未改动。",
    ],
  ];
  for (const [text, message] of cases) {
    await pickFile(page, text);
    await expect(key(page, "settings-import")).toContainText(message);
    await expect(key(page, "record-import")).toHaveCount(0);
  }
  await page.screenshot({ path: "test-results/record-import/refused-390x844.png" });
  // Compared as raw text, without `comparable`: a refused file must not cause even a rewrite of
  // the same record.
  expect(await recordOnDisk(page)).toBe(before);
});

test("a refused save loses nothing and 重试 saves the import", async ({ page }) => {
  await openApp(page);
  const before = await recordOnDisk(page);
  const state = UserState.decode(before).toJson();
  // Uses a word the deck is showing, so the imported lists name a card that exists here.
  const wordId = await page.evaluate(() => window.__cardDeck!.session.wordId!);
  const imported = { ...state, mastered: [wordId], favorites: [wordId] };
  await openSettings(page);
  await pickFile(
    page,
    JSON.stringify({
      app: "Velunor",
      exportVersion: 1,
      exportedAt: "2026-12-20T01:02:03.456Z",
      state: imported,
    }),
  );
  // Set only now, after the file was read and compared, so that the save itself is what fails.
  await page.evaluate(() => {
    (window as unknown as { __refuseStateWrites: boolean }).__refuseStateWrites = true;
  });
  await key(page, "record-import-confirm").click();
  // The backup offer comes before the save, so the failure message appears only once this offer
  // has been dealt with.
  await takeSaveOffer(page);
  await expect(key(page, "record-import-status")).toHaveText("这次操作未保存，原记录未改动。");
  await expect(key(page, "record-import-retry")).toHaveText("重试");
  await page.screenshot({ path: "test-results/record-import/not-saved-390x844.png" });
  expect(await recordOnDisk(page)).toBe(before);
  // The deck in memory must stay as it was too. With the import applied, `mastered` would hold one
  // word.
  expect(await page.evaluate(() => window.__cardDeck!.session.mastered.size)).toBe(0);

  await page.evaluate(() => {
    (window as unknown as { __refuseStateWrites: boolean }).__refuseStateWrites = false;
  });
  // Retrying needs neither the file picked again nor a second backup: the test goes straight from
  // this click to the saved record.
  await key(page, "record-import-retry").click();
  await expect(key(page, "record-import")).toHaveCount(0);
  await expect.poll(async () => [...UserState.decode(await recordOnDisk(page)).mastered]).toEqual([wordId]);
  expect(await page.evaluate(() => [...window.__cardDeck!.session.favorites])).toEqual([wordId]);
});
