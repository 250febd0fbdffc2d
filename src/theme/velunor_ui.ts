/*
 * Builds the app's two themes as deeply frozen token objects and turns either into CSS custom
 * properties. The base theme is written out in full; the paper theme takes a base and replaces its
 * tokens, keeping just the page colour, the font family and some text weights. Colours stay 32-bit
 * ARGB numbers until the last step, where they become rgba() strings and lengths gain their px
 * unit. Each call builds new objects, so a caller that wants a stable reference must hold on to
 * the result.
 */
import { cssColor } from "./card_palette.ts";

/** One text style; colours are ARGB. */
export interface TextStyle {
  readonly size: number;
  readonly lineHeight: number;
  readonly weight: number;
  readonly color: number;
}

export interface ColorScheme {
  readonly seed: number;
  readonly primary: number;
  readonly onPrimary: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly outline: number;
}

export interface ButtonStyle {
  readonly foreground: number;
  /**
   * Left out for text buttons in both themes; for a filled button a missing value falls back to
   * the scheme's primary colour.
   */
  readonly background?: number;
  readonly disabledForeground: number;
  readonly disabledBackground?: number;
  /**
   * Pixels, as are the height, radius and text size below.
   */
  readonly minWidth: number;
  readonly minHeight: number;
  readonly radius: number;
  readonly textSize: number;
  readonly textWeight: number;
}

/**
 * The values our views read from a theme. A web theme is these tokens, turned into CSS custom
 * properties by `themeVariables` and used by the control classes of velunor_ui.module.css.
 */
export interface VelunorTheme {
  readonly name: string;
  readonly colorScheme: ColorScheme;
  /**
   * The paper theme takes this over from its base, so it still carries the dark page colour,
   * 0xff203b3d for the app's own base.
   */
  readonly page: number;
  readonly disabled: number;
  readonly fontFamily: string;
  readonly text: {
    readonly bodyLarge: TextStyle;
    readonly bodyMedium: TextStyle;
    readonly bodySmall: TextStyle;
    readonly titleLarge: TextStyle;
    readonly titleMedium: TextStyle;
  };
  readonly divider: { readonly color: number; readonly thickness: number };
  readonly icon: { readonly size: number; readonly color: number };
  readonly iconButton: { readonly color: number; readonly minSize: number };
  readonly textButton: ButtonStyle;
  readonly filledButton: ButtonStyle;
  readonly input: { readonly fill: number; readonly radius: number; readonly padding: number };
  readonly listRow: {
    readonly iconColor: number;
    /**
     * Written out apart from the title style's own colour, so a change of row ink must be made in
     * both places.
     */
    readonly textColor: number;
    readonly title: TextStyle;
    readonly subtitle: TextStyle;
    readonly gap: number;
    readonly minVerticalPadding: number;
    readonly minLeadingWidth: number;
    readonly minHeight: number;
  };
  readonly collapsible: { readonly iconColor: number; readonly textColor: number; readonly border: boolean };
}

/** Phone fonts first, so Chinese text never falls back to a font without the glyphs' weights. */
export const VELUNOR_FONT_FAMILY =
  '"PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "HarmonyOS Sans SC", "MiSans", "Microsoft YaHei", sans-serif';

/**
 * The divider is the ink 253f43 with alpha 0x20, about an eighth opaque, so a new ink needs a new
 * divider value too.
 */
const PAPER = Object.freeze({
  primary: 0xff173638,
  cream: 0xfffff1d5,
  paper: 0xfffcfaf1,
  ink: 0xff253f43,
  mutedInk: 0xff52645e,
  outline: 0xff84938b,
  disabled: 0xff687369,
  divider: 0x20253f43,
  disabledFill: 0xffdfe4da,
  inputFill: 0xfff1eee3,
});

function text(size: number, lineHeight: number, weight: number, color: number): TextStyle {
  return Object.freeze({ size, lineHeight, weight, color });
}

/**
 * Object.freeze reaches one level only, so this goes down into nested objects first and freezes
 * the parent afterwards. Numbers, strings, booleans and missing values pass through untouched. The
 * argument itself is frozen and returned, not a copy, so pass in only objects built for the
 * purpose.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === "object") {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The app's own light theme over the dark page (seed FF28464B). */
function baseTheme(): VelunorTheme {
  const onSurface = 0xff191c1c;
  const muted = 0xff3f4949;
  // A new literal on each call, so freezing it cannot lock an object someone else holds. Disabled
  // colours are the normal dark ink made pale by alpha: 0x61 is 97 / 255, about 0.38.
  return deepFreeze({
    name: "base",
    colorScheme: {
      seed: 0xff28464b,
      primary: 0xff28464b,
      onPrimary: 0xffffffff,
      surface: 0xfff8faf9,
      onSurface,
      onSurfaceVariant: muted,
      outline: 0xff6f7979,
    },
    page: 0xff203b3d,
    disabled: 0x61191c1c,
    fontFamily: VELUNOR_FONT_FAMILY,
    text: {
      bodyLarge: text(16, 1.5, 400, onSurface),
      bodyMedium: text(14, 1.43, 400, onSurface),
      bodySmall: text(12, 1.33, 400, muted),
      titleLarge: text(22, 1.27, 400, onSurface),
      titleMedium: text(16, 1.5, 500, onSurface),
    },
    divider: { color: 0x1f191c1c, thickness: 1 },
    icon: { size: 24, color: muted },
    iconButton: { color: muted, minSize: 48 },
    textButton: {
      foreground: 0xff28464b,
      disabledForeground: 0x61191c1c,
      minWidth: 64,
      minHeight: 40,
      radius: 20,
      textSize: 14,
      textWeight: 500,
    },
    filledButton: {
      foreground: 0xffffffff,
      background: 0xff28464b,
      disabledForeground: 0x61191c1c,
      disabledBackground: 0x1f191c1c,
      minWidth: 64,
      minHeight: 40,
      radius: 20,
      textSize: 14,
      textWeight: 500,
    },
    input: { fill: 0xffe0e3e3, radius: 4, padding: 12 },
    listRow: {
      iconColor: muted,
      textColor: onSurface,
      title: text(16, 1.5, 400, onSurface),
      subtitle: text(14, 1.43, 400, muted),
      gap: 16,
      minVerticalPadding: 4,
      minLeadingWidth: 40,
      minHeight: 56,
    },
    collapsible: { iconColor: muted, textColor: onSurface, border: true },
  });
}

/** The light paper look of sheets and menus, derived from a base theme. */
function paperTheme(base: VelunorTheme): VelunorTheme {
  // In the calls below a weight of 0 means keep the base's: 0 is falsy, so `weight ||
  // style.weight` picks the base value. A base body weight of 300 stays 300, while both titles get
  // 500 whatever the base says. Size and line height are not taken from the base, and the colour
  // is ink unless another is passed, as for the small text.
  const { ink, mutedInk } = PAPER;
  // Recolour first (every base style gets ink), then the sizes and weights that are fixed.
  const recoloured = (
    style: TextStyle,
    size: number,
    lineHeight: number,
    weight: number,
    color: number = ink,
  ) => text(size, lineHeight, weight || style.weight, color);
  // The spread comes first so that the tokens after it win; what remains of the base is `page` and
  // `fontFamily`. The nested objects here are all newly built, so the deep freeze leaves the
  // caller's base as it was. A nested token added to the theme type but not replaced here would be
  // the base's own object, and would be frozen with the rest.
  return deepFreeze({
    ...base,
    name: "paper",
    colorScheme: {
      seed: 0xff173638,
      primary: PAPER.primary,
      onPrimary: PAPER.cream,
      surface: PAPER.paper,
      onSurface: ink,
      onSurfaceVariant: mutedInk,
      outline: PAPER.outline,
    },
    disabled: PAPER.disabled,
    text: {
      bodyLarge: recoloured(base.text.bodyLarge, 16, 1.5, 0),
      bodyMedium: recoloured(base.text.bodyMedium, 14, 1.5, 0),
      bodySmall: recoloured(base.text.bodySmall, 13, 1.5, 0, mutedInk),
      titleLarge: recoloured(base.text.titleLarge, 24, 1.25, 500),
      titleMedium: recoloured(base.text.titleMedium, 16, 1.5, 500),
    },
    divider: { color: PAPER.divider, thickness: 1 },
    icon: { size: 20, color: mutedInk },
    iconButton: { color: mutedInk, minSize: 48 },
    textButton: {
      foreground: mutedInk,
      disabledForeground: PAPER.disabled,
      minWidth: 48,
      minHeight: 48,
      radius: 10,
      textSize: 14,
      textWeight: 500,
    },
    filledButton: {
      foreground: PAPER.cream,
      background: PAPER.primary,
      disabledForeground: mutedInk,
      disabledBackground: PAPER.disabledFill,
      minWidth: 48,
      minHeight: 52,
      radius: 10,
      textSize: 15,
      textWeight: 500,
    },
    input: { fill: PAPER.inputFill, radius: 8, padding: 16 },
    listRow: {
      iconColor: mutedInk,
      textColor: ink,
      title: text(16, 1.4, base.listRow.title.weight, ink),
      subtitle: text(13, 1.5, base.listRow.subtitle.weight, mutedInk),
      gap: 12,
      minVerticalPadding: 8,
      minLeadingWidth: 24,
      minHeight: 56,
    },
    collapsible: { iconColor: mutedInk, textColor: ink, border: false },
  });
}

/**
 * No opacity is passed, so transparency comes from the colour's own alpha byte: 0x1f191c1c gives
 * rgba(25, 28, 28, 0.122).
 */
function css(argb: number): string {
  return cssColor(argb);
}

/**
 * With the prefix --vu-body-small, the paper style gives --vu-body-small-size as 13px and
 * --vu-body-small-line as 1.5. The line height has no unit, so CSS multiplies it by the font size
 * of the element that uses it.
 */
function textVariables(prefix: string, style: TextStyle): Record<string, string> {
  return {
    [`${prefix}-size`]: `${style.size}px`,
    [`${prefix}-line`]: String(style.lineHeight),
    [`${prefix}-weight`]: String(style.weight),
    [`${prefix}-color`]: css(style.color),
  };
}

/** A theme as the CSS custom properties the control classes of velunor_ui.module.css read. */
function themeVariables(theme: VelunorTheme): Readonly<Record<string, string>> {
  const s = theme.colorScheme;
  const t = theme.text;
  // The names are a contract with the stylesheet: a var() that names a property renamed here
  // raises no error, so change both together. A shallow freeze is enough, since the values are all
  // strings.
  return Object.freeze({
    "--vu-primary": css(s.primary),
    "--vu-on-primary": css(s.onPrimary),
    "--vu-surface": css(s.surface),
    "--vu-on-surface": css(s.onSurface),
    "--vu-on-surface-variant": css(s.onSurfaceVariant),
    "--vu-outline": css(s.outline),
    "--vu-disabled": css(theme.disabled),
    "--vu-font": theme.fontFamily,
    ...textVariables("--vu-body-large", t.bodyLarge),
    ...textVariables("--vu-body-medium", t.bodyMedium),
    ...textVariables("--vu-body-small", t.bodySmall),
    ...textVariables("--vu-title-large", t.titleLarge),
    ...textVariables("--vu-title-medium", t.titleMedium),
    "--vu-divider": css(theme.divider.color),
    "--vu-divider-thickness": `${theme.divider.thickness}px`,
    "--vu-icon-size": `${theme.icon.size}px`,
    "--vu-icon-color": css(theme.icon.color),
    "--vu-icon-button-color": css(theme.iconButton.color),
    "--vu-icon-button-size": `${theme.iconButton.minSize}px`,
    "--vu-text-button-fg": css(theme.textButton.foreground),
    "--vu-text-button-disabled-fg": css(theme.textButton.disabledForeground),
    "--vu-text-button-min-w": `${theme.textButton.minWidth}px`,
    "--vu-text-button-min-h": `${theme.textButton.minHeight}px`,
    "--vu-text-button-radius": `${theme.textButton.radius}px`,
    "--vu-text-button-size": `${theme.textButton.textSize}px`,
    "--vu-text-button-weight": String(theme.textButton.textWeight),
    "--vu-filled-button-fg": css(theme.filledButton.foreground),
    "--vu-filled-button-bg": css(theme.filledButton.background ?? theme.colorScheme.primary),
    "--vu-filled-button-disabled-fg": css(theme.filledButton.disabledForeground),
    "--vu-filled-button-disabled-bg": css(theme.filledButton.disabledBackground ?? theme.disabled),
    "--vu-filled-button-min-w": `${theme.filledButton.minWidth}px`,
    "--vu-filled-button-min-h": `${theme.filledButton.minHeight}px`,
    "--vu-filled-button-radius": `${theme.filledButton.radius}px`,
    "--vu-filled-button-size": `${theme.filledButton.textSize}px`,
    "--vu-filled-button-weight": String(theme.filledButton.textWeight),
    "--vu-input-fill": css(theme.input.fill),
    "--vu-input-radius": `${theme.input.radius}px`,
    "--vu-input-padding": `${theme.input.padding}px`,
    "--vu-row-icon": css(theme.listRow.iconColor),
    "--vu-row-text": css(theme.listRow.textColor),
    ...textVariables("--vu-row-title", theme.listRow.title),
    ...textVariables("--vu-row-subtitle", theme.listRow.subtitle),
    "--vu-row-gap": `${theme.listRow.gap}px`,
    "--vu-row-padding-y": `${theme.listRow.minVerticalPadding}px`,
    "--vu-row-leading": `${theme.listRow.minLeadingWidth}px`,
    "--vu-row-min-h": `${theme.listRow.minHeight}px`,
    "--vu-collapsible-icon": css(theme.collapsible.iconColor),
    "--vu-collapsible-text": css(theme.collapsible.textColor),
  });
}

/** The app's themes. `paperTheme` is pure: the same base gives the same result, nothing is cached. */
export const VelunorUI = Object.freeze({
  baseTheme,
  paperTheme,
  themeVariables,
});
