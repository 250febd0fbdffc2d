/*
 * Runs checkLibrarySource on file maps held in memory and pins the file and rule under which each
 * broken source is reported. The first table builds tiny libraries from texts; the second takes
 * the fixture library, applies one edit to its file map and expects a refusal. Both look for the
 * expected problem among those reported, so an edit may cause further problems without failing its
 * row. The last test pins the accepted side of the audio limit.
 */
import { describe, expect, it } from "vitest";
import { fixtureJpeg, fixtureLibraryFiles } from "./fixture_library.ts";
import { memoryFiles } from "./source_checks.ts";
import { checkLibrarySource, SourcesRefused } from "./sources.ts";

const utf8 = new TextEncoder();
/**
 * Has no books, so the card rows of the first table need no book that lists their card.
 */
const library = { schemaVersion: 1, release: "r-1", mediaBaseUrl: "https://media.invalid/", books: [] };

/** The problems the checks find in sources held in memory: no disk is involved. */
async function problems(files: Record<string, string>) {
  // The object's keys are the paths; memoryFiles derives the folders from their prefixes, so no
  // folder entries are needed.
  const sources = memoryFiles(
    new Map(Object.entries(files).map(([path, text]) => [path, utf8.encode(text)])),
  );
  // If the source were accepted, the LibrarySource itself would land in this variable and the
  // instance check below would fail the test.
  const error: unknown = await checkLibrarySource(sources).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(SourcesRefused);
  return (error as SourcesRefused).problems;
}

describe("checkLibrarySource over files in memory", () => {
  // Each row gives a title, the files by path and the expected problem. The folder name row
  // matches part of the rule only, because the full text also contains the id pattern.
  it.each([
    ["no library file", {}, { file: "library.json", rule: "file is missing or unreadable" }],
    [
      "a library file that is no JSON",
      { "library.json": "{" },
      { file: "library.json", rule: "not UTF-8 JSON" },
    ],
    [
      "a card folder whose name is no id",
      { "library.json": JSON.stringify(library), "cards/Card_1/card.json": "{}" },
      { file: "cards/Card_1", rule: expect.stringContaining("card folder name") as string },
    ],
    [
      "a card without its media",
      { "library.json": JSON.stringify(library), "cards/card-1/card.json": "{}" },
      { file: "cards/card-1", rule: "missing word.mp3" },
    ],
  ])("refuses %s", async (_name, files, problem) => {
    // A card.json of "{}" breaks many rules at once, so the list is searched for the expected
    // problem instead of being compared as a whole.
    expect(await problems(files)).toContainEqual(problem);
  });
});

type Json = Record<string, unknown>;
/**
 * Changes the map in place. The void result lets a row use an expression such as s.delete(...) as
 * its whole body, since the returned value is ignored.
 */
type Edit = (files: Map<string, Uint8Array>) => void;
/**
 * Builds an edit that parses one file, lets change alter the object and writes it back. The file
 * must already be in the map: decoding undefined gives an empty text, on which JSON.parse throws.
 */
const editJson =
  (file: string, change: (json: Json) => void): Edit =>
  (files) => {
    const json = JSON.parse(new TextDecoder().decode(files.get(file))) as Json;
    change(json);
    files.set(file, utf8.encode(JSON.stringify(json)));
  };
/**
 * The id picks the folder, not the "id" member, so a row can change that member while the path
 * stays the same.
 */
const editCard = (id: string, change: (json: Json) => void) => editJson(`cards/${id}/card.json`, change);
/**
 * Returns the array inside the parsed object, not a copy, so an assignment through it reaches the
 * file when editJson encodes the object again.
 */
const timings = (json: Json) => (json.original as Json).timings as Json[];
const books = (json: Json) => json.books as Json[];

/** The fixture library with `edit` applied, checked in memory. */
function checkEdited(edit: Edit) {
  // Twelve cards, because the rows below edit folders up to card-12.
  const { files } = fixtureLibraryFiles({ cardCount: 12 });
  edit(files);
  return checkLibrarySource(memoryFiles(files));
}

describe("checkLibrarySource on an edited fixture library", () => {
  // A row holds a title, the edit, the file that must be named and a fragment of the rule.
  it.each<[string, Edit, string, string]>([
    [
      "a card id that differs from its folder",
      editCard("card-1", (j) => (j.id = "card-one")),
      "cards/card-1/card.json",
      '"id" must equal',
    ],
    [
      "a repeated card number",
      editCard("card-2", (j) => (j.cardNumber = 1003)),
      "cards/card-2/card.json",
      "card number 1003 is also used",
    ],
    [
      "a folder name that is no id",
      (s) => {
        // Loops over a copy of the entries, because the body deletes and adds keys and a Map also
        // visits keys added during its own iteration.
        for (const [path, bytes] of [...s]) {
          if (!path.startsWith("cards/card-1/")) continue;
          s.delete(path);
          // The bytes stay the same under the new path: cards/card-1/word.mp3 becomes
          // cards/Card_1/word.mp3. Only the folder name is wrong, and readCard stops at it without
          // reading these files.
          s.set(path.replace("cards/card-1/", "cards/Card_1/"), bytes);
        }
      },
      "cards/Card_1",
      "card folder name",
    ],
    ["a missing media file", (s) => s.delete("cards/card-1/word.mp3"), "cards/card-1", "missing word.mp3"],
    [
      "an extra file",
      (s) => s.set("cards/card-1/notes.txt", utf8.encode("x")),
      "cards/card-1/notes.txt",
      "unexpected file",
    ],
    [
      "a photo that is not what its name says",
      (s) => s.set("cards/card-1/image.jpg", utf8.encode("text")),
      "cards/card-1/image.jpg",
      "not a jpg image",
    ],
    [
      "an unknown card member",
      editCard("card-1", (j) => (j.sceneImage = {})),
      "cards/card-1/card.json",
      'unknown member "sceneImage"',
    ],
    [
      "a token past the end of the text",
      editCard("card-1", (j) => ((j.tokens as Json[])[0]!.charEnd = (j.text as string).length + 1)),
      "cards/card-1/card.json",
      "tokens[0]",
    ],
    [
      "overlapping timings",
      editCard("card-1", (j) => (timings(j)[1]!.start = 0.3)),
      "cards/card-1/card.json",
      "starts before the previous timing ends",
    ],
    [
      "a timing 31 ms past the audio",
      editCard("card-1", (j) => (timings(j).at(-1)!.end = ((j.original as Json).duration as number) + 0.031)),
      "cards/card-1/card.json",
      "more than 30 ms after the audio",
    ],
    [
      "a timing of an unknown token",
      editCard("card-1", (j) => (timings(j)[0]!.tokenId = "nope")),
      "cards/card-1/card.json",
      "must name a valid token",
    ],
    [
      "a target outside the sentence",
      editCard("card-1", (j) => (j.target = "apple")),
      "cards/card-1/card.json",
      'target "apple" must occur',
    ],
    [
      "a book with an unknown card",
      editJson("library.json", (j) => (books(j)[0]!.cards = ["card-1", "nobody"])),
      "library.json",
      'unknown card "nobody"',
    ],
    [
      "a book listing a card twice",
      editJson("library.json", (j) => (books(j)[0]!.cards = ["card-1", "card-1"])),
      "library.json",
      'card "card-1" is listed twice',
    ],
    [
      "a book without cards",
      editJson("library.json", (j) => (books(j)[0]!.cards = [])),
      "library.json",
      "at least one card",
    ],
    [
      "two books with one id",
      editJson("library.json", (j) => (books(j)[1]!.id = books(j)[0]!.id)),
      "library.json",
      "is used twice",
    ],
    [
      "a held id outside the library",
      editJson("library.json", (j) => (j.heldIds = ["ghost"])),
      "library.json",
      'held id "ghost"',
    ],
    [
      "a release name with spaces",
      editJson("library.json", (j) => (j.release = "fixture release")),
      "library.json",
      '"release"',
    ],
    [
      "a cover of the wrong size",
      (s) => s.set("covers/fixture-cet4.jpg", fixtureJpeg(600, 901, "x")),
      "covers/fixture-cet4.jpg",
      "600 x 900",
    ],
    [
      "a cover over 350000 bytes",
      (s) =>
        s.set(
          "covers/fixture-cet4.jpg",
          new Uint8Array([...fixtureJpeg(600, 900, "x"), ...new Uint8Array(350000)]),
        ),
      "covers/fixture-cet4.jpg",
      "1 to 350000 bytes",
    ],
    [
      "a thumbnail without its cover",
      (s) => s.set("covers/fixture-phrases.thumb.jpg", fixtureJpeg(200, 300, "t")),
      "covers/fixture-phrases.thumb.jpg",
      "needs its cover",
    ],
    [
      "a cover for no book",
      (s) => s.set("covers/nobody.jpg", fixtureJpeg(600, 900, "n")),
      "covers/nobody.jpg",
      "of a book",
    ],
    [
      "one photo with two depth maps",
      (s) => s.set("cards/card-12/depth.png", s.get("cards/card-1/depth.png")!),
      "cards/card-12/depth.png",
      "same depth map",
    ],
  ])("refuses %s, naming the file and the rule", async (_name, edit, file, rule) => {
    const error: unknown = await checkEdited(edit).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SourcesRefused);
    // The file must match exactly, while the rule needs only to contain the fragment, so its other
    // wording may change without breaking the row.
    expect((error as SourcesRefused).problems).toContainEqual({
      file,
      rule: expect.stringContaining(rule) as string,
    });
  });

  // The counterpart of the 31 ms row above: together they fix the limit as inclusive, with 30 ms
  // accepted and 31 ms refused.
  it("accepts a timing that ends 30 ms past the audio", async () => {
    const edit = editCard(
      "card-1",
      (j) => (timings(j).at(-1)!.end = ((j.original as Json).duration as number) + 0.03),
    );
    // Matching the release alone is enough to show that a finished library came back, since a
    // refusal would reject the promise.
    await expect(checkEdited(edit)).resolves.toMatchObject({ release: "fixture-2026-12-20" });
  });
});
