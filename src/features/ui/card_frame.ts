import type { ComponentType, ReactNode } from "react";
import type { CardPalette } from "../../theme/card_palette.ts";

/**
 * The deck's frame of a card, for a view of another feature that the deck shows in a card's place
 * (the completion card): the card's surface, and the shield that keeps a control's presses from
 * the card's drags and long press.
 */
export interface CardFrame {
  readonly Surface: ComponentType<{ palette: CardPalette; paper: boolean; children?: ReactNode }>;
  readonly GestureExclusion: ComponentType<{ children?: ReactNode }>;
}
