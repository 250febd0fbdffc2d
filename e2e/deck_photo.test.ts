import { expect, test, type Page } from "@playwright/test";
import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";

// The deck's spatial photos in the built app while the learner leafs through the starter cards:
// the WebGL contexts outlive the cards, and every card is drawn from its own photo.

const CONTENT_HOSTS = /^http:\/\/127\.0\.0\.1:(4890|4891)\//;

let server: RunningServer;
test.beforeAll(async () => {
  server = await startContentServer({ root: ".content-out", port: 0 });
});
test.afterAll(async () => {
  await server.close();
});

/** Counts the WebGL2 contexts the page makes and loses. */
const COUNT_CONTEXTS = `(() => {
  const counts = { made: 0, lost: 0 };
  window.__contexts = counts;
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (kind, ...rest) {
    const known = this.__webgl2 === true;
    const context = getContext.call(this, kind, ...rest);
    if (kind === "webgl2" && context && !known) {
      this.__webgl2 = true;
      counts.made++;
      const lose = context.getExtension("WEBGL_lose_context");
      if (lose) {
        const original = lose.loseContext.bind(lose);
        lose.loseContext = () => { counts.lost++; original(); };
      }
    }
    return context;
  };
})()`;

/** The current card's drawn photo once its light has come to rest, as the page shows it. */
async function drawnPhoto(page: Page, id: string): Promise<string> {
  await expect.poll(() => page.evaluate(() => window.__cardDeck!.optics.ticking)).toBe(false);
  const shot = await page.locator(`[data-key="photo-viewport-${id}"][data-photo="spatial"]`).screenshot();
  return shot.toString("base64");
}

test("leafing through cards reuses the photo's WebGL contexts and draws each card's own photo", async ({
  page,
}) => {
  await page.addInitScript(COUNT_CONTEXTS);
  await page.route(CONTENT_HOSTS, (route) =>
    route.continue({ url: route.request().url().replace(CONTENT_HOSTS, server.url) }),
  );
  await page.goto("./");
  const current = () => page.evaluate(() => window.__cardDeck?.session.wordId ?? "");
  const spatial = (id: string) =>
    expect(page.locator(`[data-key="photo-viewport-${id}"][data-photo="spatial"]`)).toHaveCount(1);
  await expect.poll(current).toBeTruthy();
  const photos = new Map<string, string>();
  for (let i = 0; i < 5; i++) {
    const id = await current();
    await spatial(id);
    photos.set(id, await drawnPhoto(page, id));
    await page.locator('[data-key="card-turn-surface"]').focus();
    await page.keyboard.press("ArrowRight");
    await expect.poll(current).not.toBe(id);
  }
  expect(photos.size).toBe(5);
  // A texture left over from the card before would draw the same picture twice.
  expect(new Set(photos.values()).size).toBe(photos.size);
  const contexts = await page.evaluate(
    () => (window as unknown as { __contexts: { made: number; lost: number } }).__contexts,
  );
  // The front's context and at most one more for the card coming in; none is thrown away.
  expect(contexts.lost).toBe(0);
  expect(contexts.made).toBeLessThanOrEqual(2);
});
