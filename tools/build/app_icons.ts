// The installed app's icons, drawn from the app's own art: a paper card of the deck on the
// paper theme's dark teal, with the card front's gold medallion and the app's "V". The PNGs in
// public/icons are made from here (`npx tsx tools/build/app_icons.ts`) and committed.
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { CardColors } from "../../src/theme/card_palette.ts";
import { APP_BACKGROUND_COLOR, ICON_BACKGROUND, hexColor, paper } from "./app_colors.ts";

export { ICON_BACKGROUND } from "./app_colors.ts";

/**
 * A maskable icon is cut to any shape the launcher likes, down to a circle of 80 % of its width
 * around the centre; its drawing scales into that circle and the background fills the rest.
 */
export const MASKABLE_SAFE_RADIUS = 0.4;

export function iconSvg(maskable: boolean): string {
  // The card's corners lie 198 px from the centre of 512; at 0.9 they keep inside the 205 px circle.
  const scale = maskable ? 0.9 : 1;
  const ink = hexColor(paper.onSurface);
  const gold = hexColor(CardColors.gold);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">`,
    `<rect width="512" height="512" fill="${ICON_BACKGROUND}"${maskable ? "" : ' rx="96"'}/>`,
    `<g transform="translate(256 256) scale(${scale.toFixed(4)}) translate(-256 -256)">`,
    `<rect x="140" y="96" width="232" height="320" rx="30" fill="${APP_BACKGROUND_COLOR}" stroke="${ink}" stroke-width="6"/>`,
    `<rect x="158" y="114" width="196" height="284" rx="18" fill="none" stroke="${gold}" stroke-width="5"/>`,
    `<circle cx="256" cy="160" r="22" fill="${gold}"/>`,
    `<path d="M204 214 L256 344 L308 214" fill="none" stroke="${hexColor(paper.primary)}" stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>`,
    `</g>`,
    `</svg>`,
  ].join("");
}

export const APP_ICONS = Object.freeze([
  { file: "icon-192.png", size: 192, maskable: false },
  { file: "icon-512.png", size: 512, maskable: false },
  { file: "icon-maskable-512.png", size: 512, maskable: true },
]);

export async function renderIcon(size: number, maskable: boolean): Promise<Buffer> {
  return sharp(Buffer.from(iconSvg(maskable)), { density: (72 * size) / 512 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toBuffer();
}

export async function writeAppIcons(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const icon of APP_ICONS) {
    await sharp(await renderIcon(icon.size, icon.maskable)).toFile(join(dir, icon.file));
  }
  await writeFile(join(dir, "velunor.svg"), iconSvg(false) + "\n");
}

if (import.meta.url === `file://${process.argv[1] ?? ""}`) {
  await writeAppIcons("public/icons");
}
