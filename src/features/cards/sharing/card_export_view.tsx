import { domToBlob } from "modern-screenshot";
import { createRef, type ReactNode, type RefObject } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import {
  CardExportError,
  CardExportText,
  EXPORT_PIXEL_RATIO,
  EXPORT_START_HEIGHT,
  EXPORT_WIDTH,
  exportStep,
  type CardExporter,
  type CardExportRequest,
} from "../../../services/card_export.ts";
import { CardPng } from "../../../services/card_png.ts";
import type { LocalMedia } from "../../../services/local_media.ts";
import { AppServicesScope } from "../../ui/app_services.tsx";
import { appLifecycle } from "../../../platform/lifecycle.ts";
import { CardBack } from "../faces/card_back.tsx";
import { loadCardFonts } from "../faces/card_fonts.ts";
import { CardFront } from "../faces/card_front.tsx";
import { NO_INSETS, SafeAreaScope } from "../../ui/safe_area.tsx";

const FONT_FILES = [
  ["Bodoni", "assets/fonts/BodoniModa.ttf"],
  ["Changa", "assets/fonts/Changa.ttf"],
] as const;

/** How long the face may take to show its photo before the export gives up on it. */
const IMAGE_WAIT_MS = 15_000;

let fontCss: Promise<string> | undefined;

function base64(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * The card fonts as @font-face rules with the font files inlined. The capture draws the card as an
 * SVG image, which cannot see the page's loaded fonts: they must travel inside it. Made once per page.
 */
function exportFontCss(media: LocalMedia): Promise<string> {
  fontCss ??= (async () => {
    const assets = media.assets;
    const rules: string[] = [];
    for (const [family, path] of FONT_FILES) {
      const bytes = await assets.load(path);
      rules.push(
        `@font-face{font-family:"${family}";src:url(data:font/ttf;base64,${base64(bytes)}) format("truetype");` +
          `font-weight:200 900;font-style:normal;font-display:block;}`,
      );
    }
    return rules.join("\n");
  })().catch((error: unknown) => {
    // A failed read is tried again by the next export.
    fontCss = undefined;
    throw error;
  });
  return fontCss;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      resolve();
    });
  });
}

async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await nextFrame();
}

/** The face as the deck shows it, with the inputs an exported image gets. */
function ExportFace(props: {
  request: CardExportRequest;
  height: number;
  scrollRef: RefObject<HTMLDivElement | null>;
  rootRef: RefObject<HTMLDivElement | null>;
}): ReactNode {
  const { request, height, scrollRef, rootRef } = props;
  const common = {
    card: request.card,
    title: request.title,
    index: request.index,
    count: request.count,
    favorite: request.favourite,
    interactive: true,
    scrollRef,
  };
  return (
    <div
      ref={rootRef}
      data-key="card-export-face"
      style={{ position: "relative", width: EXPORT_WIDTH, height, overflow: "hidden" }}
    >
      <SafeAreaScope value={NO_INSETS}>
        {request.back ? (
          <CardBack {...common} exporting audioEnabled mastered={false} onCommand={() => undefined} />
        ) : (
          <CardFront {...common} thinkBeforeReveal={false} exporting />
        )}
      </SafeAreaScope>
    </div>
  );
}

/** Waits until every photo in `root` has been drawn or has failed. */
async function imagesSettled(root: HTMLElement): Promise<void> {
  const start = performance.now();
  while (root.querySelector('[data-image-state="loading"]') !== null) {
    if (performance.now() - start > IMAGE_WAIT_MS) throw new CardExportError(CardExportText.imageNotLoaded);
    await nextFrame();
  }
  if (root.querySelector('[data-image-state="broken"]') !== null)
    throw new CardExportError(CardExportText.imageNotLoaded);
}

/**
 * Renders the real card faces off screen, in a React tree of their own, and captures them as PNG at
 * three times their size. The card starts at 402 × 874 and grows until its reading text fits.
 */
export class TemplateCardExporter implements CardExporter {
  /** `media`: where the card's photo and the fonts are read. */
  constructor(private readonly _media: LocalMedia) {}

  /** The render tree of the export in progress (none between exports); for tests. */
  static get activeTrees(): number {
    return activeTrees;
  }

  async render(_context: unknown, request: CardExportRequest): Promise<CardPng> {
    try {
      const decoded = await this._media.cardImageProvider(request.card.image).decode();
      decoded.close();
    } catch (error) {
      throw new CardExportError(CardExportText.imageNotLoaded, { cause: error });
    }
    await loadCardFonts(this._media.assets);
    const css = await exportFontCss(this._media);
    await nextFrame();

    const host = document.createElement("div");
    host.setAttribute("aria-hidden", "true");
    host.inert = true;
    // Laid out and painted like any element (so observers and fonts work), but out of sight.
    host.style.cssText = `position:fixed;left:-${String(EXPORT_WIDTH * 4)}px;top:0;width:${String(EXPORT_WIDTH)}px;pointer-events:none;contain:layout paint;`;
    document.body.append(host);
    const root: Root = createRoot(host);
    const scroll = createRef<HTMLDivElement>();
    const face = createRef<HTMLDivElement>();
    activeTrees++;
    try {
      let height = EXPORT_START_HEIGHT;
      for (let attempt = 1; ; attempt++) {
        flushSync(() => {
          root.render(
            <AppServicesScope services={{ lifecycle: appLifecycle, localMedia: this._media }}>
              <ExportFace request={request} height={height} scrollRef={scroll} rootRef={face} />
            </AppServicesScope>,
          );
        });
        const element = face.current;
        if (!element) throw new CardExportError(CardExportText.encodingFailed);
        await imagesSettled(element);
        // The faces measure their room through observers, which report after layout: give them
        // frames to settle before reading the overflow.
        await frames(3);
        const box = scroll.current;
        const overflow = box ? box.scrollHeight - box.clientHeight : 0;
        const step = exportStep(attempt, height, overflow);
        if (step.kind === "fail") throw new CardExportError(step.message);
        if (step.kind === "grow") {
          height = step.height;
          continue;
        }
        const blob = await domToBlob(element, {
          width: EXPORT_WIDTH,
          height,
          scale: EXPORT_PIXEL_RATIO,
          type: "image/png",
          backgroundColor: null,
          font: { cssText: css },
        });
        const bytes = new Uint8Array(await blob.arrayBuffer());
        if (bytes.length === 0) throw new CardExportError(CardExportText.encodingFailed);
        return new CardPng(bytes);
      }
    } finally {
      await nextFrame();
      root.unmount();
      host.remove();
      activeTrees--;
    }
  }
}

let activeTrees = 0;
