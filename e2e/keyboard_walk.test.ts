import type { Page } from "@playwright/test";
import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";
import { dataKey as key, expect, routeContent, test } from "./support/app.ts";

// The whole study loop with the keyboard alone, on a desktop: after every step the focus is on
// something the learner can act on (named below where it matters), never on the document's body.

let server: RunningServer;
test.beforeAll(async () => {
  server = await startContentServer({ root: ".content-out", port: 0 });
});
test.afterAll(async () => {
  await server.close();
});

test.use({
  viewport: { width: 1280, height: 800 },
  hasTouch: false,
  isMobile: false,
  timezoneId: "Asia/Shanghai",
});

/** The focused element's key (or tag), "<body>" when the focus is lost. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return "<body>";
    return (
      element.getAttribute("data-key") ??
      element.closest("[data-key]")?.getAttribute("data-key") ??
      element.tagName
    );
  });

/** The focus settles somewhere other than the body (and, when given, on that key). */
async function focusIsOn(page: Page, where?: string | RegExp): Promise<void> {
  await expect.poll(() => focused(page)).not.toBe("<body>");
  if (where !== undefined) await expect.poll(() => focused(page)).toMatch(where);
}

/** Tabs forward until the element with `name` has the focus (as a keyboard user gets there). */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if ((await focused(page)) === name) return;
    await page.keyboard.press("Tab");
  }
  throw new Error(`Tab never reached ${name}; the focus is on ${await focused(page)}`);
}

async function press(page: Page, name: string): Promise<void> {
  await tabTo(page, name);
  await page.keyboard.press("Enter");
}

test("the loop, the menu's sections and every dialog keep the focus off the body", async ({ page, deck }) => {
  test.setTimeout(120_000);
  await routeContent(page, server);
  await deck.open();

  // The card: flip, next, master and undo.
  await tabTo(page, "card-turn-surface");
  await page.keyboard.press("Space");
  await expect(key(page, "card-turn-surface")).toHaveAccessibleName(/背面/);
  await expect.poll(() => page.evaluate(() => window.__cardDeck!.turn.animating)).toBe(false);
  await page.keyboard.press("ArrowRight");
  await deck.settled();
  await page.keyboard.press("ArrowUp");
  await expect(key(page, "card-undo")).toBeVisible();
  await page.keyboard.press("u");
  await expect(key(page, "card-undo")).toHaveCount(0);
  await focusIsOn(page, "card-turn-surface");

  // The batch list, from the imprint's progress button.
  await press(page, "card-batch-progress");
  await expect(key(page, "batch-status")).toBeVisible();
  await focusIsOn(page);
  await page.keyboard.press("Escape");
  await focusIsOn(page, "card-batch-progress");

  // The menu: each section's heading takes the focus, Escape goes up one level, then closes.
  await key(page, "card-turn-surface").focus();
  await page.keyboard.press("m");
  await expect(key(page, "adaptive-card-menu")).toBeVisible();
  await focusIsOn(page);
  for (const section of ["favorites", "mastered", "settings"]) {
    await press(page, `menu-${section}`);
    await expect(key(page, `menu-list-${section}`)).toBeVisible();
    await focusIsOn(page, "menu-title");
    await page.keyboard.press("Escape");
    await expect(key(page, "menu-list-collections")).toBeVisible();
    await focusIsOn(page, "menu-title");
  }
  await press(page, "menu-settings");
  await press(page, "settings-reset");
  await expect(key(page, "settings-reset-confirm")).toBeVisible();
  await focusIsOn(page, "menu-title");
  await page.keyboard.press("Escape");
  await expect(key(page, "menu-list-settings")).toBeVisible();
  await expect(key(page, "adaptive-card-menu")).toBeVisible();

  // The record's export: the save offer, "保存到本机", "好".
  await press(page, "settings-export");
  await expect(key(page, "share-save-offer")).toBeVisible({ timeout: 20_000 });
  await focusIsOn(page);
  const download = page.waitForEvent("download");
  await press(page, "share-save");
  const exported = await (await download).path();
  await focusIsOn(page, "share-save-done");
  await page.keyboard.press("Enter");
  await expect(key(page, "share-save-offer")).toHaveCount(0);
  await focusIsOn(page);

  // The import's comparison, closed by Escape and by "取消".
  for (const close of ["Escape", "cancel"]) {
    await key(page, "settings-import-file").setInputFiles(exported);
    await expect(key(page, "record-import")).toBeVisible();
    await focusIsOn(page);
    if (close === "Escape") await page.keyboard.press("Escape");
    else await press(page, "record-import-cancel");
    await expect(key(page, "record-import")).toHaveCount(0);
    await focusIsOn(page);
  }
  await page.keyboard.press("Escape");
  await expect(key(page, "menu-list-collections")).toBeVisible();

  // The card's image: Escape on its save offer leaves the menu open, with the focus in it.
  await press(page, "menu-share");
  await expect(key(page, "share-save-offer")).toBeVisible({ timeout: 20_000 });
  await page.keyboard.press("Escape");
  await expect(key(page, "share-save-offer")).toHaveCount(0);
  await expect(key(page, "adaptive-card-menu")).toBeVisible();
  await focusIsOn(page);
  await page.keyboard.press("Escape");
  await expect(key(page, "adaptive-card-menu")).toHaveCount(0);
  await focusIsOn(page, "card-turn-surface");

  // The key list.
  await key(page, "card-turn-surface").focus();
  await page.keyboard.press("?");
  await expect(key(page, "deck-keys")).toBeVisible();
  await page.keyboard.press("Escape");
  await focusIsOn(page, "card-turn-surface");

  // The bookshelf: choosing a book focuses its main button, which starts it and closes the page.
  await page.keyboard.press("m");
  await press(page, "menu-choose-collection");
  await expect(key(page, "bookshelf-grid")).toBeVisible();
  const tile = await page.locator('[data-key^="menu-collection-"]').nth(1).getAttribute("data-key");
  await press(page, tile!);
  await focusIsOn(page, "bookshelf-continue");
  await page.keyboard.press("Enter");
  await expect(key(page, "bookshelf-page")).toHaveCount(0, { timeout: 30_000 });
  await focusIsOn(page);
  await deck.settled();

  // A completed batch: "领取下一批" leaves the focus on the next card.
  await deck.startBook("all", 1);
  await deck.settled();
  await key(page, "card-turn-surface").focus();
  await page.keyboard.press("ArrowUp");
  await expect(key(page, "batch-completion")).toBeVisible();
  await press(page, "batch-claim-next");
  await expect(key(page, "batch-completion")).toHaveCount(0);
  await focusIsOn(page, "card-turn-surface");
});
