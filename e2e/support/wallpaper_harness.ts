// Runs inside the test page (served as a source module by the dev server): renders posters with
// the app's own modules and reads their pixels back.
import { decodeBitmap } from "../../src/platform/browser/bitmap_image_decoder.ts";
import { FetchAssetBundle } from "../../src/platform/browser/fetch_asset_bundle.ts";
import { OpfsAppDirectories, OpfsFileSystem } from "../../src/platform/browser/opfs_file_system.ts";
import {
  appliedWallpaperFiles,
  installWallpaperChannel,
} from "../../src/platform/browser/wallpaper_channel.ts";
import {
  LearningWallpaper,
  WALLPAPER_DIRECTORY,
  WallpaperSelection,
} from "../../src/services/learning_wallpaper.ts";
import { LocalWallpaperFiles } from "../../src/services/wallpaper_files.ts";
import { posterFileName } from "../../src/features/wallpaper/wallpaper_download.ts";
import { downloadFile } from "../../src/platform/browser/web_share.ts";
import { LocalMedia } from "../../src/services/local_media.ts";
import { WordCard, type WordCardFields } from "../../src/models/word_card.ts";
import { CardPalette } from "../../src/theme/card_palette.ts";
import { WallpaperPoster } from "../../src/features/wallpaper/wallpaper_poster.ts";
import type { CardPng } from "../../src/services/card_png.ts";

/**
 * The theme can be changed as well; it also decides the background colour that renderCard counts
 * ink against.
 */
export type CardOverrides = Partial<
  Record<"word" | "phonetic" | "part" | "meaning" | "text" | "translation" | "theme" | "image", string>
>;

export interface RenderedPoster {
  readonly png: string;
  readonly width: number;
  readonly height: number;
  /** Pixels in the top 32 % that differ from the background colour. */
  readonly topInk: number;
  /**
   * This and the picture's box come from the poster's layout, not its pixels, and only renderCard
   * fills them in; notices leave them out.
   */
  readonly phoneticShown?: boolean;
  readonly picture?: { left: number; top: number; width: number; height: number };
}

/**
 * Stays undefined until configure runs; every render and notice then shares this one poster
 * object.
 */
let posters: WallpaperPoster | undefined;

/** The harness's posters, drawn from the page's assets and private file system. */
export function configure(): void {
  posters = new WallpaperPoster(pageMedia(new OpfsFileSystem()));
}

/**
 * Takes the file system as an argument so that refreshInOpfs can give the media and the wallpaper
 * files the same one.
 */
function pageMedia(fileSystem: OpfsFileSystem): LocalMedia {
  return new LocalMedia({
    assets: new FetchAssetBundle(location.origin + "/"),
    fileSystem,
    decodeImage: decodeBitmap,
  });
}

function poster(): WallpaperPoster {
  if (!posters) throw new Error("configure() first");
  return posters;
}

/** The constructor fields of a card, to build a variant of it. */
function fieldsOf(c: WordCard): WordCardFields {
  // The groups share no key, so their order does not matter; a field not listed here would be lost
  // from the variant.
  return {
    ...{ id: c.id, cardNumber: c.cardNumber, word: c.word, phonetic: c.phonetic, part: c.part },
    ...{ meaning: c.meaning, text: c.text, translation: c.translation, target: c.target, hint: c.hint },
    ...{ image: c.image, wordAudio: c.wordAudio, sentenceAudio: c.sentenceAudio, theme: c.theme },
    ...{ depth: c.depth, knowledge: c.knowledge, speechCues: c.speechCues },
  };
}

/**
 * Fetches the catalogue afresh on each call and takes the first word with this id; an unknown id
 * throws.
 */
export async function catalogCard(id: string, overrides: CardOverrides = {}): Promise<WordCard> {
  const catalog = (await (await fetch("/assets/data/catalog.json")).json()) as {
    words: Record<string, unknown>[];
  };
  const json = catalog.words.find((word) => word.id === id);
  if (!json) throw new Error(`no card ${id}`);
  // Built directly, so a test may give a card texts the catalogue's own checks would refuse.
  return new WordCard({ ...fieldsOf(WordCard.fromJson(json)), ...overrides });
}

function base64(bytes: Uint8Array): string {
  let text = "";
  // Each chunk stays small enough to be spread as arguments; 70,000 bytes go in as 32,768, 32,768
  // and 4,464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Decodes the PNG onto a canvas of its own size, so no scaling blends the colours that are
 * compared later.
 */
async function pixels(png: CardPng): Promise<ImageData> {
  const bitmap = await createImageBitmap(
    new Blob([png.bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }),
  );
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  // Sizes come from the canvas because the closed bitmap would report 0 for both.
  return context.getImageData(0, 0, canvas.width, canvas.height);
}

function inkAbove(image: ImageData, rows: number, background: number): number {
  // The background is packed as 0xRRGGBB: 0x173638 splits into 23, 54 and 56.
  const [r, g, b] = [(background >> 16) & 0xff, (background >> 8) & 0xff, background & 0xff];
  let ink = 0;
  const data = image.data;
  // Walks whole rows from the top. The match is exact, so a softened glyph edge or a pixel that is
  // not fully opaque counts as ink.
  for (let i = 0; i < rows * image.width * 4; i += 4)
    if (data[i] !== r || data[i + 1] !== g || data[i + 2] !== b || data[i + 3] !== 255) ink++;
  return ink;
}

/**
 * The share of the height is rounded down to whole rows: 1,000 pixels give 320 rows to search.
 */
async function describe(png: CardPng, background: number): Promise<RenderedPoster> {
  const image = await pixels(png);
  return {
    png: base64(png.bytes),
    width: image.width,
    height: image.height,
    topInk: inkAbove(image, Math.floor(0.32 * image.height), background),
  };
}

/** Renders a card poster; a failure comes back as its message. */
export async function renderCard(
  id: string,
  overrides: CardOverrides,
  reveal: boolean,
): Promise<RenderedPoster | { error: string }> {
  // Loaded before the try, so an unknown id rejects, whereas a missing configure is caught below
  // and returned as a message.
  const card = await catalogCard(id, overrides);
  try {
    const png = await poster().render(card, reveal);
    // Asked with the same card and reveal as the render, so the layout facts describe the poster
    // just drawn.
    const layout = await poster().layout(card, reveal);
    return {
      ...(await describe(png, CardPalette.of(card.theme).frame)),
      phoneticShown: layout.phonetic !== undefined,
      picture: layout.picture,
    };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * True draws the scope adjustment notice, false the completion notice. Failures reject here
 * instead of being returned, unlike in renderCard.
 */
export async function renderNotice(scope: boolean): Promise<RenderedPoster> {
  const png = scope ? await poster().renderScopeAdjustment() : await poster().renderCompletion();
  // Must equal the colour the notices are drawn on, or plain background would be counted as ink.
  return describe(png, 0x173638);
}

/** Rows (in pixels) where two notices differ: [first, last], or undefined when identical. */
export async function noticeDifference(): Promise<[number, number] | undefined> {
  const a = await pixels(await poster().renderCompletion());
  const b = await pixels(await poster().renderScopeAdjustment());
  let first: number | undefined;
  let last: number | undefined;
  // One index addresses both images byte by byte, which relies on the two notices having the same
  // size.
  for (let i = 0; i < a.data.length; i++) {
    if (a.data[i] === b.data[i]) continue;
    // Byte to pixel to row: at a width of 100, byte 1,234 lies in pixel 308 and so in row 3.
    const row = Math.floor(i / 4 / a.width);
    // Set once, at the first difference; a first row of 0 is kept because only undefined or null
    // is replaced.
    first ??= row;
    last = row;
  }
  return first === undefined || last === undefined ? undefined : [first, last];
}

export interface RefreshReport {
  /**
   * File names in the wallpaper folder, paths the browser channel reports as applied, and the keys
   * of the selection, all taken after one pass.
   */
  readonly first: { names: string[]; applied: string[]; keys: string[] };
  readonly second: { names: string[]; applied: string[]; keys: string[] };
  readonly signature: string;
  readonly size: number;
}

/**
 * The refresher as the app builds it (default construction, configured like the start-up does)
 * over OPFS and the browser's wallpaper channel: two selections one after the other.
 */
export async function refreshInOpfs(): Promise<RefreshReport> {
  // Uses its own file system, media and poster, so this run does not depend on configure.
  const fileSystem = new OpfsFileSystem();
  const directories = new OpfsAppDirectories(fileSystem);
  const media = pageMedia(fileSystem);
  installWallpaperChannel();
  const root = `${await directories.applicationSupport()}/${WALLPAPER_DIRECTORY}`;
  // Clears what an earlier run stored, so the names listed after the first pass belong to this
  // run.
  await fileSystem.delete(root, { recursive: true });
  const wallpaper = new LearningWallpaper({
    files: new LocalWallpaperFiles(fileSystem, directories),
    renderer: new WallpaperPoster(media),
  });
  const settled = () =>
    new Promise<void>((resolve) => {
      // Ignores notifications sent while posters are still being made; the first one after that
      // removes the listener and resolves, so each pass waits with its own.
      const check = () => {
        if (wallpaper.generating) return;
        wallpaper.removeListener(check);
        resolve();
      };
      wallpaper.addListener(check);
    });
  // Promise.all keeps the order of the ids, which the slices below depend on.
  const cards = await Promise.all(["apple", "bread", "coffee", "backpack"].map((id) => catalogCard(id)));
  const pass = async (chosen: WordCard[]) => {
    const selection = new WallpaperSelection({ cards: chosen, reveal: true, title: "入门", ready: true });
    // Listening starts before synchronize, so a notification sent during that call is not missed.
    const done = settled();
    wallpaper.synchronize(selection, true);
    await done;
    // A message left once generation has ended is treated as a failure and stops the run.
    if (wallpaper.message !== undefined) throw new Error(wallpaper.message);
    // Sorted, so the report does not depend on the order in which the folder lists its entries.
    return {
      names: (await fileSystem.list(root)).map((entry) => entry.name).sort(),
      applied: appliedWallpaperFiles().map((file) => file.path),
      keys: [...selection.keys],
    };
  };
  // First apple, bread and coffee, then coffee and backpack: one card stays, two drop out and one
  // is new.
  const first = await pass(cards.slice(0, 3));
  const second = await pass(cards.slice(2));
  // Reads a poster of the second selection back through the wallpaper service, which is disposed
  // only after this and the signature have been read.
  const image = await wallpaper.readImage(second.keys[0]!);
  const report = { first, second, signature: wallpaper.appliedSignature ?? "", size: image.length };
  downloadFile(image, posterFileName(0), "image/png");
  wallpaper.dispose();
  return report;
}
