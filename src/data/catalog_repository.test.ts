/*
 * Tests how the packaged documents become a catalogue, and which broken input costs only an extra
 * and which fails the load. Small builders make the catalogue, timings, index, scope and covers as
 * valid defaults, and each test overrides just the part it is about. `bundle` puts them in an
 * in-memory asset bundle and `repository` pins the scope file found there. The scope and the
 * covers name the library by the digest of its compressed bytes, so a test that changes the
 * library must make them anew.
 */
import { gzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { FileNotFoundError, FormatError } from "../errors.ts";
import type { BookArtwork } from "../models/book_artwork.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import type { AssetBundle } from "../platform/asset_bundle.ts";
import { contentDigest } from "../security/content_protocol.ts";
import { CatalogRepository, type LibraryFactory } from "./catalog_repository.ts";
import { LibraryRepository } from "./library_repository.ts";
import { packIndex } from "./packed_library_index.ts";

const utf8 = new TextEncoder();

/**
 * Serves assets from a map and keeps a log of the keys asked for. `files` stays readable so that
 * `repository` can compute the scope pin from the bytes that will be served.
 */
class MapBundle implements AssetBundle {
  readonly reads: string[] = [];
  constructor(readonly files: Map<string, Uint8Array>) {}
  load(key: string): Promise<Uint8Array> {
    // Logged before the lookup, so a request for a missing asset is recorded too.
    this.reads.push(key);
    const bytes = this.files.get(key);
    // A missing asset is a rejected promise and not a synchronous throw, so it reaches the
    // loader's `await` like a failed read.
    return bytes ? Promise.resolve(bytes) : Promise.reject(new FileNotFoundError(`No asset ${key}`, key));
  }
  async loadString(key: string): Promise<string> {
    // Goes through `load`, so text reads land in the same log, once each.
    return new TextDecoder().decode(await this.load(key));
  }
}

function card(
  id: string,
  cardNumber: number,
  changes: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    id,
    cardNumber,
    word: id,
    phonetic: "/x/",
    part: "n.",
    meaning: "词",
    text: `I see the ${id} now.`,
    translation: "我看见了。",
    target: id,
    hint: "photo",
    image: `assets/images/${id}.jpg`,
    wordAudio: `assets/audio/word-${id}.mp3`,
    sentenceAudio: `assets/audio/${id}.mp3`,
    theme: "teal",
    ...changes,
  };
}

/**
 * Differs from `goodCue` in every number, so the cues on a built card tell whether they came from
 * the card or from the timing document.
 */
const ownCue = { start: 0, end: 1, startMs: 0, endMs: 100 };

/**
 * Only "apple" carries cues of its own. A change set to `undefined` removes its key altogether,
 * since `JSON.stringify` leaves such keys out; the case without collections uses this.
 */
function catalogText(changes: Record<string, unknown> = {}): string {
  return JSON.stringify({
    schemaVersion: 1,
    contentVersion: "starter-1",
    defaultCollection: "starter",
    collectionAliases: { old: "starter" },
    words: [card("apple", 1, { speechCues: [ownCue] }), card("pear", 2)],
    collections: [{ id: "starter", title: "Starter", description: "Built in", wordIds: ["apple", "pear"] }],
    ...changes,
  });
}

/**
 * Covers characters 2 up to but not including 5, the word "see" in the sentence for "apple".
 */
const goodCue = { start: 2, end: 5, startMs: 10, endMs: 300 };
/**
 * `entry` changes the timings of "apple", while `document` changes the top level and can replace
 * `words` whole. By default `text` and `audio` equal the card's sentence and sentence audio, which
 * the loader requires before it takes the cues.
 */
function timingText(entry: Record<string, unknown> = {}, document: Record<string, unknown> = {}): string {
  return JSON.stringify({
    schemaVersion: 1,
    words: {
      apple: { text: "I see the apple now.", audio: "assets/audio/apple.mp3", cues: [goodCue], ...entry },
    },
    ...document,
  });
}

function appleCues(catalogue: WordCatalog): number[][] {
  return catalogue.word("apple").speechCues.map((cue) => [cue.start, cue.end, cue.startMs, cue.endMs]);
}

describe("CatalogRepository.decode", () => {
  it("builds the catalogue and takes matching timings", () => {
    const catalogue = CatalogRepository.decode(catalogText(), timingText());
    expect(catalogue.contentVersion).toBe("starter-1");
    expect(catalogue.defaultCollection).toBe("starter");
    expect(catalogue.aliases.get("old")).toBe("starter");
    expect(catalogue.words.map((c) => c.id)).toEqual(["apple", "pear"]);
    expect(appleCues(catalogue)).toEqual([[2, 5, 10, 300]]);
  });

  // Wrong timings are dropped without an error and the card falls back to its own cue. Cues are
  // taken all or none: in the case past the sentence the first cue is good, but the second ends at
  // 21 in a sentence of 20, so both go.
  it.each([
    ["no timings", undefined],
    ["unparsable timings", "{"],
    ["timings of another version", timingText({}, { schemaVersion: 2 })],
    ["timings whose words is a list", timingText({}, { words: [] })],
    ["an entry for another sentence", timingText({ text: "Other." })],
    ["an entry for another audio", timingText({ audio: "assets/audio/pear.mp3" })],
    ["a cue past the sentence", timingText({ cues: [goodCue, { ...goodCue, start: 6, end: 21 }] })],
    ["a cue ending before it starts", timingText({ cues: [{ ...goodCue, startMs: 300, endMs: 300 }] })],
    ["an empty display window", timingText({ cues: [{ ...goodCue, displayStartMs: 50, displayEndMs: 50 }] })],
    ["a malformed cue", timingText({ cues: [{ start: "2" }] })],
  ])("keeps the card's own cues with %s", (_name, timings) => {
    expect(appleCues(CatalogRepository.decode(catalogText(), timings))).toEqual([[0, 1, 0, 100]]);
  });

  // The end is exclusive, so 20 is the largest end allowed for 20 characters; together with the
  // case of 21 above this fixes the bound.
  it("accepts a timing cue that ends exactly at the end of the sentence", () => {
    const timings = timingText({ cues: [{ ...goodCue, start: 10, end: 20 }] });
    expect(appleCues(CatalogRepository.decode(catalogText(), timings))).toEqual([[10, 20, 10, 300]]);
  });

  // Unlike the timings, the catalogue document is required, so each of these faults stops the
  // decoding. The version is checked first, which is why a bare list is reported as an unsupported
  // version and not as an invalid catalogue.
  it.each([
    ["another catalogue version", catalogText({ schemaVersion: 2 }), "Unsupported catalog version"],
    ["a list", "[]", "Unsupported catalog version"],
    ["a broken card", catalogText({ words: [card("apple", 1, { hint: "" })] }), "Missing card field: hint"],
    [
      "a card with malformed own cues",
      catalogText({ words: [card("apple", 1, { speechCues: [{ start: 0 }] })] }),
      "Invalid speech cue",
    ],
    ["a catalogue without collections", catalogText({ collections: undefined }), "Invalid catalog"],
    [
      "an alias to a missing collection",
      catalogText({ collectionAliases: { old: "gone" } }),
      "Invalid retired collection alias",
    ],
    ["an unknown default", catalogText({ defaultCollection: "gone" }), "Default collection is unavailable"],
  ])("rejects %s", (_name, text, message) => {
    expect(() => CatalogRepository.decode(text, undefined)).toThrow(new FormatError(message));
  });

  it("rejects unparsable catalogue text as a format error", () => {
    // Only the class is checked, because the message is taken over from the JavaScript engine's
    // own JSON error.
    expect(() => CatalogRepository.decode("{", undefined)).toThrow(FormatError);
  });
});

// The packaged library of the load tests: two allowed cards and one withheld.
const library = {
  schemaVersion: 1,
  ids: ["lib-a", "lib-b", "lib-held"],
  chunkIds: [0, 0, 0],
  numbers: [101, 102, 103],
  labels: ["alpha", "beta", "held"],
  books: [
    { id: "cet4-core", title: "四级核心", cover: "cet4", wordCount: 3, readyWords: 3, cards: [0, 1, 2] },
  ],
  release: "rel-1",
  mediaBaseUrl: "https://media.example.invalid/",
  chunks: [],
};
/**
 * Kept as one constant because the digests in the scope and cover documents are taken over these
 * compressed bytes, not over the JSON inside.
 */
const libraryGz = gzipSync(utf8.encode(JSON.stringify(library)));
const gz = (value: unknown) => new Uint8Array(gzipSync(utf8.encode(JSON.stringify(value))));

/**
 * Matches `library` in digest, release and card count, and holds back one of its three cards. Each
 * field that a test changes breaks one of these ties.
 */
function scopeGz(changes: Record<string, unknown> = {}): Uint8Array {
  return gz({
    schemaVersion: 1,
    sourceIndexSha256: contentDigest(libraryGz),
    sourceRelease: "rel-1",
    sourceCardCount: 3,
    heldIds: ["lib-held"],
    ...changes,
  });
}

/**
 * Two characters repeated 32 times give the 64 lowercase hex digits that the loader's digest
 * pattern asks for.
 */
const displaySha = "ab".repeat(32);
const thumbSha = "cd".repeat(32);
const coverImage = (sha: string, width: number, height: number) => ({
  sha256: sha,
  file: `covers/${sha.slice(0, 2)}/${sha}.jpg`,
  bytes: 5000,
  width,
  height,
});
const cover = (bookId: string, title: string) => ({
  bookId,
  title,
  renderOwnLettering: false,
  display: coverImage(displaySha, 600, 900),
  thumbnail: coverImage(thumbSha, 200, 300),
});

/**
 * Carries two faults on purpose: a listed thumbnail that is no digest, which is filtered out, and
 * an entry with only a `bookId`, standing between two good ones. The load tests still expect both
 * good covers, so a bad entry must not end the reading.
 */
function coversGz(changes: Record<string, unknown> = {}): Uint8Array {
  return gz({
    schemaVersion: 1,
    sourceIndexSha256: contentDigest(libraryGz),
    bundledThumbnailSha256: [thumbSha, "not-a-digest"],
    covers: [cover("starter", "Starter"), { bookId: "broken" }, cover("cet4-core", "四级核心")],
    ...changes,
  });
}

function bundle(changes: Record<string, Uint8Array | undefined> = {}): MapBundle {
  const files: Record<string, Uint8Array | undefined> = {
    "assets/data/catalog.json": utf8.encode(catalogText()),
    "assets/data/speech_timings.json": utf8.encode(timingText()),
    "assets/data/library.json.gz": new Uint8Array(libraryGz),
    "assets/data/family_content_scope.json.gz": scopeGz(),
    "assets/data/book_covers.json.gz": coversGz(),
    ...changes,
  };
  // An asset set to `undefined` is left out of the map, so reading it fails as a missing file.
  return new MapBundle(
    new Map(Object.entries(files).filter((entry): entry is [string, Uint8Array] => entry[1] !== undefined)),
  );
}

function repository(assets: MapBundle): CatalogRepository {
  // The pin follows whatever scope the bundle holds, so a test can swap the scope without failing
  // the checksum.
  const scope = assets.files.get("assets/data/family_content_scope.json.gz");
  return new CatalogRepository({ bundle: assets, contentScopePin: scope && contentDigest(scope) });
}

describe("CatalogRepository.load", () => {
  it("reads only the built-in catalogue unless the library is asked for", async () => {
    const assets = bundle();
    const catalogue = await repository(assets).load();
    expect(appleCues(catalogue)).toEqual([[2, 5, 10, 300]]);
    // The exact list shows that a plain `load` touches neither the library nor its scope and
    // covers, and that the catalogue is read before the timings.
    expect(assets.reads).toEqual(["assets/data/catalog.json", "assets/data/speech_timings.json"]);
    expect(catalogue.scope).toBeUndefined();
  });

  it("loads without the optional timings asset", async () => {
    const catalogue = await repository(bundle({ "assets/data/speech_timings.json": undefined })).load();
    expect(appleCues(catalogue)).toEqual([[0, 1, 0, 100]]);
  });

  // The same library as the publisher packs it, with the scope and covers made for that file.
  const packedGz = new Uint8Array(
    gzipSync(
      packIndex({
        ...library,
        books: library.books.map(({ id, cards, ...fields }) => ({ id, cards, fields })),
      }),
    ),
  );
  // Packing changes the bytes and so the digest. With the default scope the load would fail, and
  // with the default covers the artwork would be missing.
  const packedAssets = {
    "assets/data/library.json.gz": packedGz,
    "assets/data/family_content_scope.json.gz": scopeGz({ sourceIndexSha256: contentDigest(packedGz) }),
    "assets/data/book_covers.json.gz": coversGz({ sourceIndexSha256: contentDigest(packedGz) }),
  };

  it.each([
    ["one JSON document", {}],
    ["the packed layout", packedAssets],
  ])(
    "hands the catalogue and the parsed index (%s) to the library factory, then attaches the library",
    async (_name, assets) => {
      const factory = vi.fn<LibraryFactory>((catalogue, index) =>
        Promise.resolve(new LibraryRepository(catalogue, index)),
      );
      const { catalogue, library: built } = await repository(bundle(assets)).loadWithLibrary(factory);

      expect(factory).toHaveBeenCalledOnce();
      const [given, index] = factory.mock.calls[0]!;
      // The loader assembles the catalogue twice, the second time with the covers; identity shows
      // that the factory got the one that is returned.
      expect(given).toBe(catalogue);
      expect([index.ids, index.release]).toEqual([library.ids, "rel-1"]);
      expect(index.books.map((book) => [book.id, book.artwork?.bookId])).toEqual([
        ["cet4-core", "cet4-core"],
      ]);
      expect(catalogue.collection("starter")?.artwork?.thumbnail?.asset).toBe(
        `assets/book_covers/${thumbSha}.jpg`,
      );

      expect(catalogue.scope?.heldIds).toEqual(new Set(["lib-held"]));
      expect(catalogue.collection("starter")?.artwork?.sha256).toBe(displaySha);
      // The book lists cards 0, 1 and 2, but card 2 is "lib-held", which the scope withholds, so
      // two ids remain.
      expect(catalogue.collection("cet4-core")?.wordIds).toEqual(["lib-a", "lib-b"]);
      expect(built).toBe(await factory.mock.results[0]!.value);
      // Attaching the library replaces the built-in "starter-1" with a version made from the
      // release.
      expect(catalogue.contentVersion).toBe("rel-1:quillet-v1");
    },
  );

  // A cover index that cannot be read or unpacked and one that names the wrong library or version
  // end the same way: the load succeeds with no artwork, and the scope is still set.
  it.each([
    ["a cover index for another library", coversGz({ sourceIndexSha256: "00".repeat(32) })],
    ["a cover index of another version", coversGz({ schemaVersion: 2 })],
    ["a corrupt cover index", new Uint8Array([1, 2, 3])],
    ["no cover index", undefined],
  ])("loses only the covers with %s", async (_name, covers) => {
    const seen: (BookArtwork | undefined)[] = [];
    const { catalogue } = await repository(
      bundle({ "assets/data/book_covers.json.gz": covers }),
    ).loadWithLibrary((given, index) => {
      seen.push(...index.books.map((book) => book.artwork));
      return Promise.resolve(new LibraryRepository(given, index));
    });
    // One entry for the one book: the book itself is kept and just its artwork is absent.
    expect(seen).toEqual([undefined]);
    expect(catalogue.collection("starter")?.artwork).toBeUndefined();
    expect(catalogue.scope).toBeDefined();
  });

  const noop: LibraryFactory = (catalogue, index) => Promise.resolve(new LibraryRepository(catalogue, index));

  // Faults in the scope or the index fail the whole load, in contrast to the covers. The expected
  // message tells which check stopped it: the pin, the match with the index, the built-in cards or
  // the unpacking.
  it.each([
    ["a scope file that differs from its pin", { pin: "0".repeat(64) }, "Content scope checksum differs"],
    [
      "a scope for another release",
      { scope: scopeGz({ sourceRelease: "rel-0" }) },
      "Content scope source differs",
    ],
    [
      "a scope for another index",
      { scope: scopeGz({ sourceIndexSha256: "00".repeat(32) }) },
      "Content scope source differs",
    ],
    [
      "a scope with a wrong card count",
      { scope: scopeGz({ sourceCardCount: 2 }) },
      "Content scope source differs",
    ],
    [
      "a scope holding an unknown card",
      { scope: scopeGz({ heldIds: ["nope"] }) },
      "Content scope source differs",
    ],
    [
      "a scope holding a card twice",
      { scope: scopeGz({ heldIds: ["lib-held", "lib-held"] }) },
      "Content scope source differs",
    ],
    [
      "a scope withholding a built-in card",
      {
        scope: scopeGz({ heldIds: ["lib-held"], sourceCardCount: 4 }),
        ids: ["lib-a", "lib-b", "lib-held", "apple"],
      },
      "Bundled card requires content review",
    ],
    ["a corrupt library index", { index: new Uint8Array([9, 9]) }, "Invalid full library index"],
  ])(
    "fails with %s",
    async (
      _name,
      setup: { pin?: string; scope?: Uint8Array; ids?: string[]; index?: Uint8Array },
      message,
    ) => {
      // `chunkIds` and `numbers` run parallel to `ids`, so they grow to four entries with it.
      const indexBytes =
        setup.index ??
        (setup.ids
          ? gz({ ...library, ids: setup.ids, chunkIds: [0, 0, 0, 0], numbers: [1, 2, 3, 4] })
          : new Uint8Array(libraryGz));
      let scope = setup.scope ?? scopeGz();
      // The new index has a new digest and four cards. The scope must name both correctly, or the
      // load would stop at "Content scope source differs" before reaching the check on built-in
      // cards.
      if (setup.ids) {
        scope = gz({
          schemaVersion: 1,
          sourceIndexSha256: contentDigest(indexBytes),
          sourceRelease: "rel-1",
          sourceCardCount: 4,
          heldIds: ["apple"],
        });
      }
      const assets = bundle({
        "assets/data/library.json.gz": indexBytes,
        "assets/data/family_content_scope.json.gz": scope,
      });
      // Without a `pin` in the setup the checksum matches, so the other cases get past it to the
      // fault they are about.
      const loader = new CatalogRepository({
        bundle: assets,
        contentScopePin: setup.pin ?? contentDigest(scope),
      });
      const factory = vi.fn(noop);
      await expect(loader.loadWithLibrary(factory)).rejects.toThrow(new FormatError(message));
      // The checks come before the factory, so no library is built over a catalogue that is then
      // refused.
      expect(factory).not.toHaveBeenCalled();
    },
  );

  // Both errors reach the caller unchanged: the loader wraps neither a missing catalogue asset nor
  // a failure inside the factory in a `FormatError`.
  it("fails when the catalogue asset is missing or the factory fails", async () => {
    await expect(repository(bundle({ "assets/data/catalog.json": undefined })).load()).rejects.toThrow(
      FileNotFoundError,
    );
    await expect(
      repository(bundle()).loadWithLibrary(() => Promise.reject(new Error("boom"))),
    ).rejects.toThrow("boom");
  });
});
