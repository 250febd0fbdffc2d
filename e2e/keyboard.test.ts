import { expect, test, type Page } from "@playwright/test";
import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";
import { CONTENT_HOSTS } from "./support/content_hosts.ts";

// Keyboard study on the built app: every key runs a command of the deck, the page's text fields
// and open sheets keep their keys, and Escape closes what is open.

let server: RunningServer;
test.beforeAll(async () => {
  server = await startContentServer({ root: ".content-out", port: 0 });
});
test.afterAll(async () => {
  await server.close();
});

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/**
 * Runs inside the page, so only plain values can come back: the two collections are spread into
 * arrays that `toEqual` can compare. It throws while `window.__cardDeck` is unset, which is why
 * `openDeck` waits for the deck element first.
 */
function probe(page: Page) {
  return page.evaluate(() => {
    const deck = window.__cardDeck!;
    const s = deck.session;
    return {
      wordId: s.wordId,
      back: s.isBack,
      mastered: [...s.mastered],
      favorites: [...s.favorites],
      clip: deck.audio.clip?.kind,
      busy: deck.controller.busy,
      undo: deck.undoOffered,
    };
  });
}

async function openDeck(page: Page): Promise<void> {
  await page.route(CONTENT_HOSTS, (route) =>
    route.continue({ url: route.request().url().replace(CONTENT_HOSTS, server.url) }),
  );
  await page.goto("./");
  await expect(key(page, "card-deck")).toBeVisible();
  await expect.poll(async () => (await probe(page)).wordId).toBeTruthy();
}

/**
 * Idle can also mean that a key has not started its work yet. Where a key should change something,
 * wait for that change first and call this afterwards.
 */
async function settled(page: Page) {
  await expect.poll(async () => (await probe(page)).busy).toBe(false);
  return probe(page);
}

test("arrows, Space, Enter, U and Ctrl+Z, W and S study the deck like the gestures", async ({ page }) => {
  await openDeck(page);
  const first = (await probe(page)).wordId!;
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await probe(page)).wordId).not.toBe(first);
  await page.keyboard.press("ArrowLeft");
  await expect.poll(async () => (await probe(page)).wordId).toBe(first);

  await page.keyboard.press(" ");
  await expect.poll(async () => (await probe(page)).back).toBe(true);
  await settled(page);
  await page.keyboard.press("Enter");
  await expect.poll(async () => (await probe(page)).back).toBe(false);
  await settled(page);

  // U is nothing until "撤销" is offered.
  await page.keyboard.press("u");
  // The "u" just before had nothing to undo. If it had acted or been kept for later, the mastered
  // list below would not be exactly the first word.
  await page.keyboard.press("ArrowUp");
  await expect(key(page, "card-undo")).toBeVisible();
  expect((await settled(page)).mastered).toEqual([first]);
  await page.keyboard.press("u");
  await expect.poll(async () => (await probe(page)).mastered).toEqual([]);
  await settled(page);
  await page.keyboard.press("ArrowUp");
  await expect(key(page, "card-undo")).toBeVisible();
  await settled(page);
  await page.keyboard.press("Control+z");
  await expect.poll(async () => (await probe(page)).mastered).toEqual([]);
  await settled(page);

  // The word is read again here, so this step does not depend on which card the undo left on
  // screen.
  const current = (await probe(page)).wordId!;
  await page.keyboard.press("ArrowDown");
  await expect.poll(async () => (await probe(page)).favorites).toContain(current);
  await settled(page);

  await page.keyboard.press("w");
  await expect.poll(async () => (await probe(page)).clip).toBe("word");
  await page.keyboard.press("s");
  await expect.poll(async () => (await probe(page)).clip).toBe("sentence");
});

test("M opens the menu, keys wait while it is open, Escape closes it; ? lists the keys", async ({ page }) => {
  await openDeck(page);
  const first = (await probe(page)).wordId!;
  await page.keyboard.press("m");
  await expect(key(page, "adaptive-card-menu")).toBeVisible();
  // The menu has taken the focus before the next keys are sent.
  await expect
    .poll(() => key(page, "adaptive-card-menu").evaluate((menu) => menu.contains(document.activeElement)))
    .toBe(true);
  // Either key would show if it got through: → would change the word and ↑ would fill `mastered`.
  // Polling would add nothing, since an unchanged state passes at the first read.
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowUp");
  expect(await probe(page)).toMatchObject({ wordId: first, mastered: [] });
  await page.keyboard.press("Escape");
  await expect(key(page, "adaptive-card-menu")).toHaveCount(0);

  await page.keyboard.press("?");
  await expect(key(page, "deck-keys")).toBeVisible();
  await expect(key(page, "deck-keys").getByText("翻面")).toBeVisible();
  await page.keyboard.press("ArrowRight");
  expect((await probe(page)).wordId).toBe(first);
  await page.keyboard.press("Escape");
  await expect(key(page, "deck-keys")).toHaveCount(0);

  // The key list is in the menu's help too.
  await page.keyboard.press("m");
  await key(page, "menu-gesture-help").locator("summary").click();
  await expect(key(page, "menu-gesture-help").locator('[data-key="deck-key-list"]')).toContainText(
    "朗读例句",
  );
  await page.keyboard.press("Escape");
  await expect(key(page, "adaptive-card-menu")).toHaveCount(0);
});

test("a focused text field keeps every key", async ({ page }) => {
  await openDeck(page);
  const first = (await probe(page)).wordId!;
  // The field is added straight to the body, outside the app's own markup, so the app gets no
  // chance to treat it specially.
  await page.evaluate(() => {
    const input = document.createElement("input");
    input.dataset.key = "probe-input";
    document.body.append(input);
    input.focus();
  });
  for (const k of ["ArrowRight", "ArrowUp", "ArrowDown", " ", "m", "?", "w"]) await page.keyboard.press(k);
  expect(await probe(page)).toMatchObject({ wordId: first, mastered: [], favorites: [], back: false });
  await expect(key(page, "adaptive-card-menu")).toHaveCount(0);
  // The arrows type nothing, and the other four keys leave " m?w" in this order. This shows that
  // the keys reached the field, beyond the deck having ignored them.
  expect(await key(page, "probe-input").inputValue()).toBe(" m?w");
});

test("on the focused card a held ↑ masters once and Ctrl+→ keeps its key, as on the page", async ({
  page,
}) => {
  await openDeck(page);
  const first = (await probe(page)).wordId!;
  await key(page, "card-turn-surface").focus();
  await page.keyboard.down("Control");
  await page.keyboard.press("ArrowRight");
  await page.keyboard.up("Control");
  expect((await settled(page)).wordId).toBe(first);

  // The second and third presses arrive as the key's repeats.
  for (let i = 0; i < 3; i++) await page.keyboard.down("ArrowUp");
  await page.keyboard.up("ArrowUp");
  // The poll can pass while a second mastering is still under way, so the list is read once more
  // after the deck is idle.
  await expect.poll(async () => (await probe(page)).mastered).toEqual([first]);
  await settled(page);
  expect((await probe(page)).mastered).toEqual([first]);
});
