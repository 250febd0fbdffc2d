import type { SessionController } from "../../../domain/session_controller.ts";
import type { ShareRect } from "../../../platform/share_sheet.ts";
import { CardExportRequest } from "../../../services/card_export.ts";
import { DATA_IMPORT_BACKUP_FILE_NAME, type DataExportService } from "../../../services/data_export.ts";
import type { RecordBackup } from "../../../services/data_import.ts";
import { CardShareOutcome, type CardShareService } from "../../../services/share_service.ts";
import type { OverlayContext } from "../../overlay/overlay_host.tsx";

/** How the deck makes its share service and record export (the view hands in the browser's). */
export interface DeckSharingFactories {
  readonly share: () => CardShareService;
  readonly dataExport: () => DataExportService;
}

/** The menu's share and export actions, as the card menu takes them. */
export interface DeckSharingActions {
  readonly onShare?: (
    context: OverlayContext,
    anchor: ShareRect | undefined,
    stillShown: () => boolean,
  ) => Promise<CardShareOutcome>;
  readonly onExport?: (anchor: ShareRect | undefined, stillShown: () => boolean) => Promise<void>;
  /** The copy of the record made before an import, as "Velunor-data-before-import.json". */
  readonly onBackup?: RecordBackup;
}

/**
 * The deck's share service and learning-record export, each made on first use and kept for the
 * deck's life, and the menu actions over them.
 */
export class DeckSharing {
  private _share: CardShareService | undefined;
  private _dataExport: DataExportService | undefined;

  constructor(
    private readonly _controller: SessionController,
    private readonly _factories: DeckSharingFactories | undefined,
    private readonly _mounted: () => boolean,
  ) {}

  /** The share service, once made. */
  get share(): CardShareService | undefined {
    return this._share;
  }

  /** The record export, once made. */
  get dataExport(): DataExportService | undefined {
    return this._dataExport;
  }

  /** The actions for a menu opened now; sharing only while a card is shown. */
  actions(): DeckSharingActions {
    const factories = this._factories;
    if (!factories) return {};
    const word = this._controller.session.wordId;
    return {
      onExport: async (anchor, stillShown) => {
        this._dataExport ??= factories.dataExport();
        await this._dataExport.export(
          this._controller.session.snapshot,
          anchor,
          () => this._mounted() && stillShown(),
        );
      },
      onBackup: (state, anchor) => {
        this._dataExport ??= factories.dataExport();
        return this._dataExport.export(state, anchor, () => this._mounted(), DATA_IMPORT_BACKUP_FILE_NAME);
      },
      onShare:
        word === undefined
          ? undefined
          : (context, anchor, stillShown) => {
              this._share ??= factories.share();
              return this._shareCard(this._share, word, context, anchor, stillShown);
            },
    };
  }

  private _shareCard(
    service: CardShareService,
    word: string,
    context: OverlayContext,
    anchor: ShareRect | undefined,
    stillShown: () => boolean,
  ): Promise<CardShareOutcome> {
    const controller = this._controller;
    // The image must be of the card the learner pressed share on, and the menu must still be up.
    const shown = () => this._mounted() && stillShown() && controller.session.wordId === word;
    const card = controller.catalogue.loadedWord(word);
    if (!shown() || card === undefined) return Promise.resolve(CardShareOutcome.dismissed);
    const session = controller.session;
    const request = new CardExportRequest({
      card,
      back: session.isBack,
      favourite: session.favorites.has(word),
      title: session.title,
      index: session.index,
      count: session.ids.length,
    });
    return service.share(context, request, anchor, shown);
  }
}
