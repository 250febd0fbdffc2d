// Saving a poster as a picture on the web: a page cannot write to the photo album, so the
// image is offered as a file download (which phones put with the learner's pictures).

/** The file name of the poster at `index` (0-based) of the applied list: "Velunor-wallpaper-01.png". */
export function posterFileName(index: number): string {
  return `Velunor-wallpaper-${String(index + 1).padStart(2, "0")}.png`;
}

/** How long the download's object URL stays valid; the browser has read it long before. */
const URL_LIFETIME_MS = 60_000;

/** Offers PNG bytes to the learner as a downloaded image named `fileName`. */
export function savePosterImage(png: Uint8Array, fileName: string): void {
  const url = URL.createObjectURL(new Blob([png as Uint8Array<ArrayBuffer>], { type: "image/png" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  // Revoked later, not at once: some browsers start reading the URL only after click returns.
  setTimeout(() => {
    URL.revokeObjectURL(url);
  }, URL_LIFETIME_MS);
}
