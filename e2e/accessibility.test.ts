/*
 * Walks one page through the screens of the study loop and gathers the axe findings of every stop
 * in a single list, which is compared with an empty array only at the end. One content server,
 * started before the tests and closed after them, stands behind the routed content requests of
 * both viewport sizes. The walk is one long chain: each step leaves the deck, the menu or the
 * shelf in the state the next one starts from, so a step cannot be moved or removed alone.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";
import { dataKey as key, expect, routeContent, test } from "./support/app.ts";

// Every screen of the study loop through axe-core at a phone's and a desktop's size: no
// violation of the WCAG 2.2 A and AA rules or of axe's best practices.

const RULES = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa", "best-practice"];

let server: RunningServer;
test.beforeAll(async () => {
  // Port 0 asks the operating system for a free port, so this server does not collide with another
  // one running at the same time.
  server = await startContentServer({ root: ".content-out", port: 0 });
});
test.afterAll(async () => {
  await server.close();
});

test.use({ timezoneId: "Asia/Shanghai" });

/** The violations of one screen, as "screen: rule (targets)" lines. */
async function violations(page: Page, screen: string): Promise<string[]> {
  // Animations settle first, so that colours are measured as the learner sees them.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
  // The wait above also ends when an animation is cancelled, because its rejected promise is
  // swallowed. With the tag filter, axe runs the rules that carry at least one of the listed tags.
  const result = await new AxeBuilder({ page }).withTags(RULES).analyze();
  // One string per broken rule, however many elements break it: a rule "x" broken by #a and #b on
  // the front gives "front: x (#a, #b)".
  return result.violations.map(
    (v) => `${screen}: ${v.id} (${v.nodes.map((n) => n.target.join(" ")).join(", ")})`,
  );
}

const SIZES = [
  ["phone", { width: 390, height: 844 }],
  ["desktop", { width: 1280, height: 800 }],
] as const;

for (const [name, viewport] of SIZES) {
  test(`every screen passes axe at the ${name} size`, async ({ page, deck, menu, bookshelf }) => {
    // Seventeen scans and an export with its own 20 s limit run inside this one test, far more
    // than a default test timeout is meant for.
    test.setTimeout(120_000);
    await page.setViewportSize(viewport);
    await routeContent(page, server);
    await deck.open();
    // Findings are collected instead of asserted at each stop, so a violation on an early screen
    // does not hide those on later ones.
    const found: string[] = [];
    const check = async (screen: string) => {
      found.push(...(await violations(page, screen)));
    };

    await check("front");
    // Names built from marked text read as one phrase: no space slips in where the English starts.
    await expect(page.getByRole("button", { name: /^朗读单词：\S+$/ }).first()).toBeVisible();
    await expect(deck.surface).toHaveAccessibleName(/^\S+ 卡牌正面$/);
    await deck.press("Space");
    await expect(key(page, "card-turn-surface")).toHaveAccessibleName(/背面/);
    // The accessible name alone does not prove that the turn has ended, so the deck's own flag is
    // polled before the back is scanned.
    await expect.poll(() => page.evaluate(() => window.__cardDeck!.turn.animating)).toBe(false);
    await check("back");
    await page.keyboard.press("ArrowUp");
    await expect(key(page, "card-undo")).toBeVisible();
    await check("notice");
    await deck.settled();

    await key(page, "card-batch-progress").first().click();
    await expect(key(page, "batch-status")).toBeVisible();
    await check("batch list");
    await page.keyboard.press("Escape");
    await expect(key(page, "batch-status")).toHaveCount(0);

    await menu.open();
    await check("menu");
    for (const section of ["favorites", "mastered", "settings"]) {
      await key(page, `menu-${section}`).click();
      await expect(key(page, `menu-list-${section}`)).toBeVisible();
      await check(`menu ${section}`);
      // The settings list stays open because the reset, wallpaper and export steps start from it;
      // the other two are closed so that the next menu entry can be clicked.
      if (section !== "settings") await page.keyboard.press("Escape");
    }
    await key(page, "settings-reset").click();
    await expect(key(page, "settings-reset-confirm")).toBeVisible();
    await check("reset");
    await page.keyboard.press("Escape");
    await key(page, "settings-wallpaper").click();
    await expect(key(page, "menu-list-wallpaper")).toBeVisible();
    await check("wallpaper");
    await page.keyboard.press("Escape");

    await key(page, "menu-settings").click();
    await key(page, "settings-export").click();
    await expect(key(page, "share-save-offer")).toBeVisible({ timeout: 20_000 });
    await check("export");
    // The wait is registered before the click. Registered afterwards, it could miss a download
    // that starts at once.
    const download = page.waitForEvent("download");
    await key(page, "share-save").click();
    // path() resolves once the download has finished, so the import step below receives a complete
    // file that the app itself has just written.
    const exported = await (await download).path();
    await check("export saved");
    await key(page, "share-save-done").click();
    await expect(key(page, "share-save-offer")).toHaveCount(0);
    await key(page, "settings-import-file").setInputFiles(exported);
    await expect(key(page, "record-import")).toBeVisible();
    await check("import");
    await key(page, "record-import-cancel").click();
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await expect(key(page, "adaptive-card-menu")).toHaveCount(0);

    await deck.press("?");
    await expect(key(page, "deck-keys")).toBeVisible();
    await check("key list");
    await page.keyboard.press("Escape");

    await bookshelf.openFromDeck();
    await expect(key(page, "bookshelf-grid")).toBeVisible();
    // nth counts from zero, so this is the second tile. Choosing by position keeps the walk free
    // of book ids.
    await page.locator('[data-key^="menu-collection-"]').nth(1).click();
    await expect(key(page, "bookshelf-continue")).toBeVisible();
    await check("bookshelf");
    await key(page, "bookshelf-close").click();
    await expect(key(page, "bookshelf-page")).toHaveCount(0);

    // A book in batches of one: mastering its card completes the batch.
    await deck.startBook("all", 1);
    await deck.settled();
    await deck.press("ArrowUp");
    await expect(key(page, "batch-completion")).toBeVisible();
    await check("completion");

    await page.evaluate(() =>
      window.__cardDeck!.controller.change((s) => {
        // The walk has mastered cards but collected none, and the import was cancelled, so this
        // collection is empty and shows the empty card.
        s.switchCollection("favorites");
      }),
    );
    await expect(key(page, "card-empty")).toBeVisible();
    await check("empty favourites");

    expect(found).toEqual([]);
  });
}
