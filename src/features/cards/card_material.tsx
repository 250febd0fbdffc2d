import { useCallback, useRef, useState, type ReactNode, type RefObject } from "react";
import { CardCommand } from "../../domain/card_command.ts";
import { cssColor, lerpColor } from "../../theme/card_palette.ts";
import type { Offset } from "./card_motion_pose.ts";
import type { CardOptics } from "./card_optics.ts";
import { PaintCanvas, type Paint } from "./paint_canvas.tsx";

// The material look of the cards: foil, gold and light, the binding of a cover and the line
// icons of the commands. Each painter repaints only when its own inputs change.

type Stops = readonly (readonly [number, number])[];

/** A linear gradient between two alignments (−1..1) of the rectangle (x, y, w, h). */
function linear(
  context: CanvasRenderingContext2D,
  rect: readonly [number, number, number, number],
  from: Offset,
  to: Offset,
  stops: Stops,
): CanvasGradient {
  const [x, y, w, h] = rect;
  const at = (a: Offset) => [x + ((a.x + 1) / 2) * w, y + ((a.y + 1) / 2) * h] as const;
  const [x0, y0] = at(from);
  const [x1, y1] = at(to);
  const gradient = context.createLinearGradient(x0, y0, x1, y1);
  for (const [stop, color] of stops) gradient.addColorStop(stop, cssColor(color));
  return gradient;
}

/** What the foil needs to know of the optics (absent for exported images). */
export interface FoilLight {
  readonly light: Offset;
  readonly reward: number;
  readonly reduced: boolean;
  readonly celebrating: boolean;
}

/** Where the foil's sheen sits, 0..1: held at one end with reduced motion, swept by the reward. */
export function foilSheenPosition(optics: FoilLight | undefined): number {
  if (!optics) return 0.5;
  if (optics.reduced) return 0;
  if (optics.celebrating) return 1 - optics.reward;
  return optics.light.x * 0.5 + 0.5;
}

export function paintFoil(
  context: CanvasRenderingContext2D,
  w: number,
  h: number,
  optics: FoilLight | undefined,
  fullBleed: boolean,
): void {
  const light = optics?.light ?? { x: 0, y: 0 };
  const b = foilSheenPosition(optics);
  if (fullBleed) {
    const glareHeight = Math.min(185, 0.24 * h);
    const glare = optics?.reduced ? 0 : 0x18fff2c9;
    context.fillStyle = linear(
      context,
      [0, 0, w, glareHeight],
      { x: 2 * light.x - 1.8, y: light.y - 1 },
      { x: 2 * light.x + 1.2, y: light.y + 1 },
      [
        [0, 0],
        [0.5, glare],
        [1, 0],
      ],
    );
    context.fillRect(0, 0, w, glareHeight);
    const edge = new Path2D();
    edge.rect(0, 0, w, h);
    edge.rect(1.5, 0, w - 3, h);
    context.fillStyle = linear(context, [0, 0, w, h], { x: -1, y: -light.y }, { x: 1, y: light.y }, [
      [0, lerpColor(0x006a5550, 0xaaffebb1, b)],
      [1, lerpColor(0xaaffebb1, 0x006a5550, b)],
    ]);
    context.fill(edge, "evenodd");
    return;
  }
  const ring = new Path2D();
  ring.rect(0, 0, w, h);
  ring.roundRect(8, 8, w - 16, h - 16, 11);
  context.fillStyle = linear(context, [0, 0, w, h], { x: 2 * b - 1, y: -1 }, { x: 1 - 2 * b, y: 1 }, [
    [0, 0x00ffffff],
    [0.22, 0x70b5eeeb],
    [0.36, 0x70d6c2f4],
    [0.46, 0xbbfff4c7],
    [1, 0x00ffffff],
  ]);
  context.fill(ring, "evenodd");
  context.beginPath();
  context.roundRect(3, 3, w - 6, h - 6, 12);
  context.lineWidth = 1;
  context.strokeStyle = cssColor(0xbbfff9de);
  context.stroke();
}

type Tile = readonly [number, number, number, number];

/**
 * The parts of the area the foil paints on: the glare and the edge strips on a phone, the
 * margin ring (with the rim and its rounded corners) otherwise. Small canvases over just these
 * parts keep every repaint cheap; a canvas over the whole card would be redrawn and uploaded
 * about 30 times a second while the light moves.
 */
export function foilTiles(w: number, h: number, fullBleed: boolean): Tile[] {
  if (fullBleed) {
    const glare = Math.min(185, 0.24 * h);
    return [
      [0, 0, w, glare],
      [0, glare, 2, h - glare],
      [w - 2, glare, 2, h - glare],
    ];
  }
  const band = 8 + 11;
  return [
    [0, 0, w, band],
    [0, h - band, w, band],
    [0, band, band, h - 2 * band],
    [w - band, band, band, h - 2 * band],
  ];
}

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
      style={{ position: "absolute", left: x, top: y, width: w, height: h }}
    />
  );
}

/** The foil over a card surface; repaints on every notification of the optics. */
export function FoilPainter(props: { optics: CardOptics | undefined; fullBleed: boolean }): ReactNode {
  const { optics, fullBleed } = props;
  const [area, setArea] = useState<{ width: number; height: number } | undefined>(undefined);
  const measure = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    const update = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setArea((old) => (old?.width === next.width && old.height === next.height ? old : next));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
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

/** Where speck i of the paper grain falls on a cover of w × h. */
export function bindingSpeck(i: number, w: number, h: number): Offset {
  return { x: (((37 * i) % 997) / 997) * (w - 28) + 18, y: (((71 * i) % 991) / 991) * (h - 20) + 10 };
}

export function paintBinding(
  context: CanvasRenderingContext2D,
  w: number,
  h: number,
  discovery: boolean,
): void {
  context.strokeStyle = cssColor(discovery ? 0xff896228 : 0xffe9d39e, 0.7);
  context.lineWidth = 0.8;
  context.beginPath();
  context.roundRect(17, 9, w - 25, h - 18, 2);
  context.moveTo(11, 1);
  context.lineTo(11, h - 1);
  context.stroke();
  for (const x of [21, w - 12])
    for (const y of [14, h - 14]) {
      context.beginPath();
      context.arc(x, y, 2, 0, 2 * Math.PI);
      context.stroke();
    }
  context.fillStyle = cssColor(0xffffffff, 0.055);
  for (let i = 0; i < 360; i++) {
    const speck = bindingSpeck(i, w, h);
    context.fillRect(speck.x, speck.y, 0.6, 1.2);
  }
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

/** The line icons of the card commands in a 24 × 24 grid. */
export const ACTION_PATHS: Readonly<Record<CardCommand, string>> = Object.freeze({
  previous: "M 15,5 L 8,12 L 15,19",
  next: "M 9,5 L 16,12 L 9,19",
  collect:
    "M 12,3 L 14.8,8.7 L 21,9.6 L 16.5,14 L 17.6,20.2 L 12,17.2 L 6.4,20.2 L 7.5,14 L 3,9.6 L 9.2,8.7 Z",
  flip: "M 5,9 C 8,1 19,3 20,10 M 5,4 L 5,9 L 10,9 M 19,15 C 16,23 5,21 4,14 M 19,20 L 19,15 L 14,15",
  master: "M 5,12 L 9,16 L 19,6",
  more: "",
  undo: "M 9,4 L 4,9 L 9,14 M 4,9 C 23,3 24,24 8,20",
});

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
