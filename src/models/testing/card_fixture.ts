import { WordCard } from "../word_card.ts";

/**
 * A card with its media bound to its id: the packaged assets a built-in card requires, or the
 * "file:" render files of a prepared library card.
 */
export function fixtureCard(id: string, cardNumber: number, media: "assets" | "file" = "assets"): WordCard {
  const at = (path: string) => (media === "assets" ? `assets/${path}` : `file:///render/${path}`);
  return new WordCard({
    ...{ id, cardNumber, word: id, phonetic: "/x/", part: "n.", meaning: "义", text: `A ${id}.` },
    ...{ translation: "译", target: id, hint: "图", theme: "sky" },
    image: at(`images/${id}.jpg`),
    wordAudio: at(`audio/word-${id}.mp3`),
    sentenceAudio: at(`audio/${id}.mp3`),
  });
}
