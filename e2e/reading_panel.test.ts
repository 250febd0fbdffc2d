import { expect, test, type Page } from "@playwright/test";
import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";
import { evenly } from "./support/card_lab.ts";
import { pacedTouchDrag } from "./support/touch.ts";

// Vertical swipes over the card's reading panel, on the built app with a touch screen: a panel
// with nothing to scroll leaves the swipe to the card; a long one scrolls, shows that it does,
// and hands the swipe to the card at the edge it cannot pass.

const CONTENT_HOSTS = /^http:\/\/127\.0\.0\.1:(4890|4891)\//;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startContentServer({ root: ".content-out", port: 0 });
});
test.afterAll(async () => {
  await server.close();
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

const PHONE = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
const TABLET = { width: 820, height: 1180 };

async function openDeck(page: Page, viewport: { width: number; height: number }): Promise<string> {
  await page.setViewportSize(viewport);
  await page.route(CONTENT_HOSTS, (route) =>
    route.continue({ url: route.request().url().replace(CONTENT_HOSTS, server.url) }),
  );
  await page.goto("./");
  await expect(key(page, "card-deck")).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.__cardDeck?.session.wordId)).toBeTruthy();
  return (await page.evaluate(() => window.__cardDeck!.session.wordId))!;
}

async function showBack(page: Page, id: string): Promise<void> {
  await key(page, "card-turn-surface").focus();
  await page.keyboard.press("Space");
  await expect(key(page, `back-${id}`)).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.__cardDeck!.turn.animating)).toBe(false);
}

async function middleOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A slow drag that comes to rest before the finger lifts, so that the panel does not fling on. */
const still = (dy: number) => [...evenly(0, dy, 500), { dx: 0, dy: 0, dt: 300 }];

const sets = (page: Page) =>
  page.evaluate(() => ({
    mastered: [...window.__cardDeck!.session.mastered],
    favorites: [...window.__cardDeck!.session.favorites],
  }));

// The middle of the face, where most swipes start. On a phone on its side the back's middle lies
// on its long reading panel, which scrolls up first (the last test); a swipe down there is the card's.
const CASES = [
  ["front", PHONE, "up"],
  ["front", PHONE, "down"],
  ["front", LANDSCAPE, "up"],
  ["front", LANDSCAPE, "down"],
  ["front", TABLET, "up"],
  ["front", TABLET, "down"],
  ["back", PHONE, "up"],
  ["back", PHONE, "down"],
  ["back", LANDSCAPE, "down"],
  ["back", TABLET, "up"],
  ["back", TABLET, "down"],
] as const;

for (const [face, viewport, direction] of CASES) {
  test(`a swipe ${direction} from the middle of the ${face} at ${String(viewport.width)}×${String(viewport.height)} ${direction === "up" ? "masters" : "collects"}`, async ({
    page,
  }) => {
    const id = await openDeck(page, viewport);
    if (face === "back") await showBack(page, id);
    const start = await middleOf(page, `[data-key="${face}-${id}"]`);
    const travel = Math.min(220, viewport.height * 0.4) * (direction === "up" ? -1 : 1);
    await pacedTouchDrag(page, start, evenly(0, travel, 500));
    if (direction === "up") {
      await expect.poll(async () => (await sets(page)).mastered).toEqual([id]);
      await expect(key(page, "card-notice-text")).toHaveText("已掌握，不再自动出现");
    } else {
      await expect.poll(async () => (await sets(page)).favorites).toEqual([id]);
      expect((await sets(page)).mastered).toEqual([]);
    }
  });
}

test("a long reading panel scrolls, shows that it can, and at its bottom hands the swipe up to the card", async ({
  page,
}) => {
  const id = await openDeck(page, LANDSCAPE);
  await showBack(page, id);
  const panel = key(page, `back-reading-${id}`);
  const metrics = () =>
    panel.evaluate((e) => ({
      top: e.scrollTop,
      atBottom: e.scrollTop + e.clientHeight >= e.scrollHeight - 1,
      above: e.hasAttribute("data-more-above"),
      below: e.hasAttribute("data-more-below"),
    }));
  expect(await metrics()).toMatchObject({ top: 0, above: false, below: true });
  const start = await middleOf(page, `[data-key="back-reading-${id}"]`);

  // Up from the middle scrolls the panel, not the card.
  await pacedTouchDrag(page, start, still(-120));
  await expect.poll(async () => (await metrics()).top).toBeGreaterThan(0);
  expect((await sets(page)).mastered).toEqual([]);

  for (let i = 0; i < 10 && !(await metrics()).atBottom; i++) {
    await pacedTouchDrag(page, start, still(-120));
  }
  await expect.poll(async () => (await metrics()).atBottom).toBe(true);
  expect(await metrics()).toMatchObject({ above: true, below: false });
  expect((await sets(page)).mastered).toEqual([]);

  // At the bottom edge a swipe up is the card's.
  await pacedTouchDrag(page, start, still(-150));
  await expect.poll(async () => (await sets(page)).mastered).toEqual([id]);
});

test("a long panel scrolled down scrolls back up before a swipe down collects the card", async ({ page }) => {
  const id = await openDeck(page, LANDSCAPE);
  await showBack(page, id);
  const panel = key(page, `back-reading-${id}`);
  await panel.evaluate((e) => {
    e.scrollTop = 80;
  });
  const start = await middleOf(page, `[data-key="back-reading-${id}"]`);
  await pacedTouchDrag(page, start, still(150));
  await expect.poll(() => panel.evaluate((e) => e.scrollTop)).toBe(0);
  expect((await sets(page)).favorites).toEqual([]);
  await pacedTouchDrag(page, start, still(150));
  await expect.poll(async () => (await sets(page)).favorites).toEqual([id]);
});
