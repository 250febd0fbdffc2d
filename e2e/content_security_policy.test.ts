import { expect, test, type Page, type Route } from "@playwright/test";
import { startContentServer, type RunningServer } from "../tools/content-server/server.ts";
import { CONTENT_HOSTS } from "./support/content_hosts.ts";

// The built page under its own security policy: the study flow (starter cards, a library batch
// downloaded into the private file system, the service worker), then the browser work behind the
// card photo and audio, done in the page the way the app does it (the shader fetched from
// shaders/, a photo decoded from a verified file and drawn by WebGL2, audio from the app's origin
// and from an object URL of a downloaded file). Any policy violation fails the test; two requests
// the policy must refuse at the end show that it is in force.

let server: RunningServer;
test.beforeAll(async () => {
  server = await startContentServer({ root: ".content-out", port: 0 });
});
test.afterAll(async () => {
  await server.close();
});

interface Violation {
  readonly directive: string;
  readonly blocked: string;
}

declare global {
  interface Window {
    __violations: Violation[];
  }
}

async function watchViolations(page: Page): Promise<string[]> {
  await page.addInitScript(() => {
    window.__violations = [];
    window.addEventListener(
      "securitypolicyviolation",
      (event) => {
        window.__violations.push({ directive: event.effectiveDirective, blocked: event.blockedURI });
      },
      true,
    );
  });
  // Reports the page's event cannot carry (a worker's, say) still reach the console.
  const console: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) console.push(message.text());
  });
  return console;
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

test.use({ serviceWorkers: "allow" });

test("the study flow, the photo shader and audio run under the page's policy without a violation", async ({
  page,
}) => {
  const consoleReports = await watchViolations(page);
  await page.route(CONTENT_HOSTS, (route: Route) =>
    route.continue({ url: route.request().url().replace(CONTENT_HOSTS, server.url) }),
  );
  // The readout starts a library book in one press; the deck is checked further down.
  await page.goto("./?readout");
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
  expect(policy).toContain("script-src 'self'");

  await expect(key(page, "readout-title")).toHaveText("体验卡");
  await expect(key(page, "readout-word")).not.toBeEmpty();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await key(page, "readout-start-book").click();
  await expect(key(page, "readout-last-stage")).toHaveText("本批已可离线学习", { timeout: 60_000 });
  await expect(key(page, "readout-image")).toHaveText(/^file:\/\//);
  const image = await key(page, "readout-image").innerText();

  const media = await page.evaluate(async (imageUri) => {
    const opfsFile = async (path: string) => {
      const names = decodeURI(path).split("/").filter(Boolean);
      let folder = await navigator.storage.getDirectory();
      for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name);
      return { folder, file: await (await folder.getFileHandle(names.at(-1)!)).getFile() };
    };
    const { folder, file: photo } = await opfsFile(imageUri.slice("file://".length));

    const shader = await (await fetch(new URL("shaders/card_photo.frag", document.baseURI))).text();
    const canvas = document.createElement("canvas");
    document.body.append(canvas);
    const gl = canvas.getContext("webgl2")!;
    const fragment = gl.createShader(gl.FRAGMENT_SHADER)!;
    gl.shaderSource(fragment, shader);
    gl.compileShader(fragment);
    const bitmap = await createImageBitmap(photo);
    gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, bitmap);

    const played = (source: string) =>
      new Promise<boolean>((resolve) => {
        const audio = new Audio(source);
        audio.muted = true;
        audio.addEventListener("playing", () => {
          audio.pause();
          resolve(true);
        });
        audio.addEventListener("error", () => {
          resolve(false);
        });
        void audio.play().catch(() => undefined);
      });
    const packaged = await played(new URL("assets/audio/apple.mp3", document.baseURI).href);
    let downloaded: File | undefined;
    for await (const [name, handle] of folder.entries()) {
      if (name.endsWith(".mp3") && handle.kind === "file") downloaded = await handle.getFile();
    }
    const url = URL.createObjectURL(new Blob([await downloaded!.arrayBuffer()], { type: "audio/mpeg" }));
    const fromFile = await played(url);

    const picture = new Image();
    picture.src = URL.createObjectURL(photo);
    await picture.decode();
    return {
      shaderCompiled: gl.getShaderParameter(fragment, gl.COMPILE_STATUS) as boolean,
      texture: gl.getError() === gl.NO_ERROR,
      packaged,
      fromFile,
      picture: picture.naturalWidth > 0,
    };
  }, image);
  expect(media).toEqual({
    shaderCompiled: true,
    texture: true,
    packaged: true,
    fromFile: true,
    picture: true,
  });
  expect(await page.evaluate(() => window.__violations)).toEqual([]);

  // The deck on the library card: its photo drawn by the shader, under the same policy.
  await page.goto("./");
  await expect(page.locator('[data-photo="spatial"]').first()).toBeVisible({ timeout: 20_000 });
  expect(await page.evaluate(() => window.__violations)).toEqual([]);
  expect(consoleReports).toEqual([]);

  // The policy is in force: a read from another host and an inline script are both refused.
  await page.evaluate(async () => {
    await fetch("https://elsewhere.invalid/x").catch(() => undefined);
    const script = document.createElement("script");
    script.textContent = "window.__inline = true";
    document.body.append(script);
  });
  await expect
    .poll(() => page.evaluate(() => window.__violations.map((violation) => violation.directive).sort()))
    .toEqual(["connect-src", "script-src-elem"]);
  expect(await page.evaluate(() => "__inline" in window)).toBe(false);
});
