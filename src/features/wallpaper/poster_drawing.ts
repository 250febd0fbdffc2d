import { CardColors, CardPalette, cssColor } from "../../theme/card_palette.ts";
import {
  baselineOf,
  cssFont,
  drawParagraph,
  layoutParagraph,
  type MeasureContext,
  type PosterParagraph,
  type PosterTextStyle,
} from "./poster_text.ts";

// The drawing of the wallpaper posters: 1170 × 2532 pixels drawn on a logical 390 × 844 canvas
// at 3×, the top 32 % left free of text for the lock screen's clock. Nothing here touches the
// page, so the same code runs in the poster worker and, where a browser offers no worker
// canvas, in the page itself.

export const POSTER_WIDTH = 390;
export const POSTER_HEIGHT = 844;
export const POSTER_SCALE = 3;
const COLUMN_LEFT = 24;
const COLUMN = 342;
/** Lines up to half a pixel wider than the column are rounding, not overflow. */
const COLUMN_LIMIT = 342.5;
const CLOCK_BOTTOM = 0.32 * POSTER_HEIGHT;
const TEXT_BOTTOM = 0.505 * POSTER_HEIGHT;
const MAX_PICTURE = 228;
const MIN_PICTURE = 72;
const GAP = 12;

const CREAM = cssColor(CardColors.cream);
const GOLD = cssColor(CardColors.gold);
export const NOTICE_BACKGROUND = 0xff173638;

export const CHANGA = "Changa";
/** Names the phones' own Chinese fonts before the generic family. */
export const BODY_FAMILY =
  '"PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "HarmonyOS Sans SC", "MiSans", "Microsoft YaHei", sans-serif';

const HEADING: PosterTextStyle = { family: CHANGA, size: 32, weight: 600, lineHeight: 1.1 };
const PHONETIC: PosterTextStyle = { family: BODY_FAMILY, size: 12, weight: 400, lineHeight: 1.35 };
const MEANING: PosterTextStyle = { family: BODY_FAMILY, size: 20, weight: 600, lineHeight: 1.3 };
const SENTENCE: PosterTextStyle = { family: BODY_FAMILY, size: 17, weight: 400, lineHeight: 1.35 };
const TRANSLATION: PosterTextStyle = { family: BODY_FAMILY, size: 14, weight: 400, lineHeight: 1.4 };

export const APP_DISPLAY_NAME = "Velunor";

export const TEXT_TOO_WIDE = "Wallpaper text exceeds the readable column";
export const ENCODING_FAILED = "Wallpaper PNG encoding failed";
export const PICTURE_FAILED = "Wallpaper picture could not be loaded";

/** A poster that cannot be drawn; the message says why. */
export class WallpaperPosterError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "WallpaperPosterError";
  }
}

/** What a card poster prints: the card's fields it uses, as plain data (it crosses to the worker). */
export interface PosterCardText {
  readonly word: string;
  readonly phonetic: string;
  readonly part: string;
  readonly meaning: string;
  readonly text: string;
  readonly translation: string;
  readonly theme: string;
}

export interface PosterRect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Where everything of a card poster goes, in logical pixels. */
export interface CardPosterLayout {
  readonly heading: PosterParagraph;
  /** The phonetic, when it fits after the word on the heading's last line. */
  readonly phonetic: string | undefined;
  readonly headingHeight: number;
  readonly picture: PosterRect;
  readonly meaning: PosterParagraph | undefined;
  readonly sentence: PosterParagraph | undefined;
  readonly translation: PosterParagraph | undefined;
}

type PosterContext = OffscreenCanvasRenderingContext2D;

function createCanvas(width: number, height: number): { canvas: OffscreenCanvas; context: PosterContext } {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new WallpaperPosterError("Wallpaper canvas is not available");
  // Chinese glyph forms where the engine lets a canvas choose them.
  if ("lang" in context) (context as { lang: string }).lang = "zh-CN";
  return { canvas, context };
}

let measuring: PosterContext | undefined;

/** A small canvas whose only use is measuring text. */
export function measureContext(): MeasureContext {
  measuring ??= createCanvas(1, 1).context;
  return measuring;
}

/**
 * Draws on a fresh full-size canvas at 3× and encodes it as PNG; the canvas is released on
 * every path.
 */
async function rasterise(draw: (context: PosterContext) => void): Promise<Uint8Array> {
  const { canvas, context } = createCanvas(POSTER_WIDTH * POSTER_SCALE, POSTER_HEIGHT * POSTER_SCALE);
  try {
    context.scale(POSTER_SCALE, POSTER_SCALE);
    draw(context);
    let blob: Blob | null;
    try {
      blob = await canvas.convertToBlob({ type: "image/png" });
    } catch (error) {
      throw new WallpaperPosterError(ENCODING_FAILED, { cause: error });
    }
    // A missing or empty result is an encoder that gave nothing.
    if (blob.size === 0) throw new WallpaperPosterError(ENCODING_FAILED);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

// ---- card poster ---------------------------------------------------------------------------

function checkColumn(...paragraphs: (PosterParagraph | undefined)[]): void {
  for (const paragraph of paragraphs)
    if (paragraph?.lines.some((line) => line.width > COLUMN_LIMIT))
      throw new WallpaperPosterError(TEXT_TOO_WIDE);
}

/** Lays out a card poster with the browser's text metrics; fails where the text cannot fit. */
export function cardPosterLayout(
  card: PosterCardText,
  reveal: boolean,
  context: MeasureContext = measureContext(),
): CardPosterLayout {
  const word = card.word.trim();
  const heading = layoutParagraph(context, word, HEADING, COLUMN);
  const phoneticText = card.phonetic.trim().replace(/\s+/g, " ");
  let phonetic: string | undefined;
  if (phoneticText !== "") {
    // Shown only when the whole phonetic fits after the word's last line: it then starts on
    // that line and adds none.
    const last = heading.lines[heading.lines.length - 1]!;
    context.font = cssFont(PHONETIC);
    const extra = context.measureText("  " + phoneticText).width;
    if (last.width + extra <= COLUMN) phonetic = phoneticText;
  }
  const meaning = reveal
    ? layoutParagraph(context, `${card.part}  ${card.meaning}`, MEANING, COLUMN)
    : undefined;
  const sentence = reveal ? layoutParagraph(context, card.text, SENTENCE, COLUMN) : undefined;
  const translation = reveal ? layoutParagraph(context, card.translation, TRANSLATION, COLUMN) : undefined;
  checkColumn(heading, meaning, sentence, translation);

  const headingHeight = heading.height;
  const revealHeight =
    meaning && sentence && translation
      ? meaning.height + 8 + sentence.height + 8 + translation.height + 14
      : 0;
  const pictureHeight = Math.min(MAX_PICTURE, TEXT_BOTTOM - headingHeight - GAP - revealHeight);
  if (pictureHeight < MIN_PICTURE)
    throw new WallpaperPosterError(`${word}: needs more space at readable wallpaper sizes`);
  const pictureWidth = 1.5 * pictureHeight;
  return {
    heading,
    phonetic,
    headingHeight,
    picture: {
      left: (POSTER_WIDTH - pictureWidth) / 2,
      top: CLOCK_BOTTOM + headingHeight + GAP,
      width: pictureWidth,
      height: pictureHeight,
    },
    meaning,
    sentence,
    translation,
  };
}

/** Decodes the card photo straight at the poster's pixel width (first frame). */
export async function decodePicture(bytes: Uint8Array): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      resizeWidth: POSTER_WIDTH * POSTER_SCALE,
      resizeQuality: "high",
    });
  } catch (error) {
    throw new WallpaperPosterError(PICTURE_FAILED, { cause: error });
  }
}

function drawHeading(context: PosterContext, layout: CardPosterLayout): void {
  const heading = layout.heading;
  drawParagraph(context, heading, COLUMN_LEFT, CLOCK_BOTTOM, CREAM);
  if (layout.phonetic === undefined) return;
  // On the word's last line, on the word's baseline.
  const lastIndex = heading.lines.length - 1;
  const last = heading.lines[lastIndex]!;
  const baseline = baselineOf(context, HEADING, CLOCK_BOTTOM + lastIndex * HEADING.size * HEADING.lineHeight);
  context.font = cssFont(PHONETIC);
  context.fillStyle = CREAM;
  context.textBaseline = "alphabetic";
  context.fillText("  " + layout.phonetic, COLUMN_LEFT + last.width, baseline);
}

function drawPicture(
  context: PosterContext,
  picture: PosterRect,
  image: ImageBitmap,
  palette: CardPalette,
): void {
  const { left, top, width, height } = picture;
  context.fillStyle = GOLD;
  context.fillRect(left - 2.5, top - 2.5, width + 5, height + 5);
  context.fillStyle = cssColor(palette.ink);
  context.fillRect(left, top, width, height);
  const scale = Math.min(width / image.width, height / image.height);
  const drawnWidth = image.width * scale;
  const drawnHeight = image.height * scale;
  context.imageSmoothingEnabled = true;
  context.imageSmoothingQuality = "high";
  context.drawImage(
    image,
    left + (width - drawnWidth) / 2,
    top + (height - drawnHeight) / 2,
    drawnWidth,
    drawnHeight,
  );
}

/** The PNG of a card poster; the decoded photo is released on every path. */
export async function drawCardPoster(
  card: PosterCardText,
  reveal: boolean,
  picture: Uint8Array,
): Promise<Uint8Array> {
  const layout = cardPosterLayout(card, reveal);
  const image = await decodePicture(picture);
  try {
    const palette = CardPalette.of(card.theme);
    return await rasterise((context) => {
      context.fillStyle = cssColor(palette.frame);
      context.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
      drawHeading(context, layout);
      drawPicture(context, layout.picture, image, palette);
      const { meaning, sentence, translation } = layout;
      if (!meaning || !sentence || !translation) return;
      let top = layout.picture.top + layout.picture.height + 14;
      drawParagraph(context, meaning, COLUMN_LEFT, top, CREAM);
      top += meaning.height + 8;
      drawParagraph(context, sentence, COLUMN_LEFT, top, CREAM);
      top += sentence.height + 8;
      drawParagraph(context, translation, COLUMN_LEFT, top, CREAM);
    });
  } finally {
    image.close();
  }
}

// ---- notices -------------------------------------------------------------------------------

const NOTICE_LEFT = 48;
const NOTICE_WIDTH = 294;
const NOTICE_TEXTS = Object.freeze({
  scope: ["学习内容已更新", "回到词书，选择当前可学内容。"],
  completion: ["本批已掌握", "回到词书，开启下一批。"],
});

/** The PNG of a notice poster: a completed batch, or (`scope`) a batch whose content changed. */
export function drawNoticePoster(scope: boolean): Promise<Uint8Array> {
  return rasterise((context) => {
    context.fillStyle = cssColor(NOTICE_BACKGROUND);
    context.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT);
    context.strokeStyle = cssColor(CardColors.gold, 0.6);
    context.lineWidth = 1;
    context.beginPath();
    context.roundRect(32, 312.28, 358 - 32, 590.8 - 312.28, 12);
    context.stroke();
    const [title, hint] = scope ? NOTICE_TEXTS.scope : NOTICE_TEXTS.completion;
    const rows: [string, number, number, string][] = [
      [title!, 379.8, 30, CREAM],
      [hint!, 447.32, 16, CREAM],
      [APP_DISPLAY_NAME, 531.72, 15, GOLD],
    ];
    for (const [text, top, size, colour] of rows) {
      const style: PosterTextStyle = { family: BODY_FAMILY, size, weight: 400, lineHeight: 1.4 };
      drawParagraph(
        context,
        layoutParagraph(context, text, style, NOTICE_WIDTH),
        NOTICE_LEFT,
        top,
        colour,
        NOTICE_WIDTH,
      );
    }
  });
}

/** Adds the heading font (the bytes of the Changa variable font) to a font set. */
export async function addPosterFont(fonts: FontFaceSet, bytes: ArrayBuffer): Promise<void> {
  // A variable font: the weight range lets 600 use its own outlines instead of a synthetic bold.
  const face = new FontFace(CHANGA, bytes, { weight: "200 800" });
  await face.load();
  fonts.add(face);
}
