import { cp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import sirv from "sirv";

// The installed app: its manifest as the browser reads it, the worker that controls the page, and
// a new build that is offered while the app is open and taken over by "刷新".
test.use({ serviceWorkers: "allow" });

/**
 * The port also names the build folder, `dist-e2e-4873` by default, so runs on different ports
 * keep apart.
 */
const port = Number(process.env.E2E_PORT ?? 4873);
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/**
 * `ready` means only that a worker is active; on a first visit it may not control this page yet.
 * No `await` lies between the check and the listener, so the change of controller cannot slip
 * through between them.
 */
function untilControlled(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => {
      navigator.serviceWorker.addEventListener("controllerchange", resolve, { once: true });
    });
  });
}

test("the manifest is found and valid, its icons load, and the worker controls the page", async ({
  page,
}) => {
  await page.goto("./");
  const cdp = await page.context().newCDPSession(page);
  const found = (await cdp.send("Page.getAppManifest")) as {
    url: string;
    errors: { message: string; critical: number }[];
    data?: string;
  };
  expect(found.url).toMatch(/\/manifest\.webmanifest$/);
  expect(found.errors).toEqual([]);
  const manifest = JSON.parse(found.data ?? "{}") as {
    icons: { src: string; sizes: string; purpose: string }[];
  } & Record<string, unknown>;
  expect(manifest).toMatchObject({
    name: "Velunor",
    short_name: "Velunor 单词",
    display: "standalone",
    orientation: "portrait",
    theme_color: "#173638",
    background_color: "#FCFAF1",
  });
  const pageTheme = await page.locator('meta[name="theme-color"]').getAttribute("content");
  expect(pageTheme).toBe(manifest.theme_color);
  const icons = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`);
  expect(icons).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
  for (const icon of manifest.icons.filter((i) => i.src.endsWith(".png"))) {
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      return `${bitmap.width}x${bitmap.height}`;
    }, icon.src);
    expect(size).toBe(icon.sizes);
  }

  await untilControlled(page);
  const controller = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  expect(controller).toMatch(/\/sw\.js$/);
  const installability = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test browser's profile is always an incognito one, which no browser installs apps from.
  const errors = installability.installabilityErrors
    .map((e) => e.errorId)
    .filter((id) => id !== "in-incognito");
  expect(errors).toEqual([]);
});

test.describe("a new build", () => {
  // A copy of the build on a server of the test's own, so that the test can publish a new build.
  const root = join("test-results", `installable-${String(port)}`);
  let server: Server;
  let base: string;
  test.beforeAll(async () => {
    await rm(root, { recursive: true, force: true });
    await cp(`dist-e2e-${String(port)}`, root, { recursive: true });
    const files = sirv(root, {
      dev: true,
      etag: false,
      setHeaders: (res, path) => {
        if (path.endsWith("sw.js") || path.endsWith(".html")) res.setHeader("cache-control", "no-cache");
      },
    });
    server = createServer((req, res) => {
      files(req, res, () => {
        res.statusCode = 404;
        res.end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`;
  });
  test.afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    await rm(root, { recursive: true, force: true });
  });

  test('is offered while the app is open and "刷新" reloads into it at the learner\'s card', async ({
    page,
  }) => {
    await page.goto(base);
    await expect(key(page, "card-deck")).toBeVisible();
    await untilControlled(page);
    // The learner moves on a card; the deck saves it before showing it.
    const wordId = () => page.evaluate(() => window.__cardDeck?.session.wordId);
    const first = await wordId();
    await page.evaluate(() => window.__cardDeck?.command("next"));
    await expect.poll(wordId).not.toBe(first);
    await expect.poll(() => page.evaluate(() => window.__cardDeck?.controller.busy)).toBe(false);
    const place = await wordId();
    await expect(key(page, "app-update")).toHaveCount(0);

    // The next build: a worker that answers which build it is.
    const sw = join(root, "sw.js");
    await writeFile(
      sw,
      (await readFile(sw, "utf8")) +
        '\nself.addEventListener("message",(e)=>{if(e.data==="build?")e.source.postMessage("next build")});\n',
    );
    await page.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update();
    });
    await expect(key(page, "app-update")).toContainText("新版本已就绪");
    // The notice has a band of its own: the card, header and title included, starts below it.
    const notice = (await key(page, "app-update").boundingBox())!;
    await expect
      .poll(async () => (await key(page, "card-deck").boundingBox())!.y)
      .toBeGreaterThanOrEqual(notice.y + notice.height);
    // It waits for the learner: the page still runs on the old build.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");

    const reloaded = page.waitForEvent("framenavigated");
    await page.getByRole("button", { name: "刷新" }).click();
    await reloaded;
    await expect(key(page, "card-deck")).toBeVisible();
    await expect.poll(wordId).toBe(place);
    const build = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) => {
          navigator.serviceWorker.addEventListener("message", (e) => {
            resolve(e.data);
          });
          navigator.serviceWorker.controller?.postMessage("build?");
        }),
    );
    expect(build).toBe("next build");
    await expect(key(page, "app-update")).toHaveCount(0);
  });
});
