/*
 * Serves a temporary copy of the built app from the app server, beside a second server on another
 * port that notes every request reaching it. The tests check what the page and a worker are
 * refused, which headers come with the page, the worker script and a packaged file, and how the
 * app recovers after packaged files arrived with a wrong encoding label. The servers, the list of
 * reached paths and the labelling switch are module state shared by all of them.
 */
import { expect, test } from "@playwright/test";
import { offlineWorkerReady } from "./support/built_app.ts";
import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appHandler } from "../tools/content-server/app_server.ts";
import { listen, type RunningServer } from "../tools/content-server/server.ts";

// The built app from the project's app server, which sends the deployment guide's headers: a
// same-origin worker takes its policy from its own response and reaches no host the page could
// not, and the page turns no string into HTML or script except through its one policy.

const port = Number(process.env.E2E_PORT ?? 4873);
// Both tests share the two servers on fixed ports, so they run in one worker.
test.describe.configure({ mode: "serial" });
let root: string;
let app: RunningServer;
let elsewhere: RunningServer;
const reached: string[] = [];
/**
 * Read on every request, so a test can switch the mislabelling on and off while the server keeps
 * running.
 */
let labelGzipAsCompressed = false;

test.beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velunor-app-"));
  // The port is part of the build folder's name: without E2E_PORT it is dist-e2e-4873, the app is
  // served on 4875 and the second server on 4876. Working on a copy lets the probe script be added
  // without touching the build.
  await cp(`dist-e2e-${port}`, root, { recursive: true });
  // The probe has to be a file of the app's own origin, so that it arrives with the headers the
  // app server gives a script. It answers with a string, because only the outcome and the error's
  // name matter.
  await writeFile(
    join(root, "probe_worker.js"),
    `self.onmessage = async (event) => {
       const outcome = await fetch(event.data).then(() => "fetched", (error) => "refused: " + error.name);
       self.postMessage(outcome);
     };`,
  );
  const serve = await appHandler(root);
  // The host can be switched to the mistake the guide warns about: packaged .gz labelled compressed.
  app = await listen((req, res) => {
    if (labelGzipAsCompressed && (req.url ?? "").includes(".gz")) {
      // The original method is bound before it is replaced; the replacement would otherwise call
      // itself, or lose the response as its receiver.
      const writeHead = res.writeHead.bind(res) as (status: number, headers: Record<string, unknown>) => void;
      (res as unknown as { writeHead: typeof writeHead }).writeHead = (status, headers) => {
        const { ["content-length"]: _, ...rest } = headers;
        // The body stays as it was and only its label changes. The browser then unpacks the gzip
        // layer itself, and the app receives other bytes than the packaged file holds.
        writeHead(status, { ...rest, "content-encoding": "gzip" });
      };
    }
    // The replacement above must be in place before this call, since the handler may send the
    // headers straight away.
    serve(req, res);
  }, port + 2);
  elsewhere = await listen((req, res) => {
    reached.push(req.url ?? "");
    // Every origin is allowed to read this reply, so a refused fetch cannot be put down to a
    // missing CORS header.
    res.setHeader("access-control-allow-origin", "*");
    res.end("reached");
  }, port + 3);
});
test.afterAll(async () => {
  await app.close();
  await elsewhere.close();
  // The folder goes last, after both servers have stopped.
  await rm(root, { recursive: true, force: true });
});

test("a worker of the app reaches no host outside the policy, and the page writes no HTML", async ({
  page,
}) => {
  await page.goto(app.url);
  await expect(page.locator('[data-key="velunor-app"]')).toBeVisible();
  const outcome = await page.evaluate(async (target) => {
    const worker = new Worker(new URL("probe_worker.js", location.href));
    const answer = new Promise<string>((resolve) => {
      // The listener is set before the target is posted, so the answer cannot arrive unheard.
      worker.onmessage = (event: MessageEvent<string>) => {
        resolve(event.data);
      };
    });
    worker.postMessage(target);
    const fromWorker = await answer;
    worker.terminate();
    const fromPage = await fetch(target).then(
      () => "fetched",
      (error: unknown) => `refused: ${(error as Error).name}`,
    );
    let html: string;
    try {
      // Where trusted types are enforced and no default policy converts the value, assigning a
      // plain string here throws a TypeError.
      document.createElement("div").innerHTML = "<b>x</b>";
      html = "written";
    } catch (error) {
      html = `refused: ${(error as Error).name}`;
    }
    let foreignWorker: string;
    try {
      // The constructor itself has to throw. A worker that failed only later, while loading its
      // script, would count as "created".
      new Worker("https://elsewhere.example/x.js").terminate();
      foreignWorker = "created";
    } catch (error) {
      foreignWorker = `refused: ${(error as Error).name}`;
    }
    return { fromWorker, fromPage, html, foreignWorker };
  }, elsewhere.url + "probe");
  expect(outcome).toEqual({
    fromWorker: "refused: TypeError",
    fromPage: "refused: TypeError",
    html: "refused: TypeError",
    foreignWorker: "refused: TypeError",
  });
  // The refusals above show only what the scripts saw. This shows that no request, not even a
  // preflight, got to the other server.
  expect(reached).toEqual([]);
});

test("the app server sends the guide's headers", async ({ request }) => {
  const page = await request.get(app.url);
  const headers = page.headers();
  // The pattern also fixes the order: the trusted types directive comes somewhere before
  // frame-ancestors, which must close the header.
  expect(headers["content-security-policy"]).toMatch(
    /require-trusted-types-for 'script'.*frame-ancestors 'none'$/,
  );
  expect([headers["cross-origin-opener-policy"], headers["cache-control"]]).toEqual([
    "same-origin",
    "no-cache",
  ]);
  const worker = (await request.get(app.url + "sw.js")).headers();
  expect(worker["content-security-policy"]).toContain("connect-src 'self'");
  expect(worker["content-security-policy"]).not.toContain("trusted-types");
  // The .gz file must travel as plain gzip data without a content-encoding, so that the app and
  // not the browser unpacks it.
  const packaged = await request.get(app.url + "assets/data/library.json.gz");
  expect([packaged.headers()["content-type"], packaged.headers()["content-encoding"]]).toEqual([
    "application/gzip",
    undefined,
  ]);
});

test.describe("with the offline worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("a packaged file that fails its check is named, read again past the worker's cache, and heals", async ({
    page,
    context,
  }) => {
    const notice = page.locator('[data-key="readout-notice"]');
    const books = page.locator('[data-key="readout-book"] option');
    // Set before the first load, so that both the page and the worker installing behind it get the
    // mislabelled files.
    labelGzipAsCompressed = true;
    await page.goto(app.url + "?readout");
    await expect(notice).toContainText("词书目录校验未通过");
    // The worker installs meanwhile and keeps the copies the host sent wrongly.
    await offlineWorkerReady(page);

    labelGzipAsCompressed = false;
    // The host is right again, but the worker still holds the wrong copies, so this load succeeds
    // only if the app reads past them.
    await page.reload();
    await expect(page.locator('[data-key="readout-title"]')).not.toBeEmpty();
    await expect.poll(() => books.count()).toBeGreaterThan(10);
    await expect(notice).toHaveCount(0);

    // The worker's copy was replaced: offline, the library still opens.
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => books.count()).toBeGreaterThan(10);
    await expect(notice).toHaveCount(0);
    await context.setOffline(false);
  });
});
