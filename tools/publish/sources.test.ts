import { describe, expect, it } from "vitest";
import { memoryFiles } from "./source_checks.ts";
import { checkLibrarySource, SourcesRefused } from "./sources.ts";

const utf8 = new TextEncoder();
const library = { schemaVersion: 1, release: "r-1", mediaBaseUrl: "https://media.invalid/", books: [] };

/** The problems the checks find in sources held in memory: no disk is involved. */
async function problems(files: Record<string, string>) {
  const sources = memoryFiles(
    new Map(Object.entries(files).map(([path, text]) => [path, utf8.encode(text)])),
  );
  const error: unknown = await checkLibrarySource(sources).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(SourcesRefused);
  return (error as SourcesRefused).problems;
}

describe("checkLibrarySource over files in memory", () => {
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
    expect(await problems(files)).toContainEqual(problem);
  });
});
