import type { FileSystem } from "../../platform/file_system.ts";
import { WebShareSheet } from "../../platform/browser/web_share.ts";
import { DataExportService } from "../../services/data_export.ts";
import { CardShareService, SystemCardShareGateway } from "../../services/share_service.ts";
import type { DeckSharingFactories } from "../cards/card_deck_sharing.ts";
import type { OverlayContext } from "../overlay/overlay_host.tsx";
import { TemplateCardExporter } from "./card_export_view.tsx";
import { offerSaveIn } from "./save_offer.tsx";

let fileSystem: FileSystem | undefined;

/** Where the share files are read back from for the browser's share sheet (the composition root). */
export function configureBrowserSharing(files: FileSystem | undefined): void {
  fileSystem = files;
}

/**
 * The deck's share service and record export in the browser: the card faces rendered off screen,
 * the Web Share API, and the save offer in the deck's overlay where files cannot be shared.
 * Undefined until the composition root has configured it, so a deck without it offers no sharing.
 */
export function browserSharing(
  overlay: () => OverlayContext | undefined,
  reducedMotion: () => boolean,
): DeckSharingFactories | undefined {
  const files = fileSystem;
  if (files === undefined) return undefined;
  const sheet = () => new WebShareSheet(files, { offerSave: offerSaveIn(overlay, reducedMotion) });
  return {
    share: () => new CardShareService(new TemplateCardExporter(), new SystemCardShareGateway(sheet())),
    dataExport: () => new DataExportService(sheet()),
  };
}
