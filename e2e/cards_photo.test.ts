/*
 * Checks how card images are shown: depth in the spatial photo, the plain fallback, and the
 * placeholder and decoded size of local media. Depth is measured from pixels. The light is aimed
 * to one side and then the other, one row is read each time, and the shift between the two rows is
 * found separately for the far and the near half.
 */
import { expect, test, type Page } from "@playwright/test";
import { openCardLab } from "./support/card_lab.ts";

// The lab's photo is a bar pattern; its depth map is far on the left half, near on the right.

async function aimAndSettle(page: Page, x: number): Promise<void> {
  await page.evaluate((lightX) => window.__cardLab?.optics.aim({ x: lightX, y: 0 }), x);
  // Reading pixels before the light stops would catch the photo part way through its movement.
  await expect.poll(() => page.evaluate(() => window.__cardLab?.optics.ticking)).toBe(false);
}

/** Luminance of one row of the drawn photo, at a fifth of its height (clear of the disc). */
function photoRow(page: Page): Promise<number[]> {
  // One row is enough because the light moves only sideways. It is read from a 2D copy, so the
  // photo's own canvas and context are left alone.
  return page.evaluate(() => {
    const gl = document.querySelector<HTMLCanvasElement>('[data-photo="spatial"] [role="img"] canvas');
    if (!gl) throw new Error("No spatial photo");
    const copy = document.createElement("canvas");
    copy.width = gl.width;
    copy.height = gl.height;
    const context = copy.getContext("2d")!;
    context.drawImage(gl, 0, 0);
    const row = context.getImageData(0, Math.floor(gl.height * 0.2), gl.width, 1).data;
    const out: number[] = [];
    // The weights add up to 1, so white stays at 255; alpha is skipped.
    for (let i = 0; i < row.length; i += 4) out.push(0.3 * row[i]! + 0.59 * row[i + 1]! + 0.11 * row[i + 2]!);
    return out;
  });
}

/** The shift (in pixels) that best lines `b` up with `a` over [from, to). */
function bestShift(a: readonly number[], b: readonly number[], from: number, to: number): number {
  // Tries the 81 shifts from -40 to 40 and keeps the one with the smallest summed difference. A
  // bar at 50 in a and at 58 in b gives 8, so positive means moved right. On a tie the lower shift
  // stays, and a movement beyond 40 cannot be measured.
  let best = 0;
  let bestError = Number.POSITIVE_INFINITY;
  for (let s = -40; s <= 40; s++) {
    let error = 0;
    // Samples outside b count as black.
    for (let x = from; x < to; x++) error += Math.abs(a[x]! - (b[x + s] ?? 0));
    if (error < bestError) {
      bestError = error;
      best = s;
    }
  }
  return best;
}

test.describe("spatial card photo", () => {
  test("moves near parts with the light more than far ones", async ({ page }) => {
    await openCardLab(page, "toolbar=0");
    await expect(page.locator('[data-key="photo-viewport-lab"]').first()).toHaveAttribute(
      "data-photo",
      "spatial",
    );
    await aimAndSettle(page, -0.5);
    const left = await photoRow(page);
    await aimAndSettle(page, 0.5);
    const right = await photoRow(page);
    const width = left.length;
    // The ranges avoid the middle, where the depth changes, and the edges. For a width of 800 they
    // are 80 to 320 and 480 to 720, so a shift of 40 stays inside the row.
    const far = bestShift(left, right, Math.round(width * 0.1), Math.round(width * 0.4));
    const near = bestShift(left, right, Math.round(width * 0.6), Math.round(width * 0.9));
    expect(Math.abs(far)).toBeLessThanOrEqual(4);
    // The floor of 1 keeps the test meaningful when the far half does not move: near must then
    // shift by at least 5. With far at 4 it needs 20, still within the search range.
    expect(Math.abs(near)).toBeGreaterThanOrEqual(5 * Math.max(1, Math.abs(far)));
  });

  test("shows the plain photo where WebGL2 is missing", async ({ page }) => {
    // Must be registered before the lab opens, since init scripts run ahead of the page's own
    // scripts.
    await page.addInitScript(() => {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the canvas as `this`
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        type: string,
        ...rest: unknown[]
      ) {
        // null is what getContext returns for an unsupported context type; other types still reach
        // the original, so 2D drawing keeps working.
        if (type === "webgl2") return null;
        return (original as (...args: unknown[]) => RenderingContext | null).call(this, type, ...rest);
      } as typeof original;
    });
    await openCardLab(page, "toolbar=0");
    const viewport = page.locator('[data-key="photo-viewport-lab"]').first();
    await expect(viewport.locator('[data-image-state="image"]')).toHaveCount(1);
    await expect(viewport).toHaveAttribute("data-photo", "plain");
    await expect(viewport.getByRole("img", { name: "一盏挂在门口的灯笼" })).toBeVisible();
  });
});

test.describe("local media images", () => {
  test.beforeEach(async ({ page }) => {
    await openCardLab(page, "part=painters&toolbar=0");
  });

  test("a missing file shows the placeholder at the requested size", async ({ page }) => {
    const broken = page.locator('[data-key="lab-broken"]');
    await expect(broken).toHaveAttribute("data-image-state", "broken");
    await expect(broken.locator('[data-key="card-image-placeholder"]')).toBeVisible();
    // Only the size is compared, so the box may sit anywhere on the page.
    expect(await broken.boundingBox()).toMatchObject({ width: 120, height: 80 });
  });

  test("decodes at the cache width, height in proportion", async ({ page }) => {
    const canvas = page.locator('[data-key="lab-cache-width"] canvas');
    await expect(canvas).toHaveAttribute("data-decoded-width", "200");
    await expect(canvas).toHaveAttribute("data-decoded-height", "300");
  });
});
