/*
 * Plays real clips in the built app and checks what was heard against what the deck says. Hooks
 * installed before the page's own scripts log each start and end of a clip and keep the media
 * session handlers, all on the window object. The tests then work the deck through keys, menus or
 * those handlers, and read its state from window.__cardDeck. Most wait for silence and empty the
 * log first, so that later entries come from their own action. The last test leaves the deck out
 * and loads one source module from the development server.
 */
import { expect, test, type Page } from "@playwright/test";
import { devURL } from "../playwright.config.ts";
import { CONTENT_HOSTS } from "./support/content_hosts.ts";

// Listening on the way in the built app: the hands-free mode over the packaged starter cards and
// their real recordings, the playback speed, and the phone's media controls.

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`).first();

/**
 * Only the type is imported here. The module itself is loaded inside the page by the last test,
 * where a path held in a variable would otherwise have no type.
 */
type SessionModule = typeof import("../src/platform/browser/browser_media_session.ts");

/**
 * The rate and pitch setting are read from the element at the moment of the event, not from the
 * app's settings.
 */
interface AudioEntry {
  readonly event: "play" | "ended";
  readonly src: string;
  readonly rate: number;
  readonly pitchKept: boolean;
}

interface Traced {
  __audioLog: AudioEntry[];
  __audio: HTMLAudioElement | undefined;
  __mediaHandlers: Record<string, MediaSessionActionHandler | null>;
}

test.use({ viewport: { width: 390, height: 844 } });

test.beforeEach(async ({ page }) => {
  // Requests to the content hosts fail at once, so the tests do not depend on those servers.
  await page.route(CONTENT_HOSTS, (route) => route.abort());
  // Every start and every end of a clip, in order, from the page's one audio element; and the
  // media session's buttons as the app hands them over.
  await page.addInitScript(() => {
    const traced = window as unknown as Traced;
    traced.__audioLog = [];
    traced.__mediaHandlers = {};
    const media = HTMLMediaElement.prototype;
    // The native function is fetched before it is replaced and later called on the same element,
    // so clips really play and the app gets the usual promise.
    const play = Object.getOwnPropertyDescriptor(media, "play")!.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    // An element plays many clips but gets its ended listener once. With a listener added on every
    // play, the third clip's end would be logged three times.
    const seen = new WeakSet<HTMLMediaElement>();
    media.play = function (this: HTMLMediaElement) {
      // The arrow function keeps the element as its this and reads it when called, so the listener
      // added at the first play still reports the later clips correctly. A path ending in
      // /assets/audio/word-x.mp3 is logged as word-x.mp3.
      const entry = (event: AudioEntry["event"]): AudioEntry => ({
        event,
        src: new URL(this.src).pathname.replace(/^.*\/assets\/audio\//, ""),
        rate: this.playbackRate,
        pitchKept: this.preservesPitch,
      });
      if (!seen.has(this)) {
        seen.add(this);
        this.addEventListener("ended", () => traced.__audioLog.push(entry("ended")));
      }
      traced.__audio = this;
      // The start is logged before the native call, so the entry records that the app asked for
      // playback, even if the browser then refuses it.
      traced.__audioLog.push(entry("play"));
      return play.call(this);
    };
    const setHandler = Object.getOwnPropertyDescriptor(MediaSession.prototype, "setActionHandler")!.value as (
      this: MediaSession,
      action: MediaSessionAction,
      handler: MediaSessionActionHandler | null,
    ) => void;
    MediaSession.prototype.setActionHandler = function (action, handler) {
      // A null handler removes an action from the media session. It is stored as null too, so the
      // latest call decides whether a button counts as present.
      traced.__mediaHandlers[action] = handler;
      setHandler.call(this, action, handler);
    };
  });
});

async function openDeck(page: Page): Promise<void> {
  await page.goto("./");
  await expect(key(page, "card-turn-surface")).toBeVisible({ timeout: 20_000 });
  // A visible card surface is not enough, because the helpers below read the deck object and need
  // its session to have a word.
  await expect.poll(() => page.evaluate(() => window.__cardDeck?.session.wordId)).toBeTruthy();
}

/** Stores a listening setting the way the settings rows do, through the deck's controller. */
async function setListening(page: Page, setting: "playbackRate" | "handsFreeGap", value: number) {
  // The names are passed as an argument because a function run in the page cannot see the test's
  // variables. The result of the change is awaited and must be true.
  const saved = await page.evaluate(
    ([setting, value]) =>
      window.__cardDeck!.controller.change((s) => {
        s.setListening(setting, value);
      }),
    [setting, value] as const,
  );
  expect(saved).toBe(true);
}

/**
 * The page's array is copied out on each call, so a log held by a test does not grow afterwards.
 */
const audioLog = (page: Page) => page.evaluate(() => (window as unknown as Traced).__audioLog);
const wordId = (page: Page) => page.evaluate(() => window.__cardDeck!.session.wordId);
const running = (page: Page) => page.evaluate(() => window.__cardDeck!.handsFree.mode.running);

/** Waits until nothing plays, then forgets what played so far. */
async function quiet(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.__cardDeck!.audio.active), { timeout: 15_000 })
    .toBe(false);
  await page.evaluate(() => {
    (window as unknown as Traced).__audioLog.length = 0;
  });
}

test("the mode plays three cards through, each clip only after the last has ended, and a tap stops it", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openDeck(page);
  await setListening(page, "handsFreeGap", 1000);
  // Three cards are to be played through, and the fourth id marks the arrival that proves it.
  const ids = await page.evaluate(() => window.__cardDeck!.session.ids.slice(0, 4));
  await quiet(page);
  await page.keyboard.press("a");
  await expect(key(page, "hands-free-bar")).toContainText("自动播放中");
  // The short polling interval lets the tap follow soon after the fourth card appears.
  await expect.poll(() => wordId(page), { timeout: 60_000, intervals: [250] }).toBe(ids[3]);
  expect(await running(page)).toBe(true);

  await key(page, "card-turn-surface").tap();
  await expect(key(page, "hands-free-bar")).toHaveCount(0);
  expect(await running(page)).toBe(false);
  await expect.poll(() => page.evaluate(() => window.__cardDeck!.audio.active)).toBe(false);

  const log = await audioLog(page);
  const plays = log.filter((entry) => entry.event === "play").map((entry) => entry.src);
  // For cards a, b and c the order is word-a, a, word-b, b, word-c, c. Only six starts are
  // compared because the fourth card may already have begun its own clip before the tap.
  expect(plays.slice(0, 6)).toEqual(ids.slice(0, 3).flatMap((id) => [`word-${id}.mp3`, `${id}.mp3`]));
  // Never a start while another clip plays: every start but the first follows an end.
  log.forEach((entry, i) => {
    if (entry.event === "play" && i > 0) expect(log[i - 1]!.event, `before ${entry.src}`).toBe("ended");
  });
});

test("the mode stops when the page is hidden, in the middle of a clip", async ({ page }) => {
  await openDeck(page);
  await quiet(page);
  const first = await wordId(page);
  await page.keyboard.press("a");
  // Hiding the page before a clip had started would not test an interruption, so the phase must be
  // playing first.
  await expect.poll(() => page.evaluate(() => window.__cardDeck!.audio.phase)).toBe("playing");
  await page.evaluate(() => {
    // An own property on the document hides the built-in getter. The event has to be sent by hand,
    // since the page is not really hidden.
    Object.defineProperty(document, "visibilityState", { configurable: true, value: "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect.poll(() => running(page)).toBe(false);
  expect(await page.evaluate(() => window.__cardDeck!.handsFree.mode.stopReason)).toBe("hidden");
  // This looks at the audio element itself, so a deck that only reported a stop would not pass.
  await expect.poll(() => page.evaluate(() => (window as unknown as Traced).__audio?.paused)).toBe(true);
  expect(await wordId(page)).toBe(first);
  await expect(key(page, "hands-free-bar")).toHaveCount(0);
});

test("the menu starts the mode, and the stop button ends it with the focus on the card", async ({ page }) => {
  await openDeck(page);
  await key(page, "card-more").click();
  await key(page, "menu-hands-free").click();
  await expect(key(page, "hands-free-bar")).toBeVisible();
  // The button is used by keyboard and disappears with the bar. Focus would then drop to the page
  // body unless it is moved to the card.
  await key(page, "hands-free-stop").focus();
  await key(page, "hands-free-stop").press("Enter");
  await expect(key(page, "hands-free-bar")).toHaveCount(0);
  expect(await running(page)).toBe(false);
  expect(await page.evaluate(() => document.activeElement?.getAttribute("data-key"))).toBe(
    "card-turn-surface",
  );
});

test("the speed chosen in the settings plays the clips at that speed, pitch kept, and survives a reload", async ({
  page,
}) => {
  await openDeck(page);
  await key(page, "card-more").click();
  await key(page, "menu-settings").click();
  await expect(key(page, "settings-playback-rate-1")).toHaveAttribute("aria-pressed", "true");
  await key(page, "settings-playback-rate-1.5").click();
  // The pressed state is awaited before going on, so the reload does not overtake the choice.
  await expect(key(page, "settings-playback-rate-1.5")).toHaveAttribute("aria-pressed", "true");
  await key(page, "settings-hands-free-gap-4").click();
  await expect(key(page, "settings-hands-free-gap-4")).toHaveAttribute("aria-pressed", "true");

  await page.reload();
  await openDeck(page);
  // Anything the fresh page plays by itself is cleared, so the first log entry below belongs to
  // the key press.
  await quiet(page);
  await page.keyboard.press("s");
  await expect.poll(async () => (await audioLog(page)).length).toBeGreaterThan(0);
  expect((await audioLog(page))[0]).toMatchObject({ event: "play", rate: 1.5, pitchKept: true });
  await key(page, "card-more").click();
  await key(page, "menu-settings").click();
  await expect(key(page, "settings-playback-rate-1.5")).toHaveAttribute("aria-pressed", "true");
  await expect(key(page, "settings-hands-free-gap-4")).toHaveAttribute("aria-pressed", "true");
  await expect(key(page, "settings-playback-rate-1")).toHaveAttribute("aria-pressed", "false");
});

test("the media session names the card and its book, shows its photo, and its buttons run the deck", async ({
  page,
}) => {
  await openDeck(page);
  const card = await page.evaluate(() => {
    const deck = window.__cardDeck!;
    return { word: deck.currentCard!.word, image: deck.currentCard!.image, title: deck.session.title };
  });
  const metadata = () =>
    page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      // Missing metadata comes back as null and polling goes on. Artwork is cut to its path so
      // that the server's address does not matter.
      return m && { title: m.title, album: m.album, artwork: m.artwork.map((a) => new URL(a.src).pathname) };
    });
  await expect.poll(metadata).toEqual({
    title: card.word,
    album: card.title,
    artwork: [expect.stringMatching(new RegExp(`/${card.image}$`))],
  });
  const handlers = await page.evaluate(() =>
    Object.entries((window as unknown as Traced).__mediaHandlers)
      .filter(([, handler]) => typeof handler === "function")
      .map(([action]) => action)
      .sort(),
  );
  // The list must match exactly: a further action, such as seeking, would fail here as much as a
  // missing one.
  expect(handlers).toEqual(["nexttrack", "pause", "play", "previoustrack"]);

  const press = (action: string) =>
    page.evaluate((action) => {
      // The stored handler is called with the action in its details, much as the browser does when
      // a media button is pressed.
      (window as unknown as Traced).__mediaHandlers[action]!({ action: action as MediaSessionAction });
    }, action);
  const first = await wordId(page);
  await press("nexttrack");
  await expect.poll(() => wordId(page)).not.toBe(first);
  await expect.poll(metadata).not.toMatchObject({ title: card.word });
  await press("previoustrack");
  await expect.poll(() => wordId(page)).toBe(first);
  // Changing cards may leave a clip playing, so the deck must be silent before the play button is
  // tried.
  await quiet(page);
  await press("play");
  await expect.poll(() => running(page)).toBe(true);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("playing");
  await press("pause");
  await expect.poll(() => running(page)).toBe(false);
  await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe("paused");
});

// One rate is slower and one faster than normal. After 2000 ms of listening the recording stands
// at 1500 ms or 3000 ms, so a highlight timed by the wall clock would be 500 ms or 1000 ms out,
// well beyond the slack allowed below.
for (const rate of [0.75, 1.5]) {
  test(`at ${String(rate)}x the lit word of the sentence is the word the recording speaks`, async ({
    page,
  }) => {
    await openDeck(page);
    await setListening(page, "playbackRate", rate);
    await quiet(page);
    // Each frame: where the recording is, and which word of the sentence is lit.
    await page.evaluate(() => {
      const deck = window.__cardDeck!;
      const id = deck.currentCard!.id;
      const samples: { at: number; lit: number | undefined }[] = [];
      (window as unknown as { __samples: typeof samples }).__samples = samples;
      const frame = () => {
        const audio = (window as unknown as Traced).__audio;
        // The key's ending is either idle or the start of the lit word: with card id x,
        // sentence-x-12 gives 12. When all are idle, find returns undefined and the sample counts
        // as unlit.
        const lit = [...document.querySelectorAll(`[data-key^="sentence-${id}-"]`)]
          .map((element) => element.getAttribute("data-key")!.slice(`sentence-${id}-`.length))
          .find((start) => start !== "idle");
        // Only frames with the sentence clip running are kept. The element's clock is in seconds
        // and the cues are in milliseconds, hence the factor of 1000.
        if (audio && !audio.paused && deck.audio.clip?.kind === "sentence")
          samples.push({ at: audio.currentTime * 1000, lit: lit === undefined ? undefined : Number(lit) });
        if (deck.audio.phase !== "completed") requestAnimationFrame(frame);
      };
      // Sampling starts before the key is pressed, so the sentence's first frames are covered. The
      // loop ends itself once the phase is completed.
      requestAnimationFrame(frame);
    });
    await page.keyboard.press("s");
    await expect
      .poll(() => page.evaluate(() => window.__cardDeck!.audio.phase), { timeout: 20_000 })
      .toBe("completed");
    const { samples, cues } = await page.evaluate(() => ({
      samples: (window as unknown as { __samples: { at: number; lit: number | undefined }[] }).__samples,
      cues: window.__cardDeck!.currentCard!.speechCues.map((cue) => ({
        start: cue.start,
        from: cue.displayStartMs,
        to: cue.displayEndMs,
      })),
    }));
    expect((await audioLog(page))[0]).toMatchObject({ rate, pitchKept: true });
    // The highlight follows the recording's own clock, a position update and a frame or two
    // behind; a highlight on the listener's clock would be off by a quarter of the time played.
    const slack = 150;
    const lit = samples.filter((sample) => sample.lit !== undefined);
    // Without this check an empty list would pass the loop below without testing a single word.
    expect(lit.length).toBeGreaterThan(cues.length);
    for (const sample of lit) {
      const cue = cues.find((c) => c.start === sample.lit)!;
      // A cue from 400 to 700 accepts positions from 250 to 850, which allows for the delay in
      // lighting a word and in putting it out.
      expect(sample.at, `word at ${String(cue.start)}`).toBeGreaterThanOrEqual(cue.from - slack);
      expect(sample.at, `word at ${String(cue.start)}`).toBeLessThanOrEqual(cue.to + slack);
    }
    // The words are lit in the sentence's order, from the first to the last.
    const order = [...new Set(lit.map((sample) => sample.lit!))];
    // A Set keeps the order of first appearance, so lit starts 0, 0, 4, 4, 9 become 0, 4, 9.
    // Sorting a copy numerically must leave that unchanged.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect([order[0], order.at(-1)]).toEqual([cues[0]!.start, cues.at(-1)!.start]);
  });
}

test("a library photo reaches the media controls as an address the page can load", async ({ page }) => {
  // The development server hands out source modules by path, which the import below needs.
  await page.goto(devURL + "e2e/fixtures/blank.html");
  const shown = await page.evaluate(async () => {
    const path = "/src/platform/browser/browser_media_session.ts";
    const { mediaArtwork } = (await import(/* @vite-ignore */ path)) as SessionModule;
    const photo = await (await fetch("/assets/images/apple.jpg")).bytes();
    const files = {
      readBytes: (path: string) =>
        path === "/support/velunor-library/media/ab/photo.jpg"
          ? Promise.resolve(photo)
          : Promise.reject(new Error(`no file ${path}`)),
    };
    const artwork = mediaArtwork(files as never, location.origin + "/");
    // Loading into an image shows whether an address works at that moment: it gives the picture's
    // width, or rejects when a blob address has been revoked.
    const load = (src: string) =>
      new Promise<number>((resolve, reject) => {
        const image = new Image();
        image.onload = () => {
          resolve(image.naturalWidth);
        };
        image.onerror = () => {
          reject(new Error(`no picture at ${src}`));
        };
        image.src = src;
      });
    const first = (await artwork("file:///support/velunor-library/media/ab/photo.jpg"))!;
    // The first address must be loaded before the second is requested, because the second request
    // is expected to revoke it.
    const width = await load(first);
    const second = (await artwork("file:///support/velunor-library/media/ab/photo.jpg"))!;
    const packaged = (await artwork("assets/images/apple.jpg"))!;
    // These loads run after the packaged request, so they also show that the second address is
    // still alive by then.
    return {
      width,
      blob: first.startsWith("blob:"),
      firstRevoked: await load(first).then(
        () => false,
        () => true,
      ),
      second: await load(second),
      packaged: new URL(packaged).pathname,
    };
  });
  // The width is compared with itself only to let the whole object be matched at once, so the last
  // line is what checks it. The second load must give the same width, as both come from the same
  // bytes.
  expect(shown).toEqual({
    width: shown.width,
    blob: true,
    firstRevoked: true,
    second: shown.width,
    packaged: "/assets/images/apple.jpg",
  });
  expect(shown.width).toBeGreaterThan(0);
});
