/*
 * Runs the fetch-based client inside a page and checks one streamed answer and one redirect. The
 * scripted server sends the request's range header back in its answer, which makes visible what
 * the client really sent. Everything is reduced to plain values in the page, because class
 * instances do not survive the trip to the test.
 */
import { expect, test } from "@playwright/test";
import { devURL } from "../playwright.config.ts";

// The page's fetch client in Chromium, where a redirect comes back opaque and compression is
// the browser's business. The answers are scripted with page.route on the dev server's origin.

type ClientModule = typeof import("../src/platform/browser/fetch_http_client.ts");
type ErrorsModule = typeof import("../src/errors.ts");

test("the page's HTTP client sends headers, streams the body and refuses redirects", async ({ page }) => {
  await page.route("**/content/range", async (route) => {
    const range = route.request().headers().range;
    await route.fulfill({ status: 206, headers: { "x-seen-range": range ?? "" }, body: "velunor" });
  });
  // The redirect points to the route that answers well, so a client that followed it would get a
  // 206 and no error.
  await page.route("**/content/moved", (route) =>
    route.fulfill({ status: 302, headers: { location: devURL + "content/range" } }),
  );
  await page.goto(devURL + "e2e/fixtures/blank.html");

  const result = await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { FetchHttpClient } = (await load("/src/platform/browser/fetch_http_client.ts")) as ClientModule;
    const { HttpError } = (await load("/src/errors.ts")) as ErrorsModule;
    const client = new FetchHttpClient();
    const request = await client.open(new URL("/content/range", location.href).href);
    // Headers are set between `open` and `send`.
    request.headers.range = "bytes=2-8";
    const response = await request.send({ headTimeout: 5000 });
    let body = "";
    for await (const chunk of response.body({ chunkTimeout: 5000 })) body += new TextDecoder().decode(chunk);

    const moved = await client.open(new URL("/content/moved", location.href).href);
    // Turns the rejection into a value. The `instanceof` check has to happen in the page, where
    // the error and the class come from the same module.
    const failure = await moved.send().catch((error: unknown) => error);
    client.close();
    return {
      status: response.status,
      contentLength: response.contentLength,
      seenRange: response.header("x-seen-range"),
      body,
      redirectRefused: failure instanceof HttpError,
    };
  });
  expect(result).toEqual({
    status: 206,
    contentLength: 7,
    seenRange: "bytes=2-8",
    body: "velunor",
    redirectRefused: true,
  });
});
