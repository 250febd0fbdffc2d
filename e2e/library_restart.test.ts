import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";
import { expect, routeContent, test } from "./support/app.ts";

// A learner in a library book opens the installed app again without a network: the deck shows
// the batch's card with its photo, read from the files kept on the device.

let server: RunningServer;
test.beforeAll(async () => {
  server = await startContentServer({ root: ".content-out", port: 0 });
});
test.afterAll(async () => {
  await server.close();
});

test.use({ serviceWorkers: "allow" });

test("an offline restart into a library batch shows its card with the photo", async ({
  page,
  context,
  deck,
}) => {
  await routeContent(page, server);
  await deck.open();
  const book = await page.evaluate(() => window.__cardDeck!.controller.library!.index.books[0]!.id);
  await deck.startBook(book, 3);
  const { wordId } = await deck.settled();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => {
        navigator.serviceWorker.addEventListener("controllerchange", resolve);
      });
  });

  await context.setOffline(true);
  await page.reload();
  await deck.shown();
  expect((await deck.probe()).wordId).toBe(wordId);
  const photo = page.locator(`[data-key="photo-${wordId!}"]`);
  await expect(photo.locator('[data-image-state="image"], [data-photo="spatial"]').first()).toBeAttached();
  await expect(deck.key("card-notice")).toHaveCount(0);
});
