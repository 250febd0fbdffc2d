/*
 * Compares the committed icon files with fresh drawings from the same renderer, then scans the
 * maskable drawing pixel by pixel for anything outside its safe circle. A visible change to the
 * drawing therefore fails until the files are written again. The icon paths are relative, so the
 * tests depend on running from the repository root.
 */
import { readFile } from "node:fs/promises";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { APP_ICONS, ICON_BACKGROUND, MASKABLE_SAFE_RADIUS, renderIcon } from "./app_icons.ts";

/**
 * "#1A2B3C" gives [26, 43, 60]: offsets 1, 3 and 5 skip the "#" and take two digits each.
 */
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

describe("app icons", () => {
  it.each(APP_ICONS)("public/icons/$file is $size px and the drawing it is made from", async (icon) => {
    const committed = await readFile(`public/icons/${icon.file}`);
    const meta = await sharp(committed).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([icon.size, icon.size, "png"]);
    const [a, b] = await Promise.all([
      sharp(committed).raw().toBuffer(),
      sharp(await renderIcon(icon.size, icon.maskable))
        .raw()
        .toBuffer(),
    ]);
    // Within rounding of the rasteriser, so another build of it does not fail the check.
    expect(a.length).toBe(b.length);
    let worst = 0;
    for (let i = 0; i < a.length; i++) worst = Math.max(worst, Math.abs(a[i]! - b[i]!));
    expect(worst).toBeLessThanOrEqual(8);
  });

  it("the maskable icon draws nothing outside the circle a launcher may cut it to", async () => {
    const size = 512;
    const { data, info } = await sharp(await renderIcon(size, true))
      .raw()
      .toBuffer({ resolveWithObject: true });
    const background = rgb(ICON_BACKGROUND);
    const outside: string[] = [];
    let opaque = true;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const at = (y * size + x) * info.channels;
        if (info.channels === 4 && data[at + 3] !== 255) opaque = false;
        // Distance from the icon's centre to the pixel's centre, as a fraction of the width: about
        // 0.5 at the middle of an edge and 0.71 in a corner.
        const r = Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size;
        if (r <= MASKABLE_SAFE_RADIUS) continue;
        const off = background.some((c, i) => Math.abs(c - data[at + i]!) > 2);
        if (off) outside.push(`${x},${y}`);
      }
    }
    // Shows at most five stray pixels, which keeps a failure readable.
    expect(outside.slice(0, 5)).toEqual([]);
    expect(opaque).toBe(true);
  });
});
