import type { AssetBundle } from "../../../platform/asset_bundle.ts";

// The packaged type of the cards: "Changa" for headwords and figures, "Bodoni" for the titles of
// exported images. Both are variable fonts, so one file covers every weight.
const FAMILIES = [
  ["Bodoni", "assets/fonts/BodoniModa.ttf"],
  ["Changa", "assets/fonts/Changa.ttf"],
] as const;

let loading: Promise<void> | undefined;

/** Loads the card fonts once per page; later calls wait for the same load. */
export function loadCardFonts(assets: AssetBundle | undefined): Promise<void> {
  if (assets === undefined) return Promise.resolve();
  loading ??= (async () => {
    for (const [family, path] of FAMILIES) {
      const bytes = await assets.load(path);
      const face = new FontFace(family, new Uint8Array(bytes), { weight: "200 900", display: "block" });
      document.fonts.add(await face.load());
    }
  })().catch(() => {
    // The faces fall back to the system's fonts; a later call may try again.
    loading = undefined;
  });
  return loading;
}

/** The font stack of Chinese text: phone fonts before the generic family. */
export const CHINESE_FONTS =
  '"PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "HarmonyOS Sans SC", "MiSans", "Microsoft YaHei", sans-serif';

/** "Changa", with the Chinese stack behind it for any character it lacks. */
export const CHANGA = '"Changa", ' + CHINESE_FONTS;
