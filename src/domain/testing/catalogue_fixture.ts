import { fixtureCard } from "../../models/testing/card_fixture.ts";
import { WordCatalog } from "../../models/word_catalog.ts";
import { WordCollection } from "../../models/word_collection.ts";

export function fixtureCollection(
  id: string,
  wordIds: readonly string[],
  sourceWordCount?: number,
): WordCollection {
  return new WordCollection({ id, title: `T-${id}`, description: "", wordIds, sourceWordCount });
}

/**
 * A catalogue of built-in collections (the first is the default) whose cards are the ids they
 * list, plus library books whose ids are known but not loaded.
 */
export function fixtureCatalogue(
  builtIn: Readonly<Record<string, readonly string[]>>,
  options: {
    library?: Readonly<Record<string, readonly string[]>>;
    aliases?: ReadonlyMap<string, string>;
  } = {},
): WordCatalog {
  const ids = [...new Set(Object.values(builtIn).flat())];
  const collections = Object.entries(builtIn).map(([id, words]) => fixtureCollection(id, words));
  const catalogue = new WordCatalog(
    options.aliases ?? new Map(),
    collections,
    "v1",
    collections[0]!.id,
    ids.map((id, i) => fixtureCard(id, i + 1)),
  );
  const library = options.library ?? {};
  const libraryIds = [...new Set(Object.values(library).flat())];
  if (libraryIds.length > 0) {
    const books = Object.entries(library).map(([id, words]) => fixtureCollection(id, words, words.length));
    catalogue.addLibrary(libraryIds, books, new Map());
  }
  return catalogue;
}
