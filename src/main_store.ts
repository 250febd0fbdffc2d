import { createElement } from "react";
import { createRoot } from "react-dom/client";
import { VelunorApp, type CatalogueLoader } from "./main.tsx";
import type { AssetBundle } from "./platform/asset_bundle.ts";
import { FetchAssetBundle } from "./platform/browser/fetch_asset_bundle.ts";
import { connectBrowserLifecycle } from "./platform/browser/browser_lifecycle.ts";

export const CATALOG_ASSET = "assets/data/catalog.json";

/** The catalogue loader until the store catalogue (with its library) takes over: the built-in catalogue document. */
export function bundledCatalogueLoader(bundle: AssetBundle): CatalogueLoader {
  return async () => JSON.parse(await bundle.loadString(CATALOG_ASSET)) as unknown;
}

/** The entry point: connects the page's lifecycle and runs the root view with the catalogue loader. */
export function main(): void {
  const container = document.getElementById("root");
  if (!container) return;
  connectBrowserLifecycle();
  const loader = bundledCatalogueLoader(new FetchAssetBundle());
  createRoot(container).render(createElement(VelunorApp, { loader }));
}

if (typeof document !== "undefined") main();
