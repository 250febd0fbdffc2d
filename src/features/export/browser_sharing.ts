import type { OfferSave, ShareSheet } from "../../platform/share_sheet.ts";
import type { CardExporter } from "../../services/card_export.ts";
import { DataExportService } from "../../services/data_export.ts";
import { CardShareService, SystemCardShareGateway } from "../../services/share_service.ts";
import type { DeckSharingFactories } from "../cards/sharing/card_deck_sharing.ts";
import type { OverlayContext } from "../overlay/overlay_host.tsx";
import { offerSaveIn } from "./save_offer.tsx";

/** Makes the platform's share sheet with the given save offer; set by the composition root. */
export type ShareSheetFactory = (offerSave: OfferSave) => ShareSheet;

let sheetFactory: ShareSheetFactory | undefined;

export function configureBrowserSharing(factory: ShareSheetFactory | undefined): void {
  sheetFactory = factory;
}

/** The off-screen exporter with its capture library is loaded on the first share, not at start-up. */
const lazyExporter: CardExporter = {
  async render(context, request) {
    const { TemplateCardExporter } = await import("./card_export_view.tsx");
    return new TemplateCardExporter().render(context, request);
  },
};

/**
 * The deck's share service and record export in the browser: the card faces rendered off screen,
 * the Web Share API, and the save offer in the deck's overlay where files cannot be shared.
 * Undefined until the composition root has configured it, so a deck without it offers no sharing.
 */
export function browserSharing(
  overlay: () => OverlayContext | undefined,
  reducedMotion: () => boolean,
): DeckSharingFactories | undefined {
  const factory = sheetFactory;
  if (factory === undefined) return undefined;
  const sheet = () => factory(offerSaveIn(overlay, reducedMotion));
  return {
    share: () => new CardShareService(lazyExporter, new SystemCardShareGateway(sheet())),
    dataExport: () => new DataExportService(sheet()),
  };
}
