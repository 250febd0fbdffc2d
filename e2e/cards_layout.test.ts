/*
 * Opens the card lab at several viewport sizes and checks which layout is used, how large its
 * parts are and whether DOM nodes survive a change of layout. Painter tests then read canvas sizes
 * and pixels, one of them by calling the foil painter directly on a blank page. Box measurements
 * and most page reads happen once, without retrying, so a retrying assertion on the layout or
 * photo usually comes first.
 */
import { expect, test, type Page } from "@playwright/test";
import { devURL } from "../playwright.config.ts";
import { openCardLab } from "./support/card_lab.ts";

/**
 * Only a type, erased before the code runs. The module itself is loaded inside the browser by its
 * path, and this gives the untyped result its shape.
 */
type PaintersModule = typeof import("../src/features/cards/surface/card_painters.ts");

// Screenshots are kept as test artefacts for looking at, not compared with golden files.

async function keepScreenshot(page: Page, name: string): Promise<void> {
  // outputPath gives a folder of the running test's own, so equal names in different tests do not
  // overwrite each other.
  await page.screenshot({ path: test.info().outputPath(name + ".png") });
}

test.describe("card layout", () => {
  test("a phone lays the face out stacked and full bleed, and wide when turned", async ({ page }) => {
    await openCardLab(page, "toolbar=0");
    const face = page.locator('[data-turn-face="front"]');
    await expect(face.locator('[data-key="card-stacked-layout"]')).toHaveCount(1);
    await expect(face.locator('[data-surface="full-bleed"]')).toHaveCount(1);
    await keepScreenshot(page, "stacked");

    // The scroll position and the drawn photo must survive the switch.
    const reading = face.locator('[data-key="front-reading-lab"]');
    // The mark is a plain property on the DOM node. A node built anew would lack it, so finding it
    // after the resize proves that the element was kept and not just recreated with the same
    // scroll position.
    await reading.evaluate((element) => {
      element.scrollTop = 60;
      (element as HTMLElement & { labMark?: boolean }).labMark = true;
    });
    // The canvas marked next is looked up under the "spatial" state, so the photo has to reach
    // that state first.
    await expect(
      face.locator('[data-key="photo-lab"] [data-key="photo-viewport-lab"]').first(),
    ).toHaveAttribute("data-photo", "spatial");
    await page
      .locator('[data-photo="spatial"] canvas')
      .first()
      .evaluate((canvas) => {
        (canvas as HTMLCanvasElement & { labMark?: boolean }).labMark = true;
      });

    await page.setViewportSize({ width: 915, height: 412 });
    // Wait for the new layout before the single reads of the marks, the scroll position and the
    // boxes.
    await expect(face.locator('[data-key="card-wide-layout"]')).toHaveCount(1);
    await keepScreenshot(page, "wide");
    expect(
      await reading.evaluate((element) => ({
        same: (element as HTMLElement & { labMark?: boolean }).labMark === true,
        top: element.scrollTop,
      })),
    ).toEqual({ same: true, top: 60 });
    expect(
      await page
        .locator('[data-photo="spatial"] canvas')
        .first()
        .evaluate((canvas) => (canvas as HTMLCanvasElement & { labMark?: boolean }).labMark === true),
    ).toBe(true);

    // 10 / 21 of the room between the margins and the gap goes to the left pane.
    const title = await face
      .locator('[data-key="card-wide-layout"] > div:nth-child(2) > div')
      .first()
      .boundingBox();
    const right = await face
      .locator('[data-key="card-wide-layout"] > div:nth-child(2) > div')
      .nth(1)
      .boundingBox();
    // Dividing by the sum of both panes leaves the margins and the gap out of the sum. The share
    // must be within 0.005 of 10 / 21, about 0.476.
    expect(title!.width / (title!.width + right!.width)).toBeCloseTo(10 / 21, 2);

    // In a narrow left pane the photo keeps its own 8 of margin; its gold border is 3 wide.
    await page.setViewportSize({ width: 500, height: 470 });
    // At 500 by 470 the window is only just wider than tall, and the layout is still the wide one.
    await expect(face.locator('[data-key="card-wide-layout"]')).toHaveCount(1);
    const pane = await face
      .locator('[data-key="card-wide-layout"] > div:nth-child(2) > div')
      .first()
      .boundingBox();
    const picture = await face.locator('[data-key="photo-viewport-lab"]').boundingBox();
    // The measured box is the picture inside its border, so 3 is taken off to reach the border's
    // outer edge. With a pane starting at 20, the border would start at 28 and the picture at 31.
    // The right side mirrors this, and both allow a difference of under half a pixel.
    expect(picture!.x - 3).toBeCloseTo(pane!.x + 8, 0);
    expect(picture!.x + picture!.width + 3).toBeCloseTo(pane!.x + pane!.width - 8, 0);
    // The picture keeps its 3 to 2 shape even when the pane is narrow.
    expect(picture!.width / picture!.height).toBeCloseTo(1.5, 1);
  });

  test("a portrait tablet frames the card and bounds it to 680 wide", async ({ page }) => {
    await page.setViewportSize({ width: 800, height: 1200 });
    await openCardLab(page, "toolbar=0");
    const face = page.locator('[data-turn-face="front"]');
    await expect(face.locator('[data-surface="framed"]')).toHaveCount(1);
    await expect(face.locator('[data-key="card-stacked-layout"]')).toHaveCount(1);
    const box = await page.locator('[data-key="card-turn-surface"]').boundingBox();
    // Width and height must match exactly, while the box's x and y are left out of the comparison.
    // The centred position is checked next: (800 - 680) / 2 leaves 60 on the left.
    expect(box).toMatchObject({ width: 680, height: 1080 });
    expect(box!.x).toBeCloseTo((800 - 680) / 2, 0);
    await keepScreenshot(page, "tablet");
  });

  test("the turn shows the back past half way, drawn the right way round", async ({ page }) => {
    await openCardLab(page, "toolbar=0&reduced");
    await page.locator('[data-key="card-action-flip"]').count();
    // Enter acts on the focused element, so the surface needs the focus before the key press.
    await page.locator('[data-key="card-turn-surface"]').focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("[data-turn-face]")).toHaveAttribute("data-turn-face", "back");
    await expect(page.getByText("背面")).toBeVisible();
    await keepScreenshot(page, "back");
  });

  test("the painters draw crisp at the device pixel ratio", async ({ page }) => {
    await openCardLab(page, "part=painters&toolbar=0");
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    const cover = page.locator('[data-key="lab-binding"] canvas');
    // The width attribute counts drawn pixels and clientWidth counts CSS pixels, so a canvas 300
    // wide on a display of ratio 2 must hold 600. Before layout clientWidth may be 0, and the
    // division then gives no finite number, so the poll tries again.
    await expect
      .poll(() => cover.evaluate((canvas: HTMLCanvasElement) => canvas.width / canvas.clientWidth))
      .toBeCloseTo(ratio, 1);
    await expect(page.locator('[data-key="lab-icons"] svg')).toHaveCount(7);
    // A tick: from (5,12) down to (9,16), then up to (19,6). The string is compared whole, so a
    // change in spacing or commas fails as well.
    await expect(page.locator('[data-key="lab-icons"] [data-command="master"] path')).toHaveAttribute(
      "d",
      "M 5,12 L 9,16 L 19,6",
    );
    // The sentence's gold is measured from its laid-out text, which exists only after mounting.
    const gold = page.locator('[data-key="lab-sentence-gold"] canvas');
    await expect
      .poll(() =>
        gold.evaluate((canvas: HTMLCanvasElement) => {
          const pixels = canvas.getContext("2d")!.getImageData(0, 0, canvas.width, canvas.height).data;
          let painted = 0;
          // Each pixel takes four bytes with alpha last, so starting at 3 and stepping by 4 visits
          // alpha only and counts the pixels that are not fully transparent.
          for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) painted++;
          return painted;
        }),
      )
      .toBeGreaterThan(100);
    await keepScreenshot(page, "painters");
  });

  test("the full-bleed glare fades out before its lower edge, so no line crosses the card", async ({
    page,
  }) => {
    // The blank page comes from the dev server, so the source module can be imported from the same
    // origin. The path is joined on directly, which needs devURL to end in a slash.
    await page.goto(devURL + "e2e/fixtures/blank.html");
    // The band's last row against the row below it, across the card and for lights from either side.
    const steps = await page.evaluate(async () => {
      // The callback is sent to the browser as text and cannot use helpers from this side, so the
      // loader is defined within it. Taking the path as an argument keeps it from being resolved
      // ahead of time.
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { paintFoil } = (await load("/src/features/cards/surface/card_painters.ts")) as PaintersModule;
      const [w, h] = [390, 844];
      // For a height of 844, 0.24 * 844 is 202.56, so the band is 185 and rows 184 and 185 are
      // compared. This must agree with where the painter ends its glare, or the wrong rows are
      // read.
      const band = Math.min(185, 0.24 * h);
      const canvas = document.createElement("canvas");
      [canvas.width, canvas.height] = [w, h];
      const context = canvas.getContext("2d")!;
      return [-1, 0, 1].map((x) => {
        // Without clearing, the foil for one light would be painted over the last one's and the
        // alpha values would add up.
        context.clearRect(0, 0, w, h);
        paintFoil(context, w, h, { light: { x, y: 0 }, reward: 1, reduced: false, celebrating: false }, true);
        // Floor and ceil skip a row that the band covers only in part: a band of 100.5 would
        // compare rows 99 and 101. Four pixels at each side are left out, so 382 of the 390
        // columns are read.
        const above = context.getImageData(4, Math.floor(band) - 1, w - 8, 1).data;
        const below = context.getImageData(4, Math.ceil(band), w - 8, 1).data;
        let step = 0;
        for (let i = 3; i < above.length; i += 4) step = Math.max(step, Math.abs(above[i]! - below[i]!));
        return step;
      });
    });
    // The largest alpha step over the three lights may be 1 out of 255.
    expect(Math.max(...steps)).toBeLessThanOrEqual(1);
  });
});
