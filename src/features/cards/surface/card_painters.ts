import type { CardCommand } from "../../../domain/card_command.ts";
import { cssColor, lerpColor } from "../../../theme/card_palette.ts";
import type { Offset } from "../motion/card_motion_pose.ts";

// The pure painters of the card material: what each draws on a 2D canvas context, with no
// React and no state, so the components in card_material.tsx stay thin.

type Stops = readonly (readonly [number, number])[];

/** A linear gradient between two alignments (−1..1) of the rectangle (x, y, w, h). */
export function linear(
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
    // The diagonal sweep is still lit where it meets the band's lower edge; fading the band out
    // towards that edge keeps it from showing as a line across the card.
    context.save();
    context.globalCompositeOperation = "destination-in";
    context.fillStyle = linear(context, [0, 0, w, glareHeight], { x: 0, y: -1 }, { x: 0, y: 1 }, [
      [0, 0xffffffff],
      [0.4, 0xffffffff],
      [1, 0x00ffffff],
    ]);
    context.fillRect(0, 0, w, glareHeight);
    context.restore();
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

export type Tile = readonly [number, number, number, number];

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
