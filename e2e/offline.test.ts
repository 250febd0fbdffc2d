/*
 * Loads the built app once, checks its manifest, then cuts the network and expects a reload to
 * bring back the styled app and an icon.
 */
import { expect, test } from "@playwright/test";

// The installed app: a manifest, and a service worker that lets the page and its packaged files
// load again without a network.
test.use({ serviceWorkers: "allow" });

test("once loaded, the app and its packaged files open offline", async ({ page, context }) => {
  await page.goto("./");
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    const response = await fetch(link?.href ?? "missing");
    return (await response.json()) as { name: string; display: string; theme_color: string };
  });
  expect(manifest).toMatchObject({ name: "Velunor", display: "standalone", theme_color: "#173638" });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` only promises an active worker. A page loaded before that worker took over has no
    // controller yet, and going offline then would leave its requests unanswered.
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => {
        navigator.serviceWorker.addEventListener("controllerchange", resolve);
      });
  });

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('[data-key="velunor-app"]')).toHaveCSS("background-color", "rgb(32, 59, 61)");
  const icon = await page.evaluate(async () => (await fetch("icons/icon-192.png")).status);
  expect(icon).toBe(200);
});
