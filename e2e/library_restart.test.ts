import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";
import { expect, routeContent, test } from "./support/app.ts";

// A learner in a library book opens the installed app again without a network: the deck shows
// the batch's card with its photo, read from the files kept on the device, and a kept file that
// changed meanwhile is written again from the content store.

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

  // While the app is closed, one render file changes with its size kept.
  const altered = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const render = await (
      await root.getDirectoryHandle("temporary")
    ).getDirectoryHandle("velunor_protected_render_v1");
    for await (const [name, handle] of render.entries()) {
      if (!(handle instanceof FileSystemFileHandle) || !name.endsWith(".mp3")) continue;
      const original = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      const stream = await handle.createWritable();
      await stream.write(new Uint8Array(original.length).fill(7));
      await stream.close();
      return { name, original: [...original] };
    }
    throw new Error("no render file");
  });

  await context.setOffline(true);
  await page.reload();
  await deck.shown();
  expect((await deck.probe()).wordId).toBe(wordId);
  // Written again from the content store, not taken over.
  const restored = await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const render = await (
      await root.getDirectoryHandle("temporary")
    ).getDirectoryHandle("velunor_protected_render_v1");
    return [...new Uint8Array(await (await (await render.getFileHandle(name)).getFile()).arrayBuffer())];
  }, altered.name);
  expect(restored).toEqual(altered.original);
  const photo = page.locator(`[data-key="photo-${wordId!}"]`);
  await expect(photo.locator('[data-image-state="image"], [data-photo="spatial"]').first()).toBeAttached();
  await expect(deck.key("card-notice")).toHaveCount(0);
});
