import { expect, test, type Page } from "@playwright/test";
import { serveBuiltContent } from "./support/built_app.ts";

// Two windows of one browser profile on the built app: one holds the learner's record, the other
// says so and continues only when asked, and no change either window showed as saved is lost.

const content = serveBuiltContent();

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

function probe(page: Page) {
  return page.evaluate(() => {
    const deck = window.__cardDeck!;
    const s = deck.session;
    return {
      wordId: s.wordId,
      mastered: [...s.mastered],
      favorites: [...s.favorites],
      busy: deck.controller.busy,
    };
  });
}

async function settled(page: Page) {
  await expect.poll(async () => (await probe(page)).busy).toBe(false);
  return probe(page);
}

async function deckShown(page: Page): Promise<void> {
  await expect(key(page, "card-deck")).toBeVisible();
  await expect.poll(async () => (await probe(page)).wordId).toBeTruthy();
}

function recordOnDisk(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle("application-support")).getDirectoryHandle("velunor");
    const record = JSON.parse(await (await (await folder.getFileHandle("state.json")).getFile()).text()) as {
      mastered: string[];
      favorites: string[];
    };
    return { mastered: record.mastered, favorites: record.favorites };
  });
}

test("a second window waits for the record, takes it over when asked, and both windows' changes stay", async ({
  context,
}) => {
  await content.route(context);
  const a = await context.newPage();
  await a.goto("./");
  await deckShown(a);
  const mastered = (await probe(a)).wordId!;
  await a.keyboard.press("ArrowUp");
  await expect.poll(async () => (await settled(a)).mastered).toEqual([mastered]);

  const b = await context.newPage();
  await b.goto("./");
  await expect(key(b, "record-elsewhere")).toContainText("Velunor 已在另一个窗口打开");
  await expect(key(b, "record-continue-here")).toBeFocused();
  await expect(key(b, "card-deck")).toHaveCount(0);

  await key(b, "record-continue-here").click();
  await deckShown(b);
  expect((await probe(b)).mastered).toEqual([mastered]);
  // The first window stops writing and says where the record went.
  await expect(key(a, "record-handed-over")).toContainText("另一个窗口");
  await expect(key(a, "card-deck")).toHaveCount(0);

  const collected = (await probe(b)).wordId!;
  await b.keyboard.press("ArrowDown");
  await expect.poll(async () => (await settled(b)).favorites).toContain(collected);
  expect(await recordOnDisk(b)).toEqual({ mastered: [mastered], favorites: [collected] });

  // Back in the first window: it opens the latest record, and the second one hands it over.
  await key(a, "record-continue-here").click();
  await deckShown(a);
  const reopened = await probe(a);
  expect([reopened.mastered, reopened.favorites]).toEqual([[mastered], [collected]]);
  await expect(key(b, "record-handed-over")).toBeVisible();
});
