import { ArgumentError, StateError } from "../errors.ts";
import {
  isVisibleRect,
  type ShareFile,
  type ShareRect,
  type ShareSheet,
  type ShareSheetStatus,
} from "../platform/share_sheet.ts";
import type { CardExporter, CardExportRequest } from "./card_export.ts";
import type { CardPng } from "./card_png.ts";

/** How an attempt to share through the platform's share sheet ended. */
export const CardShareOutcome = Object.freeze({
  shared: "shared",
  dismissed: "dismissed",
  unavailable: "unavailable",
} as const);
export type CardShareOutcome = (typeof CardShareOutcome)[keyof typeof CardShareOutcome];

/** The share sheet's status as an outcome: anything but success or a dismissal is `unavailable`. */
export function shareOutcomeOf(status: ShareSheetStatus): CardShareOutcome {
  if (status === "success") return CardShareOutcome.shared;
  if (status === "dismissed") return CardShareOutcome.dismissed;
  return CardShareOutcome.unavailable;
}

/** Hands a rendered card to whatever shares it. */
export interface CardShareGateway {
  send(
    fileName: string,
    stillShown: () => boolean,
    anchor: ShareRect | undefined,
    png: CardPng,
  ): Promise<CardShareOutcome>;
}

/** The app's name as the share sheet's title. */
export const SHARE_TITLE = "Velunor";

/** Writes the image into the share folder and opens the platform's share sheet at the anchor. */
export class SystemCardShareGateway implements CardShareGateway {
  constructor(
    private readonly _sheet: ShareSheet,
    /** Writes a file for sharing (`ShareFileCache.prepare`). */
    private readonly _prepare: (bytes: Uint8Array, fileName: string) => Promise<ShareFile>,
  ) {}

  async send(
    fileName: string,
    stillShown: () => boolean,
    anchor: ShareRect | undefined,
    png: CardPng,
  ): Promise<CardShareOutcome> {
    if (!isVisibleRect(anchor)) throw new ArgumentError("A visible share origin is required");
    const file = await this._prepare(png.bytes, fileName);
    // The file stays for the folder's later clean-up.
    if (!stillShown()) return CardShareOutcome.dismissed;
    const status = await this._sheet.share({ title: SHARE_TITLE, anchor, file, fileName });
    return shareOutcomeOf(status);
  }
}

/** Renders the card on screen and shares it, one card at a time. */
export class CardShareService {
  private _busy = false;

  constructor(
    readonly exporter: CardExporter,
    readonly gateway: CardShareGateway,
  ) {}

  get busy(): boolean {
    return this._busy;
  }

  async share(
    context: unknown,
    request: CardExportRequest,
    anchor: ShareRect | undefined,
    stillShown: () => boolean,
  ): Promise<CardShareOutcome> {
    if (this._busy) throw new StateError("A card is already being prepared");
    this._busy = true;
    try {
      const png = await this.exporter.render(context, request);
      if (!stillShown()) return CardShareOutcome.dismissed;
      return await this.gateway.send(request.fileName, stillShown, anchor, png);
    } finally {
      this._busy = false;
    }
  }
}
