// Saving a poster as a picture on the web: a page cannot write to the photo album, so the
// image is offered as a file download (which phones put with the learner's pictures).

/** The file name of the poster at `index` (0-based) of the applied list: "Velunor-wallpaper-01.png". */
export function posterFileName(index: number): string {
  return `Velunor-wallpaper-${String(index + 1).padStart(2, "0")}.png`;
}

/** Offers PNG bytes to the learner as a downloaded image named `fileName` (the browser's download). */
export type PosterSaver = (png: Uint8Array, fileName: string) => void;
