import type { Page } from "@playwright/test";
import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";
import { dataKey as key, expect, routeContent, test, type DeckPage } from "./support/app.ts";
import { evenly } from "./support/card_lab.ts";
import { pacedTouchDrag } from "./support/touch.ts";

// Vertical swipes over the card's reading panel, on the built app with a touch screen: a panel
// with nothing to scroll leaves the swipe to the card; a long one scrolls, shows that it does,
// and hands the swipe to the card at the edge it cannot pass.

let server: RunningServer;
test.beforeAll(async () => {
  server = await startContentServer({ root: ".content-out", port: 0 });
});
test.afterAll(async () => {
  await server.close();
});

const PHONE = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };
const TABLET = { width: 820, height: 1180 };

async function openDeck(deck: DeckPage, viewport: { width: number; height: number }): Promise<string> {
  await deck.page.setViewportSize(viewport);
  await routeContent(deck.page, server);
  await deck.open();
  return deck.wordId();
}

async function showBack(deck: DeckPage, id: string): Promise<void> {
  await deck.press("Space");
  await expect(deck.key(`back-${id}`)).toBeVisible();
  await expect.poll(() => deck.page.evaluate(() => window.__cardDeck!.turn.animating)).toBe(false);
}

async function middleOf(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A slow drag that comes to rest before the finger lifts, so that the panel does not fling on. */
const still = (dy: number) => [...evenly(0, dy, 500), { dx: 0, dy: 0, dt: 300 }];

const sets = async (deck: DeckPage) => {
  const { mastered, favorites } = await deck.probe();
  return { mastered, favorites };
};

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
    deck,
    page,
  }) => {
    const id = await openDeck(deck, viewport);
    if (face === "back") await showBack(deck, id);
    const start = await middleOf(page, `[data-key="${face}-${id}"]`);
    const travel = Math.min(220, viewport.height * 0.4) * (direction === "up" ? -1 : 1);
    await pacedTouchDrag(page, start, evenly(0, travel, 500));
    if (direction === "up") {
      await expect.poll(async () => (await sets(deck)).mastered).toEqual([id]);
      await expect(key(page, "card-notice-text")).toHaveText("已掌握，不再自动出现");
    } else {
      await expect.poll(async () => (await sets(deck)).favorites).toEqual([id]);
      expect((await sets(deck)).mastered).toEqual([]);
    }
  });
}

test("a long reading panel scrolls, shows that it can, and at its bottom hands the swipe up to the card", async ({
  deck,
  page,
}) => {
  const id = await openDeck(deck, LANDSCAPE);
  await showBack(deck, id);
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
  expect((await sets(deck)).mastered).toEqual([]);

  for (let i = 0; i < 10 && !(await metrics()).atBottom; i++) {
    await pacedTouchDrag(page, start, still(-120));
  }
  await expect.poll(async () => (await metrics()).atBottom).toBe(true);
  expect(await metrics()).toMatchObject({ above: true, below: false });
  expect((await sets(deck)).mastered).toEqual([]);

  // At the bottom edge a swipe up is the card's.
  await pacedTouchDrag(page, start, still(-150));
  await expect.poll(async () => (await sets(deck)).mastered).toEqual([id]);
});

test("a long panel scrolled down scrolls back up before a swipe down collects the card", async ({
  deck,
  page,
}) => {
  const id = await openDeck(deck, LANDSCAPE);
  await showBack(deck, id);
  const panel = key(page, `back-reading-${id}`);
  await panel.evaluate((e) => {
    e.scrollTop = 80;
  });
  const start = await middleOf(page, `[data-key="back-reading-${id}"]`);
  await pacedTouchDrag(page, start, still(150));
  await expect.poll(() => panel.evaluate((e) => e.scrollTop)).toBe(0);
  expect((await sets(deck)).favorites).toEqual([]);
  await pacedTouchDrag(page, start, still(150));
  await expect.poll(async () => (await sets(deck)).favorites).toEqual([id]);
});
