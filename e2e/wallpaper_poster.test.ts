/*
 * Checks finished posters by rendering them inside a browser page and measuring the result in the
 * test process. Each test first opens a blank page of the dev server and configures the harness
 * module there; later calls import the same module again and get back plain data. Card tests
 * compare size, empty top area, phonetic and picture geometry with a table of cases, and a second
 * table lists texts that must fail with an exact message. The remaining tests cover drawing
 * without the worker and the rows in which the two notices differ.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { devURL } from "../playwright.config.ts";
import type { CardOverrides, RenderedPoster } from "./support/wallpaper_harness.ts";

// Posters drawn by the real canvas and text engine of Chromium. Each rendered poster is also
// written to test-results/wallpaper/ so it can be looked at.

type Harness = typeof import("./support/wallpaper_harness.ts");

/**
 * A path on the dev server, not on disk. It is passed to page.evaluate as an argument because the
 * function runs in the page and cannot see this file's constants.
 */
const HARNESS = "/e2e/support/wallpaper_harness.ts";

async function openHarness(page: Page): Promise<void> {
  // The page must come from the dev server, so that the harness path and the assets resolve
  // against its origin.
  await page.goto(devURL + "e2e/fixtures/blank.html");
  await page.evaluate(async (path) => {
    const harness = (await import(/* @vite-ignore */ path)) as Harness;
    harness.configure();
  }, HARNESS);
}

/**
 * Called before the size and ink checks, so the image of a poster that fails them can still be
 * looked at.
 */
function keep(name: string, poster: RenderedPoster): void {
  mkdirSync("test-results/wallpaper", { recursive: true });
  writeFileSync(`test-results/wallpaper/${name}.png`, Buffer.from(poster.png, "base64"));
}

function renderCard(page: Page, id: string, overrides: CardOverrides, reveal: boolean) {
  return page.evaluate(
    async ({ path, id, overrides, reveal }) => {
      // A repeated import yields the module already loaded in this page, so the configuration made
      // by openHarness still holds.
      const harness = (await import(/* @vite-ignore */ path)) as Harness;
      return harness.renderCard(id, overrides, reveal);
    },
    { path: HARNESS, id, overrides, reveal },
  );
}

/**
 * Used once, this sentence still fits a revealed poster; repeated three times it is the text that
 * must fail for lack of room.
 */
const LONG_SENTENCE = {
  text: "Every morning before school she packs an apple, a sandwich and a bottle of water into her bag.",
  translation: "每天早上上学前，她都会把一个苹果、一份三明治和一瓶水装进书包里。",
};

test.describe("WallpaperPoster", () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  // `phonetic` is the expected outcome, not an input: whether the layout keeps the phonetic beside
  // the heading.
  const cases: { name: string; id: string; overrides: CardOverrides; reveal: boolean; phonetic: boolean }[] =
    [
      { name: "card-reveal", id: "apple", overrides: {}, reveal: true, phonetic: true },
      { name: "card-plain", id: "apple", overrides: {}, reveal: false, phonetic: true },
      { name: "card-long-sentence", id: "apple", overrides: LONG_SENTENCE, reveal: true, phonetic: true },
      {
        // A heading on two lines carries the phonetic on its last one.
        name: "card-wrapped-heading",
        id: "backpack",
        overrides: { word: "look forward to something", phonetic: "/lʊk ˈfɔːwəd tə/" },
        reveal: true,
        phonetic: true,
      },
      {
        // The phonetic would need a line of its own, so it is left out.
        name: "card-phonetic-dropped",
        id: "backpack",
        overrides: { word: "international relations", phonetic: "/ˌɪntəˈnæʃənəl rɪˈleɪʃənz/" },
        reveal: true,
        phonetic: false,
      },
    ];

  for (const poster of cases) {
    test(`${poster.name}: 1170 × 2532 with nothing drawn in the top 32 %`, async ({ page }) => {
      const result = await renderCard(page, poster.id, poster.overrides, poster.reveal);
      // Throwing the harness message shows why rendering failed, and narrows the type for the
      // lines below.
      if ("error" in result) throw new Error(result.error);
      keep(poster.name, result);
      expect([result.width, result.height]).toEqual([1170, 2532]);
      expect(result.topInk).toBe(0);
      expect(result.phoneticShown).toBe(poster.phonetic);
      const picture = result.picture!;
      // The picture is 3:2 and centred on the 390-pixel logical width. A plain card's height of
      // 228 thus gives a width of 342 and a left edge of 195 − 171 = 24.
      expect(picture.width).toBeCloseTo(1.5 * picture.height, 6);
      expect(picture.left + picture.width / 2).toBeCloseTo(195, 6);
      if (!poster.reveal) expect(picture.height).toBe(228);
    });
  }

  const failures: { name: string; overrides: CardOverrides; reveal: boolean; message: string }[] = [
    {
      name: "a 29-letter word without spaces",
      overrides: { word: "floccinaucinihilipilification", phonetic: "" },
      reveal: false,
      message: "Wallpaper text exceeds the readable column",
    },
    {
      name: "reveal text that leaves no room for the picture",
      overrides: {
        word: "apple",
        text: LONG_SENTENCE.text.repeat(3),
        translation: LONG_SENTENCE.translation.repeat(3),
      },
      reveal: true,
      message: "apple: needs more space at readable wallpaper sizes",
    },
  ];

  for (const failure of failures) {
    test(`fails for ${failure.name}`, async ({ page }) => {
      const result = await renderCard(page, "apple", failure.overrides, failure.reveal);
      // The whole object is compared, so a poster returned in place of an error fails the test as
      // well.
      expect(result).toEqual({ error: failure.message });
    });
  }

  test("draws in the page when the poster worker cannot start", async ({ page }) => {
    // Set before anything is rendered, so the worker script cannot load. The trailing * also
    // matches a URL with a query string.
    await page.route("**/poster_worker.ts*", (route) => route.abort());
    const result = await renderCard(page, "apple", {}, true);
    if ("error" in result) throw new Error(result.error);
    keep("card-reveal-in-page", result);
    expect([result.width, result.height, result.topInk]).toEqual([1170, 2532, 0]);
  });

  test("the two notices differ only in their first two lines", async ({ page }) => {
    const found = await page.evaluate(async (path) => {
      const harness = (await import(/* @vite-ignore */ path)) as Harness;
      return {
        completion: await harness.renderNotice(false),
        scope: await harness.renderNotice(true),
        rows: await harness.noticeDifference(),
      };
    }, HARNESS);
    keep("notice-completion", found.completion);
    keep("notice-scope", found.scope);
    for (const notice of [found.completion, found.scope]) {
      expect([notice.width, notice.height]).toEqual([1170, 2532]);
      expect(notice.topInk).toBe(0);
    }
    // Lines one and two span 379.8 … 447.32 + 16 × 1.4 logical pixels.
    const [first, last] = found.rows!;
    // Logical pixels times three: 379.8 gives 1139.4, rounded down to 1139, and 469.72 gives
    // 1409.16, rounded up to 1410. Rounding outwards allows for partly covered edge rows.
    expect(first).toBeGreaterThanOrEqual(Math.floor(379.8 * 3));
    expect(last).toBeLessThanOrEqual(Math.ceil((447.32 + 16 * 1.4) * 3));
  });
});
