/*
 * Reads one card folder into a `SourceCard`, noting each broken rule in the shared `Problems` list
 * instead of throwing. The folder name is checked first, then the listing, `card.json`, and last
 * the media bytes, which are reduced to digests and sizes. Tokens are gathered before timings
 * because `checkTimings` looks token ids up in that map. Once the JSON is an object a card is
 * returned even if rules were broken, with fallback values in the refused places, so a card may be
 * used only after the list is known to be empty.
 */
import { isJsonObject } from "../../src/models/json_object.ts";
import { milliseconds } from "../../src/data/library_card_json.ts";
import { occursAsWord } from "../../src/models/word_card.ts";
import { MAX_PLAINTEXT_BYTES } from "../../src/security/release_format.ts";
import { isMp3, isPng, photoMatches, PHOTO_EXTENSIONS, type PhotoExtension } from "./media.ts";
import {
  ID_PATTERN,
  isInteger,
  isText,
  type Problems,
  readJson,
  type SourceFiles,
  sourceMedia,
  type SourceMedia,
} from "./source_checks.ts";

/**
 * With an audio length of 2000 ms, a timing may end at 2030 ms but not at 2031 ms.
 */
const AUDIO_SLACK_MS = 30;

export interface SourceCard {
  readonly id: string;
  readonly cardNumber: number;
  readonly word: string;
  /** The published card JSON without its media bindings. */
  readonly teaching: Readonly<Record<string, unknown>>;
  /**
   * In seconds; 0 stands for a refused duration.
   */
  readonly duration: number;
  /**
   * As written in the JSON, in seconds; undefined when absent or not an array.
   */
  readonly timings: readonly unknown[] | undefined;
  readonly photo: SourceMedia & { readonly extension: PhotoExtension };
  readonly depth: SourceMedia;
  readonly wordAudio: SourceMedia;
  readonly sentenceAudio: SourceMedia;
}

/**
 * Any other key in `card.json` is reported, so a new member must be added here, and also to
 * `teaching` if it is to be published.
 */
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
/**
 * Checked for type alone, so an empty string passes, unlike `word`, `text` and `meaning`.
 */
const OPTIONAL_TEXTS = ["phonetic", "part", "translation", "target", "hint"] as const;
/**
 * Serves both the missing-file and the unexpected-file check. The photo is handled apart because
 * its extension varies.
 */
const MEDIA_FILES = ["card.json", "depth.png", "sentence.mp3", "word.mp3"];

/** Reads one card folder; problems are added to `problems`. */
export async function readCard(
  sources: SourceFiles,
  id: string,
  problems: Problems,
): Promise<SourceCard | undefined> {
  const folder = `cards/${id}`;
  const file = `${folder}/card.json`;
  // The id becomes part of the paths read below, so a bad name stops here before anything is
  // listed or read.
  if (!problems.check(ID_PATTERN.test(id), folder, `card folder name must match ${ID_PATTERN.source}`)) {
    return undefined;
  }
  // A folder that cannot be listed counts as empty, so its required files are reported as missing.
  const listing = (await sources.list(folder)) ?? { files: [], dirs: [] };
  const photos = listing.files.filter((name) => PHOTO_EXTENSIONS.some((ext) => name === `image.${ext}`));
  for (const name of MEDIA_FILES) problems.check(listing.files.includes(name), folder, `missing ${name}`);
  problems.check(photos.length === 1, folder, "needs exactly one photo: image.jpg, .jpeg, .png or .webp");
  // Folders are walked too, so a stray subfolder is reported. Names starting with a dot never get
  // here, since the disk and memory listings both drop them.
  for (const name of [...listing.files, ...listing.dirs]) {
    problems.check(
      MEDIA_FILES.includes(name) || photos.includes(name),
      `${folder}/${name}`,
      "unexpected file",
    );
  }
  const json = await readJson(sources, file, problems);
  // `check` returns a plain boolean, which does not narrow the type; the second `isJsonObject` is
  // there for the compiler. The same pairing recurs below.
  if (!problems.check(isJsonObject(json), file, "must be a JSON object") || !isJsonObject(json))
    return undefined;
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
  // Fallbacks let the remaining checks run. A refused `text` becomes "", so no token range can fit
  // and the tokens are reported as well.
  const text = typeof json.text === "string" ? json.text : "";
  const word = typeof json.word === "string" ? json.word : "";
  const target = typeof json.target === "string" ? json.target : word;
  if (word !== "" && text !== "") {
    problems.check(
      occursAsWord(target, text),
      file,
      `target "${target}" must occur in "text" as a whole word`,
    );
    // A word with a space is a phrase, and its target may differ from it in case alone: "Ice
    // cream" and "ice cream" match.
    if (word.includes(" ")) {
      problems.check(
        target.toLowerCase() === word.toLowerCase(),
        file,
        "the target of a phrase must equal the word",
      );
    }
  }

  // Holds just the tokens with a valid range, so a timing that names a refused token is reported
  // too.
  const tokens = new Map<string, { start: number; end: number }>();
  if (
    problems.check(Array.isArray(json.tokens), file, '"tokens" must be an array') &&
    Array.isArray(json.tokens)
  ) {
    json.tokens.forEach((token: unknown, i) => {
      const where = `tokens[${i}]`;
      if (!problems.check(isJsonObject(token), file, `${where} must be an object`) || !isJsonObject(token))
        return;
      problems.unknownMembers(token, ["id", "charStart", "charEnd"], file, where);
      const { id: tokenId, charStart, charEnd } = token;
      if (!problems.check(isText(tokenId), file, `${where}: "id" must be a text`) || !isText(tokenId)) return;
      problems.check(!tokens.has(tokenId), file, `${where}: token id "${tokenId}" is repeated`);
      // The end is exclusive and counts as `text.length` does: in "a red cat" (length 9), "cat" is
      // 6 to 9.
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
  if (
    problems.check(isJsonObject(original), file, '"original" must be an object') &&
    isJsonObject(original)
  ) {
    problems.unknownMembers(original, ["duration", "timings"], file, '"original"');
    const d = original.duration;
    // `JSON.parse` turns a number such as 1e999 into Infinity, which the finite test refuses.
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
      const bytes = await sources.read(`${folder}/${name}`);
      // An empty file is reported here, which is why the format checks below skip zero-length
      // bytes.
      problems.check(
        bytes.length >= 1 && bytes.length <= MAX_PLAINTEXT_BYTES,
        `${folder}/${name}`,
        `must hold 1 to ${MAX_PLAINTEXT_BYTES} bytes`,
      );
      return bytes;
    } catch {
      return new Uint8Array();
    }
  };
  const photoName = photos[0];
  // "image.webp" gives "webp". Without a photo the "jpg" fallback merely fills the type; the photo
  // count has already been reported.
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

  // Leaves out `cardNumber` and `original`, which the returned card carries separately. Absent
  // optional texts are not set at all.
  const teaching: Record<string, unknown> = { id, word, text, meaning: json.meaning, tokens: json.tokens };
  for (const key of OPTIONAL_TEXTS) if (json[key] !== undefined) teaching[key] = json[key];
  return {
    id,
    cardNumber: isInteger(json.cardNumber) ? json.cardNumber : 0,
    word,
    teaching,
    duration,
    timings,
    // Only digests and sizes are kept; the bytes are read again when the release is written.
    photo: {
      ...sourceMedia(sources, `${folder}/${photoName ?? "image.jpg"}`, photo),
      extension: photoExtension,
    },
    depth: sourceMedia(sources, `${folder}/depth.png`, depth),
    wordAudio: sourceMedia(sources, `${folder}/word.mp3`, wordAudio),
    sentenceAudio: sourceMedia(sources, `${folder}/sentence.mp3`, sentenceAudio),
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
  // Starting at 0 also refuses a negative start.
  let previousEnd = 0;
  const lastMs = milliseconds(duration) + AUDIO_SLACK_MS;
  timings.forEach((timing: unknown, i) => {
    const where = `original.timings[${i}]`;
    if (!problems.check(isJsonObject(timing), file, `${where} must be an object`) || !isJsonObject(timing))
      return;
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
      // Leaves `previousEnd` untouched, so the next timing is compared with the last one that had
      // usable numbers.
      return;
    }
    // Comparing after conversion means that two times falling on the same millisecond value count
    // as equal, and a timing between them is refused.
    const startMs = milliseconds(start as number);
    const endMs = milliseconds(end as number);
    problems.check(startMs < endMs, file, `${where}: must start before it ends`);
    // Timings may touch: after 0 to 400 ms, a start at 400 passes and one at 399 is refused.
    problems.check(startMs >= previousEnd, file, `${where}: starts before the previous timing ends`);
    problems.check(endMs <= lastMs, file, `${where}: ends more than ${AUDIO_SLACK_MS} ms after the audio`);
    // The maximum keeps a misplaced timing from moving the bound back: after 900, one ending at
    // 600 leaves it at 900.
    previousEnd = Math.max(previousEnd, endMs);
  });
}
