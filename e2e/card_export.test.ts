/*
 * Runs the card exporter and the Web Share path in a real Chromium page and checks the results on
 * the test side. Before each test the page opens blank and the harness module is imported and
 * configured there. The helpers then import it again by the same path, which yields the same
 * module instance, so the configuration holds until the page navigates. Only serialisable values
 * cross between page and test, which is why an image arrives as base64 text.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { devURL } from "../playwright.config.ts";
import type { CardOverrides, ExportedCard, ShareScript } from "./support/card_export_harness.ts";

// Card images rendered from the real faces in Chromium. Each image is also written to
// test-results/card-export/ so it can be looked at.

type Harness = typeof import("./support/card_export_harness.ts");
/**
 * Resolved by the browser against the dev server, not by Node. It is passed as an argument to each
 * evaluate call because the function sent to the page cannot see this file's constants.
 */
const HARNESS = "/e2e/support/card_export_harness.ts";

async function openHarness(page: Page): Promise<void> {
  await page.goto(devURL + "e2e/fixtures/blank.html");
  await page.evaluate(async (path) => {
    const harness = (await import(/* @vite-ignore */ path)) as Harness;
    harness.configure();
  }, HARNESS);
}

/**
 * The recursive flag also lets mkdirSync succeed when the folder is already there. A later export
 * under the same name overwrites the earlier one.
 */
function keep(name: string, card: ExportedCard): void {
  mkdirSync("test-results/card-export", { recursive: true });
  writeFileSync(`test-results/card-export/${name}.png`, Buffer.from(card.png, "base64"));
}

function exportCard(page: Page, id: string, overrides: CardOverrides, back: boolean) {
  return page.evaluate(
    async ({ path, id, overrides, back }) => {
      const harness = (await import(/* @vite-ignore */ path)) as Harness;
      return harness.exportCard(id, overrides, back);
    },
    { path: HARNESS, id, overrides, back },
  );
}

// Shown on both faces: a translation long enough to overflow the reading panel, and one far too long.
const LONG = "这一句译文很长，用来把阅读区撑满，看看导出时卡片是否会长高。".repeat(9);
/**
 * LONG is 9 copies of a 30-character sentence, 270 characters; HUGE is 12 times that, 3240.
 */
const HUGE = LONG.repeat(12);

/** A failure as its message, a success as its size: short enough to read in a failed test. */
function summary(result: Awaited<ReturnType<Harness["exportCard"]>>) {
  // Leaves out the base64 image of a success. A failure passes through whole, so toEqual also
  // fails if it carries an extra defined field.
  return "error" in result ? result : { width: result.width, height: result.height, trees: result.trees };
}

test.describe("TemplateCardExporter", () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  for (const back of [false, true]) {
    const face = back ? "back" : "front";
    test(`a short card's ${face} is 1206 × 2622 with its text drawn`, async ({ page }) => {
      const result = await exportCard(page, "apple", {}, back);
      // Reports the exporter's own message and narrows the type, so the size and image can be read
      // below.
      if ("error" in result) throw new Error(result.error);
      keep(`apple-${face}`, result);
      expect([result.width, result.height]).toEqual([1206, 2622]);
      // An empty image of the right size would pass the check above; this count is what shows that
      // something was drawn.
      expect(result.creamPixels).toBeGreaterThan(5000);
      expect(result.trees).toBe(0);
    });

    test(`an overflowing ${face} grows taller, in steps of three pixels`, async ({ page }) => {
      const result = await exportCard(page, "apple", { translation: LONG }, back);
      if ("error" in result) throw new Error(result.error);
      keep(`apple-${face}-long`, result);
      expect(result.width).toBe(1206);
      expect(result.height).toBeGreaterThan(2622);
      // The base height is 3 × 874 = 2622, so growth in whole steps keeps the remainder at 0: 2625
      // passes, 2624 does not.
      expect(result.height % 3).toBe(0);
      expect(result.trees).toBe(0);
    });
  }

  test("a card that would need more than 2400 fails and leaves no render tree", async ({ page }) => {
    const result = await exportCard(page, "apple", { translation: HUGE }, true);
    expect(summary(result)).toEqual({ error: "Card text exceeds export limit", trees: 0 });
  });

  test("a prepared library card's photo is read from its file", async ({ page }) => {
    await page.evaluate(async (path) => {
      const harness = (await import(/* @vite-ignore */ path)) as Harness;
      // Must finish before the export, whose file URL names this same path.
      await harness.putFile("/temporary/render/apple.jpg", "/assets/images/apple.jpg");
    }, HARNESS);
    const result = await exportCard(page, "apple", { image: "file:///temporary/render/apple.jpg" }, false);
    expect(summary(result)).toEqual({ width: 1206, height: 2622, trees: 0 });
  });

  test("a card whose image cannot be loaded fails with its text", async ({ page }) => {
    const result = await exportCard(page, "apple", { image: "assets/images/missing.jpg" }, false);
    expect(summary(result)).toEqual({ error: "Card image could not be loaded", trees: 0 });
  });
});

function shareCard(page: Page, id: string, back: boolean, script: ShareScript) {
  return page.evaluate(
    async ({ path, id, back, script }) => {
      const harness = (await import(/* @vite-ignore */ path)) as Harness;
      return harness.shareCard(id, back, script);
    },
    { path: HARNESS, id, back, script },
  );
}

test.describe("Sharing through the Web Share API", () => {
  test.beforeEach(async ({ page }) => {
    await openHarness(page);
  });

  const PNG = { name: "Velunor-apple-back.png", type: "image/png", title: "Velunor" };
  // The flag "shared" says whether navigator.share received the file, "offered" whether its name
  // was offered afterwards. An abort reaches the share call yet offers nothing, while a refusal
  // reaches it and is followed by an offer.
  const cases: { script: ShareScript; outcome: string; shared: boolean; offered: boolean }[] = [
    { script: "success", outcome: "shared", shared: true, offered: false },
    { script: "abort", outcome: "dismissed", shared: true, offered: false },
    { script: "refuse", outcome: "unavailable", shared: true, offered: true },
    { script: "cannot", outcome: "unavailable", shared: false, offered: true },
    { script: "none", outcome: "unavailable", shared: false, offered: true },
  ];
  for (const c of cases) {
    test(`navigator.share ${c.script}: ${c.outcome}`, async ({ page }) => {
      const run = await shareCard(page, "apple", true, c.script);
      expect(run.outcome).toBe(c.outcome);
      if (c.shared) {
        expect(run.shared).toMatchObject(PNG);
        // Guards against a nearly empty file that merely has the right name and type.
        expect(run.shared!.size).toBeGreaterThan(100_000);
      } else expect(run.shared).toBeUndefined();
      expect(run.offered).toBe(c.offered ? PNG.name : undefined);
    });
  }
});
