// A library source of any size, made by replicating a sample library: copy k of every card and
// book gets the suffix "-s<k>" and card numbers moved by k × NUMBER_STEP, with the same media
// under the new ids (hard links where the file system allows, so 20,000 cards cost little disk).
// The first copy is the sample itself, unchanged, so it keeps the sample's agreement with the
// built-in catalogue. Cards are taken copy by copy until `cards` are made; a book keeps the
// cards of its copy that were made and is left out when none were.
//
// `npx tsx tools/bench/synthetic_library.ts --cards 20000 --out <folder> [--sample content/library]`
import { copyFile, link, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";

/** Far above any card number of the sample or the built-in catalogue. */
export const NUMBER_STEP = 10_000;

export interface SyntheticLibrary {
  readonly cards: number;
  readonly books: number;
  readonly bookCards: number;
}

type Json = Record<string, unknown>;

const copyId = (id: string, copy: number) => (copy === 0 ? id : `${id}-s${copy}`);

async function sameFile(from: string, to: string): Promise<void> {
  try {
    await link(from, to);
  } catch {
    await copyFile(from, to); // another file system, or no links there
  }
}

async function readJson(path: string): Promise<Json> {
  return JSON.parse(await readFile(path, "utf8")) as Json;
}

/** Writes a library source of `cards` cards into `out` (replaced) from the sample at `sample`. */
export async function makeSyntheticLibrary(
  cards: number,
  out: string,
  sample = "content/library",
): Promise<SyntheticLibrary> {
  if (!Number.isSafeInteger(cards) || cards < 1) throw new RangeError("cards must be a positive integer");
  const library = await readJson(join(sample, "library.json"));
  const cardNames = (await readdir(join(sample, "cards"), { withFileTypes: true }))
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
  const sampleCards = await Promise.all(
    cardNames.map(async (name) => ({
      name,
      json: await readJson(join(sample, "cards", name, "card.json")),
      files: (await readdir(join(sample, "cards", name))).filter((file) => file !== "card.json"),
    })),
  );
  const coverNames = await readdir(join(sample, "covers")).catch(() => [] as string[]);
  const books = (library.books as Json[] | undefined) ?? [];
  const held = (library.heldIds as string[] | undefined) ?? [];

  await rm(out, { recursive: true, force: true });
  await mkdir(join(out, "cards"), { recursive: true });
  await mkdir(join(out, "covers"), { recursive: true });
  const copies = Math.ceil(cards / sampleCards.length);
  const outBooks: Json[] = [];
  const outHeld: string[] = [];
  let made = 0;
  let bookCards = 0;
  for (let copy = 0; copy < copies; copy++) {
    const madeHere = new Set<string>();
    for (const card of sampleCards) {
      if (made === cards) break;
      const id = copyId(card.name, copy);
      const folder = join(out, "cards", id);
      await mkdir(folder);
      const json = { ...card.json, id, cardNumber: (card.json.cardNumber as number) + copy * NUMBER_STEP };
      await writeFile(join(folder, "card.json"), JSON.stringify(json, null, 1));
      for (const file of card.files)
        await sameFile(join(sample, "cards", card.name, file), join(folder, file));
      madeHere.add(card.name);
      made++;
    }
    for (const book of books) {
      const ids = (book.cards as string[]).filter((id) => madeHere.has(id));
      if (ids.length === 0) continue;
      const bookId = copyId(book.id as string, copy);
      outBooks.push({ ...book, id: bookId, cards: ids.map((id) => copyId(id, copy)) });
      bookCards += ids.length;
      for (const name of coverNames) {
        const match = /^(.+?)((?:\.thumb)?\.jpg)$/.exec(name);
        if (match !== null && match[1] === book.id)
          await sameFile(join(sample, "covers", name), join(out, "covers", bookId + match[2]!));
      }
    }
    for (const id of held) if (madeHere.has(id)) outHeld.push(copyId(id, copy));
  }
  await writeFile(
    join(out, "library.json"),
    JSON.stringify({ ...library, books: outBooks, heldIds: outHeld }, null, 1),
  );
  return { cards: made, books: outBooks.length, bookCards };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({
    options: {
      cards: { type: "string" },
      out: { type: "string" },
      sample: { type: "string", default: "content/library" },
    },
  });
  if (values.cards === undefined || values.out === undefined) {
    console.error("usage: synthetic_library.ts --cards <n> --out <folder> [--sample <folder>]");
    process.exitCode = 2;
  } else {
    const made = await makeSyntheticLibrary(Number(values.cards), values.out, values.sample);
    console.log(
      `${made.cards} cards, ${made.books} books, ${made.bookCards} book–card entries in ${values.out}`,
    );
  }
}
