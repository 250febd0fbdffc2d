import type { WordCard } from "../../models/word_card.ts";
import { CardPng } from "../../services/card_png.ts";
import type { LocalMedia } from "../../services/local_media.ts";
import {
  addPosterFont,
  cardPosterLayout,
  drawCardPoster,
  drawNoticePoster,
  PICTURE_FAILED,
  WallpaperPosterError,
  type CardPosterLayout,
  type PosterCardText,
} from "./poster_drawing.ts";
import type { PosterReply, PosterRequest } from "./poster_worker.ts";

export {
  ENCODING_FAILED,
  PICTURE_FAILED,
  POSTER_HEIGHT,
  POSTER_WIDTH,
  TEXT_TOO_WIDE,
  WallpaperPosterError,
  type CardPosterLayout,
} from "./poster_drawing.ts";

// The learning wallpaper's posters (one per card, two notices) as PNG images. They are drawn in
// a worker on an OffscreenCanvas where the browser has one, else in the page.

const CHANGA_ASSET = "assets/fonts/Changa.ttf";

let fontBytes: Promise<ArrayBuffer> | undefined;

/** The heading font's bytes, read once for every later poster; a failed read is tried again. */
function posterFontBytes(media: LocalMedia): Promise<ArrayBuffer> {
  fontBytes ??= media.assets
    .load(CHANGA_ASSET)
    .then((bytes) => bytes.slice().buffer)
    .catch((error: unknown) => {
      fontBytes = undefined;
      throw error;
    });
  return fontBytes;
}

type FontSource = () => Promise<ArrayBuffer>;

/** Draws posters: in a worker, or in the page. */
interface PosterPainter {
  /** `font`: the heading font's bytes, read from the app's assets. */
  card(card: PosterCardText, reveal: boolean, picture: Uint8Array, font: FontSource): Promise<Uint8Array>;
  notice(scope: boolean): Promise<Uint8Array>;
}

interface Pending {
  readonly resolve: (png: Uint8Array) => void;
  readonly reject: (error: Error) => void;
  /** The same poster drawn in the page, for when the worker breaks before it answers. */
  readonly inPage: () => Promise<Uint8Array>;
}

class WorkerPainter implements PosterPainter {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _next = 1;
  private _font: Promise<unknown> | undefined;
  private _broken = false;

  constructor(private readonly _onBroken: () => void) {
    this._worker = new Worker(new URL("./poster_worker.ts", import.meta.url), { type: "module" });
    this._worker.onmessage = (event: MessageEvent<PosterReply>) => {
      const reply = event.data;
      const pending = this._pending.get(reply.id);
      if (!pending) return;
      this._pending.delete(reply.id);
      if ("png" in reply) pending.resolve(reply.png);
      else
        pending.reject(
          reply.error.name === "WallpaperPosterError"
            ? new WallpaperPosterError(reply.error.message)
            : new Error(reply.error.message),
        );
    };
    // The worker could not start (or died): what it still owes is drawn in the page.
    this._worker.onerror = (event) => {
      event.preventDefault();
      this._break();
    };
  }

  /** The font goes over once, before the first poster, and the worker keeps it. */
  private _fontReady(font: FontSource): Promise<unknown> {
    this._font ??= font()
      .then((bytes) =>
        this._send({ id: 0, kind: "font", bytes: bytes.slice(0) }, () => Promise.resolve(new Uint8Array(0))),
      )
      .catch((error: unknown) => {
        this._font = undefined;
        throw error;
      });
    return this._font;
  }

  private _break(): void {
    if (this._broken) return;
    this._broken = true;
    this._worker.terminate();
    this._onBroken();
    const owed = [...this._pending.values()];
    this._pending.clear();
    for (const pending of owed) pending.inPage().then(pending.resolve, pending.reject);
  }

  private _send(request: PosterRequest, inPage: () => Promise<Uint8Array>): Promise<Uint8Array> {
    if (this._broken) return inPage();
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject, inPage });
      // Copied, not transferred: the page keeps the bytes in case it must draw the poster itself.
      this._worker.postMessage({ ...request, id });
    });
  }

  async card(
    card: PosterCardText,
    reveal: boolean,
    picture: Uint8Array,
    font: FontSource,
  ): Promise<Uint8Array> {
    await this._fontReady(font);
    return this._send({ id: 0, kind: "card", card, reveal, picture }, () =>
      pagePainter.card(card, reveal, picture, font),
    );
  }

  // The notices print only the body family; they do not wait for the heading font.
  notice(scope: boolean): Promise<Uint8Array> {
    return this._send({ id: 0, kind: "notice", scope }, () => pagePainter.notice(scope));
  }
}

let pageFont: Promise<void> | undefined;

/** The heading font in the page itself, added once. */
function pageFontReady(font: FontSource): Promise<void> {
  pageFont ??= font()
    .then((bytes) => addPosterFont(document.fonts, bytes.slice(0)))
    .catch((error: unknown) => {
      pageFont = undefined;
      throw error;
    });
  return pageFont;
}

/** Draws in the page, where no worker canvas is available (one long task per poster). */
const pagePainter: PosterPainter = {
  async card(card, reveal, picture, font) {
    await pageFontReady(font);
    return drawCardPoster(card, reveal, picture);
  },
  notice: (scope) => drawNoticePoster(scope),
};

let painter: PosterPainter | undefined;
/** A worker failed once (it could not start, or it died): the page draws from then on. */
let workerBroken = false;

function posterPainter(): PosterPainter {
  if (!painter) {
    const worker = !workerBroken && typeof Worker !== "undefined" && typeof OffscreenCanvas !== "undefined";
    painter = worker
      ? new WorkerPainter(() => {
          workerBroken = true;
          painter = undefined;
        })
      : pagePainter;
  }
  return painter;
}

/** The plain text fields a poster prints. */
function posterText(card: WordCard): PosterCardText {
  const { word, phonetic, part, meaning, text, translation, theme } = card;
  return { word, phonetic, part, meaning, text, translation, theme };
}

async function pictureBytes(media: LocalMedia, location: string): Promise<Uint8Array> {
  try {
    return await media.cardImageBytes(location);
  } catch (error) {
    throw new WallpaperPosterError(PICTURE_FAILED, { cause: error });
  }
}

/** The learning wallpaper's posters, 1170 × 2532 PNG images, drawn from the app's media. */
export class WallpaperPoster {
  constructor(private readonly _media: LocalMedia) {}

  private readonly _font = (): Promise<ArrayBuffer> => posterFontBytes(this._media);

  /** The poster of one card; with `reveal` it also prints the meaning and the example. */
  async render(card: WordCard, reveal: boolean): Promise<CardPng> {
    const picture = await pictureBytes(this._media, card.image);
    return new CardPng(await posterPainter().card(posterText(card), reveal, picture, this._font));
  }

  /** Where a card poster puts its heading, phonetic, picture and texts (measured in the page). */
  async layout(card: WordCard, reveal: boolean): Promise<CardPosterLayout> {
    await pageFontReady(this._font);
    return cardPosterLayout(posterText(card), reveal);
  }

  /** The notice for a completed batch. */
  renderCompletion(): Promise<CardPng> {
    return this._renderNotice(false);
  }

  /** The notice that the batch's content changed. */
  renderScopeAdjustment(): Promise<CardPng> {
    return this._renderNotice(true);
  }

  private async _renderNotice(scope: boolean): Promise<CardPng> {
    return new CardPng(await posterPainter().notice(scope));
  }
}
