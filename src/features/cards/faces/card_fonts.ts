import type { AssetBundle } from "../../../platform/asset_bundle.ts";

// The packaged type of the cards: "Changa" for headwords and figures, "Bodoni" for the titles of
// exported images. Both are variable fonts, so one file covers every weight.
const FAMILIES = {
  Changa: "assets/fonts/Changa.ttf",
  Bodoni: "assets/fonts/BodoniModa.ttf",
} as const;

type Family = keyof typeof FAMILIES;

const loading = new Map<Family, Promise<void>>();

/** Loads one family once per page; a failed load is forgotten, so a later call tries again. */
function loadFamily(assets: AssetBundle, family: Family): Promise<void> {
  let pending = loading.get(family);
  if (pending === undefined) {
    pending = (async () => {
      const bytes = await assets.load(FAMILIES[family]);
      const face = new FontFace(family, new Uint8Array(bytes), { weight: "200 900", display: "block" });
      document.fonts.add(await face.load());
    })().catch(() => {
      // The faces fall back to the system's fonts meanwhile.
      loading.delete(family);
    });
    loading.set(family, pending);
  }
  return pending;
}

/**
 * Loads the headwords' font. Started with the app, so that the first card's word is laid out and
 * fitted once, in its own font, instead of in a fallback first and again when the font arrives.
 */
export function loadHeadwordFont(assets: AssetBundle): Promise<void> {
  return loadFamily(assets, "Changa");
}

/** Loads the card fonts once per page, side by side; later calls wait for the same loads. */
export function loadCardFonts(assets: AssetBundle | undefined): Promise<void> {
  if (assets === undefined) return Promise.resolve();
  const families = Object.keys(FAMILIES) as Family[];
  return Promise.all(families.map((family) => loadFamily(assets, family))).then(() => undefined);
}

/** The font stack of Chinese text: phone fonts before the generic family. */
export const CHINESE_FONTS =
  '"PingFang SC", "Noto Sans CJK SC", "Source Han Sans SC", "HarmonyOS Sans SC", "MiSans", "Microsoft YaHei", sans-serif';

/** "Changa", with the Chinese stack behind it for any character it lacks. */
export const CHANGA = '"Changa", ' + CHINESE_FONTS;
