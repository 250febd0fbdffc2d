import { gzipSync } from "node:zlib";
import type { Page, Route } from "@playwright/test";
import { expect, test } from "./support/app.ts";

// The signed library release fails its checks only once it is opened, after the first card: the
// app starts again without the library, and the learner keeps the card and the keyboard focus.

/** A bootstrap whose signed release can never pass its checks. */
async function failingRelease(page: Page): Promise<void> {
  const bootstrap = gzipSync(JSON.stringify({ signedCatalog: {}, signedVisualCatalog: {} }));
  await page.route(/\/assets\/data\/protected_bootstrap\.json\.gz(\?|$)/, (route) =>
    route.fulfill({ status: 200, body: bootstrap, contentType: "application/gzip" }),
  );
}

test("a library that fails its checks after the first card: the deck says so and keeps the focus", async ({
  page,
  deck,
}) => {
  await failingRelease(page);
  // The release's code waits until the learner is on the card.
  const held: Route[] = [];
  await page.route(/\/app\/protected_library_open-[^/]*\.js$/, (route) => {
    held.push(route);
  });
  await deck.open();
  const first = await deck.wordId();
  await deck.surface.focus();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  for (const route of held.splice(0)) await route.continue();

  await expect(deck.key("card-notice")).toContainText("词书目录校验未通过");
  await expect(deck.surface).toBeFocused();
  expect(await deck.wordId()).toBe(first);
  expect(await page.evaluate(() => window.__cardDeck!.controller.library === undefined)).toBe(true);
});

test("the menu open when the library fails its checks closes with the session it belonged to; focus stays on the page", async ({
  page,
  deck,
  menu,
}) => {
  await failingRelease(page);
  const held: Route[] = [];
  await page.route(/\/app\/protected_library_open-[^/]*\.js$/, (route) => {
    held.push(route);
  });
  await deck.open();
  await menu.openSettings();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  for (const route of held.splice(0)) await route.continue();

  // A setting switched in a menu left over the replaced session was saved by a session that had
  // given up the record, which then took the record for another window's.
  await expect(menu.root).toHaveCount(0);
  await expect(deck.key("card-notice")).toContainText("词书目录校验未通过");
  await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).not.toBe("BODY");
  expect(await page.evaluate(() => window.__overlay!.openCount)).toBe(0);

  await menu.openSettings();
  const think = menu.key("settings-think-before-reveal");
  await think.click();
  await expect(menu.key("menu-status")).toHaveText("已保存");
  await expect(think).toHaveAttribute("aria-checked", "true");
  await menu.close();
  await deck.surface.focus();
  const first = await deck.wordId();
  await deck.press("ArrowRight");
  await expect.poll(() => deck.wordId()).not.toBe(first);
});
