/*
 * Draws the card faces' icons as inline SVG. A table maps each icon name to path data for lines,
 * for filled areas or for both, and the component paints that data in the caller's colour and
 * size. The table's type demands an entry for every name, so a name added to the union without a
 * shape does not compile.
 */
import type { ReactNode } from "react";

// The small line icons of the card faces, drawn in a 24 × 24 grid so they stay crisp at any
// pixel ratio and need no icon font.

export type CardIconName =
  | "eye"
  | "book"
  | "flower"
  | "waves"
  | "sun"
  | "leaf"
  | "moon"
  | "sparkles"
  | "star"
  | "ellipsis"
  | "hourglass"
  | "refresh"
  | "stop"
  | "speaker";

/**
 * Both fields are optional, and an entry may use both: stop is a stroked ring around a filled
 * square. An entry with neither would still compile but draw nothing.
 */
interface IconShape {
  /**
   * Path data for lines, 1.6 grid units wide with round caps and joins. The width scales with the
   * icon: at size 20 it is 1.6 × 20 / 24, about 1.33 px.
   */
  readonly stroke?: string;
  /**
   * Path data for areas, painted beneath the stroke and without an outline.
   */
  readonly fill?: string;
}

/**
 * Full circles are single arcs that end 0.01 short of their start, and Z closes the gap. SVG draws
 * nothing for an arc whose two ends coincide, so the offset must stay. The eye's pupil, for
 * example, runs from 12,8.6 to 11.99,8.6 with radius 3.4, which centres it on about 12,12.
 */
const SHAPES: Readonly<Record<CardIconName, IconShape>> = Object.freeze({
  eye: {
    stroke:
      "M 2,12 C 4.5,7 8,4.8 12,4.8 C 16,4.8 19.5,7 22,12 C 19.5,17 16,19.2 12,19.2 C 8,19.2 4.5,17 2,12 Z " +
      "M 12,8.6 A 3.4,3.4 0 1 1 11.99,8.6 Z",
  },
  book: {
    stroke:
      "M 2.5,5.5 C 5.5,4.2 8.8,4.2 12,6 L 12,19.5 C 8.8,17.7 5.5,17.7 2.5,19 Z " +
      "M 21.5,5.5 C 18.5,4.2 15.2,4.2 12,6 L 12,19.5 C 15.2,17.7 18.5,17.7 21.5,19 Z",
  },
  flower: {
    stroke:
      "M 15.60,6.80 A 3.6,3.6 0 1 1 15.60,6.79 Z M 20.55,10.39 A 3.6,3.6 0 1 1 20.55,10.38 Z M 18.66,16.21 A 3.6,3.6 0 1 1 18.66,16.20 Z M 12.54,16.21 A 3.6,3.6 0 1 1 12.54,16.20 Z M 10.65,10.39 A 3.6,3.6 0 1 1 10.65,10.38 Z M 14.2,12 A 2.2,2.2 0 1 1 14.2,11.99 Z",
  },
  waves: {
    stroke:
      "M 2,7 C 4.5,4.8 7,4.8 9.5,7 C 12,9.2 14.5,9.2 17,7 C 19.5,4.8 21,5.4 22,6 " +
      "M 2,12.5 C 4.5,10.3 7,10.3 9.5,12.5 C 12,14.7 14.5,14.7 17,12.5 C 19.5,10.3 21,10.9 22,11.5 " +
      "M 2,18 C 4.5,15.8 7,15.8 9.5,18 C 12,20.2 14.5,20.2 17,18 C 19.5,15.8 21,16.4 22,17",
  },
  sun: {
    stroke:
      "M 12,7.5 A 4.5,4.5 0 1 1 11.99,7.5 Z M 12,1.5 L 12,4 M 12,20 L 12,22.5 M 1.5,12 L 4,12 M 20,12 L 22.5,12 " +
      "M 4.6,4.6 L 6.3,6.3 M 17.7,17.7 L 19.4,19.4 M 4.6,19.4 L 6.3,17.7 M 17.7,6.3 L 19.4,4.6",
  },
  leaf: {
    stroke: "M 5,19 C 3,11 8,4 20,3.5 C 20.5,14 15,20.5 6.5,19.5 Z M 4,21 C 7,15.5 10.5,11.5 15,8.5",
  },
  moon: {
    fill: "M 14.5,2.5 A 9.8,9.8 0 1 0 21.5,16.2 A 8.3,8.3 0 0 1 14.5,2.5 Z",
  },
  sparkles: {
    stroke:
      "M 9.5,4 C 10.3,8.3 11.7,9.7 16,10.5 C 11.7,11.3 10.3,12.7 9.5,17 C 8.7,12.7 7.3,11.3 3,10.5 C 7.3,9.7 8.7,8.3 9.5,4 Z " +
      "M 18,2 C 18.35,3.9 18.9,4.45 20.8,4.8 C 18.9,5.15 18.35,5.7 18,7.6 C 17.65,5.7 17.1,5.15 15.2,4.8 C 17.1,4.45 17.65,3.9 18,2 Z " +
      "M 17.5,15 C 17.85,16.9 18.4,17.45 20.3,17.8 C 18.4,18.15 17.85,18.7 17.5,20.6 C 17.15,18.7 16.6,18.15 14.7,17.8 C 16.6,17.45 17.15,16.9 17.5,15 Z",
  },
  star: {
    fill:
      "M 12,2.8 C 12.4,2.8 12.7,3 12.9,3.4 L 15,7.8 L 19.8,8.4 C 20.7,8.5 21,9.6 20.4,10.2 L 16.8,13.5 " +
      "L 17.8,18.3 C 18,19.2 17,19.8 16.3,19.4 L 12,17 L 7.7,19.4 C 7,19.8 6,19.2 6.2,18.3 L 7.2,13.5 " +
      "L 3.6,10.2 C 3,9.6 3.3,8.5 4.2,8.4 L 9,7.8 L 11.1,3.4 C 11.3,3 11.6,2.8 12,2.8 Z",
  },
  ellipsis: {
    fill: "M 6,10 A 2,2 0 1 1 5.99,10 Z M 12,10 A 2,2 0 1 1 11.99,10 Z M 18,10 A 2,2 0 1 1 17.99,10 Z",
  },
  hourglass: {
    stroke:
      "M 6,2.5 L 18,2.5 M 6,21.5 L 18,21.5 M 7,2.5 C 7,8 12,9.5 12,12 C 12,14.5 7,16 7,21.5 " +
      "M 17,2.5 C 17,8 12,9.5 12,12 C 12,14.5 17,16 17,21.5",
  },
  refresh: {
    stroke: "M 19.5,12 A 7.5,7.5 0 1 1 16.8,6.2 M 17.5,2.5 L 17.5,6.8 L 13.2,6.8",
  },
  stop: {
    stroke: "M 12,2.5 A 9.5,9.5 0 1 1 11.99,2.5 Z",
    fill: "M 8.5,8.5 L 15.5,8.5 L 15.5,15.5 L 8.5,15.5 Z",
  },
  speaker: {
    stroke:
      "M 3.5,9 L 7.5,9 L 12.5,4.5 L 12.5,19.5 L 7.5,15 L 3.5,15 Z M 16,8.5 C 17.6,10.4 17.6,13.6 16,15.5 " +
      "M 18.6,5.5 C 21.6,8.9 21.6,15.1 18.6,18.5",
  },
});

/** One icon at `size` in `color` (a CSS colour), hidden from screen readers. */
export function CardIcon(props: { name: CardIconName; size: number; color: string }): ReactNode {
  const { stroke, fill } = SHAPES[props.name];
  // The viewBox is fixed while width and height vary, so shapes need no change per size: at 48,
  // one grid unit covers 2 px. As the drawing is hidden from screen readers, a button holding only
  // an icon needs its own label.
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={props.name}
      style={{ display: "block", flex: "none" }}
    >
      {fill !== undefined && <path d={fill} fill={props.color} />}
      {stroke !== undefined && (
        <path
          d={stroke}
          fill="none"
          stroke={props.color}
          strokeWidth={1.6}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
      )}
    </svg>
  );
}
