/*
 * Serves icons from the Fluent Emoji JSON, which is read once when the module loads, as SVG text
 * that other code can rasterise at the size it asked for.
 */
import { createRequire } from "node:module";

interface IconSet {
  readonly width?: number;
  readonly height?: number;
  readonly icons: Readonly<
    Record<string, { readonly body: string; readonly width?: number; readonly height?: number }>
  >;
  readonly aliases?: Readonly<Record<string, { readonly parent: string }>>;
}

const icons = createRequire(import.meta.url)("@iconify-json/fluent-emoji/icons.json") as IconSet;

export function hasEmoji(name: string): boolean {
  return name in icons.icons || (icons.aliases !== undefined && name in icons.aliases);
}

/** The named Fluent Emoji as a standalone SVG document of the given pixel size. */
export function emojiSvg(name: string, size: number): string {
  // A direct name wins over an alias, and an alias is followed one step only.
  const resolved = icons.icons[name] ?? icons.icons[icons.aliases?.[name]?.parent ?? ""];
  if (resolved === undefined) throw new Error(`Unknown emoji: ${name}`);
  // The icon's own size comes first, then the set's. It only fills the viewBox; the requested size
  // scales the drawing.
  const width = resolved.width ?? icons.width ?? 32;
  const height = resolved.height ?? icons.height ?? 32;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${width} ${height}">${resolved.body}</svg>`;
}
