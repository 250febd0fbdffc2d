/*
 * Checks a hosted build in two ways: bare requests read the response headers, then a browser takes
 * a library batch and reloads offline. Before the tests, one of two starters brings up the app and
 * content ports and hands back the function that shuts them down, which is kept for the teardown.
 * The temporary folder is made first, because the nginx starter puts its configuration, pid file
 * and logs there. The build folder and content tree are only read, so both have to exist already.
 */
import { expect, test } from "@playwright/test";
import { offlineWorkerReady } from "./support/built_app.ts";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { policyOfBuiltPage, workerPolicy } from "../tools/build/content_security_policy.ts";
import { startAppServer } from "../tools/content-server/app_server.ts";
import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";

// The build and the content tree as the deployment guide has them hosted: real HTTP servers with
// the guide's headers, the app on one port and the content tree on a CDN port and an origin port.
// Where nginx is installed it runs the guide's own nginx block; elsewhere the project's servers
// stand in with the same headers. A learner's first library batch, then an offline reload.

const port = Number(process.env.E2E_PORT ?? 4873);
/**
 * With the default base port 4873 this gives app 4881, CDN 4883 and origin 4884.
 */
const ports = { app: port + 8, cdn: port + 10, origin: port + 11 };
const appOrigin = `http://127.0.0.1:${ports.app}`;
// The build names the development content ports; its requests go to the servers of this test.
const BUILT_FOR = /^http:\/\/127\.0\.0\.1:(4890|4891)\//;
const dist = resolve(`dist-e2e-${port}`);
const tree = resolve(".content-out");
/**
 * A missing program makes spawnSync return a null status instead of throwing, so this is simply
 * false there. It is settled at load time because a test title uses it.
 */
const nginx = spawnSync("nginx", ["-v"]).status === 0;

let work: string;
let stop: () => Promise<void>;

/** The guide's nginx block with this machine's ports, folders and policies in place. */
async function nginxConfig(): Promise<string> {
  const guide = await readFile("docs/deploy.md", "utf8");
  // The lazy group ends at the first closing fence, so only the guide's first nginx block is
  // taken.
  const block = /```nginx\n([\s\S]*?)```/.exec(guide)?.[1];
  if (block === undefined) throw new Error("The guide has no nginx block");
  const page = policyOfBuiltPage(await readFile(join(dist, "index.html"), "utf8"));
  // Two listen lines cut the block into three pieces. The app's address goes into the first gap
  // and the content addresses into the second, so the app's server has to come first in the guide.
  // Any other count would put addresses in the wrong server.
  const servers = block.split("listen 443 ssl;");
  if (servers.length !== 3) throw new Error("The guide's nginx block should have two servers");
  const site = [
    servers[0],
    `listen 127.0.0.1:${ports.app};`,
    servers[1],
    `listen 127.0.0.1:${ports.cdn}; listen 127.0.0.1:${ports.origin};`,
    servers[2],
  ]
    .join("")
    .replaceAll("/srv/velunor/dist", dist)
    .replaceAll("/srv/velunor/content-out", tree)
    .replaceAll("APP_ORIGIN", appOrigin)
    .replaceAll("WORKER_POLICY", workerPolicy(page))
    .replaceAll("PAGE_POLICY", page);
  // Each temp path is pointed into the work folder, so nginx needs no write access to its default
  // folders.
  const temp = (name: string) => `${name} ${join(work, name)};`;
  // With the daemon off, nginx stays the spawned child, so the signal and the exit event in the
  // stop function concern the real server.
  return [
    "daemon off;",
    "worker_processes 1;",
    `pid ${join(work, "nginx.pid")};`,
    `error_log ${join(work, "error.log")};`,
    "events {}",
    "http {",
    "include /etc/nginx/mime.types;",
    "access_log off;",
    ...[
      "client_body_temp_path",
      "proxy_temp_path",
      "fastcgi_temp_path",
      "uwsgi_temp_path",
      "scgi_temp_path",
    ].map(temp),
    site,
    "}",
  ].join("\n");
}

async function startNginx(): Promise<() => Promise<void>> {
  const config = join(work, "nginx.conf");
  await writeFile(config, await nginxConfig());
  // The configuration is tested first because the real start discards its output, and a mistake
  // would otherwise show only as a timeout.
  const checked = spawnSync("nginx", ["-t", "-c", config], { encoding: "utf8" });
  if (checked.status !== 0) throw new Error(`nginx refused the guide's block:\n${checked.stderr}`);
  const child: ChildProcess = spawn("nginx", ["-c", config], { stdio: "ignore" });
  // A refused connection becomes an undefined status, so polling goes on until nginx answers.
  await expect
    .poll(async () => (await fetch(appOrigin + "/").catch(() => undefined))?.status, { timeout: 20_000 })
    .toBe(200);
  return async () => {
    // The listener is in place before the signal is sent, so the exit cannot be missed. SIGQUIT
    // lets nginx finish open requests.
    const exited = new Promise((done) => child.once("exit", done));
    child.kill("SIGQUIT");
    await exited;
  };
}

async function startProjectServers(): Promise<() => Promise<void>> {
  const servers: RunningServer[] = [
    await startAppServer({ root: dist, port: ports.app }),
    ...(await Promise.all(
      [ports.cdn, ports.origin].map((p) =>
        startContentServer({ root: tree, port: p, allowOrigin: (origin) => origin === appOrigin }),
      ),
    )),
  ];
  return async () => {
    await Promise.all(servers.map((server) => server.close()));
  };
}

// Serial mode keeps both tests in one worker, so two sets of servers never compete for the same
// fixed ports.
test.describe.configure({ mode: "serial" });
test.use({ serviceWorkers: "allow" });

test.beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "velunor-deploy-"));
  stop = nginx ? await startNginx() : await startProjectServers();
});
test.afterAll(async () => {
  // The servers stop before their folder is removed, since nginx keeps its logs and pid file in
  // it.
  await stop();
  await rm(work, { recursive: true, force: true });
});

test(`the hosts answer with the guide's headers (${nginx ? "nginx" : "the project's servers"})`, async ({
  request,
}) => {
  const page = (await request.get(appOrigin + "/")).headers();
  // The pattern is anchored at the end, so these two directives must close the policy. Browsers
  // honour frame-ancestors only in a header, not in a meta tag.
  expect(page["content-security-policy"]).toMatch(/trusted-types default; frame-ancestors 'none'$/);
  expect([page["cross-origin-opener-policy"], page["cache-control"]]).toEqual(["same-origin", "no-cache"]);
  const worker = (await request.get(appOrigin + "/sw.js")).headers();
  expect(worker["content-security-policy"]).not.toContain("trusted-types");
  const packaged = (await request.get(appOrigin + "/assets/data/library.json.gz")).headers();
  // The archive must arrive as a plain gzip file. With a content-encoding header the browser would
  // unpack it before the app saw the bytes.
  expect([packaged["content-type"], packaged["content-encoding"]]).toEqual(["application/gzip", undefined]);
  const manifest = (await request.get(appOrigin + "/manifest.webmanifest")).headers();
  expect(manifest["content-type"]).toBe("application/manifest+json");
  const release = (await readFile("src/generated/release_stamp.json", "utf8")).match(
    /"baseReleaseId": "([a-f0-9]{64})"/,
  )![1];
  for (const base of [ports.cdn, ports.origin]) {
    const url = `http://127.0.0.1:${base}/curated-rss/velunor-content-v2/production/releases/${release}.json`;
    const answer = await request.get(url, { headers: { origin: appOrigin } });
    expect([answer.status(), answer.headers()["access-control-allow-origin"]]).toEqual([200, appOrigin]);
    // A range header can make the browser ask permission first, so the OPTIONS request must
    // succeed as well as the GET.
    const preflight = await request.fetch(url, {
      method: "OPTIONS",
      headers: {
        origin: appOrigin,
        "access-control-request-method": "GET",
        "access-control-request-headers": "range",
      },
    });
    expect(preflight.status()).toBeLessThan(300);
  }
});

test("a learner's first library batch, then the same card after an offline reload", async ({
  page,
  context,
}) => {
  const requested = { cdn: 0, origin: 0 };
  // With the default ports, a request for port 4890 is counted as CDN and sent on to 4883, and one
  // for 4891 is counted as origin and sent to 4884. The path stays the same.
  await context.route(BUILT_FOR, (route) => {
    const url = route.request().url();
    const cdn = url.startsWith("http://127.0.0.1:4890/");
    requested[cdn ? "cdn" : "origin"]++;
    return route.continue({
      url: url.replace(BUILT_FOR, `http://127.0.0.1:${cdn ? ports.cdn : ports.origin}/`),
    });
  });
  const key = (name: string) => page.locator(`[data-key="${name}"]`);
  await page.goto(appOrigin + "/?readout");
  await expect(key("readout-title")).toHaveText("体验卡");
  // The book's name is read before the click, to be compared with the deck's title once the batch
  // is in and again after the reload.
  const book = await key("readout-book").locator("option").first().innerText();
  await key("readout-start-book").click();
  await expect(key("readout-last-stage")).toHaveText("本批已可离线学习", { timeout: 60_000 });
  await expect(key("readout-title")).toHaveText(book);
  await expect(key("readout-failure")).toHaveCount(0);
  // Everything came from the CDN: the origin is only for what the CDN cannot answer.
  expect([requested.cdn > 0, requested.origin]).toEqual([true, 0]);
  const word = await key("readout-word-id").innerText();

  // The worker has to be ready before the network goes, because the reload has no server to load
  // the page from.
  await offlineWorkerReady(page);
  await context.setOffline(true);
  await page.reload();
  await expect(key("readout-title")).toHaveText(book, { timeout: 30_000 });
  await expect(key("readout-word-id")).toHaveText(word);
  await expect(key("readout-image")).toHaveText(/^file:\/\//);
  await expect(key("readout-notice")).toHaveCount(0);
  await context.setOffline(false);
});
