import { useCallback, useRef, useState, type ReactNode, type RefObject } from "react";
import { CardCommand } from "../../../domain/card_command.ts";
import { cssColor } from "../../../theme/card_palette.ts";
import type { CardOptics } from "../motion/card_light.ts";
import { ACTION_PATHS, foilTiles, linear, paintBinding, paintFoil, type Tile } from "./card_painters.ts";
import { PaintCanvas, type Paint } from "./paint_canvas.tsx";
import { watchSize } from "./watch_size.ts";

// The material look of the cards: foil, gold and light, the binding of a cover and the line
// icons of the commands. Each painter repaints only when its own inputs change; what they draw
// is in card_painters.ts.

function FoilTile(props: {
  tile: Tile;
  area: { width: number; height: number };
  optics: CardOptics | undefined;
  fullBleed: boolean;
  subscribe: (repaint: () => void) => () => void;
}): ReactNode {
  const { tile, area, optics, fullBleed, subscribe } = props;
  const [x, y, w, h] = tile;
  const paint = useCallback<Paint>(
    (context) => {
      context.translate(-x, -y);
      paintFoil(context, area.width, area.height, optics, fullBleed);
    },
    [x, y, area.width, area.height, optics, fullBleed],
  );
  return (
    <PaintCanvas
      paint={paint}
      subscribe={subscribe}
      // The foil is soft light and repaints while the light moves: at twice the CSS pixels it
      // looks the same on a 3x phone and costs less than half of raster and upload per frame.
      maxPixelRatio={2}
      style={{ position: "absolute", left: x, top: y, width: w, height: h }}
    />
  );
}

interface FoilArea {
  readonly width: number;
  readonly height: number;
}
const lastFoilArea = new Map<boolean, FoilArea>();

/** The foil over a card surface; repaints on every notification of the optics. */
export function FoilPainter(props: { optics: CardOptics | undefined; fullBleed: boolean }): ReactNode {
  const { optics, fullBleed } = props;
  // A new card's foil starts from the area the last one of its form had; the observer corrects it
  // before the first paint when that changed, so mounting a card never forces a layout.
  const [area, setArea] = useState<FoilArea | undefined>(() => lastFoilArea.get(fullBleed));
  const measure = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      return watchSize(element, () => {
        const next = { width: element.clientWidth, height: element.clientHeight };
        lastFoilArea.set(fullBleed, next);
        setArea((old) => (old?.width === next.width && old.height === next.height ? old : next));
      });
    },
    [fullBleed],
  );
  const subscribe = useCallback(
    (repaint: () => void) => {
      if (!optics) return () => undefined;
      optics.addListener(repaint);
      return () => {
        optics.removeListener(repaint);
      };
    },
    [optics],
  );
  return (
    <div ref={measure} style={{ ...overlay, pointerEvents: "none" }} aria-hidden="true" data-key="card-foil">
      {area &&
        foilTiles(area.width, area.height, fullBleed).map((tile) => (
          <FoilTile
            key={tile.join(",")}
            tile={tile}
            area={area}
            optics={optics}
            fullBleed={fullBleed}
            subscribe={subscribe}
          />
        ))}
    </div>
  );
}

const overlay = { position: "absolute", inset: 0, width: "100%", height: "100%" } as const;
// The word plates reach 5 beyond the word on each side.
const wordOverlay = {
  position: "absolute",
  inset: "0 -5px",
  width: "calc(100% + 10px)",
  height: "100%",
} as const;

/** Starts a path along the outline of the plate behind a word `w` wide, 5 beyond it on each side. */
function tracePlate(context: CanvasRenderingContext2D, w: number, h: number): void {
  context.beginPath();
  context.roundRect(0, 0, w + 10, h, 7);
}

/** The gold plate behind a spoken word. */
export function WordGold(props: { active: boolean }): ReactNode {
  const { active } = props;
  const paint = useCallback<Paint>(
    (context, cw, h) => {
      if (!active) return;
      const w = cw - 10;
      tracePlate(context, w, h);
      context.fillStyle = linear(context, [0, 0, cw, h], { x: -1, y: -1 }, { x: 1, y: 1 }, [
        [0, 0xffdfbd70],
        [0.46, 0xffffefb4],
        [1, 0xffd4ac63],
      ]);
      context.fill();
      context.beginPath();
      context.roundRect(0.5, 0.5, w + 9, h - 1, 6.5);
      context.lineWidth = 1;
      context.strokeStyle = cssColor(0x99fff3cd);
      context.stroke();
    },
    [active],
  );
  // Unlit, the plate draws nothing: no canvas to allocate and hand to the compositor with the
  // first card. Lit, it is mounted, measured and painted before the frame shows.
  if (!active) return null;
  return <PaintCanvas paint={paint} style={wordOverlay} />;
}

/** The light passing across a spoken word as `progress` runs from 0 to 1. */
export function WordLight(props: { active: boolean; progress: number }): ReactNode {
  const { active, progress } = props;
  const paint = useCallback<Paint>(
    (context, cw, h) => {
      if (!active) return;
      const w = cw - 10;
      tracePlate(context, w, h);
      context.clip();
      // The canvas starts 5 left of the word.
      const left = 5 + w * (2 * progress - 0.5) - 0.2 * w;
      const gradient = context.createLinearGradient(left, 0, left + 0.4 * w, 0);
      gradient.addColorStop(0, cssColor(0x00ffffff));
      gradient.addColorStop(0.5, cssColor(0x22fffef2));
      gradient.addColorStop(1, cssColor(0x00ffffff));
      context.fillStyle = gradient;
      context.fillRect(left, 0, 0.4 * w, h);
    },
    [active, progress],
  );
  // As the plate: no canvas while there is nothing to draw.
  if (!active) return null;
  return <PaintCanvas paint={paint} style={wordOverlay} />;
}

/** The client rectangles of the characters start..end (exclusive) of the text inside `element`. */
export function textRangeRects(element: HTMLElement, start: number, end: number): DOMRect[] {
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  const rects: DOMRect[] = [];
  let offset = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = node.textContent?.length ?? 0;
    const from = Math.max(start, offset);
    const to = Math.min(end, offset + length);
    if (from < to) {
      range.setStart(node, from - offset);
      range.setEnd(node, to - offset);
      rects.push(...Array.from(range.getClientRects()));
    }
    offset += length;
  }
  return rects;
}

const SENTENCE_GOLD_REACH = 4;

function observeText(text: RefObject<HTMLElement | null>, repaint: () => void): () => void {
  repaint();
  const element = text.current;
  if (!element) return () => undefined;
  const observer = new ResizeObserver(repaint);
  observer.observe(element);
  return () => {
    observer.disconnect();
  };
}

/**
 * The gold behind the spoken part of a sentence. `text` is the element holding the laid-out
 * sentence; `layout` changes whenever its text or scale does, so the boxes are measured again.
 */
export function SentenceGold(props: {
  text: RefObject<HTMLElement | null>;
  cue: { readonly start: number; readonly end: number } | undefined;
  layout?: unknown;
}): ReactNode {
  const { text, cue, layout } = props;
  const hostRef = useRef<HTMLDivElement>(null);
  const paint = useCallback<Paint>(
    (context) => {
      const element = text.current;
      const host = hostRef.current;
      if (!cue || !element || !host) return;
      const origin = host.getBoundingClientRect();
      for (const box of textRangeRects(element, cue.start, cue.end)) {
        const x = box.left - origin.left - 2;
        const y = box.top - origin.top - 2;
        const w = box.width + 4;
        const h = box.height + 4;
        context.beginPath();
        context.roundRect(x, y, w, h, 4);
        const gradient = context.createLinearGradient(0, y, 0, y + h);
        gradient.addColorStop(0, cssColor(0xffffedac));
        gradient.addColorStop(1, cssColor(0xffe5c478));
        context.fillStyle = gradient;
        context.fill();
        context.beginPath();
        context.roundRect(x + 0.5, y + 0.5, w - 1, h - 1, 3.5);
        context.lineWidth = 0.6;
        context.strokeStyle = cssColor(0xffb18c3c);
        context.stroke();
      }
    },
    // `layout` stands for the span and its scale: a new one means new boxes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [text, cue, layout],
  );
  // The text is laid out (and its ref set) only after the canvas first paints, and it reflows
  // when its box changes: paint again then.
  const subscribe = useCallback((repaint: () => void) => observeText(text, repaint), [text]);
  // Nothing spoken, nothing to draw: no canvas until a cue is.
  if (!cue) return null;
  return (
    <div
      ref={hostRef}
      aria-hidden="true"
      style={{ position: "absolute", inset: -SENTENCE_GOLD_REACH, pointerEvents: "none" }}
    >
      <PaintCanvas paint={paint} subscribe={subscribe} style={overlay} />
    </div>
  );
}

/** The binding over a book cover. */
export function BindingPainter(props: { discovery: boolean }): ReactNode {
  const { discovery } = props;
  const paint = useCallback<Paint>(
    (context, w, h) => {
      paintBinding(context, w, h, discovery);
    },
    [discovery],
  );
  return <PaintCanvas paint={paint} style={overlay} />;
}

/** The icon of a card command, drawn as vector lines so it is crisp at any pixel ratio. */
export function ActionPainter(props: { command: CardCommand; color: number; active: boolean }): ReactNode {
  const { command, active } = props;
  const color = cssColor(props.color);
  return (
    <svg
      width={20}
      height={20}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-command={command}
      style={{ display: "block", overflow: "visible" }}
    >
      {command === CardCommand.more ? (
        [5, 12, 19].map((x) => <circle key={x} cx={x} cy={12} r={1} fill={color} />)
      ) : (
        <path
          d={ACTION_PATHS[command]}
          fill={command === CardCommand.collect && active ? cssColor(props.color, 0.24) : "none"}
          stroke={color}
          strokeWidth={1.4}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}
