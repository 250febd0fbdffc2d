import { ArgumentError, FormatError } from "../errors.ts";
import { BookArtwork } from "../models/book_artwork.ts";
import { FamilyContentScope } from "../models/family_content_scope.ts";
import { gunzipJson } from "../models/packaged_json.ts";
import { WordCard } from "../models/word_card.ts";
import { WordCatalog } from "../models/word_catalog.ts";
import { WordCollection } from "../models/word_collection.ts";
import type { AssetBundle } from "../platform/asset_bundle.ts";
import { contentDigest } from "../security/content_protocol.ts";

const CATALOG_ASSET = "assets/data/catalog.json";
const TIMINGS_ASSET = "assets/data/speech_timings.json";
const LIBRARY_ASSET = "assets/data/library.json.gz";
const SCOPE_ASSET = "assets/data/family_content_scope.json.gz";
const COVERS_ASSET = "assets/data/book_covers.json.gz";

const DIGEST = /^[a-f0-9]{64}$/;

type JsonRecord = Readonly<Record<string, unknown>>;

function isObject(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : "Invalid JSON", { cause: error });
  }
}

/** Attaches the library to the built catalogue; its result is not used. */
export type LibraryFactory = (
  catalogue: WordCatalog,
  index: JsonRecord,
  covers: ReadonlyMap<string, BookArtwork>,
) => Promise<unknown>;

/** The timing table of the speech-timing document; anything wrong with it means no timings. */
function timingTable(timingText: string | undefined): JsonRecord {
  if (timingText === undefined) return {};
  try {
    const document: unknown = JSON.parse(timingText);
    if (isObject(document) && document.schemaVersion === 1 && isObject(document.words)) return document.words;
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
  if (isObject(value) && typeof value.id === "string" && Object.hasOwn(timings, value.id)) {
    const entry = timings[value.id];
    if (isObject(entry) && entry.text === value.text && entry.audio === value.sentenceAudio) {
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
  if (!isObject(value)) throw new FormatError("Invalid retired collection alias");
  for (const [retired, replacement] of Object.entries(value)) {
    if (typeof replacement !== "string") throw new FormatError("Invalid retired collection alias");
    aliases.set(retired, replacement);
  }
  return aliases;
}

/** Everything failing inside returns an empty map: a broken cover index only loses the covers. */
async function readCovers(bundle: AssetBundle, indexBytes: Uint8Array): Promise<Map<string, BookArtwork>> {
  const covers = new Map<string, BookArtwork>();
  try {
    const document = await gunzipJson(await bundle.load(COVERS_ASSET));
    if (
      !isObject(document) ||
      document.schemaVersion !== 1 ||
      document.sourceIndexSha256 !== contentDigest(indexBytes) ||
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

/** Reads the packaged catalogue (and, when asked, the library index) into the shared `WordCatalog`. */
export class CatalogRepository {
  readonly bundle: AssetBundle;
  /** The release's SHA-256 of the packaged family content scope file. */
  readonly contentScopePin: string | undefined;

  constructor(options: { bundle: AssetBundle; contentScopePin?: string | undefined }) {
    this.bundle = options.bundle;
    this.contentScopePin = options.contentScopePin;
  }

  /** Builds the catalogue from the assets; any failure fails the whole load and nothing is kept. */
  async load(
    options: { includeLibrary?: boolean; libraryFactory?: LibraryFactory | undefined } = {},
  ): Promise<WordCatalog> {
    const { includeLibrary = false, libraryFactory } = options;
    if (includeLibrary && libraryFactory === undefined) {
      throw new ArgumentError("A library factory is required to include the library");
    }
    const catalogText = await this.bundle.loadString(CATALOG_ASSET);
    let timingText: string | undefined;
    try {
      timingText = await this.bundle.loadString(TIMINGS_ASSET);
    } catch {
      timingText = undefined; // the timings asset is optional
    }
    let catalogue = CatalogRepository.decode(catalogText, timingText);
    if (!includeLibrary || libraryFactory === undefined) return catalogue;

    const indexBytes = await this.bundle.load(LIBRARY_ASSET);
    let index: unknown;
    try {
      index = await gunzipJson(indexBytes);
    } catch (error) {
      throw new FormatError("Invalid full library index", { cause: error });
    }
    if (!isObject(index)) throw new FormatError("Invalid full library index");

    // The cover records are read while the scope is checked; reading them never fails.
    const reading = readCovers(this.bundle, indexBytes);
    const scope = await FamilyContentScope.decode(
      await this.bundle.load(SCOPE_ASSET),
      index,
      indexBytes,
      this.contentScopePin,
    );
    catalogue.scope = scope;
    if (catalogue.words.some((card) => !scope.allows(card.id))) {
      throw new FormatError("Bundled card requires content review");
    }

    const covers = await reading;
    if (covers.size > 0) {
      catalogue = CatalogRepository.decode(catalogText, timingText, { bookCovers: covers });
      catalogue.scope = scope;
    }
    await libraryFactory(catalogue, index, covers);
    return catalogue;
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
    const bookCovers = options.bookCovers ?? new Map<string, BookArtwork>();
    const document = parse(catalogText);
    if (!isObject(document) || document.schemaVersion !== 1) {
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
    const built = (collections as unknown[]).map((collection) =>
      WordCollection.fromJson(
        collection,
        isObject(collection) && typeof collection.id === "string" ? bookCovers.get(collection.id) : undefined,
      ),
    );
    return new WordCatalog(aliases, built, contentVersion, defaultCollection, cards);
  }
}
