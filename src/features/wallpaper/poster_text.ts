// Line breaking for the posters, measured by the browser's own text engine (canvas
// `measureText`): English breaks at spaces, Chinese between characters, and closing marks never
// start a line nor opening marks end one.

export interface PosterTextStyle {
  readonly family: string;
  readonly size: number;
  readonly weight: number;
  /** Multiple of the font size. */
  readonly lineHeight: number;
}

export interface PosterLine {
  readonly text: string;
  /** Width of the line without its trailing spaces, in logical pixels. */
  readonly width: number;
}

export interface PosterParagraph {
  readonly style: PosterTextStyle;
  readonly lines: readonly PosterLine[];
  readonly height: number;
  /** Width of the widest line. */
  readonly width: number;
}

export type MeasureContext = Pick<
  OffscreenCanvasRenderingContext2D,
  "font" | "measureText" | "fillText" | "fillStyle" | "textBaseline"
>;

export function cssFont(style: PosterTextStyle): string {
  return `${style.weight} ${style.size}px ${style.family}`;
}

const CJK =
  /[\u1100-\u11ff\u2e80-\u2fdf\u3000-\u30ff\u3100-\u31ff\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7af\uf900-\ufaff\ufe30-\ufe4f\uff00-\uffef\u{20000}-\u{3134f}]/u;
const CLOSING = new Set(
  "，。、；：！？）」』】》〉〕］｝”’…—～·%,.;:!?)]}".split("").concat(["\u2026", "\u00b7"]),
);
const OPENING = new Set("（「『【《〈〔［｛“‘([{".split(""));

function isSpace(char: string): boolean {
  return char === " " || char === "\t" || char === "\u00a0" || char === "\u3000";
}

function isCjk(char: string): boolean {
  return CJK.test(char);
}

/** The unbreakable pieces of one line of text, each with its trailing spaces. */
export function breakSegments(text: string): string[] {
  const segments: string[] = [];
  let current = "";
  let previous = "";
  for (const char of text) {
    const breakHere =
      current !== "" &&
      ((isSpace(previous) && !isSpace(char)) ||
        (!isSpace(previous) &&
          !isSpace(char) &&
          (isCjk(previous) || isCjk(char)) &&
          !CLOSING.has(char) &&
          !OPENING.has(previous)));
    if (breakHere) {
      segments.push(current);
      current = char;
    } else {
      current += char;
    }
    previous = char;
  }
  if (current !== "") segments.push(current);
  return segments;
}

function measure(context: MeasureContext, text: string): number {
  return context.measureText(text.trimEnd()).width;
}

/**
 * Greedy lines of at most `maxWidth`; a piece wider than that stays whole on its own line (the
 * caller decides what an overlong line means). An empty text is one empty line.
 */
export function layoutParagraph(
  context: MeasureContext,
  text: string,
  style: PosterTextStyle,
  maxWidth: number,
): PosterParagraph {
  context.font = cssFont(style);
  const lines: PosterLine[] = [];
  for (const hardLine of text.split("\n")) {
    let line = "";
    for (const segment of breakSegments(hardLine)) {
      const candidate = line + segment;
      if (line !== "" && measure(context, candidate) > maxWidth) {
        lines.push({ text: line.trimEnd(), width: measure(context, line) });
        line = segment;
      } else {
        line = candidate;
      }
    }
    lines.push({ text: line.trimEnd(), width: measure(context, line) });
  }
  return {
    style,
    lines,
    height: lines.length * style.size * style.lineHeight,
    width: Math.max(0, ...lines.map((l) => l.width)),
  };
}

/** The alphabetic baseline of a line box of `style` whose top is `top` (leading split evenly). */
export function baselineOf(context: MeasureContext, style: PosterTextStyle, top: number): number {
  context.font = cssFont(style);
  const metrics = context.measureText("Hg中");
  const ascent = metrics.fontBoundingBoxAscent;
  const descent = metrics.fontBoundingBoxDescent;
  return top + (style.size * style.lineHeight - (ascent + descent)) / 2 + ascent;
}

/** Draws the lines of a paragraph, left-aligned at `x` or centred in `centreWidth` from `x`. */
export function drawParagraph(
  context: MeasureContext,
  paragraph: PosterParagraph,
  x: number,
  top: number,
  colour: string,
  centreWidth?: number,
): void {
  const style = paragraph.style;
  const step = style.size * style.lineHeight;
  let lineTop = top;
  for (const line of paragraph.lines) {
    const baseline = baselineOf(context, style, lineTop);
    context.font = cssFont(style);
    context.fillStyle = colour;
    context.textBaseline = "alphabetic";
    const left = centreWidth === undefined ? x : x + (centreWidth - line.width) / 2;
    context.fillText(line.text, left, baseline);
    lineTop += step;
  }
}
