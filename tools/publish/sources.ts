import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { isMp3, isPng, jpegSize, photoMatches, PHOTO_EXTENSIONS, type PhotoExtension } from "./media.ts";

export const ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
const RELEASE_PATTERN = /^[A-Za-z0-9]+(?:-[A-Za-z0-9]+)*$/;
export const MAX_MEDIA_BYTES = 33554432;
export const MAX_COVER_BYTES = 350000;
const AUDIO_SLACK_MS = 30;

export interface Problem {
  readonly file: string;
  readonly rule: string;
}

/** The sources break a rule the app relies on; nothing has been written. */
export class SourcesRefused extends Error {
  constructor(readonly problems: readonly Problem[]) {
    super(`Library sources refused:\n${problems.map((p) => `  ${p.file}: ${p.rule}`).join("\n")}`);
    this.name = "SourcesRefused";
  }
}

export interface SourceCard {
  readonly id: string;
  readonly cardNumber: number;
  readonly word: string;
  /** The published card JSON without its media bindings. */
  readonly teaching: Readonly<Record<string, unknown>>;
  readonly duration: number;
  readonly timings: readonly unknown[] | undefined;
  readonly photo: { readonly extension: PhotoExtension; readonly bytes: Uint8Array };
  readonly depth: Uint8Array;
  readonly wordAudio: Uint8Array;
  readonly sentenceAudio: Uint8Array;
}

export interface SourceBook {
  readonly id: string;
  readonly title: string;
  /** Optional index members, copied as written. */
  readonly details: Readonly<Record<string, string | number>>;
  readonly wordCount: number;
  readonly cards: readonly string[];
}

export interface SourceCover {
  readonly display: Uint8Array;
  readonly thumbnail: Uint8Array | undefined;
}

export interface LibrarySource {
  readonly release: string;
  readonly mediaBaseUrl: string;
  readonly depthProfile: string;
  readonly books: readonly SourceBook[];
  /** In ascending card-number order. */
  readonly cards: readonly SourceCard[];
  readonly heldIds: readonly string[];
  readonly covers: ReadonlyMap<string, SourceCover>;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const isInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";
/** Seconds to whole milliseconds, halves away from zero, as the app converts timings. */
const toMs = (seconds: number) => Math.sign(seconds) * Math.round(Math.abs(seconds) * 1000);

class Problems {
  readonly list: Problem[] = [];
  check(condition: boolean, file: string, rule: string): boolean {
    if (!condition) this.list.push({ file, rule });
    return condition;
  }
  unknownMembers(value: Json, allowed: readonly string[], file: string, where: string): void {
    for (const key of Object.keys(value)) {
      this.check(allowed.includes(key), file, `unknown member "${key}" in ${where}`);
    }
  }
}

async function readJson(path: string, file: string, problems: Problems): Promise<unknown> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch {
    problems.check(false, file, "file is missing or unreadable");
    return undefined;
  }
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  } catch {
    problems.check(false, file, "not UTF-8 JSON");
    return undefined;
  }
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

const visible = (names: string[]) => names.filter((name) => !name.startsWith(".")).sort();

async function listDir(path: string): Promise<{ files: string[]; dirs: string[] } | undefined> {
  try {
    const entries = await readdir(path, { withFileTypes: true });
    return {
      files: visible(entries.filter((e) => e.isFile()).map((e) => e.name)),
      dirs: visible(entries.filter((e) => e.isDirectory()).map((e) => e.name)),
    };
  } catch {
    return undefined;
  }
}

/** Whole-word, case-insensitive occurrence, as the card back finds the target in the sentence. */
export function targetOccurs(target: string, text: string): boolean {
  const escaped = target.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(?<![A-Za-z])${escaped}(?![A-Za-z])`, "i").test(text);
}

const CARD_MEMBERS = [
  "id",
  "cardNumber",
  "word",
  "text",
  "meaning",
  "phonetic",
  "part",
  "translation",
  "target",
  "hint",
  "tokens",
  "original",
];
const OPTIONAL_TEXTS = ["phonetic", "part", "translation", "target", "hint"] as const;
const MEDIA_FILES = ["card.json", "depth.png", "sentence.mp3", "word.mp3"];

async function readCard(root: string, id: string, problems: Problems): Promise<SourceCard | undefined> {
  const folder = `cards/${id}`;
  const file = `${folder}/card.json`;
  if (!problems.check(ID_PATTERN.test(id), folder, `card folder name must match ${ID_PATTERN.source}`)) {
    return undefined;
  }
  const listing = (await listDir(join(root, folder))) ?? { files: [], dirs: [] };
  const photos = listing.files.filter((name) => PHOTO_EXTENSIONS.some((ext) => name === `image.${ext}`));
  for (const name of MEDIA_FILES) problems.check(listing.files.includes(name), folder, `missing ${name}`);
  problems.check(photos.length === 1, folder, "needs exactly one photo: image.jpg, .jpeg, .png or .webp");
  for (const name of [...listing.files, ...listing.dirs]) {
    problems.check(
      MEDIA_FILES.includes(name) || photos.includes(name),
      `${folder}/${name}`,
      "unexpected file",
    );
  }
  const json = await readJson(join(root, file), file, problems);
  if (!problems.check(isObject(json), file, "must be a JSON object") || !isObject(json)) return undefined;
  problems.unknownMembers(json, CARD_MEMBERS, file, "the card");

  problems.check(json.id === id, file, `"id" must equal the folder name "${id}"`);
  problems.check(
    isInteger(json.cardNumber) && json.cardNumber >= 1,
    file,
    '"cardNumber" must be an integer of at least 1',
  );
  for (const key of ["word", "text", "meaning"]) {
    problems.check(isText(json[key]), file, `"${key}" must be a text that is not empty after trimming`);
  }
  for (const key of OPTIONAL_TEXTS) {
    problems.check(json[key] === undefined || typeof json[key] === "string", file, `"${key}" must be a text`);
  }
  const text = typeof json.text === "string" ? json.text : "";
  const word = typeof json.word === "string" ? json.word : "";
  const target = typeof json.target === "string" ? json.target : word;
  if (word !== "" && text !== "") {
    problems.check(
      targetOccurs(target, text),
      file,
      `target "${target}" must occur in "text" as a whole word`,
    );
    if (word.includes(" ")) {
      problems.check(
        target.toLowerCase() === word.toLowerCase(),
        file,
        "the target of a phrase must equal the word",
      );
    }
  }

  const tokens = new Map<string, { start: number; end: number }>();
  if (
    problems.check(Array.isArray(json.tokens), file, '"tokens" must be an array') &&
    Array.isArray(json.tokens)
  ) {
    json.tokens.forEach((token: unknown, i) => {
      const where = `tokens[${i}]`;
      if (!problems.check(isObject(token), file, `${where} must be an object`) || !isObject(token)) return;
      problems.unknownMembers(token, ["id", "charStart", "charEnd"], file, where);
      const { id: tokenId, charStart, charEnd } = token;
      if (!problems.check(isText(tokenId), file, `${where}: "id" must be a text`) || !isText(tokenId)) return;
      problems.check(!tokens.has(tokenId), file, `${where}: token id "${tokenId}" is repeated`);
      const inRange =
        isInteger(charStart) &&
        isInteger(charEnd) &&
        charStart >= 0 &&
        charStart < charEnd &&
        charEnd <= text.length;
      problems.check(inRange, file, `${where}: needs integers 0 <= charStart < charEnd <= ${text.length}`);
      if (inRange) tokens.set(tokenId, { start: charStart, end: charEnd });
    });
  }

  let duration = 0;
  let timings: unknown[] | undefined;
  const original = json.original;
  if (problems.check(isObject(original), file, '"original" must be an object') && isObject(original)) {
    problems.unknownMembers(original, ["duration", "timings"], file, '"original"');
    const d = original.duration;
    if (
      problems.check(
        typeof d === "number" && Number.isFinite(d) && d > 0,
        file,
        '"original.duration" must be seconds above 0',
      )
    ) {
      duration = d as number;
    }
    if (original.timings !== undefined) {
      if (problems.check(Array.isArray(original.timings), file, '"original.timings" must be an array')) {
        timings = original.timings as unknown[];
        checkTimings(timings, tokens, duration, file, problems);
      }
    }
  }

  const read = async (name: string) => {
    try {
      const bytes = new Uint8Array(await readFile(join(root, folder, name)));
      problems.check(
        bytes.length >= 1 && bytes.length <= MAX_MEDIA_BYTES,
        `${folder}/${name}`,
        `must hold 1 to ${MAX_MEDIA_BYTES} bytes`,
      );
      return bytes;
    } catch {
      return new Uint8Array();
    }
  };
  const photoName = photos[0];
  const photoExtension = (photoName?.slice("image.".length) ?? "jpg") as PhotoExtension;
  const photo = photoName === undefined ? new Uint8Array() : await read(photoName);
  const depth = await read("depth.png");
  const wordAudio = await read("word.mp3");
  const sentenceAudio = await read("sentence.mp3");
  if (photoName !== undefined && photo.length > 0) {
    problems.check(
      photoMatches(photoExtension, photo),
      `${folder}/${photoName}`,
      `not a ${photoExtension} image`,
    );
  }
  if (depth.length > 0) problems.check(isPng(depth), `${folder}/depth.png`, "not a PNG image");
  if (wordAudio.length > 0) problems.check(isMp3(wordAudio), `${folder}/word.mp3`, "not MP3 audio");
  if (sentenceAudio.length > 0)
    problems.check(isMp3(sentenceAudio), `${folder}/sentence.mp3`, "not MP3 audio");

  const teaching: Record<string, unknown> = { id, word, text, meaning: json.meaning, tokens: json.tokens };
  for (const key of OPTIONAL_TEXTS) if (json[key] !== undefined) teaching[key] = json[key];
  return {
    id,
    cardNumber: isInteger(json.cardNumber) ? json.cardNumber : 0,
    word,
    teaching,
    duration,
    timings,
    photo: { extension: photoExtension, bytes: photo },
    depth,
    wordAudio,
    sentenceAudio,
  };
}

// The app drops a timing that breaks these rules; refusing it here keeps every written timing lit.
function checkTimings(
  timings: readonly unknown[],
  tokens: ReadonlyMap<string, unknown>,
  duration: number,
  file: string,
  problems: Problems,
): void {
  let previousEnd = 0;
  const lastMs = toMs(duration) + AUDIO_SLACK_MS;
  timings.forEach((timing: unknown, i) => {
    const where = `original.timings[${i}]`;
    if (!problems.check(isObject(timing), file, `${where} must be an object`) || !isObject(timing)) return;
    problems.unknownMembers(timing, ["tokenId", "start", "end"], file, where);
    const { tokenId, start, end } = timing;
    problems.check(
      typeof tokenId === "string" && tokens.has(tokenId),
      file,
      `${where}: "tokenId" must name a valid token`,
    );
    if (
      !problems.check(
        typeof start === "number" &&
          typeof end === "number" &&
          Number.isFinite(start) &&
          Number.isFinite(end),
        file,
        `${where}: "start" and "end" must be seconds`,
      )
    ) {
      return;
    }
    const startMs = toMs(start as number);
    const endMs = toMs(end as number);
    problems.check(startMs < endMs, file, `${where}: must start before it ends`);
    problems.check(startMs >= previousEnd, file, `${where}: starts before the previous timing ends`);
    problems.check(endMs <= lastMs, file, `${where}: ends more than ${AUDIO_SLACK_MS} ms after the audio`);
    previousEnd = Math.max(previousEnd, endMs);
  });
}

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

function readBook(
  value: unknown,
  i: number,
  known: ReadonlySet<string>,
  problems: Problems,
): SourceBook | undefined {
  const file = "library.json";
  const where = `books[${i}]`;
  if (!problems.check(isObject(value), file, `${where} must be an object`) || !isObject(value))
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
  const at = `book "${id as string}"`;
  problems.check(isText(value.title), file, `${at}: "title" must be a text that is not empty`);
  const details: Record<string, string | number> = {};
  for (const key of ["category", "cover", "publisher", "series", "volume"]) {
    const member = value[key];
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

async function readCovers(
  root: string,
  books: readonly SourceBook[],
  problems: Problems,
): Promise<Map<string, SourceCover>> {
  const covers = new Map<string, SourceCover>();
  const listing = await listDir(join(root, "covers"));
  if (listing === undefined) return covers;
  const bookIds = new Set(books.map((b) => b.id));
  const names = new Set(listing.files);
  const read = async (name: string, width: number, height: number) => {
    const bytes = new Uint8Array(await readFile(join(root, "covers", name)));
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
    return bytes;
  };
  for (const name of [...listing.files, ...listing.dirs]) {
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

/** Reads and checks a library source folder; every problem found is reported at once. */
export async function readLibrarySource(root: string): Promise<LibrarySource> {
  const problems = new Problems();
  const file = "library.json";
  const library = await readJson(join(root, file), file, problems);
  if (!isObject(library)) {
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

  const cardDirs = (await listDir(join(root, "cards")))?.dirs ?? [];
  const read: (SourceCard | undefined)[] = [];
  // A few cards at a time: fast on many small files without running out of file handles.
  let next = 0;
  const readNext = async (): Promise<void> => {
    while (next < cardDirs.length) {
      const at = next++;
      read[at] = await readCard(root, cardDirs[at]!, problems);
    }
  };
  await Promise.all(Array.from({ length: 16 }, readNext));
  const cards = read.filter((card) => card !== undefined);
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
    byNumber.set(card.cardNumber, card.id);
    const photoKey = sha256(card.photo.bytes);
    const depthKey = sha256(card.depth);
    const seen = depthOfPhoto.get(photoKey);
    problems.check(
      seen === undefined || seen.depth === depthKey,
      `cards/${card.id}/depth.png`,
      `the same photo as card "${seen?.card ?? ""}" needs the same depth map`,
    );
    if (seen === undefined) depthOfPhoto.set(photoKey, { card: card.id, depth: depthKey });
  }

  const known = new Set(cards.map((c) => c.id));
  const bookList = Array.isArray(library.books) ? library.books : [];
  problems.check(Array.isArray(library.books), file, '"books" must be an array');
  const books: SourceBook[] = [];
  const bookIds = new Set<string>();
  bookList.forEach((value: unknown, i) => {
    const book = readBook(value, i, known, problems);
    if (book === undefined) return;
    problems.check(!bookIds.has(book.id), file, `book id "${book.id}" is used twice`);
    bookIds.add(book.id);
    books.push(book);
  });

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

  const covers = await readCovers(root, books, problems);
  // Cards are read in parallel; sorting by file keeps the report in a stable order.
  problems.list.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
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
    return [];
  }
  if (!isObject(catalog)) return [];
  const words = (Array.isArray(catalog.words) ? catalog.words : []).filter(isObject);
  const numberOf = new Map(words.map((w) => [w.id, w.cardNumber]));
  const idOfNumber = new Map(words.map((w) => [w.cardNumber, w.id]));
  const collections = new Set(
    (Array.isArray(catalog.collections) ? catalog.collections : []).filter(isObject).map((c) => c.id),
  );
  for (const retired of Object.keys(isObject(catalog.collectionAliases) ? catalog.collectionAliases : {}))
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
    const builtInNumber = numberOf.get(card.id);
    problems.check(
      builtInNumber === undefined || builtInNumber === card.cardNumber,
      file,
      `built-in card "${card.id}" has the card number ${String(builtInNumber)}`,
    );
    const owner = idOfNumber.get(card.cardNumber);
    problems.check(
      owner === undefined || owner === card.id,
      file,
      `card number ${card.cardNumber} belongs to built-in card "${String(owner)}"`,
    );
  }
  return problems.list;
}
