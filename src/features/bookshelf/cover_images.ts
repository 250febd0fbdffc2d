// Decoded cover pictures and the cover binding, shared by every cover of the shelf: a book's
// first-card photo is often the same image for many books, and the binding is the same on all.
import type { DecodedImage } from "../../platform/image_decoder.ts";
import type { LocalMedia } from "../../services/local_media.ts";
import { paintBinding } from "../cards/surface/card_painters.ts";

const KEPT = 64;
const decoded = new Map<string, Promise<DecodedImage>>();

/** The image at `location` decoded at `width`; recent ones are kept and shared. */
export function decodedCoverImage(media: LocalMedia, location: string, width: number): Promise<DecodedImage> {
  const key = `${String(width)}@${location}`;
  const known = decoded.get(key);
  if (known !== undefined) {
    decoded.delete(key);
    decoded.set(key, known);
    return known;
  }
  const image = media.cardImageProvider(location).decode(width);
  decoded.set(key, image);
  // A failure is not kept, so that a picture that appears later is read again.
  image.catch(() => {
    if (decoded.get(key) === image) decoded.delete(key);
  });
  while (decoded.size > KEPT) {
    const oldest = decoded.keys().next().value as string;
    const dropped = decoded.get(oldest);
    decoded.delete(oldest);
    // Canvases keep their own copy of the pixels, so a dropped image can go at once.
    void dropped?.then(
      (bitmap) => {
        bitmap.close();
      },
      () => undefined,
    );
  }
  return image;
}

interface BackgroundScheduler {
  postTask(task: () => void, options: { priority: "background" }): Promise<unknown>;
}

function inTaskOfItsOwn(run: () => void): void {
  const scheduler = (globalThis as { scheduler?: BackgroundScheduler }).scheduler;
  if (scheduler === undefined) setTimeout(run, 0);
  else void scheduler.postTask(run, { priority: "background" });
}

const drawsWaiting: (() => void)[] = [];

function drawNext(): void {
  drawsWaiting.shift()?.();
  if (drawsWaiting.length > 0) inTaskOfItsOwn(drawNext);
}

/**
 * Resolves in a task of its own, behind keys, frames and renders: a draw lays out the page, and a
 * query that shows a dozen new covers would otherwise draw them all in one long task.
 */
export function drawTurn(): Promise<void> {
  return new Promise((resolve) => {
    drawsWaiting.push(resolve);
    if (drawsWaiting.length === 1) inTaskOfItsOwn(drawNext);
  });
}

/**
 * Draws the decoded image into the canvas in a turn of its own; false when there is no canvas to
 * draw into (a tile that went away before its turn is skipped).
 */
export async function drawCoverImage(
  media: LocalMedia | undefined,
  canvas: HTMLCanvasElement | null,
  location: string,
  width: number,
): Promise<boolean> {
  if (media === undefined) return false;
  const image = await decodedCoverImage(media, location, width);
  await drawTurn();
  // Drawn once and never animated: a canvas in memory, painted with the page, rather than a layer
  // of its own that every commit of the page carries.
  const context = canvas?.isConnected === true ? canvas.getContext("2d", { willReadFrequently: true }) : null;
  if (!canvas || !context) return false;
  canvas.width = image.width;
  canvas.height = image.height;
  context.drawImage(image, 0, 0);
  return true;
}

const TEMPLATE_WIDTH = 180;
const TEMPLATE_HEIGHT = 270;
const bindings = new Map<boolean, string>();

/** The binding of a 180 × 270 template painted once, as an image every cover shows. */
export function bindingImage(discovery: boolean): string {
  let url = bindings.get(discovery);
  if (url === undefined) {
    const scale = Math.max(2, Math.ceil(window.devicePixelRatio || 1));
    const canvas = document.createElement("canvas");
    canvas.width = TEMPLATE_WIDTH * scale;
    canvas.height = TEMPLATE_HEIGHT * scale;
    const context = canvas.getContext("2d");
    if (context) {
      context.scale(scale, scale);
      paintBinding(context, TEMPLATE_WIDTH, TEMPLATE_HEIGHT, discovery);
    }
    url = canvas.toDataURL("image/png");
    bindings.set(discovery, url);
  }
  return url;
}
