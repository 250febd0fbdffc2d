/*
 * Assembles a whole library from `library.json`, the card folders and the covers, and either
 * returns a `LibrarySource` or throws `SourcesRefused` with the problems collected on the way. The
 * order matters: cards come first because books and held ids are checked against the card ids, and
 * books come before covers because cover file names are checked against the book ids. One
 * `Problems` list is passed through the steps, and helpers return fallback values so that later
 * checks can still run. `builtInConflicts` is a separate pass over a finished library, and it
 * returns its findings instead of throwing.
 */
import { isJsonObject } from "../../src/models/json_object.ts";
import { runPool } from "../../src/platform/worker_pool.ts";
import { jpegSize } from "./media.ts";
import { readCard, type SourceCard } from "./source_cards.ts";
import {
  diskFiles,
  ID_PATTERN,
  isInteger,
  isText,
  type Problem,
  Problems,
  readJson,
  type SourceFiles,
  sourceMedia,
  type SourceMedia,
  SourcesRefused,
} from "./source_checks.ts";

export { ID_PATTERN, SourcesRefused, type Problem } from "./source_checks.ts";
export { type SourceCard } from "./source_cards.ts";

/**
 * Unlike `ID_PATTERN` this allows capitals: "Spring-2" passes, while "a--b" and "-a" do not.
 */
const RELEASE_PATTERN = /^[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*$/;
/**
 * Applies to the display cover and the thumbnail separately, not to their sum.
 */
export const MAX_COVER_BYTES = 350000;

/**
 * `readBook` may fill this with fallback values, but then a problem is on the list and the library
 * is refused.
 */
export interface SourceBook {
  readonly id: string;
  readonly title: string;
  /** Optional index members, copied as written. */
  readonly details: Readonly<Record<string, string | number>>;
  /**
   * May exceed the number of cards listed; equals it when the source gives no count.
   */
  readonly wordCount: number;
  /**
   * Card ids in the order the book lists them.
   */
  readonly cards: readonly string[];
}

export interface SourceCover {
  readonly display: SourceMedia;
  /**
   * Undefined when the book has a cover but no `.thumb.jpg` beside it.
   */
  readonly thumbnail: SourceMedia | undefined;
}

/**
 * `checkLibrarySource` builds this only when its problem list is empty, so the ids in `books` and
 * `heldIds` refer to entries of `cards`.
 */
export interface LibrarySource {
  readonly release: string;
  readonly mediaBaseUrl: string;
  readonly depthProfile: string;
  readonly books: readonly SourceBook[];
  /** In ascending card-number order. */
  readonly cards: readonly SourceCard[];
  /**
   * Without duplicates, in the order of `library.json`.
   */
  readonly heldIds: readonly string[];
  /**
   * Keyed by book id; a book without a cover has no entry.
   */
  readonly covers: ReadonlyMap<string, SourceCover>;
}

/**
 * A key outside this list is reported. A new optional member also has to join one of the two loops
 * in `readBook` that fill `details`, or it is accepted but not copied.
 */
const BOOK_MEMBERS = [
  "id",
  "title",
  "category",
  "cover",
  "publisher",
  "series",
  "volume",
  "grade",
  "startGrade",
  "wordCount",
  "cards",
];

/**
 * Gives up with undefined only when the value is no object or its id is unusable. Other faults are
 * recorded and the book is still returned, so that its id stays known to the duplicate and cover
 * checks.
 */
function readBook(
  value: unknown,
  i: number,
  known: ReadonlySet<string>,
  problems: Problems,
): SourceBook | undefined {
  const file = "library.json";
  const where = `books[${i}]`;
  if (!problems.check(isJsonObject(value), file, `${where} must be an object`) || !isJsonObject(value))
    return undefined;
  problems.unknownMembers(value, BOOK_MEMBERS, file, where);
  const id = value.id;
  if (
    !problems.check(
      typeof id === "string" && ID_PATTERN.test(id),
      file,
      `${where}: "id" must match ${ID_PATTERN.source}`,
    )
  ) {
    return undefined;
  }
  // Once the id is valid, messages name the book by it instead of by its index.
  const at = `book "${id as string}"`;
  problems.check(isText(value.title), file, `${at}: "title" must be a text that is not empty`);
  const details: Record<string, string | number> = {};
  for (const key of ["category", "cover", "publisher", "series", "volume"]) {
    const member = value[key];
    // An absent member is left out of `details` rather than stored as undefined.
    if (member === undefined) continue;
    if (problems.check(typeof member === "string", file, `${at}: "${key}" must be a text`))
      details[key] = member as string;
  }
  for (const key of ["grade", "startGrade"]) {
    const member = value[key];
    if (member === undefined) continue;
    if (problems.check(isInteger(member), file, `${at}: "${key}" must be an integer`))
      details[key] = member as number;
  }
  // A value that is not an array counts as an empty list, which the next check reports.
  const cards = Array.isArray(value.cards) ? value.cards : [];
  problems.check(
    Array.isArray(value.cards) && cards.length > 0,
    file,
    `${at}: "cards" must list at least one card id`,
  );
  const seen = new Set<string>();
  for (const card of cards) {
    if (
      !problems.check(
        typeof card === "string" && known.has(card),
        file,
        `${at}: unknown card ${JSON.stringify(card)}`,
      )
    )
      continue;
    problems.check(!seen.has(card as string), file, `${at}: card "${card as string}" is listed twice`);
    seen.add(card as string);
  }
  // A missing or null count becomes the number of cards. For a book of 12 cards, 12 and 20 pass
  // and 10 is refused.
  const wordCount = value.wordCount ?? cards.length;
  problems.check(
    isInteger(wordCount) && wordCount >= cards.length,
    file,
    `${at}: "wordCount" must be an integer of at least the number of cards`,
  );
  return {
    id: id as string,
    title: typeof value.title === "string" ? value.title : "",
    details,
    wordCount: isInteger(wordCount) ? wordCount : 0,
    cards: cards.filter((card): card is string => typeof card === "string"),
  };
}

/**
 * Goes by the files found, not by the books, so a book without a cover is no problem but a file
 * that belongs to no book is.
 */
async function readCovers(
  sources: SourceFiles,
  books: readonly SourceBook[],
  problems: Problems,
): Promise<Map<string, SourceCover>> {
  const covers = new Map<string, SourceCover>();
  const listing = await sources.list("covers");
  // The `covers` folder is optional.
  if (listing === undefined) return covers;
  const bookIds = new Set(books.map((b) => b.id));
  const names = new Set(listing.files);
  // Checks exact pixel size and byte size, then keeps just the digest and size. A wrong size is
  // recorded and the media entry is still returned.
  const read = async (name: string, width: number, height: number) => {
    const path = `covers/${name}`;
    const bytes = await sources.read(path);
    const size = jpegSize(bytes);
    problems.check(
      size?.width === width && size.height === height,
      `covers/${name}`,
      `must be a JPEG of ${width} x ${height} (found ${size ? `${size.width} x ${size.height}` : "no JPEG frame"})`,
    );
    problems.check(
      bytes.length >= 1 && bytes.length <= MAX_COVER_BYTES,
      `covers/${name}`,
      `must hold 1 to ${MAX_COVER_BYTES} bytes`,
    );
    return sourceMedia(sources, path, bytes);
  };
  for (const name of [...listing.files, ...listing.dirs]) {
    // The lazy `.+?` matters: "red-fox.thumb.jpg" gives the id "red-fox" and the suffix ".thumb",
    // where a greedy match would take "red-fox.thumb" as the id.
    const match = /^(.+?)(\.thumb)?\.jpg$/.exec(name);
    const bookId = match?.[1];
    if (
      !problems.check(
        bookId !== undefined && bookIds.has(bookId),
        `covers/${name}`,
        "not <book-id>.jpg or <book-id>.thumb.jpg of a book",
      )
    ) {
      continue;
    }
    // A thumbnail is read together with its cover below, so on its own turn it is only checked for
    // having one.
    if (match?.[2] !== undefined) {
      problems.check(names.has(`${bookId}.jpg`), `covers/${name}`, "a thumbnail needs its cover");
      continue;
    }
    const thumbName = `${bookId}.thumb.jpg`;
    const display = await read(name, 600, 900);
    const thumbnail = names.has(thumbName) ? await read(thumbName, 200, 300) : undefined;
    covers.set(bookId as string, { display, thumbnail });
  }
  return covers;
}

/** Reads and checks the library source folder at `root`. */
export function readLibrarySource(root: string): Promise<LibrarySource> {
  return checkLibrarySource(diskFiles(root));
}

/** Reads and checks a library source; every problem found is reported at once (`SourcesRefused`). */
export async function checkLibrarySource(sources: SourceFiles): Promise<LibrarySource> {
  const problems = new Problems();
  const file = "library.json";
  const library = await readJson(sources, file, problems);
  if (!isJsonObject(library)) {
    // `readJson` returns undefined after recording its own problem, so this adds a message only
    // for JSON that parsed to something other than an object. Nothing further can be checked
    // either way, hence the immediate throw.
    problems.check(library === undefined, file, "must be a JSON object");
    throw new SourcesRefused(problems.list);
  }
  problems.unknownMembers(
    library,
    ["schemaVersion", "release", "mediaBaseUrl", "depthProfile", "books", "heldIds"],
    file,
    "the library",
  );
  problems.check(library.schemaVersion === 1, file, '"schemaVersion" must be 1');
  problems.check(
    typeof library.release === "string" && RELEASE_PATTERN.test(library.release),
    file,
    '"release" must be letters, digits and single hyphens',
  );
  problems.check(
    typeof library.mediaBaseUrl === "string" && URL.canParse(library.mediaBaseUrl),
    file,
    '"mediaBaseUrl" must be an absolute URL',
  );
  const depthProfile = library.depthProfile ?? "near-white-v1";
  problems.check(isText(depthProfile), file, '"depthProfile" must be a text');

  // A missing `cards` folder counts as no cards; books that list cards then report them as
  // unknown.
  const cardDirs = (await sources.list("cards"))?.dirs ?? [];
  const read: (SourceCard | undefined)[] = [];
  // A few cards at a time: fast on many small files without running out of file handles.
  await runPool(cardDirs.keys(), 16, async (at) => {
    // Stored by index, so the result follows the sorted folder listing whichever card finishes
    // first.
    read[at] = await readCard(sources, cardDirs[at]!, problems);
  });
  // Drops the cards `readCard` gave up on. Books naming them will report an unknown card as well.
  const cards = read.filter((card) => card !== undefined);
  // The sort is stable, so cards sharing a number stay in folder order and the later one gets the
  // report.
  cards.sort((a, b) => a.cardNumber - b.cardNumber);
  const byNumber = new Map<number, string>();
  const depthOfPhoto = new Map<string, { card: string; depth: string }>();
  for (const card of cards) {
    const other = byNumber.get(card.cardNumber);
    problems.check(
      other === undefined,
      `cards/${card.id}/card.json`,
      `card number ${card.cardNumber} is also used by card "${other ?? ""}"`,
    );
    // The newest card replaces the older one, so of three cards with number 7 the third is
    // reported against the second. Refused numbers that became 0 collide here too.
    byNumber.set(card.cardNumber, card.id);
    // Photos are matched by content digest, not by name. The first card with a photo sets the
    // depth map, and later cards are compared with that one.
    const photoKey = card.photo.sha256;
    const depthKey = card.depth.sha256;
    const seen = depthOfPhoto.get(photoKey);
    problems.check(
      seen === undefined || seen.depth === depthKey,
      `cards/${card.id}/depth.png`,
      `the same photo as card "${seen?.card ?? ""}" needs the same depth map`,
    );
    if (seen === undefined) depthOfPhoto.set(photoKey, { card: card.id, depth: depthKey });
  }

  // Includes cards that have problems of their own, so a book listing one is not also told that
  // the card is unknown.
  const known = new Set(cards.map((c) => c.id));
  const bookList = Array.isArray(library.books) ? library.books : [];
  problems.check(Array.isArray(library.books), file, '"books" must be an array');
  const books: SourceBook[] = [];
  const bookIds = new Set<string>();
  bookList.forEach((value: unknown, i) => {
    const book = readBook(value, i, known, problems);
    if (book === undefined) return;
    problems.check(!bookIds.has(book.id), file, `book id "${book.id}" is used twice`);
    // Added even for a repeated id; the recorded problem already ensures the refusal.
    bookIds.add(book.id);
    books.push(book);
  });

  // Absent or null means that no card is held.
  const heldIds = library.heldIds ?? [];
  const held: string[] = [];
  if (
    problems.check(Array.isArray(heldIds), file, '"heldIds" must be an array of card ids') &&
    Array.isArray(heldIds)
  ) {
    for (const id of heldIds) {
      if (
        !problems.check(
          typeof id === "string" && known.has(id),
          file,
          `held id ${JSON.stringify(id)} is not a card of the library`,
        )
      )
        continue;
      problems.check(!held.includes(id as string), file, `held id "${id as string}" is listed twice`);
      if (!held.includes(id as string)) held.push(id as string);
    }
  }

  // Needs the ids of the books read above. A book dropped for a bad id therefore gets its cover
  // reported too.
  const covers = await readCovers(sources, books, problems);
  // Cards are read in parallel; sorting by file keeps the report in a stable order.
  problems.list.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
  // The casts below rely on this throw: past it, the release, base URL and depth profile have
  // passed their type checks.
  if (problems.list.length > 0) throw new SourcesRefused(problems.list);
  return {
    release: library.release as string,
    mediaBaseUrl: library.mediaBaseUrl as string,
    depthProfile: depthProfile as string,
    books,
    cards,
    heldIds: held,
    covers,
  };
}

/**
 * Problems the app would find only when it meets the built-in catalogue packaged beside the
 * library: a book that takes a built-in collection's id, a held built-in card, or a permanent
 * number used for two cards.
 */
export function builtInConflicts(library: LibrarySource, catalogText: string): Problem[] {
  let catalog: unknown;
  try {
    catalog = JSON.parse(catalogText);
  } catch {
    // An unreadable catalogue gives the same empty result as one without conflicts, so callers
    // cannot tell the two apart from the return value.
    return [];
  }
  if (!isJsonObject(catalog)) return [];
  const words = (Array.isArray(catalog.words) ? catalog.words : []).filter(isJsonObject);
  // The two maps look at the same words from both sides, one by id and one by number, because a
  // clash can come from either.
  const numberOf = new Map(words.map((w) => [w.id, w.cardNumber]));
  const idOfNumber = new Map(words.map((w) => [w.cardNumber, w.id]));
  const collections = new Set(
    (Array.isArray(catalog.collections) ? catalog.collections : []).filter(isJsonObject).map((c) => c.id),
  );
  // The keys of `collectionAliases` count as taken ids too, so a book cannot use one.
  for (const retired of Object.keys(isJsonObject(catalog.collectionAliases) ? catalog.collectionAliases : {}))
    collections.add(retired);

  const problems = new Problems();
  for (const book of library.books) {
    problems.check(
      !collections.has(book.id),
      "library.json",
      `book "${book.id}" has the id of a built-in collection`,
    );
  }
  for (const id of library.heldIds) {
    problems.check(
      !numberOf.has(id),
      "library.json",
      `held id "${id}" is a built-in card, which must stay allowed`,
    );
  }
  for (const card of library.cards) {
    const file = `cards/${card.id}/card.json`;
    // A library card may share a built-in id if its number agrees. With built-in "apple" at 12, a
    // library "apple" at 12 passes and one at 40 is refused here.
    const builtInNumber = numberOf.get(card.id);
    problems.check(
      builtInNumber === undefined || builtInNumber === card.cardNumber,
      file,
      `built-in card "${card.id}" has the card number ${String(builtInNumber)}`,
    );
    // The opposite direction: with "apple" at 12, a library card "pear" at 12 is refused. A card
    // can fail both checks when its id and its number belong to different built-in cards.
    const owner = idOfNumber.get(card.cardNumber);
    problems.check(
      owner === undefined || owner === card.id,
      file,
      `card number ${card.cardNumber} belongs to built-in card "${String(owner)}"`,
    );
  }
  return problems.list;
}
