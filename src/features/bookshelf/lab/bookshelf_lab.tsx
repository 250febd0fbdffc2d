import { connectBrowserLifecycle } from "../../../platform/browser/browser_lifecycle.ts";
// A development page that shows the bookshelf over the packaged sample library (?books=sample)
// or over a synthetic index of many books (?books=5000), for benchmarks and a look at large shelves.
import { decodeBitmap } from "../../../platform/browser/bitmap_image_decoder.ts";
import { createRoot } from "react-dom/client";
import { CatalogRepository, type LoadedCatalogue } from "../../../data/catalog_repository.ts";
import { LibraryIndex } from "../../../data/library_index.ts";
import { LibraryRepository } from "../../../data/library_repository.ts";
import { SessionController, type PreparingLibrary } from "../../../domain/session_controller.ts";
import { fixtureCatalogue } from "../../../domain/testing/catalogue_fixture.ts";
import { MemoryStateStore } from "../../../domain/testing/session_driver.ts";
import { FetchAssetBundle } from "../../../platform/browser/fetch_asset_bundle.ts";
import { sha256Hex } from "../../../platform/crypto.ts";
import { LocalMedia } from "../../../services/local_media.ts";
import { appLifecycle } from "../../../platform/lifecycle.ts";
import { AppServicesScope } from "../../ui/app_services.tsx";
import { emptyFileSystem } from "../../cards/lab/lab_media.ts";
import { OverlayHost } from "../../overlay/overlay_host.tsx";
import { BookshelfScreen } from "../bookshelf_screen.tsx";

const CATEGORIES = ["primary", "middle", "high", "cet4", "exam", "concept", "featured", "more"];
const SERIES = ["四级", "六级", "考研", "雅思", "托福", "大学英语", "中考", "高考", ""];
const PUBLISHERS = ["晨星教育出版社", "青禾出版社", "远帆教育出版社", "明川出版社", "Velunor 编辑部"];
const VOLUMES = ["上册", "下册", "全册", "必修", "选择性必修", "选修", ""];

/** A catalogue with `count` library books of varied topics and facets, eight words each. */
export function syntheticCatalogue(count: number): LoadedCatalogue {
  const catalogue = fixtureCatalogue({ starter: ["s0", "s1", "s2"] });
  const ids = Array.from({ length: 64 }, (_, i) => `w${String(i)}`);
  const index = LibraryIndex.parse(
    {
      schemaVersion: 1,
      ids,
      chunkIds: ids.map(() => 0),
      numbers: ids.map((_, i) => 1000 + i),
      mediaBaseUrl: "https://media.invalid/",
      books: Array.from({ length: count }, (_, i) => ({
        id: `book-${String(i)}`,
        title: `${PUBLISHERS[i % 5]!.slice(0, 2)}英语 第 ${String(i)} 册 ${SERIES[i % 9]!}词汇`,
        category: CATEGORIES[i % 8],
        publisher: PUBLISHERS[i % 5],
        series: SERIES[i % 9],
        volume: VOLUMES[i % 7],
        grade: (i % 12) + 1,
        startGrade: i % 3 === 0 ? 3 : undefined,
        wordCount: 8,
        cards: Array.from({ length: 8 }, (_, k) => (i * 8 + k) % 64),
      })),
    },
    new Map(),
  );
  index.attachTo(catalogue);
  return { catalogue, library: new LibraryRepository(catalogue, index) };
}

async function sampleCatalogue(bundle: FetchAssetBundle): Promise<LoadedCatalogue> {
  // A development page trusts the scope file it is served; the app checks it against the release.
  const contentScopePin = await sha256Hex(await bundle.load("assets/data/family_content_scope.json.gz"));
  return new CatalogRepository({ bundle, contentScopePin }).loadWithLibrary((given, index) =>
    Promise.resolve(new LibraryRepository(given, index)),
  );
}

/** The lab prepares nothing: its books show their shelf, not their downloads. */
function withoutPreparation(library: LibraryRepository | undefined): PreparingLibrary | undefined {
  if (library === undefined) return undefined;
  return Object.assign(library, { ensureBookReady: () => Promise.resolve(), cancel: () => undefined });
}

async function start(): Promise<void> {
  connectBrowserLifecycle();
  // The page lives one folder below the app, whose assets are served beside that folder.
  const bundle = new FetchAssetBundle(new URL("../", location.href).href);
  const localMedia = new LocalMedia({
    assets: bundle,
    fileSystem: emptyFileSystem,
    decodeImage: decodeBitmap,
  });
  const books = new URLSearchParams(location.search).get("books") ?? "sample";
  const { catalogue, library } =
    books === "sample" ? await sampleCatalogue(bundle) : syntheticCatalogue(Number(books));
  const controller = new SessionController(catalogue, new MemoryStateStore(), {
    library: withoutPreparation(library),
  });
  await controller.reload();
  const root = document.getElementById("root");
  if (!root) return;
  createRoot(root).render(
    <AppServicesScope services={{ lifecycle: appLifecycle, localMedia }}>
      <OverlayHost>
        <BookshelfScreen controller={controller} close={() => undefined} />
      </OverlayHost>
    </AppServicesScope>,
  );
  document.documentElement.dataset.ready = String(catalogue.collections.length);
}

void start();
