import type { ImageDecoder } from "../image_decoder.ts";

/** The browser's image decoder: an `ImageBitmap`, resized while decoding when a width is given. */
export const decodeBitmap: ImageDecoder = async (bytes, targetWidth) => {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  if (targetWidth === undefined) return createImageBitmap(blob);
  return createImageBitmap(blob, {
    resizeWidth: Math.max(1, Math.round(targetWidth)),
    resizeQuality: "high",
  });
};
