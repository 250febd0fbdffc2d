import { statSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { devURL } from "../playwright.config.ts";

// The refresher as the app wires it, in Chromium: posters become files in OPFS, the browser's
// channel keeps the applied list, a newer selection prunes what it no longer shows, and a
// stored poster can be saved as an image.

type Harness = typeof import("./support/wallpaper_harness.ts");

test("posters are stored in OPFS, applied, pruned and saved as an image", async ({ page }) => {
  await page.goto(devURL + "e2e/fixtures/blank.html");
  const download = page.waitForEvent("download");
  const report = await page.evaluate(async (path) => {
    const harness = (await import(/* @vite-ignore */ path)) as Harness;
    return harness.refreshInOpfs();
  }, "/e2e/support/wallpaper_harness.ts");

  const names = (keys: string[]) => keys.map((key) => key + ".png").sort();
  expect(report.first.names).toEqual(names(report.first.keys));
  expect(report.first.applied.map((path) => path.split("/").pop())).toEqual(
    report.first.keys.map((key) => key + ".png"),
  );
  // The card both selections share keeps its file; the others are gone.
  expect(report.second.names).toEqual(names(report.second.keys));
  expect(report.first.keys[2]).toBe(report.second.keys[0]);
  expect(report.signature).toMatch(/^[a-f0-9]{64}$/);

  const saved = await download;
  expect(saved.suggestedFilename()).toBe("Velunor-wallpaper-01.png");
  const file = await saved.path();
  expect(statSync(file).size).toBe(report.size);
  expect(report.size).toBeGreaterThan(100_000);
});
