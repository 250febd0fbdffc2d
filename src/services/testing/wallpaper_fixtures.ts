import { fixtureCard } from "../../models/testing/card_fixture.ts";
import { WordCard, type WordCardFields } from "../../models/word_card.ts";
import { WallpaperSelection, type WallpaperSelectionFields } from "../wallpaper_selection.ts";

/** The constructor fields of a card, to build a variant of it. */
function fieldsOf(c: WordCard): WordCardFields {
  return {
    ...{ id: c.id, cardNumber: c.cardNumber, word: c.word, phonetic: c.phonetic, part: c.part },
    ...{ meaning: c.meaning, text: c.text, translation: c.translation, target: c.target, hint: c.hint },
    ...{ image: c.image, wordAudio: c.wordAudio, sentenceAudio: c.sentenceAudio, theme: c.theme },
    ...{ depth: c.depth, knowledge: c.knowledge, speechCues: c.speechCues },
  };
}

/** A fixture card with some of its fields replaced. */
export function wallpaperCard(id: string, fields: Partial<WordCardFields> = {}): WordCard {
  return new WordCard({ ...fieldsOf(fixtureCard(id, 1)), ...fields });
}

/** A ready selection of `cards` titled "T" with reveal on, unless `fields` say otherwise. */
export function wallpaperSelection(
  cards: WordCard[],
  fields: Partial<WallpaperSelectionFields> = {},
): WallpaperSelection {
  return new WallpaperSelection({ cards, reveal: true, title: "T", ready: true, ...fields });
}
