import { CardAudio } from "../features/cards/faces/card_audio_button.tsx";
import { DeckKeyList } from "../features/cards/keyboard/deck_key_list.tsx";
import type { CardDeckPages } from "../features/cards/deck/deck_pages.ts";
import { showCardMenu } from "../features/menu/card_menu.tsx";
import type { CardMenuViews } from "../features/menu/card_menu_options.ts";
import { ReviewSettingsRows } from "../features/review/review_settings_rows.tsx";
import { WallpaperSettings } from "../features/wallpaper/wallpaper_settings.tsx";

/** What the card menu shows of the cards, the review and the wallpaper. */
export const cardMenuViews: CardMenuViews = {
  CardAudio,
  KeyList: DeckKeyList,
  ReviewSettingsRows,
  WallpaperSettings,
};

/** The card menu as the deck opens it. */
export const showMenuPage: CardDeckPages["menu"] = (...args) => showCardMenu(...args, cardMenuViews);
