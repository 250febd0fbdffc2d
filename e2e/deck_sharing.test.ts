/*
 * Follows a shared card and an exported record from the deck's menu to the bytes that leave the
 * app. Each test opens the menu, starts the action there and then takes the result either from a
 * browser download or from a scripted share function that notes what it was given. The expected
 * file names are built from the word in the menu's title, so the tests do not depend on which card
 * the deck shows first. The export test also reads the app's private file system, to compare the
 * exported state with the saved one.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { UserState } from "../src/domain/user_state.ts";
import { CONTENT_HOSTS } from "./support/content_hosts.ts";

// Sharing the card shown and exporting the learning record from the deck of the built app, in the
// phone profile. Headless Chromium cannot share files, so the save offer is what a learner gets
// there; a scripted Web Share API stands in for a phone's share sheet.

const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`).first();
const menu = (page: Page) => key(page, "adaptive-card-menu");

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  // Set before any test navigates, so requests to the content hosts fail from the first page load
  // on and the deck has to show a card without them.
  await page.route(CONTENT_HOSTS, (route) => route.abort());
});

/**
 * Needs a page that has already navigated to the deck. It waits up to 20 s for the more button,
 * then clicks and gives the menu half a second to show, repeating both steps for up to 10 s,
 * because a click that opens nothing would otherwise leave the test waiting on a menu that never
 * comes.
 */
async function openMenu(page: Page): Promise<void> {
  await expect(key(page, "card-more")).toBeVisible({ timeout: 20_000 });
  await expect(async () => {
    await key(page, "card-more").click();
    await expect(menu(page)).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 10_000 });
}

/**
 * Reads the size straight from the PNG header without decoding the image. After the 8-byte
 * signature come 4 bytes of chunk length and 4 of chunk type, so the width is at byte 16 and the
 * height at 20, both big-endian. Bytes 1 to 3 of the signature spell PNG, which catches a file of
 * another type before its size is read.
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

test("without a share sheet the card is offered as a download, and the dialog says it was saved", async ({
  page,
}) => {
  await page.goto("./");
  await openMenu(page);
  // Trimmed because the word goes into the expected file name, where stray white space would break
  // the match.
  const word = (await key(page, "menu-title").innerText()).trim();
  await key(page, "menu-share").click();
  const offer = key(page, "share-save-offer");
  await expect(offer).toBeVisible({ timeout: 20_000 });
  await expect(key(page, "share-save-text")).toContainText(`Velunor-${word}-front.png`);
  // writeFileSync below does not create folders, so this one has to exist first. The recursive
  // option also makes the call harmless when it is already there.
  mkdirSync("test-results/deck-sharing", { recursive: true });
  await page.screenshot({ path: "test-results/deck-sharing/save-offer.png" });
  // The listener is set up before the click and not awaited yet. Waiting only after the click
  // could miss a download that starts at once.
  const download = page.waitForEvent("download");
  await key(page, "share-save").click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`Velunor-${word}-front.png`);
  // path() resolves once the download has finished, so the file is read whole.
  const bytes = await readFile(await file.path());
  expect(pngSize(bytes)).toEqual([1206, 2622]);
  writeFileSync("test-results/deck-sharing/downloaded-front.png", bytes);
  // Saving changes the text but leaves the dialog open; it goes away only when the done button is
  // pressed.
  await expect(key(page, "share-save-text")).toHaveText(`Velunor-${word}-front.png 已保存到本机的下载内容。`);
  await key(page, "share-save-done").click();
  await expect(offer).toHaveCount(0);
  // "unavailable" is not a failure: the entry does not ask to try again.
  await expect(key(page, "menu-share")).toContainText("分享这张卡牌");
  await expect(key(page, "menu-share")).not.toContainText("重新分享");
});

test("a phone's share sheet gets the card's back as a PNG named after it", async ({ page }) => {
  // Init scripts run before the page's own, so the app finds these share functions from its first
  // look at navigator.
  await page.addInitScript(() => {
    const shared: { name: string; type: string; size: number; title: string | undefined }[] = [];
    (window as unknown as { shared: typeof shared }).shared = shared;
    Object.assign(navigator, {
      // Mirrors a browser that can share files: data without at least one file is refused.
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: (data: ShareData) => {
        const file = data.files![0]!;
        // The file is noted as plain fields because a File object cannot be passed back from the
        // page to the test.
        shared.push({ name: file.name, type: file.type, size: file.size, title: data.title });
        return Promise.resolve();
      },
    });
  });
  await page.goto("./");
  await expect(key(page, "card-more")).toBeVisible({ timeout: 20_000 });
  // Turn the card over (the deck's own command, as a tap on the card gives it), then share it.
  await page.evaluate(() => window.__cardDeck!.command("flip"));
  // The label shows that the turn has taken effect. Opening the menu earlier could share the front
  // instead.
  await expect(key(page, "card-turn-surface")).toHaveAttribute("aria-label", /背面/);
  // The menu opens by the "more" command, as the back's more button and a long press give it.
  await expect(async () => {
    // Not awaited: the command completes only when the menu closes.
    await page.evaluate(() => {
      void window.__cardDeck!.command("more");
    });
    await expect(menu(page)).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 10_000 });
  const word = (await key(page, "menu-title").innerText()).trim();
  await key(page, "menu-share").click();
  // Drawing the image takes time, hence the 20 s. The list must hold a single entry, so sharing
  // twice fails, while any number passes for the size.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared), { timeout: 20_000 })
    .toEqual([
      { name: `Velunor-${word}-back.png`, type: "image/png", size: expect.any(Number), title: "Velunor" },
    ]);
  // A share that succeeds must not fall back to the download as well.
  await expect(key(page, "share-save-offer")).toHaveCount(0);
  await expect(key(page, "menu-share")).toContainText("分享这张卡牌");
});

test("the learning record is exported as Velunor-data.json and decodes to the record on disk", async ({
  page,
}) => {
  await page.goto("./");
  await openMenu(page);
  await key(page, "menu-settings").click();
  await key(page, "settings-export").click();
  await expect(key(page, "share-save-offer")).toBeVisible({ timeout: 20_000 });
  await expect(key(page, "share-save-text")).toContainText("Velunor-data.json");
  const download = page.waitForEvent("download");
  await key(page, "share-save").click();
  const file = await download;
  expect(file.suggestedFilename()).toBe("Velunor-data.json");
  const text = await readFile(await file.path(), "utf8");
  const json = JSON.parse(text) as Record<string, unknown>;
  // Object.keys gives these names in the order they have in the file, so the order of the fields
  // is checked too.
  expect(Object.keys(json)).toEqual(["app", "exportVersion", "exportedAt", "state"]);
  // The form that Date's toISOString gives: UTC with milliseconds.
  expect(json.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // Parsing and writing again with an indent of two must give the same text, which also rules out
  // a trailing newline.
  expect(text).toBe(JSON.stringify(json, null, 2));
  const onDisk = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the create option a missing folder or file rejects, so the test fails instead of
    // comparing with something newly made.
    const support = await root.getDirectoryHandle("application-support");
    const folder = await support.getDirectoryHandle("velunor");
    return (await (await folder.getFileHandle("state.json")).getFile()).text();
  });
  const exported = UserState.decode(JSON.stringify(json.state));
  // Both sides go through decode and encode, so differences in indentation between the export and
  // the saved file do not count. The toJson comparison below covers the same state as an object,
  // where a failure shows which field differs.
  expect(exported.encode()).toBe(UserState.decode(onDisk).encode());
  expect(exported.toJson()).toEqual(UserState.decode(onDisk).toJson());
});
