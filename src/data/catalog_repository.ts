import { FormatError } from "../errors.ts";
import { BookArtwork } from "../models/book_artwork.ts";
import { FamilyContentScope } from "../models/family_content_scope.ts";
import { gunzip } from "../models/packaged_json.ts";
import { WordCard } from "../models/word_card.ts";
import { WordCatalog } from "../models/word_catalog.ts";
import { WordCollection } from "../models/word_collection.ts";
import type { AssetBundle } from "../platform/asset_bundle.ts";
import { sha256Hex } from "../platform/crypto.ts";
import { LibraryIndex } from "./library_index.ts";
import type { LibraryRepository } from "./library_repository.ts";
import { isJsonObject } from "../models/json_object.ts";

const CATALOG_ASSET = "assets/data/catalog.json";
const TIMINGS_ASSET = "assets/data/speech_timings.json";
const LIBRARY_ASSET = "assets/data/library.json.gz";
const SCOPE_ASSET = "assets/data/family_content_scope.json.gz";
const COVERS_ASSET = "assets/data/book_covers.json.gz";

const DIGEST = /^[a-f0-9]{64}$/;

type JsonRecord = Readonly<Record<string, unknown>>;

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : "Invalid JSON", { cause: error });
  }
}

/** Builds the library over the catalogue and the parsed index; the loader attaches it once built. */
export type LibraryFactory<L extends LibraryRepository = LibraryRepository> = (
  catalogue: WordCatalog,
  index: LibraryIndex,
) => Promise<L>;

/** What the catalogue loader hands back: the catalogue and, when it could be set up, the library. */
export interface LoadedCatalogue<L extends LibraryRepository = LibraryRepository> {
  readonly catalogue: WordCatalog;
  readonly library: L | undefined;
}

/** The timing table of the speech-timing document; anything wrong with it means no timings. */
function timingTable(timingText: string | undefined): JsonRecord {
  if (timingText === undefined) return {};
  try {
    const document: unknown = JSON.parse(timingText);
    if (isJsonObject(document) && document.schemaVersion === 1 && isJsonObject(document.words))
      return document.words;
  } catch {
    // Timings are optional; a broken document only loses the highlighting.
  }
  return {};
}

function cuesFit(card: WordCard): boolean {
  return card.speechCues.every(
    (cue) =>
      cue.start >= 0 &&
      cue.start < cue.end &&
      cue.end <= card.text.length &&
      cue.startMs >= 0 &&
      cue.startMs < cue.endMs &&
      cue.displayStartMs >= 0 &&
      cue.displayStartMs < cue.displayEndMs,
  );
}

/** A card with the external timings made for its sentence and audio, else with its own cues. */
function buildCard(value: unknown, timings: JsonRecord): WordCard {
  if (isJsonObject(value) && typeof value.id === "string" && Object.hasOwn(timings, value.id)) {
    const entry = timings[value.id];
    if (isJsonObject(entry) && entry.text === value.text && entry.audio === value.sentenceAudio) {
      try {
        const timed = WordCard.fromJson({ ...value, speechCues: entry.cues });
        if (cuesFit(timed)) return timed;
      } catch {
        // Timings that do not fit the card are dropped; the card's own cues are used below.
      }
    }
  }
  return WordCard.fromJson(value);
}

function aliasesOf(value: unknown): Map<string, string> {
  const aliases = new Map<string, string>();
  if (value === undefined || value === null) return aliases;
  if (!isJsonObject(value)) throw new FormatError("Invalid retired collection alias");
  for (const [retired, replacement] of Object.entries(value)) {
    if (typeof replacement !== "string") throw new FormatError("Invalid retired collection alias");
    aliases.set(retired, replacement);
  }
  return aliases;
}

/** Everything failing inside returns an empty map: a broken cover index only loses the covers. */
function parseCovers(text: Uint8Array, indexDigest: string): Map<string, BookArtwork> {
  const covers = new Map<string, BookArtwork>();
  try {
    const document: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(text));
    if (
      !isJsonObject(document) ||
      document.schemaVersion !== 1 ||
      document.sourceIndexSha256 !== indexDigest ||
      !Array.isArray(document.covers)
    ) {
      return covers;
    }
    const listed = document.bundledThumbnailSha256;
    const packaged = new Set(
      Array.isArray(listed)
        ? (listed as unknown[]).filter((sha): sha is string => typeof sha === "string" && DIGEST.test(sha))
        : [],
    );
    for (const entry of document.covers as unknown[]) {
      let artwork: BookArtwork;
      try {
        artwork = BookArtwork.fromJson(entry, packaged);
      } catch {
        continue; // one bad entry costs only that cover
      }
      covers.set(artwork.bookId, artwork);
    }
    return covers;
  } catch {
    return new Map();
  }
}

/**
 * The packaged cover records, unpacked at once and read when a cover is first asked for: the
 * bookshelf needs them, the first card does not.
 */
class PackagedCovers implements ReadonlyMap<string, BookArtwork> {
  private _covers: ReadonlyMap<string, BookArtwork> | undefined;

  constructor(
    private readonly _text: Uint8Array | undefined,
    private readonly _indexDigest: string,
  ) {}

  private get _read(): ReadonlyMap<string, BookArtwork> {
    this._covers ??= this._text === undefined ? new Map() : parseCovers(this._text, this._indexDigest);
    return this._covers;
  }

  get size(): number {
    return this._read.size;
  }
  get(bookId: string): BookArtwork | undefined {
    return this._read.get(bookId);
  }
  has(bookId: string): boolean {
    return this._read.has(bookId);
  }
  forEach(
    callback: (value: BookArtwork, key: string, map: ReadonlyMap<string, BookArtwork>) => void,
    thisArg?: unknown,
  ): void {
    this._read.forEach((value, key) => {
      callback.call(thisArg, value, key, this);
    });
  }
  entries(): MapIterator<[string, BookArtwork]> {
    return this._read.entries();
  }
  keys(): MapIterator<string> {
    return this._read.keys();
  }
  values(): MapIterator<BookArtwork> {
    return this._read.values();
  }
  [Symbol.iterator](): MapIterator<[string, BookArtwork]> {
    return this._read.entries();
  }
}

/** Reading the cover records never fails: a broken cover index only loses the covers. */
async function readCovers(bundle: AssetBundle, indexDigest: string): Promise<PackagedCovers> {
  try {
    return new PackagedCovers(await gunzip(await bundle.load(COVERS_ASSET)), indexDigest);
  } catch {
    return new PackagedCovers(undefined, indexDigest);
  }
}

/** Reads the packaged catalogue (and, when asked, the library index) into the shared `WordCatalog`. */
export class CatalogRepository {
  readonly bundle: AssetBundle;
  /** The release's SHA-256 of the packaged family content scope file. */
  readonly contentScopePin: string | undefined;

  constructor(options: { bundle: AssetBundle; contentScopePin?: string | undefined }) {
    this.bundle = options.bundle;
    this.contentScopePin = options.contentScopePin;
  }

  /** Builds the built-in catalogue from the assets; any failure fails the whole load. */
  async load(): Promise<WordCatalog> {
    const { catalogText, timingText } = await this._builtInTexts();
    return CatalogRepository.decode(catalogText, timingText);
  }

  /**
   * Builds the catalogue with the library index attached and the library that `libraryFactory`
   * makes over it; any failure fails the whole load and nothing is kept.
   */
  async loadWithLibrary<L extends LibraryRepository>(
    libraryFactory: LibraryFactory<L>,
  ): Promise<LoadedCatalogue<L>> {
    const { catalogText, timingText } = await this._builtInTexts();
    // The documents are parsed and their cards built once; only the catalogue around them is
    // built again when the covers arrive.
    const parsed = parseCatalog(catalogText, timingText);
    let catalogue = assembleCatalog(parsed);

    const indexBytes = await this.bundle.load(LIBRARY_ASSET);
    let text: Uint8Array;
    try {
      text = await gunzip(indexBytes);
    } catch (error) {
      throw new FormatError("Invalid full library index", { cause: error });
    }

    // The cover records are read while the index's ids and the scope are checked; reading them
    // never fails. Both name the index by its digest, taken once.
    const indexDigest = await sha256Hex(indexBytes);
    const reading = readCovers(this.bundle, indexDigest);
    const unpacked = LibraryIndex.unpack(text);
    const scope = await FamilyContentScope.decodeFor(
      await this.bundle.load(SCOPE_ASSET),
      unpacked,
      indexDigest,
      this.contentScopePin,
    );
    const covers = await reading;
    catalogue = assembleCatalog(parsed, covers);
    catalogue.scope = scope;
    if (catalogue.words.some((card) => !scope.allows(card.id))) {
      throw new FormatError("Bundled card requires content review");
    }
    const library = unpacked.index(covers);
    const built = await libraryFactory(catalogue, library);
    library.attachTo(catalogue);
    return { catalogue, library: built };
  }

  private async _builtInTexts(): Promise<{ catalogText: string; timingText: string | undefined }> {
    const catalogText = await this.bundle.loadString(CATALOG_ASSET);
    let timingText: string | undefined;
    try {
      timingText = await this.bundle.loadString(TIMINGS_ASSET);
    } catch {
      timingText = undefined; // the timings asset is optional
    }
    return { catalogText, timingText };
  }

  decode(
    catalogText: string,
    timingText?: string,
    options: { bookCovers?: ReadonlyMap<string, BookArtwork> } = {},
  ): WordCatalog {
    return CatalogRepository.decode(catalogText, timingText, options);
  }

  /** The catalogue of the two documents; `bookCovers` maps collection id to its artwork. */
  static decode(
    catalogText: string,
    timingText?: string,
    options: { bookCovers?: ReadonlyMap<string, BookArtwork> } = {},
  ): WordCatalog {
    return assembleCatalog(parseCatalog(catalogText, timingText), options.bookCovers);
  }
}

/** The catalogue document checked, with its cards built; the collections are still raw. */
interface ParsedCatalog {
  readonly aliases: ReadonlyMap<string, string>;
  readonly contentVersion: string;
  readonly defaultCollection: string;
  readonly cards: readonly WordCard[];
  readonly collections: readonly unknown[];
}

function parseCatalog(catalogText: string, timingText: string | undefined): ParsedCatalog {
  const document = parse(catalogText);
  if (!isJsonObject(document) || document.schemaVersion !== 1) {
    throw new FormatError("Unsupported catalog version");
  }
  const timings = timingTable(timingText);
  const { contentVersion, defaultCollection, words, collections } = document;
  if (
    typeof contentVersion !== "string" ||
    typeof defaultCollection !== "string" ||
    !Array.isArray(words) ||
    !Array.isArray(collections)
  ) {
    throw new FormatError("Invalid catalog");
  }
  const aliases = aliasesOf(document.collectionAliases);
  const cards = (words as unknown[]).map((word) => buildCard(word, timings));
  return { aliases, contentVersion, defaultCollection, cards, collections: collections as unknown[] };
}

function assembleCatalog(
  parsed: ParsedCatalog,
  bookCovers: ReadonlyMap<string, BookArtwork> = new Map<string, BookArtwork>(),
): WordCatalog {
  // A collection looks its artwork up when it is first read, so that the covers are read late.
  const built = parsed.collections.map((collection) =>
    WordCollection.fromJson(
      collection,
      isJsonObject(collection) && typeof collection.id === "string"
        ? () => bookCovers.get(collection.id as string)
        : undefined,
    ),
  );
  return new WordCatalog(
    parsed.aliases,
    built,
    parsed.contentVersion,
    parsed.defaultCollection,
    parsed.cards,
  );
}
