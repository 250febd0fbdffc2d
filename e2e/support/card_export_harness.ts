/*
 * Turns a catalogue card into a PNG with the app's exporter, or sends it through the whole share
 * path, and hands back plain records of strings and numbers for a test to check. A card is fetched
 * from the catalogue, rebuilt with the test's changed texts and wrapped in an export request; the
 * two exported runs differ only in what happens after that. Both draw from one module-level media
 * object, so configure has to run before either. The file system is created once on load and
 * shared by the media, the share file cache, the share sheet and putFile.
 */
import { decodeBitmap } from "../../src/platform/browser/bitmap_image_decoder.ts";
// Runs inside the test page (served as a source module by the dev server): exports and shares
// cards with the app's own modules and reads the images back.
import { FetchAssetBundle } from "../../src/platform/browser/fetch_asset_bundle.ts";
import { OpfsAppDirectories, OpfsFileSystem } from "../../src/platform/browser/opfs_file_system.ts";
import { WebShareSheet, type WebShareNavigator } from "../../src/platform/browser/web_share.ts";
import { TemplateCardExporter } from "../../src/features/export/card_export_view.tsx";
import { CardExportRequest } from "../../src/services/card_export.ts";
import { LocalMedia } from "../../src/services/local_media.ts";
import { ShareFileCache } from "../../src/services/share_files.ts";
import { CardShareService, SystemCardShareGateway } from "../../src/services/share_service.ts";
import { WordCard, type WordCardFields } from "../../src/models/word_card.ts";

/**
 * A key left out keeps the catalogue's value. The sentence's target is not among them, so a
 * changed text still carries the card's original target.
 */
export type CardOverrides = Partial<
  Record<"word" | "phonetic" | "part" | "meaning" | "text" | "translation" | "hint" | "image", string>
>;

export interface ExportedCard {
  /**
   * Bare base64 text, with no "data:" prefix.
   */
  readonly png: string;
  /**
   * Pixel size of the decoded PNG, not of the card's layout.
   */
  readonly width: number;
  readonly height: number;
  /** Cream pixels (the headword's colour) in the headword's band of the image. */
  readonly creamPixels: number;
  /** Render trees still attached after the export. */
  readonly trees: number;
}

const fileSystem = new OpfsFileSystem();
const shareFiles = new ShareFileCache(fileSystem, new OpfsAppDirectories(fileSystem));

let media: LocalMedia | undefined;

/** The harness's media: the page's assets and private file system. */
export function configure(): void {
  // Assets resolve from the server's root, whatever path the test page itself has. A second call
  // replaces the media for later exports.
  media = new LocalMedia({
    assets: new FetchAssetBundle(location.origin + "/"),
    fileSystem,
    decodeImage: decodeBitmap,
  });
}

function exportMedia(): LocalMedia {
  if (!media) throw new Error("configure() first");
  return media;
}

/**
 * Names each field by hand, so a constructor field that is not listed here would be missing from
 * the rebuilt card.
 */
function fieldsOf(c: WordCard): WordCardFields {
  return {
    ...{ id: c.id, cardNumber: c.cardNumber, word: c.word, phonetic: c.phonetic, part: c.part },
    ...{ meaning: c.meaning, text: c.text, translation: c.translation, target: c.target, hint: c.hint },
    ...{ image: c.image, wordAudio: c.wordAudio, sentenceAudio: c.sentenceAudio, theme: c.theme },
    ...{ depth: c.depth, knowledge: c.knowledge, speechCues: c.speechCues },
  };
}

async function catalogCard(id: string, overrides: CardOverrides): Promise<WordCard> {
  const catalog = (await (await fetch("/assets/data/catalog.json")).json()) as {
    words: Record<string, unknown>[];
  };
  const json = catalog.words.find((word) => word.id === id);
  if (!json) throw new Error(`no card ${id}`);
  // The overrides are spread last and so win over the catalogue's fields.
  return new WordCard({ ...fieldsOf(WordCard.fromJson(json)), ...overrides });
}

/**
 * Favourite mark, title and position are fixed, so two requests differ only by card, texts and
 * side.
 */
async function requestFor(id: string, overrides: CardOverrides, back: boolean): Promise<CardExportRequest> {
  const card = await catalogCard(id, overrides);
  return new CardExportRequest({ card, back, favourite: true, title: "入门词卡", index: 2, count: 12 });
}

/**
 * Converts in chunks of 32,768 bytes because the spread passes one argument per byte, and engines
 * limit the argument count. For 100,000 bytes that makes three full chunks and a last one of
 * 1,696.
 */
function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function describe(bytes: Uint8Array): Promise<ExportedCard> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d")!;
  context.drawImage(bitmap, 0, 0);
  // The headword's band: below the heading line, left of the emblem or thumbnail, on the frame colour.
  const top = Math.floor(bitmap.height * 0.05);
  // The band is a tenth of the height, starting a twentieth down: an image 1,000 pixels high gives
  // rows 50 to 149.
  const rows = Math.floor(bitmap.height * 0.1);
  const data = context.getImageData(0, top, Math.floor(bitmap.width * 0.6), rows).data;
  let cream = 0;
  // Four bytes make a pixel (RGBA). The limits are strict, so the darkest pixel counted is 226,
  // 216, 191, and it must be fully opaque.
  for (let i = 0; i < data.length; i += 4)
    if (data[i]! > 225 && data[i + 1]! > 215 && data[i + 2]! > 190 && data[i + 3] === 255) cream++;
  // Built before the bitmap is closed, since a closed bitmap reports a width and height of 0.
  const result = {
    png: base64(bytes),
    width: bitmap.width,
    height: bitmap.height,
    creamPixels: cream,
    trees:
      TemplateCardExporter.activeTrees + document.querySelectorAll('[data-key="card-export-face"]').length,
  };
  bitmap.close();
  return result;
}

/** Exports a catalogue card (with changed texts); a failure comes back as its message. */
export async function exportCard(
  id: string,
  overrides: CardOverrides,
  back: boolean,
): Promise<ExportedCard | { error: string; trees: number }> {
  // Outside the try: an unknown card id rejects the call instead of coming back as an error
  // record.
  const request = await requestFor(id, overrides, back);
  try {
    const png = await new TemplateCardExporter(exportMedia()).render(undefined, request);
    // Awaited here so that a failure while reading the image back also reaches the catch.
    return await describe(png.bytes);
  } catch (error) {
    // Trees are counted after a failure too, which shows whether a failed render left anything
    // attached.
    return {
      error: error instanceof Error ? error.message : String(error),
      trees:
        TemplateCardExporter.activeTrees + document.querySelectorAll('[data-key="card-export-face"]').length,
    };
  }
}

export type ShareScript = "none" | "success" | "abort" | "refuse" | "cannot";

/**
 * A run has either an outcome or an error; the other two fields are filled in both cases if their
 * callbacks ran.
 */
export interface ShareRun {
  readonly outcome?: string;
  readonly error?: string;
  /** What the scripted navigator.share was handed. */
  readonly shared?: { name: string; type: string; size: number; title: string | undefined };
  readonly offered?: string;
}

/** Shares a card through the real exporter, gateway and browser sheet, with a scripted Web Share API. */
export async function shareCard(id: string, back: boolean, script: ShareScript): Promise<ShareRun> {
  let shared: ShareRun["shared"];
  let offered: string | undefined;
  // "none" gives an object without either method, like a browser that lacks Web Share.
  const nav: WebShareNavigator =
    script === "none"
      ? {}
      : {
          canShare: () => script !== "cannot",
          share: (data) => {
            const file = data.files![0]!;
            // Recorded before the script decides the result, so an aborted or refused share still
            // reports its file.
            shared = { name: file.name, type: file.type, size: file.size, title: data.title };
            // Browsers reject with AbortError when the user dismisses the sheet, and with
            // NotAllowedError when the call lacks a user gesture.
            if (script === "abort") return Promise.reject(new DOMException("cancelled", "AbortError"));
            if (script === "refuse")
              return Promise.reject(new DOMException("no activation", "NotAllowedError"));
            return Promise.resolve();
          },
        };
  const sheet = new WebShareSheet(fileSystem, {
    navigator: nav,
    // Only notes the offered name and reports success at once; nothing is saved.
    offerSave: (offer) => {
      offered = offer.fileName;
      return Promise.resolve();
    },
  });
  // Built outside the try, so a forgotten configure rejects here, while exportCard returns it as
  // an error.
  const service = new CardShareService(
    new TemplateCardExporter(exportMedia()),
    new SystemCardShareGateway(sheet, (bytes, name) => shareFiles.prepare(bytes, name)),
  );
  try {
    const outcome = await service.share(
      undefined,
      await requestFor(id, {}, back),
      { x: 0, y: 600, width: 390, height: 56 },
      () => true,
    );
    return { outcome, shared, offered };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error), shared, offered };
  }
}

/** Copies a packaged asset into the private file system, as a prepared library card's media are. */
export async function putFile(path: string, asset: string): Promise<void> {
  const bytes = new Uint8Array(await (await fetch(asset)).arrayBuffer());
  // Everything before the last slash: "a/b/c.png" gives "a/b". The path must contain a slash.
  const folder = path.slice(0, path.lastIndexOf("/"));
  await fileSystem.createDirectory(folder);
  await fileSystem.writeBytes(path, bytes);
}
