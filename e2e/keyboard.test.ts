import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";
import { expect, routeContent, test } from "./support/app.ts";

// Keyboard study on the built app: every key runs a command of the deck, the page's text fields
// and open sheets keep their keys, and Escape closes what is open.

let server: RunningServer;
test.beforeAll(async () => {
  server = await startContentServer({ root: ".content-out", port: 0 });
});
test.afterAll(async () => {
  await server.close();
});
test.beforeEach(async ({ page }) => {
  await routeContent(page, server);
});

test("arrows, Space, Enter, U and Ctrl+Z, W and S study the deck like the gestures", async ({
  page,
  deck,
}) => {
  await deck.open();
  const first = (await deck.probe()).wordId!;
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await deck.probe()).wordId).not.toBe(first);
  await page.keyboard.press("ArrowLeft");
  await expect.poll(async () => (await deck.probe()).wordId).toBe(first);

  await page.keyboard.press(" ");
  await expect.poll(async () => (await deck.probe()).back).toBe(true);
  await deck.settled();
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await deck.probe()).back).toBe(false);
  await deck.settled();

  // U is nothing until "撤销" is offered.
  await page.keyboard.press("u");
  await page.keyboard.press("ArrowUp");
  await expect(deck.key("card-undo")).toBeVisible();
  expect((await deck.settled()).mastered).toEqual([first]);
  await page.keyboard.press("u");
  await expect.poll(async () => (await deck.probe()).mastered).toEqual([]);
  await deck.settled();
  await page.keyboard.press("ArrowUp");
  await expect(deck.key("card-undo")).toBeVisible();
  await deck.settled();
  await page.keyboard.press("Control+z");
  await expect.poll(async () => (await deck.probe()).mastered).toEqual([]);
  await deck.settled();

  const current = (await deck.probe()).wordId!;
  await page.keyboard.press("ArrowDown");
  await expect.poll(async () => (await deck.probe()).favorites).toContain(current);
  await deck.settled();

  await page.keyboard.press("w");
  await expect.poll(async () => (await deck.probe()).clip).toBe("word");
  await page.keyboard.press("s");
  await expect.poll(async () => (await deck.probe()).clip).toBe("sentence");
});

test("M opens the menu, keys wait while it is open, Escape closes it; ? lists the keys", async ({
  page,
  deck,
}) => {
  await deck.open();
  const first = (await deck.probe()).wordId!;
  await page.keyboard.press("m");
  await expect(deck.key("adaptive-card-menu")).toBeVisible();
  // The menu has taken the focus before the next keys are sent.
  await expect
    .poll(() => deck.key("adaptive-card-menu").evaluate((menu) => menu.contains(document.activeElement)))
    .toBe(true);
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowUp");
  expect(await deck.probe()).toMatchObject({ wordId: first, mastered: [] });
  await page.keyboard.press("Escape");
  await expect(deck.key("adaptive-card-menu")).toHaveCount(0);

  await page.keyboard.press("?");
  await expect(deck.key("deck-keys")).toBeVisible();
  await expect(deck.key("deck-keys").getByText("翻面")).toBeVisible();
  await page.keyboard.press("ArrowRight");
  expect((await deck.probe()).wordId).toBe(first);
  await page.keyboard.press("Escape");
  await expect(deck.key("deck-keys")).toHaveCount(0);

  // The key list is in the menu's help too.
  await page.keyboard.press("m");
  await deck.key("menu-gesture-help").locator("summary").click();
  await expect(deck.key("menu-gesture-help").locator('[data-key="deck-key-list"]')).toContainText("朗读例句");
  await page.keyboard.press("Escape");
  await expect(deck.key("adaptive-card-menu")).toHaveCount(0);
});

test("a focused text field keeps every key", async ({ page, deck }) => {
  await deck.open();
  const first = (await deck.probe()).wordId!;
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.dataset.key = "probe-input";
    document.body.append(input);
    input.focus();
  });
  for (const k of ["ArrowRight", "ArrowUp", "ArrowDown", " ", "m", "?", "w"]) await page.keyboard.press(k);
  expect(await deck.probe()).toMatchObject({ wordId: first, mastered: [], favorites: [], back: false });
  await expect(deck.key("adaptive-card-menu")).toHaveCount(0);
  expect(await deck.key("probe-input").inputValue()).toBe(" m?w");
});

test("on the focused card a held ↑ masters once and Ctrl+→ keeps its key, as on the page", async ({
  page,
  deck,
}) => {
  await deck.open();
  const first = (await deck.probe()).wordId!;
  await deck.key("card-turn-surface").focus();
  await page.keyboard.down("Control");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.up("Control");
  expect((await deck.settled()).wordId).toBe(first);

  // The second and third presses arrive as the key's repeats.
  for (let i = 0; i < 3; i++) await page.keyboard.down("ArrowUp");
  await page.keyboard.up("ArrowUp");
  await expect.poll(async () => (await deck.probe()).mastered).toEqual([first]);
  await deck.settled();
  expect((await deck.probe()).mastered).toEqual([first]);
});
