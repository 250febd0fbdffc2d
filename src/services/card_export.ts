import type { WordCard } from "../models/word_card.ts";
import type { CardPng } from "./card_png.ts";

/** The logical size an exported card starts at; its pixels are three times that. */
export const EXPORT_WIDTH = 402;
export const EXPORT_START_HEIGHT = 874;
export const EXPORT_MAX_HEIGHT = 2400;
export const EXPORT_PIXEL_RATIO = 3;
export const EXPORT_MAX_ATTEMPTS = 5;
/** Room added below the measured overflow, so that rounding never leaves a line cut off. */
export const EXPORT_MARGIN = 24;

export const CardExportText = Object.freeze({
  imageNotLoaded: "Card image could not be loaded",
  couldNotFit: "Card text could not fit without clipping",
  exceedsLimit: "Card text exceeds export limit",
  encodingFailed: "PNG encoding failed",
});

/** A card that could not be rendered to an image; the message is one of `CardExportText`. */
export class CardExportError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "CardExportError";
  }
}

/** The card on screen, as the deck sees it, to be rendered to a PNG. */
export class CardExportRequest {
  readonly card: WordCard;
  readonly back: boolean;
  readonly favourite: boolean;
  readonly title: string;
  readonly index: number;
  readonly count: number;

  constructor(fields: {
    card: WordCard;
    back: boolean;
    favourite: boolean;
    title: string;
    index: number;
    count: number;
  }) {
    this.card = fields.card;
    this.back = fields.back;
    this.favourite = fields.favourite;
    this.title = fields.title;
    this.index = fields.index;
    this.count = fields.count;
    Object.freeze(this);
  }

  /** "Velunor-" + card id + "-front.png" or "-back.png". */
  get fileName(): string {
    return `Velunor-${this.card.id}-${this.back ? "back" : "front"}.png`;
  }
}

/** Renders a card to a PNG. `context` is the calling view's (what the renderer needs of the screen). */
export interface CardExporter {
  render(context: unknown, request: CardExportRequest): Promise<CardPng>;
}

/** What to do after an attempt laid the card out at `height` and measured how far its text overflows. */
export type ExportStep =
  | { readonly kind: "capture" }
  | { readonly kind: "grow"; readonly height: number }
  | { readonly kind: "fail"; readonly message: string };

/**
 * The size rule of the export: an overflow of at most half a pixel is no overflow; otherwise the card
 * grows by the overflow rounded up plus the margin, never beyond the limit, and only while attempts
 * are left (`attempt` counts from 1).
 */
export function exportStep(attempt: number, height: number, overflow: number): ExportStep {
  if (!(overflow > 0.5)) return { kind: "capture" };
  const next = height + Math.ceil(overflow) + EXPORT_MARGIN;
  if (next > EXPORT_MAX_HEIGHT) return { kind: "fail", message: CardExportText.exceedsLimit };
  if (attempt >= EXPORT_MAX_ATTEMPTS) return { kind: "fail", message: CardExportText.couldNotFit };
  return { kind: "grow", height: next };
}
