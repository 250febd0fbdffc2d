import { errorName } from "../../errors.ts";
import type { FileSystem } from "../file_system.ts";
import type { OfferSave, ShareSheet, ShareSheetRequest, ShareSheetStatus } from "../share_sheet.ts";

/** What the Web Share API offers here (a subset of `Navigator`, so tests can script it). */
export interface WebShareNavigator {
  canShare?: ((data: ShareData) => boolean) | undefined;
  share?: ((data: ShareData) => Promise<void>) | undefined;
}

/** How long a download's object URL stays valid; the browser has read it long before. */
const URL_LIFETIME_MS = 60_000;

/** Hands `bytes` to the browser as a download named `fileName`. */
export function downloadFile(bytes: Uint8Array, fileName: string, mimeType: string): void {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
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

/**
 * The share sheet over the Web Share API with files. Where the browser cannot share files (most
 * desktop browsers, headless ones) the learner is offered a download of the same file instead;
 * the status stays `unavailable`, because nothing was shared.
 */
export class WebShareSheet implements ShareSheet {
  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _options: { offerSave?: OfferSave; navigator?: WebShareNavigator } = {},
  ) {}

  async share(request: ShareSheetRequest): Promise<ShareSheetStatus> {
    const { file, fileName, title } = request;
    const bytes = await this._fileSystem.readBytes(file.path);
    const shared = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: file.mimeType });
    const nav: WebShareNavigator = this._options.navigator ?? navigator;
    const data: ShareData = { files: [shared], title };
    if (typeof nav.share === "function" && typeof nav.canShare === "function" && nav.canShare(data)) {
      try {
        await nav.share(data);
        return "success";
      } catch (error) {
        if (errorName(error) === "AbortError") return "dismissed";
        // NotAllowedError (the tap's activation ran out while the image rendered), a refused
        // type, a failed transfer: the sheet could not share; saving still can.
      }
    }
    const offerSave = this._options.offerSave;
    if (offerSave) {
      await offerSave({
        fileName,
        mimeType: file.mimeType,
        save: () => {
          downloadFile(bytes, fileName, file.mimeType);
        },
      });
    }
    return "unavailable";
  }
}
