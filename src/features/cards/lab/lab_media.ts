import { FileNotFoundError } from "../../../errors.ts";
import type { AssetBundle } from "../../../platform/asset_bundle.ts";
import type { FileSystem } from "../../../platform/file_system.ts";

// Media of the card lab, drawn on the spot, so the lab needs no packaged content: a striped
// photo (stripes make any parallax shift visible) and a depth map that is far on the left
// half and near on the right half.

async function png(
  width: number,
  height: number,
  draw: (context: OffscreenCanvasRenderingContext2D) => void,
) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("No 2D canvas");
  draw(context);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

// Bars of uneven widths: no period, so a shift of the picture can be measured without doubt.
function stripes(context: OffscreenCanvasRenderingContext2D, width: number, height: number): void {
  let seed = 7;
  let light = true;
  for (let x = 0; x < width; light = !light) {
    seed = (seed * 48271) % 2147483647;
    const bar = 6 + (seed % 23);
    context.fillStyle = light ? "rgb(236, 214, 170)" : "rgb(52, 70, 92)";
    context.fillRect(x, 0, bar, height);
    x += bar;
  }
  context.fillStyle = "rgba(180, 60, 70, 0.35)";
  context.beginPath();
  context.arc(width * 0.7, height * 0.5, height * 0.25, 0, 2 * Math.PI);
  context.fill();
}

const generated: Record<string, () => Promise<Uint8Array>> = {
  "assets/images/lab.png": () =>
    png(900, 600, (c) => {
      stripes(c, 900, 600);
    }),
  "assets/depth/lab.png": () =>
    png(900, 600, (c) => {
      c.fillStyle = "black";
      c.fillRect(0, 0, 450, 600);
      c.fillStyle = "white";
      c.fillRect(450, 0, 450, 600);
    }),
  "assets/images/tall.png": () =>
    png(1200, 1800, (c) => {
      stripes(c, 1200, 1800);
    }),
};

export const labAssets: AssetBundle = {
  async load(key) {
    const make = generated[key];
    if (make) return make();
    const response = await fetch("/" + key);
    if (!response.ok) throw new FileNotFoundError(`Asset not found: ${key}`, key);
    return new Uint8Array(await response.arrayBuffer());
  },
  async loadString(key) {
    return new TextDecoder().decode(await this.load(key));
  },
};

/** A file system with nothing in it: every "file:" image of the lab is missing. */
export const emptyFileSystem = new Proxy({} as FileSystem, {
  get: (_target, name) => (path: string) =>
    Promise.reject(new FileNotFoundError(`No such file: ${path} (${String(name)})`, path)),
});
