// The installed app's colours, from the paper theme (kept apart from the icon drawing, which needs sharp).
import { VelunorUI } from "../../src/theme/velunor_ui.ts";

export const paper = VelunorUI.paperTheme(VelunorUI.baseTheme()).colorScheme;

/** "#rrggbb" of an ARGB colour. */
export function hexColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0").toUpperCase()}`;
}

/** Theme colour (the title bar) and background colour (the splash screen) of the installed app. */
export const APP_THEME_COLOR = hexColor(paper.primary);
export const APP_BACKGROUND_COLOR = hexColor(paper.surface);
export const ICON_BACKGROUND = hexColor(paper.primary);
