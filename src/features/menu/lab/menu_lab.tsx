/*
 * Sets up a page with a session controller, a record store and the browser's file, wallpaper and
 * media services, then mounts one button that opens the card menu over them. The query is read
 * once while the module loads, so a changed parameter takes effect only after a reload. The setup
 * runs in order with top-level awaits: nothing is rendered until the catalogue is loaded and the
 * session is open. Edits in the menu go to that controller, and what the menu returns is printed
 * under the button as JSON.
 */
import { downloadFile } from "../../../platform/browser/web_share.ts";
import { connectBrowserLifecycle } from "../../../platform/browser/browser_lifecycle.ts";
import { useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { CatalogRepository } from "../../../data/catalog_repository.ts";
import { SessionController } from "../../../domain/session_controller.ts";
import { MemoryStateStore } from "../../../domain/testing/session_driver.ts";
import { UserState } from "../../../domain/user_state.ts";
import { FetchAssetBundle } from "../../../platform/browser/fetch_asset_bundle.ts";
import { OpfsAppDirectories, OpfsFileSystem } from "../../../platform/browser/opfs_file_system.ts";
import { installWallpaperChannel } from "../../../platform/browser/wallpaper_channel.ts";
import { LearningWallpaper } from "../../../services/learning_wallpaper.ts";
import { LocalWallpaperFiles } from "../../../services/wallpaper_files.ts";
import { LocalMedia } from "../../../services/local_media.ts";
import { OverlayHost, useOverlay } from "../../overlay/overlay_host.tsx";
import { AppServicesScope, type AppServices } from "../../ui/app_services.tsx";
import { appLifecycle } from "../../../platform/lifecycle.ts";
import { WallpaperPoster } from "../../wallpaper/wallpaper_poster.ts";
import { CardMenuSection, showCardMenu, type CardMenuChoice } from "../card_menu.tsx";

// A page of the dev server that opens the card menu over the built-in cards, an in-memory
// record and the browser's wallpaper side, for looking at every section without the deck.
// Query: section, favorites=n, mastered=n (the first n cards), failSaves=n, empty=1.

const params = new URLSearchParams(location.search);
const fileSystem = new OpfsFileSystem();
const bundle = new FetchAssetBundle();
const localMedia = new LocalMedia({ assets: bundle, fileSystem });
installWallpaperChannel();

const catalogue = await new CatalogRepository({ bundle }).load();
const ids = catalogue.words.map((card) => card.id);
/**
 * A missing parameter counts as 0 and gives an empty list, and so does text that is not a number.
 * Both lists are cut from the same start: favorites=3 with mastered=2 puts the first two cards in
 * both.
 */
const take = (name: string) => ids.slice(0, Number(params.get(name) ?? 0));
/**
 * Presence decides here, not the value: favorites=0 still seeds a record, with empty lists, while
 * leaving out both parameters gives the store undefined.
 */
const store = new MemoryStateStore(
  params.has("favorites") || params.has("mastered")
    ? new UserState(catalogue.defaultCollection, catalogue.contentVersion, {
        favorites: take("favorites"),
        mastered: take("mastered"),
      })
    : undefined,
);
const controller = await SessionController.open(catalogue, store);
if (params.get("empty") === "1")
  await controller.change((s) => {
    s.switchCollection("favorites");
  });
const failures = Number(params.get("failSaves") ?? 0);
// Arranged only after the session is open and the collection switch above is awaited, so no write
// made by those steps can meet one of these errors. With failSaves=2, two separate Error objects
// are passed.
if (failures > 0) store.failWrites(...Array.from({ length: failures }, () => new Error("lab")));
const wallpaper = new LearningWallpaper({
  files: new LocalWallpaperFiles(fileSystem, new OpfsAppDirectories(fileSystem)),
  renderer: new WallpaperPoster(localMedia),
});
const shareFails = params.get("shareFails") === "1";

function Lab(): ReactNode {
  const overlay = useOverlay();
  const [result, setResult] = useState<string>("");
  const open = async () => {
    const choice: CardMenuChoice | undefined = await showCardMenu(
      overlay,
      controller,
      (edit) =>
        controller.change((s) => {
          if (edit.kind === "restore") s.restore(edit.wordId);
          else s.unfavorite(edit.wordId);
        }),
      () => controller.retry(),
      (params.get("section") ?? "collections") as CardMenuSection,
      {
        onPreference: (key, value) =>
          controller.change((s) => {
            s.setPreference(key, value);
          }),
        onReset: () => controller.reset(),
        // Rejects after 300 ms on every call, which leaves time to see the menu waiting before it
        // meets the failure.
        onExport: () =>
          new Promise((_, reject) => {
            setTimeout(() => {
              reject(new Error("lab"));
            }, 300);
          }),
        // With shareFails=1 the promise is rejected at once, without a wait; otherwise it resolves
        // to "shared" after 300 ms.
        onShare: () =>
          shareFails
            ? Promise.reject(new Error("lab"))
            : new Promise((resolve) => {
                setTimeout(() => {
                  resolve("shared");
                }, 300);
              }),
        tiltEnabled: controller.session.settings.tiltEnabled,
        wallpaper,
      },
    );
    // Reached once the menu has closed, whatever was chosen, so a pending reset does not carry
    // over to the next opening.
    controller.cancelReset();
    // JSON has no undefined, so a menu closed without a choice prints null, distinct from the
    // empty text before the first opening.
    setResult(JSON.stringify(choice ?? null));
  };
  return (
    <div style={{ padding: 16, color: "#fff1d5" }}>
      <button
        type="button"
        data-key="lab-open-menu"
        onClick={() => {
          void open();
        }}
      >
        打开菜单
      </button>
      <pre data-key="lab-result">{result}</pre>
    </div>
  );
}

connectBrowserLifecycle();
const services: AppServices = {
  lifecycle: appLifecycle,
  localMedia,
  posterSaver: (png, fileName) => {
    downloadFile(png, fileName, "image/png");
  },
};

// Lab calls useOverlay, so it has to be rendered inside OverlayHost.
createRoot(document.getElementById("root")!).render(
  <AppServicesScope services={services}>
    <OverlayHost>
      <Lab />
    </OverlayHost>
  </AppServicesScope>,
);
