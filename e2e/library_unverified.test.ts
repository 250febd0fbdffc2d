import { gzipSync } from "node:zlib";
import type { Route } from "@playwright/test";
import { expect, test } from "./support/app.ts";

// The signed library release fails its checks only once it is opened, after the first card: the
// app starts again without the library, and the learner keeps the card and the keyboard focus.

test("a library that fails its checks after the first card: the deck says so and keeps the focus", async ({
  page,
  deck,
}) => {
  const bootstrap = gzipSync(JSON.stringify({ signedCatalog: {}, signedVisualCatalog: {} }));
  await page.route(/\/assets\/data\/protected_bootstrap\.json\.gz(\?|$)/, (route) =>
    route.fulfill({ status: 200, body: bootstrap, contentType: "application/gzip" }),
  );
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

test("the menu open when the library fails its checks: the learner is left on a working page, focus in it", async ({
  page,
  deck,
  menu,
}) => {
  const bootstrap = gzipSync(JSON.stringify({ signedCatalog: {}, signedVisualCatalog: {} }));
  await page.route(/\/assets\/data\/protected_bootstrap\.json\.gz(\?|$)/, (route) =>
    route.fulfill({ status: 200, body: bootstrap, contentType: "application/gzip" }),
  );
  const held: Route[] = [];
  await page.route(/\/app\/protected_library_open-[^/]*\.js$/, (route) => {
    held.push(route);
  });
  await deck.open();
  await menu.open();
  await expect.poll(() => held.length).toBeGreaterThan(0);
  for (const route of held.splice(0)) await route.continue();
  await expect
    .poll(() => page.evaluate(() => window.__cardDeck!.controller.library === undefined))
    .toBe(true);

  // The menu stays open over the deck that replaced its own, keeps the focus, and still answers.
  await expect(menu.root).toBeVisible();
  await expect(menu.key("menu-close")).toBeFocused();
  await menu.close();
  await expect(deck.key("card-notice")).toContainText("词书目录校验未通过");
  await deck.surface.focus();
  const first = await deck.wordId();
  await deck.press("ArrowRight");
  await expect.poll(() => deck.wordId()).not.toBe(first);
});
