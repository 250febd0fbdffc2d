/** The six colours of a card theme, 32-bit ARGB. */
export class CardPalette {
  private constructor(
    readonly ink: number,
    readonly accent: number,
    readonly line: number,
    readonly wash: number,
    readonly frame: number,
    readonly paper: number,
  ) {
    Object.freeze(this);
  }

  private static readonly _themes: ReadonlyMap<string, CardPalette> = new Map([
    ["rose", new CardPalette(0xff4c2a3a, 0xff873f60, 0xffbf8999, 0xffead3cf, 0xff713954, 0xfff8e9de)],
    ["teal", new CardPalette(0xff203f47, 0xff286370, 0xff82b4b2, 0xffc9dfdf, 0xff245a62, 0xffe2ece3)],
    ["amber", new CardPalette(0xff4c3f21, 0xff786020, 0xffd3b45d, 0xffebe0ae, 0xff7c641f, 0xfff5ebcf)],
    ["sage", new CardPalette(0xff294835, 0xff3c6a4a, 0xff9eb77f, 0xffd2dfbf, 0xff38644c, 0xffe7edda)],
    ["violet", new CardPalette(0xff493454, 0xff715383, 0xffb3a0c9, 0xffded2e5, 0xff63477c, 0xfff0e5ed)],
    ["copper", new CardPalette(0xff55392e, 0xff88523b, 0xffcb9d6b, 0xffecd6bc, 0xff885641, 0xfff5e8d3)],
  ]);

  /** The palette of a card theme; an unknown or missing theme is "rose". */
  static of(theme: string | undefined): CardPalette {
    return CardPalette._themes.get(theme ?? "rose") ?? CardPalette._themes.get("rose")!;
  }
}

/** Colours shared by the card views. */
export const CardColors = Object.freeze({
  cream: 0xfffff1d5,
  gold: 0xffe9d39e,
  panelStart: 0xfffff9e8,
});

/** An ARGB colour as a CSS colour, optionally with its alpha scaled by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(a * opacity * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Blends two ARGB colours channel by channel: t = 0 gives `from`, 1 gives `to`. */
export function lerpColor(from: number, to: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    out = out * 256 + Math.round(a + (b - a) * t);
  }
  return out;
}
