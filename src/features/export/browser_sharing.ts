import type { OfferSave, ShareSheet } from "../../platform/share_sheet.ts";
import type { CardExporter } from "../../services/card_export.ts";
import { DataExportService } from "../../services/data_export.ts";
import type { LocalMedia } from "../../services/local_media.ts";
import type { ShareFileCache } from "../../services/share_files.ts";
import { CardShareService, SystemCardShareGateway } from "../../services/share_service.ts";
import type { DeckSharingFactories } from "../cards/sharing/card_deck_sharing.ts";
import type { OverlayContext } from "../overlay/overlay_host.tsx";
import { offerSaveIn } from "./save_offer.tsx";

/** Makes the platform's share sheet with the given save offer; made by the composition root. */
export type ShareSheetFactory = (offerSave: OfferSave) => ShareSheet;

/** The off-screen exporter with its capture library is loaded on the first share, not at start-up. */
function lazyExporter(media: LocalMedia): CardExporter {
  return {
    async render(context, request) {
      const { TemplateCardExporter } = await import("./card_export_view.tsx");
      return new TemplateCardExporter(media).render(context, request);
    },
  };
}

/**
 * The deck's share service and record export in the browser: the card faces rendered off screen,
 * the Web Share API, and the save offer in the deck's overlay where files cannot be shared.
 * Undefined without the platform's share sheet, so a deck without one offers no sharing.
 */
export function browserSharing(
  factory: ShareSheetFactory | undefined,
  files: ShareFileCache | undefined,
  media: LocalMedia | undefined,
  overlay: OverlayContext,
  reducedMotion: () => boolean,
): DeckSharingFactories | undefined {
  if (factory === undefined || files === undefined || media === undefined) return undefined;
  const sheet = () => factory(offerSaveIn(() => overlay, reducedMotion));
  const prepare = (bytes: Uint8Array, fileName: string) => files.prepare(bytes, fileName);
  return {
    share: () => new CardShareService(lazyExporter(media), new SystemCardShareGateway(sheet(), prepare)),
    dataExport: () => new DataExportService(sheet(), Date.now, prepare),
  };
}
