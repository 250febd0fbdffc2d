/*
 * Publishes a small signed library into a temporary directory once, then starts
 * `StoreCatalogRepository` against it with one thing broken at a time. `setup` gives each start a
 * new device directory and the shared packaged files, and collects the HTTP clients the repository
 * creates. That list shows how far a start got: empty when it failed before a downloader existed,
 * one unclosed client after success, one forcibly closed client when opening the release failed.
 * `load` and `loadDeferred` are checked apart, because the deferred load reports a failed opening
 * only when the library is used.
 */
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeFixtureLibrary } from "../../tools/publish/fixture_library.ts";
import { publishLibrary, type PublishResult } from "../../tools/publish/publish.ts";
import { signingKeyFromSeed } from "../../tools/publish/signing_key.ts";
import { gunzipSync } from "node:zlib";
import { FileNotFoundError, FormatError, NetworkError } from "../errors.ts";
import type { AssetBundle } from "../platform/asset_bundle.ts";
import type { AppDirectories } from "../platform/file_system.ts";
import type { HttpClient } from "../platform/http_client.ts";
import { NodeAssetBundle } from "../platform/node/node_asset_bundle.ts";
import { NodeAppDirectories, NodeFileSystem } from "../platform/node/node_file_system.ts";
import { DeferredLibrary } from "./deferred_library.ts";
import { ProtectedLibraryRepository } from "./protected_library_repository.ts";
import {
  BOOTSTRAP_ASSET,
  LIBRARY_INDEX_ASSET,
  RENDER_DIRECTORY,
  StoreCatalogRepository,
  type StorePlatform,
} from "./store_catalog_repository.ts";
import {
  StoreLibraryConfiguration,
  type StoreLibraryConfigurationFields,
} from "./store_library_configuration.ts";

const key = signingKeyFromSeed(new Uint8Array(32).fill(9), "dev-store");
/**
 * Used both for publishing and in `configuration`, so the two agree. Nothing is requested from
 * these addresses, as `RefusingClient` rejects every `open`.
 */
const urls = {
  contentBase: "http://127.0.0.1:9/curated-rss/velunor-content-v2/production/",
  contentOrigin: "http://127.0.0.1:9/curated-rss/velunor-content-v2/production/",
  visualBase: "http://127.0.0.1:9/curated-rss/velunor-visuals-v1/production/",
  visualOrigin: "http://127.0.0.1:9/curated-rss/velunor-visuals-v1/production/",
};
const CATALOG = "assets/data/catalog.json";

/**
 * The media paths follow from the id: "apple" gives `assets/images/apple.jpg` and
 * `assets/audio/word-apple.mp3`. The id must also stand in the collection's `wordIds` for the card
 * to belong to "starter".
 */
function builtInCard(id: string, cardNumber: number): Record<string, unknown> {
  return {
    ...{ id, cardNumber, word: id, phonetic: "/x/", part: "n.", meaning: "义", text: `A ${id}.` },
    ...{ translation: "译", target: id, hint: "图", theme: "sky" },
    image: `assets/images/${id}.jpg`,
    wordAudio: `assets/audio/word-${id}.mp3`,
    sentenceAudio: `assets/audio/${id}.mp3`,
  };
}

let work: string;
let published: PublishResult;

// The tests share this tree and only read the packaged files in it; what a start writes goes to
// its own device directory. The built-in catalogue is added beside the published assets, because
// the bundle in `setup` reads both below `public`.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "velunor-store-"));
  const assets = join(work, "public", "assets");
  await writeFixtureLibrary(join(work, "source"), { cardCount: 20 });
  published = await publishLibrary({
    ...{ source: join(work, "source"), out: join(work, "out"), assetsOut: assets },
    ...{ configOut: join(work, "release_config.ts"), key, urls },
  });
  await mkdir(join(assets, "data"), { recursive: true });
  const catalog = {
    schemaVersion: 1,
    contentVersion: "built-in-1",
    defaultCollection: "starter",
    words: [builtInCard("apple", 1), builtInCard("river", 2)],
    collections: [{ id: "starter", title: "精选", description: "", wordIds: ["apple", "river"] }],
  };
  await writeFile(join(assets, "data", "catalog.json"), JSON.stringify(catalog));
});

// The device directories lie below `work` too, so this one removal covers them.
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * Reads `published`, so it can be called only after `beforeAll` has run. The overrides are spread
 * last: a test replaces a single pin and keeps the others valid, which ties the failure to that
 * pin.
 */
function configuration(overrides: Partial<StoreLibraryConfigurationFields> = {}): StoreLibraryConfiguration {
  const pins = published.pins;
  return new StoreLibraryConfiguration({
    ...{ baseReleaseId: pins.baseReleaseId, visualReleaseId: pins.visualReleaseId },
    ...{ sourceRelease: pins.sourceRelease, sourceIndexSha256: pins.sourceIndexSha256 },
    contentScopeSha256: pins.contentScopeSha256,
    signingKeys: { [pins.keyId]: pins.publicKey },
    ...urls,
    ...overrides,
  });
}

/** An HTTP client that must not be used: it counts every request and every close. */
class RefusingClient implements HttpClient {
  opened = 0;
  /**
   * Keeps the `force` argument of each call, so `[]` means never closed and `[true]` means closed
   * once, by force.
   */
  closed: (boolean | undefined)[] = [];
  open(): Promise<never> {
    this.opened++;
    return Promise.reject(new NetworkError("offline"));
  }
  close(force?: boolean): void {
    this.closed.push(force);
  }
}

interface Setup {
  readonly repository: StoreCatalogRepository;
  readonly clients: RefusingClient[];
  readonly directory: string;
}

let runs = 0;
/**
 * Each call takes the next number, `device-0`, then `device-1`, so no start finds files another
 * one left. `missing` names one asset that cannot be read, `bundle` wraps the packaged assets
 * after that, and `directories` replaces the device's folders.
 */
function setup(
  options: {
    config?: StoreLibraryConfiguration;
    missing?: string;
    directories?: (base: AppDirectories) => AppDirectories;
    bundle?: (packaged: AssetBundle) => AssetBundle;
  } = {},
): Setup {
  const directory = join(work, `device-${runs++}`);
  const fileSystem = new NodeFileSystem();
  const base = new NodeAppDirectories(directory, fileSystem);
  const packaged = new NodeAssetBundle(join(work, "public"));
  // Has no `reload`, so a test that wants a second read of the packaged files adds one through
  // `bundle`. Both methods honour `missing`, since the catalogue is read as text and the library
  // assets as bytes.
  const plain: AssetBundle = {
    load: (asset) =>
      asset === options.missing ? Promise.reject(new FileNotFoundError(asset, asset)) : packaged.load(asset),
    loadString: (asset) =>
      asset === options.missing
        ? Promise.reject(new FileNotFoundError(asset, asset))
        : packaged.loadString(asset),
  };
  const bundle = options.bundle?.(plain) ?? plain;
  const clients: RefusingClient[] = [];
  const platform: StorePlatform = {
    bundle,
    fileSystem,
    directories: options.directories?.(base) ?? base,
    // The client is noted when it is created, not when it is used, so an empty list proves that no
    // downloader asked for one.
    httpClient: () => {
      const client = new RefusingClient();
      clients.push(client);
      return client;
    },
  };
  return {
    repository: new StoreCatalogRepository(options.config ?? configuration(), platform),
    clients,
    directory,
  };
}

describe("StoreCatalogRepository.load", () => {
  it("attaches the signed library and clears a fresh render directory, downloading nothing", async () => {
    const { repository, clients, directory } = setup();
    // Written before the load, in the place where an earlier run's render would lie, so that its
    // absence afterwards shows the directory was cleared.
    const leftover = join(directory, "temporary", RENDER_DIRECTORY, "old.mp3");
    await mkdir(join(directory, "temporary", RENDER_DIRECTORY), { recursive: true });
    await writeFile(leftover, "x");
    const { catalogue, library } = await repository.load();
    expect(library).toBeInstanceOf(ProtectedLibraryRepository);
    // One collection comes from the published library and the card below from the built-in
    // catalogue, so both must be present in the merged result.
    expect(catalogue.collections.map((c) => c.id)).toContain("fixture-cet4");
    expect(catalogue.word("apple").id).toBe("apple");
    await expect(stat(leftover)).rejects.toThrow();
    expect(clients.map((c) => [c.opened, c.closed])).toEqual([[0, []]]);
  });

  // The cases are functions because vitest reads the table before `beforeAll` runs, when
  // `published` has no pins yet. Each of these failures comes before the signed release is opened,
  // hence no client at all.
  it.each<[string, () => Setup]>([
    [
      "a packaged index that differs from its pin",
      () => setup({ config: configuration({ sourceIndexSha256: "0".repeat(64) }) }),
    ],
    ["a missing bootstrap asset", () => setup({ missing: BOOTSTRAP_ASSET })],
    ["a missing library index", () => setup({ missing: "assets/data/library.json.gz" })],
    [
      "a scope that differs from its pin",
      () => setup({ config: configuration({ contentScopeSha256: "1".repeat(64) }) }),
    ],
  ])("starts with the built-in cards only after %s, creating no downloader", async (_, made) => {
    const { repository, clients } = made();
    const { catalogue, library } = await repository.load();
    expect([library, catalogue.collections.map((c) => c.id)]).toEqual([undefined, ["starter"]]);
    expect(clients).toEqual([]);
  });

  // Here the packaged files pass their checks and opening the release fails, when a client already
  // exists. The load must then close that client and still resolve with the built-in cards.
  it.each<[string, () => Setup]>([
    [
      "an untrusted signing key",
      () => setup({ config: configuration({ signingKeys: { [published.pins.keyId]: "A".repeat(43) } }) }),
    ],
    ["another release", () => setup({ config: configuration({ baseReleaseId: "2".repeat(64) }) })],
    [
      "a missing temporary directory",
      () =>
        setup({
          directories: (base) => ({
            applicationSupport: () => base.applicationSupport(),
            temporary: () => Promise.reject(new FileNotFoundError("no temporary directory")),
          }),
        }),
    ],
  ])("falls back to the built-in cards after %s and drops the downloader's connections", async (_, made) => {
    const { repository, clients } = made();
    const { library } = await repository.load();
    expect(library).toBeUndefined();
    // A single entry also shows that no second attempt created another downloader.
    expect(clients.map((c) => [c.opened, c.closed])).toEqual([[0, [true]]]);
  });

  // The flags say whether a reread gives the right bytes and whether the bundle offers `reload` at
  // all. With true and true, the first attempt fails, the reload brings the compressed index and
  // the second attempt succeeds. With false and true, the second attempt meets the inflated index
  // again and fails too.
  it.each([
    ["heals a cached copy gone wrong by reading it once more", true, true],
    ["reports a packaged file that stays wrong", false, true],
    ["reports a packaged file that is wrong where nothing can be read again", false, false],
  ])("%s", async (_, healed, reloads) => {
    const reloaded: string[] = [];
    // The library index as a host that labels it compressed leaves it: inflated.
    const inflated = (bytes: Uint8Array) => new Uint8Array(gunzipSync(bytes));
    const { repository } = setup({
      bundle: (packaged) => ({
        // The pin is the digest of the compressed index, so the inflated bytes cannot match it,
        // although the content is the same.
        load: async (asset) =>
          asset === LIBRARY_INDEX_ASSET ? inflated(await packaged.load(asset)) : packaged.load(asset),
        loadString: (asset) => packaged.loadString(asset),
        ...(reloads && {
          reload: async (asset: string) => {
            // Noted before the read, so the list holds what was asked for, whether or not the
            // reread helped.
            reloaded.push(asset);
            const bytes = await packaged.load(asset);
            return healed || asset !== LIBRARY_INDEX_ASSET ? bytes : inflated(bytes);
          },
        }),
      }),
    });
    const loaded = await repository.load();
    expect(reloaded.includes(LIBRARY_INDEX_ASSET)).toBe(reloads);
    if (healed) {
      expect([loaded.library instanceof ProtectedLibraryRepository, loaded.libraryFailure]).toEqual([
        true,
        undefined,
      ]);
    } else {
      // The cards still load, and the failed check is handed on as `libraryFailure` instead of
      // being thrown.
      expect(loaded.library).toBeUndefined();
      expect(loaded.libraryFailure).toBeInstanceOf(FormatError);
    }
  });

  // The built-in catalogue is the last resort: it is loaded outside the `try` in `_load`, so its
  // error reaches the caller.
  it("fails when even the built-in catalogue is missing", async () => {
    const { repository } = setup({ missing: CATALOG });
    await expect(repository.load()).rejects.toBeInstanceOf(FileNotFoundError);
  });
});

describe("StoreCatalogRepository.loadDeferred", () => {
  it("checks the packaged files at once and opens the signed release only when asked", async () => {
    const { repository, clients } = setup();
    const { catalogue, library } = await repository.loadDeferred();
    expect(library).toBeInstanceOf(DeferredLibrary);
    expect(catalogue.collections.map((c) => c.id)).toContain("fixture-cet4");
    // "apple" is a built-in card, so making it ready must not open the release; the empty client
    // list after it proves that.
    await library!.ensureBookReady("starter", ["apple"]);
    expect(clients).toEqual([]);
    await expect(library!.open()).resolves.toBeInstanceOf(ProtectedLibraryRepository);
    expect(clients.map((c) => [c.opened, c.closed])).toEqual([[0, []]]);
  });

  // The index and bootstrap are checked before `_buildLibrary` decides whether to defer, so these
  // failures show in the load itself and not in a later `open`.
  it.each<[string, () => Setup]>([
    [
      "a packaged index that differs from its pin",
      () => setup({ config: configuration({ sourceIndexSha256: "0".repeat(64) }) }),
    ],
    ["a missing bootstrap asset", () => setup({ missing: BOOTSTRAP_ASSET })],
  ])("starts with the built-in cards only after %s, as the whole load does", async (_, made) => {
    const { repository, clients } = made();
    const { catalogue, library } = await repository.loadDeferred();
    expect([library, catalogue.collections.map((c) => c.id)]).toEqual([undefined, ["starter"]]);
    expect(clients).toEqual([]);
  });

  // These faults lie in the signed release, so `loadDeferred` still resolves with a library and
  // the error waits for `open`.
  it.each<[string, () => Setup]>([
    [
      "an untrusted signing key",
      () => setup({ config: configuration({ signingKeys: { [published.pins.keyId]: "A".repeat(43) } }) }),
    ],
    ["another release", () => setup({ config: configuration({ baseReleaseId: "2".repeat(64) }) })],
  ])("fails the opening after %s and drops the downloader's connections", async (_, made) => {
    const { repository, clients } = made();
    const { library } = await repository.loadDeferred();
    await expect(library!.open()).rejects.toBeInstanceOf(FormatError);
    // A word of a library book needs the release, unlike a built-in one, so it must fail with the
    // same kind of error.
    await expect(
      library!.ensureBookReady("fixture-cet4", [library!.index.books[0]!.wordIds[0]!]),
    ).rejects.toBeInstanceOf(FormatError);
    // Still one client after both calls: the second did not create another downloader, and the
    // first one's was closed by force.
    expect(clients.map((c) => [c.opened, c.closed])).toEqual([[0, [true]]]);
  });
});
