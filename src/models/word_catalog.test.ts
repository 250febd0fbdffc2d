/*
 * Checks the catalogue's rules at construction, when a library is added, and when prepared cards
 * come and go. Small catalogues are built from fixture cards "a" and "b"; `withLibrary` adds three
 * library ids, one of them withheld by the scope. The main concerns are that refused books leave
 * the catalogue as it was, that built-in cards stay in place, and that the list of loaded cards
 * follows each change.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "../errors.ts";
import { FamilyContentScope } from "./family_content_scope.ts";
import { fixtureCard } from "./testing/card_fixture.ts";
import { WordCard } from "./word_card.ts";
import { WordCatalog } from "./word_catalog.ts";
import { WordCollection } from "./word_collection.ts";

const collection = (id: string, wordIds: string[], title = id) =>
  new WordCollection({ id, title, description: "", wordIds });

/**
 * Each case overrides only the part it tests; the defaults form a valid catalogue with cards "a"
 * and "b" in the default collection "starter".
 */
function catalogue(
  changes: {
    aliases?: [string, string][];
    collections?: WordCollection[];
    cards?: WordCard[];
    defaultCollection?: string;
  } = {},
): WordCatalog {
  return new WordCatalog(
    new Map(changes.aliases ?? []),
    changes.collections ?? [collection("starter", ["a", "b"])],
    "v1",
    changes.defaultCollection ?? "starter",
    changes.cards ?? [fixtureCard("a", 1), fixtureCard("b", 2)],
  );
}

describe("WordCatalog constructor", () => {
  // The constructor stops at the first broken rule, so each case must satisfy the rules checked
  // before its own. An empty "starter", for instance, passes the word reference check and fails
  // only as the default collection.
  it.each([
    ["no cards", { cards: [] }, "Catalog words must be nonempty and unique"],
    [
      "two cards with one id",
      { cards: [fixtureCard("a", 1), fixtureCard("a", 2)] },
      "Catalog words must be nonempty and unique",
    ],
    [
      "two cards with one number",
      { cards: [fixtureCard("a", 1), fixtureCard("b", 1)] },
      "Permanent card numbers must be positive and unique",
    ],
    [
      "a card number 0",
      { cards: [fixtureCard("a", 0), fixtureCard("b", 1)] },
      "Permanent card numbers must be positive and unique",
    ],
    [
      "two collections with one id",
      { collections: [collection("starter", ["a"]), collection("starter", ["b"])] },
      "Duplicate collections",
    ],
    [
      "an alias whose retired id is still a collection",
      { aliases: [["starter", "starter"]] as [string, string][] },
      "Invalid retired collection alias",
    ],
    [
      "an alias to nothing",
      { aliases: [["old", "gone"]] as [string, string][] },
      "Invalid retired collection alias",
    ],
    [
      "a repeated word",
      { collections: [collection("starter", ["a", "a"])] },
      "Invalid word reference in starter",
    ],
    [
      "an unknown word",
      { collections: [collection("starter", ["a"]), collection("x", ["z"])] },
      "Invalid word reference in x",
    ],
    [
      "an empty default collection",
      { collections: [collection("starter", [])] },
      "Default collection is unavailable",
    ],
    ["a missing default collection", { defaultCollection: "nope" }, "Default collection is unavailable"],
  ])("rejects %s", (_name, changes, message) => {
    const attempt = () => catalogue(changes);
    expect(attempt).toThrow(FormatError);
    expect(attempt).toThrow(new FormatError(message));
  });

  it("answers for loaded and unknown cards", () => {
    const built = catalogue({ aliases: [["old", "starter"]] });
    expect(built.word("a").cardNumber).toBe(1);
    // `word` throws for a card that is not loaded, where `loadedWord` returns undefined.
    expect(() => built.word("z")).toThrow(new StateError("Card not prepared: z"));
    expect(built.loadedWord("z")).toBeUndefined();
    expect([built.contains("b"), built.knownCount, built.aliases.get("old")]).toEqual([true, 2, "starter"]);
    expect(Object.isFrozen(built.collections) && Object.isFrozen(built.words)).toBe(true);
  });
});

describe("WordCatalog library", () => {
  function withLibrary(): WordCatalog {
    const built = catalogue();
    // The scope has to be set before `addLibrary`, which consults it while adding ids, books and
    // labels; setting it later would not take "held" out again.
    built.scope = new FamilyContentScope(["held"]);
    built.addLibrary(
      ["lib1", "held", "lib2"],
      [collection("book", ["lib1", "held", "a"]), collection("book2", ["lib2"])],
      new Map([
        ["lib1", "one"],
        ["held", "withheld"],
      ]),
    );
    return built;
  }

  it("adds allowed ids, books within the scope and their labels", () => {
    const built = withLibrary();
    expect(built.contains("lib1") && !built.contains("held")).toBe(true);
    // Two built-in cards plus "lib1" and "lib2"; the withheld id is not counted.
    expect(built.knownCount).toBe(4);
    const book = built.collections.find((c) => c.id === "book");
    // Books are checked against all library ids before the scope is applied, so naming "held" is
    // no error: it is dropped and counted as excluded. A book may also list a built-in card such
    // as "a".
    expect(book?.wordIds).toEqual(["lib1", "a"]);
    expect(book?.excludedCardCount).toBe(1);
    expect(built.collections.map((c) => c.id)).toEqual(["starter", "book", "book2"]);
    expect([built.label("lib1"), built.label("held")]).toEqual(["one", undefined]);
  });

  // The last case needs the ids of the new books compared with each other, as neither clashes with
  // an existing collection.
  it.each([
    ["a book with a built-in collection's id", [collection("starter", ["lib1"])]],
    ["a book listing a card twice", [collection("book", ["lib1", "lib1"])]],
    ["a book with an unknown card", [collection("book", ["nope"])]],
    ["two books with one id", [collection("book", ["lib1"]), collection("book", ["a"])]],
  ])("rejects %s and changes nothing", (_name, books) => {
    const built = catalogue();
    expect(() => {
      built.addLibrary(["lib1"], books, new Map([["lib1", "x"]]));
    }).toThrow(new FormatError("Invalid library book reference"));
    // Ids, collections and labels all keep their old state, because every book is checked before
    // the first change.
    expect([built.knownCount, built.collections.length, built.label("lib1")]).toEqual([2, 1, undefined]);
  });

  it("replaces prepared cards but never a built-in one, and forgets only prepared ones", () => {
    const built = withLibrary();
    // "a" comes with its own number 1, so it is no error, but it is skipped because the loaded
    // card has packaged media.
    built.replacePreparedWords([fixtureCard("lib1", 10, "file"), fixtureCard("a", 1, "file")]);
    expect(built.word("lib1").image).toBe("file:///render/images/lib1.jpg");
    expect(built.word("a").image).toBe("assets/images/a.jpg");
    // Reading `words` here also fills its cached list, so the shorter list expected at the end
    // shows that forgetting a card discards that cache.
    expect(built.words.map((c) => c.id)).toEqual(["a", "b", "lib1"]);

    // An equal but separate object, so the identity check below can tell a real replacement from
    // keeping the earlier card.
    const again = fixtureCard("lib1", 10, "file");
    built.replacePreparedWords([again]);
    expect(built.word("lib1")).toBe(again);

    // Only "lib1" has a "file:" image. The built-in "a" stays, and the unknown "z" is ignored
    // without an error.
    built.forgetPreparedWords(["lib1", "a", "z"]);
    expect(built.words.map((c) => c.id)).toEqual(["a", "b"]);
  });

  // In the last case "lib2" has no loaded card to compare its number with, so 11 is accepted; the
  // error comes from "a", loaded with number 1 and offered with 5. The number is compared before
  // built-in cards are skipped.
  it.each([
    ["an unknown id", [fixtureCard("z", 9, "file")]],
    ["a held id", [fixtureCard("held", 9, "file")]],
    ["a changed number", [fixtureCard("lib2", 11, "file"), fixtureCard("a", 5, "file")]],
  ])("refuses to prepare %s", (_name, cards) => {
    const built = withLibrary();
    expect(() => {
      built.replacePreparedWords(cards);
    }).toThrow(new FormatError("Unknown or changed permanent card identity"));
  });
});
