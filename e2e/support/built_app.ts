import { test, type BrowserContext, type Page } from "@playwright/test";
import { startContentServer, type RunningServer } from "../../tools/content-server/server.ts";

// What browser tests of the built app share: its content requests sent to a test server, and
// waiting for its offline worker.

/** The content hosts the build names (the development content ports). */
export const BUILT_CONTENT_HOSTS = /^http:\/\/127\.0\.0\.1:(4890|4891)\//;

/**
 * Serves the published tree for the file's tests and sends every content request of `context`
 * there; call at the top of a test file.
 */
export function serveBuiltContent(): { route(context: BrowserContext): Promise<void> } {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startContentServer({ root: ".content-out", port: 0 });
  });
  test.afterAll(async () => {
    await server.close();
  });
  return {
    route: async (context) => {
      await context.route(BUILT_CONTENT_HOSTS, (route) =>
        route.continue({ url: route.request().url().replace(BUILT_CONTENT_HOSTS, server.url) }),
      );
    },
  };
}

/** Resolves once the offline worker is installed and controls the page. */
export async function offlineWorkerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) => {
        navigator.serviceWorker.addEventListener("controllerchange", resolve);
      });
  });
}
