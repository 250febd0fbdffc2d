import { WordCard } from "../word_card.ts";
import { WordCatalog } from "../word_catalog.ts";
import { WordCollection } from "../word_collection.ts";

/** The smallest built-in catalog a library can be opened beside: one packaged card in the starter collection. */
export function builtInCatalog(): WordCatalog {
  const apple = WordCard.fromJson({
    id: "apple",
    cardNumber: 1,
    word: "apple",
    phonetic: "/x/",
    part: "n.",
    meaning: "苹果",
    text: "An apple.",
    translation: "一个苹果。",
    target: "apple",
    hint: "photo",
    image: "assets/images/apple.jpg",
    wordAudio: "assets/audio/word-apple.mp3",
    sentenceAudio: "assets/audio/apple.mp3",
    theme: "teal",
  });
  const starter = new WordCollection({ id: "starter", title: "S", description: "", wordIds: ["apple"] });
  return new WordCatalog(new Map(), [starter], "starter-1", "starter", [apple]);
}
