import { gzipSync } from "node:zlib";
import { expect, test, type Page, type Route } from "@playwright/test";
import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";
import { CONTENT_HOSTS } from "./support/content_hosts.ts";

// The whole study model in the browser: the built app, the published sample release served by
// the development content server, and the learner's record on the private file system.

let server: RunningServer;
test.beforeAll(async () => {
  server = await startContentServer({ root: ".content-out", port: 0 });
});
test.afterAll(async () => {
  await server.close();
});

interface Content {
  /** Requests whose URL matches wait in `held` until released. */
  hold: RegExp | undefined;
  readonly held: Route[];
  readonly requests: string[];
}

/** Sends the app's content requests to the test's server. */
async function serveContent(page: Page): Promise<Content> {
  const content: Content = { hold: undefined, held: [], requests: [] };
  await page.route(CONTENT_HOSTS, async (route) => {
    const url = route.request().url();
    content.requests.push(url);
    if (content.hold?.test(url) === true) content.held.push(route);
    else await route.continue({ url: url.replace(CONTENT_HOSTS, server.url) });
  });
  return content;
}

async function release(routes: Route[]): Promise<void> {
  for (const route of routes.splice(0)) {
    await route.continue({ url: route.request().url().replace(CONTENT_HOSTS, server.url) });
  }
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/** The render files on the page's private file system, each with its last write time. */
function renderFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const temporary = await root.getDirectoryHandle("temporary");
    const render = await temporary.getDirectoryHandle("velunor_protected_render_v1");
    const files: Record<string, number> = {};
    for await (const [name, handle] of render.entries())
      if (handle instanceof FileSystemFileHandle) files[name] = (await handle.getFile()).lastModified;
    return files;
  });
}

test.describe("study flow", () => {
  test.use({ serviceWorkers: "allow" });

  test("starter cards on a fresh profile, a library book's batch downloaded in stages, the same card offline after a reload", async ({
    page,
    context,
  }) => {
    const content = await serveContent(page);
    content.hold = /\/books\//;
    await page.goto("./?readout");
    await expect(key(page, "readout-title")).toHaveText("体验卡");
    await expect(key(page, "readout-batch")).toHaveText(/^第 1 批 · 0\/\d+$/);
    await expect(key(page, "readout-word")).not.toBeEmpty();
    expect(content.requests).toEqual([]);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => {
          navigator.serviceWorker.addEventListener("controllerchange", resolve);
        });
    });

    const book = await key(page, "readout-book").locator("option").first().innerText();
    await key(page, "readout-start-book").click();
    await expect(key(page, "readout-stage")).toContainText("正在读取词卡目录");
    await expect.poll(() => content.held.length).toBeGreaterThan(0);
    // The signed book metadata goes through; the media wait until their stage is on screen.
    content.hold = /\/objects\//;
    await release(content.held);
    await expect(key(page, "readout-stage")).toContainText("正在保存图片、声音与景深");
    content.hold = undefined;
    await release(content.held);

    // A whole batch of media goes through the private file system; give it more than a click's time.
    await expect(key(page, "readout-last-stage")).toHaveText("本批已可离线学习", { timeout: 30_000 });
    await expect(key(page, "readout-title")).toHaveText(book);
    await expect(key(page, "readout-image")).toHaveText(/^file:\/\//);
    await key(page, "readout-next").click();
    await expect(key(page, "readout-position")).toHaveText(/^2\//);
    const word = await key(page, "readout-word-id").innerText();

    const written = await renderFiles(page);
    expect(Object.keys(written).length).toBeGreaterThan(0);
    await context.setOffline(true);
    await page.reload();
    // The render files of the last run that are intact are kept, not written again.
    await expect(key(page, "readout-title")).toHaveText(book, { timeout: 30_000 });
    await expect(key(page, "readout-word-id")).toHaveText(word);
    await expect(key(page, "readout-image")).toHaveText(/^file:\/\//);
    await expect(key(page, "readout-notice")).toHaveCount(0);
    expect(await renderFiles(page)).toEqual(written);
  });
});

test("a missing catalogue shows the failure notice, and 重新打开 runs the whole start-up again", async ({
  page,
}) => {
  let missing = true;
  await page.route("**/assets/data/catalog.json", async (route) => {
    if (missing) await route.fulfill({ status: 404, body: "" });
    else await route.continue();
  });
  const { requests } = await serveContent(page);
  await page.goto("./?readout");
  await expect(page.getByText("卡牌暂时无法打开", { exact: true })).toBeVisible();
  missing = false;
  await page.getByRole("button", { name: "重新打开", exact: true }).click();
  await expect(key(page, "readout-title")).toHaveText("体验卡");
  await expect(key(page, "readout-start-book")).toBeVisible();
  expect(requests).toEqual([]);
});

test("without the bootstrap asset the app starts with the built-in cards only and downloads nothing", async ({
  page,
}) => {
  await page.route("**/assets/data/protected_bootstrap.json.gz", (route) =>
    route.fulfill({ status: 404, body: "" }),
  );
  const { requests } = await serveContent(page);
  await page.goto("./?readout");
  await expect(key(page, "readout-title")).toHaveText("体验卡");
  await expect(key(page, "readout-book")).toHaveCount(0);
  await expect(key(page, "readout-notice")).toHaveCount(0);
  expect(requests).toEqual([]);
});

test("a bootstrap whose signed release fails its checks: the app runs without the library and says why", async ({
  page,
}) => {
  // Well formed, so the packaged files pass; its signed catalogue fails once the release opens.
  // Also when read again past the caches.
  const bootstrap = gzipSync(JSON.stringify({ signedCatalog: {}, signedVisualCatalog: {} }));
  await page.route(/\/assets\/data\/protected_bootstrap\.json\.gz(\?|$)/, (route) =>
    route.fulfill({ status: 200, body: bootstrap, contentType: "application/gzip" }),
  );
  const { requests } = await serveContent(page);
  await page.goto("./?readout");
  await expect(key(page, "readout-title")).toHaveText("体验卡");
  await expect(key(page, "readout-notice")).toContainText("词书目录校验未通过");
  await expect(key(page, "readout-book")).toHaveCount(0);
  expect(requests).toEqual([]);
});
