/*
 * Plays short clips through the audio service in a browser page and checks the order of the phases
 * it reports. openHarness wires the service over the engine and the browser player inside the page
 * and publishes it on window.harness, beside two logs: one of notifications, one of the sources
 * the player was given. The tests start playback with page.evaluate, wait with waitForPhase, then
 * read the logs back. openHarness has to finish before anything touches window.harness, and the
 * notification log keeps growing until a test empties it.
 */
import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { devURL } from "../playwright.config.ts";

// A 1.2 s tone, small enough to commit; it stands in for every clip.
const TONE = readFileSync(new URL("./fixtures/audio/tone.mp3", import.meta.url));
/**
 * No page has to exist at this address, because openHarness answers it itself. It lies under the
 * dev server's address so that imports of /src paths resolve to that server.
 */
const HARNESS = `${devURL}audio-harness`;

/**
 * These are types alone and vanish at run time. The modules themselves are loaded inside the page,
 * so Node does not run their browser code.
 */
type AudioModule = typeof import("../src/services/audio_service.ts");
type EngineModule = typeof import("../src/services/player_audio_engine.ts");
type AutoplayModule = typeof import("../src/services/card_autoplay.ts");
type PlayerModule = typeof import("../src/platform/browser/html_audio_player.ts");
type Service = InstanceType<AudioModule["AudioService"]>;

interface Harness {
  service: Service;
  autoplay: InstanceType<AutoplayModule["CardAutoplay"]>;
  clip(source: string, kind?: "word" | "sentence"): InstanceType<AudioModule["AudioClip"]>;
  /** Phase of every notification, and when it came. */
  notices: { phase: string; position: number; at: number }[];
  /** Sources handed to the player. */
  loads: string[];
  /**
   * Throws until the engine has asked for a player, so a clip has to be played first. An element
   * cannot be handed back to Node; read its fields inside the evaluate callback.
   */
  element(): HTMLAudioElement;
}

declare global {
  interface Window {
    harness: Harness;
  }
}

/**
 * Opens an empty page of the dev server and builds the audio service over the real engine and
 * browser player. Library files come from a file system that holds one file per path given.
 */
async function openHarness(page: Page, admitted: string[] = []): Promise<void> {
  // Both routes have to be in place before the page loads and the first clip is asked for.
  await page.route(HARNESS, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>audio</title>" }),
  );
  await page.route("**/assets/audio/*.mp3", (route) =>
    route.fulfill({ contentType: "audio/mpeg", body: TONE }),
  );
  await page.goto(HARNESS);
  // The callback is sent to the page as source text and cannot reach Node's variables. The tone
  // therefore travels as base64 and becomes bytes again over there.
  await page.evaluate(
    async ({ tone, admitted }) => {
      // With the path in a variable, the import is resolved when it runs, by the page, and not
      // while this test is being compiled.
      const load = (path: string) => import(/* @vite-ignore */ path) as Promise<unknown>;
      const audio = (await load("/src/services/audio_service.ts")) as AudioModule;
      const engines = (await load("/src/services/player_audio_engine.ts")) as EngineModule;
      const autoplays = (await load("/src/services/card_autoplay.ts")) as AutoplayModule;
      const players = (await load("/src/platform/browser/html_audio_player.ts")) as PlayerModule;
      const bytes = Uint8Array.from(atob(tone), (c) => c.charCodeAt(0));
      // Any path under /lib/ gives the tone, including one that was not admitted. A refusal in a
      // test thus comes from the admission callback below, not from a file that is absent.
      const files = {
        readBytes: (path: string) =>
          path.startsWith("/lib/") ? Promise.resolve(bytes) : Promise.reject(new Error(`no file ${path}`)),
      };
      const platform = players.createBrowserAudioPlatform(files as never);
      const loads: string[] = [];
      let player: ReturnType<typeof platform.createPlayer> | undefined;
      // Admission compares the whole URI, scheme included, with the list given to openHarness.
      const engine = new engines.PlayerAudioEngine((uri) => Promise.resolve(admitted.includes(uri)), {
        platform: {
          session: () => platform.session(),
          createPlayer: () => {
            const created = platform.createPlayer();
            player = created;
            // The originals are kept, bound to their player, before the assignments below replace
            // them. Without that the wrappers would call themselves.
            const setAsset = created.setAsset.bind(created);
            const setFilePath = created.setFilePath.bind(created);
            // The path is logged before the call goes on, so a load that fails is still in the
            // list.
            created.setAsset = (path, tag) => (loads.push(path), setAsset(path, tag));
            created.setFilePath = (path, tag) => (loads.push(path), setFilePath(path, tag));
            return created;
          },
        },
      });
      const service = new audio.AudioService(engine);
      const notices: Harness["notices"] = [];
      // One phase can be notified many times while the position moves, so this log holds runs of
      // equal phases.
      service.addListener(() =>
        notices.push({ phase: service.phase, position: service.position, at: performance.now() }),
      );
      window.harness = {
        service,
        autoplay: new autoplays.CardAutoplay(service),
        clip: (source, kind = "word") => new audio.AudioClip("tone", source, kind),
        notices,
        loads,
        element: () => {
          if (!player) throw new Error("no player yet");
          return player.element;
        },
      };
    },
    { tone: TONE.toString("base64"), admitted },
  );
}

/** The phases the service went through, without repeats. */
async function phases(page: Page): Promise<string[]> {
  // Only neighbouring repeats are dropped: loading, playing, playing, completed gives three
  // phases, while a second round of playback shows up again in full.
  const all = await page.evaluate(() => window.harness.notices.map((notice) => notice.phase));
  return all.filter((phase, i) => phase !== all[i - 1]);
}

/**
 * Counts notifications in the log and not the current phase, so a phase that has already passed is
 * still found. Old entries count too; empty the log before waiting for the same phase again.
 */
async function waitForPhase(page: Page, phase: string, count = 1): Promise<void> {
  await page.waitForFunction(
    ({ phase, count }) => window.harness.notices.filter((n) => n.phase === phase).length >= count,
    { phase, count },
  );
}

test("a packaged MP3 plays to completion with smooth positions, and a replay rewinds it", async ({
  page,
}) => {
  await openHarness(page);
  await page.evaluate(() => {
    // The promise is not returned, since evaluate would then wait for it.
    void window.harness.service.play(window.harness.clip("assets/audio/word-tone.mp3"));
  });
  await waitForPhase(page, "completed");
  expect(await phases(page)).toEqual(["loading", "playing", "completed"]);

  const playing = await page.evaluate(() => window.harness.notices.filter((n) => n.phase === "playing"));
  // slice(1) shifts the list by one, so index i of the map is the notice before the current one.
  const gaps = playing.slice(1).map((notice, i) => notice.at - playing[i]!.at);
  // In milliseconds. For 1200 the bound on the count below is 1200 / 33 / 2, about 18.2, so 19
  // notices are needed; updates every 250 ms would give about five.
  const duration = await page.evaluate(() => window.harness.service.duration);
  expect(duration).toBeGreaterThan(1000);
  // Updates come every 16 ms for a clip this short; allow for a busy machine, not for 250 ms timeupdates.
  expect(playing.length).toBeGreaterThan(duration / 33 / 2);
  // The median is tested, so a single long pause on a busy machine does not fail the run.
  expect(gaps.sort((a, b) => a - b)[Math.floor(gaps.length / 2)]).toBeLessThanOrEqual(33);
  // The list is copied before sorting because sort works in place. Equal neighbours pass; a step
  // backwards does not.
  expect(playing.map((n) => n.position)).toEqual([...playing.map((n) => n.position)].sort((a, b) => a - b));

  await page.evaluate(() => {
    // Emptied in place, because the listener goes on pushing to this same array. The log of loads
    // is left alone: its single entry at the end shows that the replay used the source already
    // loaded.
    window.harness.notices.length = 0;
    void window.harness.service.play(window.harness.clip("assets/audio/word-tone.mp3"));
  });
  await waitForPhase(page, "completed");
  expect(await phases(page)).toEqual(["loading", "playing", "completed"]);
  expect(await page.evaluate(() => window.harness.loads)).toEqual(["assets/audio/word-tone.mp3"]);
});

test.describe("stopping", () => {
  for (const [name, stop] of [
    ["stop", "service"],
    ["a pause the app did not ask for", "element"],
    ["the page going hidden", "hide"],
  ] as const) {
    test(`${name} ends playback midway`, async ({ page }) => {
      await openHarness(page);
      await page.evaluate(() => {
        void window.harness.service.play(window.harness.clip("assets/audio/word-tone.mp3"));
      });
      // Well inside a tone of about 1200 ms, so the interruption comes before the natural end.
      await page.waitForFunction(() => window.harness.service.position > 200);
      await page.evaluate((stop) => {
        if (stop === "service") void window.harness.service.stop();
        else if (stop === "element") window.harness.element().pause();
        else {
          // The property is read-only on the prototype, so an own property hides it. The browser
          // sends no event for that; the next line does.
          Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
          document.dispatchEvent(new Event("visibilitychange"));
        }
      }, stop);
      await waitForPhase(page, "idle");
      expect(await phases(page)).toEqual(["loading", "playing", "stopping", "idle"]);
      const element = await page.evaluate(() => {
        const element = window.harness.element();
        return { paused: element.paused, ended: element.ended };
      });
      // A clip that had run out would report ended as true, so this tells a cut from a completion.
      expect(element).toEqual({ paused: true, ended: false });
    });
  }
});

test("a library file plays when admitted and is refused otherwise", async ({ page }) => {
  await openHarness(page, ["file:///lib/admitted.mp3"]);
  await page.evaluate(() => {
    void window.harness.service.play(window.harness.clip("file:///lib/admitted.mp3", "sentence"));
  });
  await waitForPhase(page, "completed");
  // The bytes read from the library reach the element as an object URL, not as the file URI.
  expect(await page.evaluate(() => window.harness.element().src)).toMatch(/^blob:/);

  await page.evaluate(() => {
    window.harness.notices.length = 0;
    void window.harness.service.play(window.harness.clip("file:///lib/refused.mp3", "sentence"));
  });
  await waitForPhase(page, "error");
  expect(await phases(page)).toEqual(["loading", "error"]);
  expect(await page.evaluate(() => window.harness.service.message)).toBe("发音暂时无法播放，轻点重试");
  // The refused clip adds nothing here: it was turned down before the player saw it.
  expect(await page.evaluate(() => window.harness.loads)).toEqual(["/lib/admitted.mp3"]);
});

test("autoplay pronounces a new card's word twice by itself", async ({ page }) => {
  await openHarness(page);
  await page.evaluate(() => {
    const card = {
      id: "tone",
      wordAudio: "assets/audio/word-tone.mp3",
      sentenceAudio: "assets/audio/tone.mp3",
    };
    window.harness.autoplay.synchronize(true, "starter", false, false, card, true);
  });
  // Waits for two completed notices without another call, so the second round has to come from the
  // autoplay itself.
  await waitForPhase(page, "completed", 2);
  expect(await phases(page)).toEqual(["loading", "playing", "completed", "loading", "playing", "completed"]);
  expect(await page.evaluate(() => window.harness.loads)).toEqual(["assets/audio/word-tone.mp3"]);
});
