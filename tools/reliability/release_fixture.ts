// A published fixture release for the download benchmark, the fault matrix and the tests that
// run against the development content server: the publisher's fixture sources with media of a
// realistic size, signed in memory with a throw-away key and written to a temporary folder.
import { mkdir, mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { SignedContent, type JsonObject } from "../../src/security/content_protocol.ts";
import type { ProtectedRelease } from "../../src/security/protected_graph.ts";
import {
  fixtureJpeg,
  fixtureMp3,
  fixturePng,
  fixtureWebp,
  writeFixtureLibrary,
} from "../publish/fixture_library.ts";
import { CONTENT_TREE, VISUAL_TREE } from "../../src/security/release_format.ts";
import { buildRelease } from "../publish/release.ts";
import { signingKeyFromSeed } from "../publish/signing_key.ts";
import { readLibrarySource } from "../publish/sources.ts";

export interface PublishedFixture {
  /** The folder the content server serves: both trees below it. */
  readonly root: string;
  readonly files: ReadonlyMap<string, Uint8Array>;
  readonly signedCatalog: JsonObject;
  readonly signedVisualCatalog: JsonObject;
  readonly release: ProtectedRelease;
  readonly signedContent: SignedContent;
  /** The first book: its card ids in order and the card numbers of the library. */
  readonly bookId: string;
  readonly bookCards: readonly string[];
  readonly cardNumbers: ReadonlyMap<string, number>;
  /** Every book's card ids in order. */
  readonly books: ReadonlyMap<string, readonly string[]>;
}

export const CONTENT_PATH = CONTENT_TREE + "/";
export const VISUAL_PATH = VISUAL_TREE + "/";

const pad = (tag: string, bytes: number) => tag + ".".repeat(Math.max(0, bytes - tag.length));

/** Overwrites each card's media with files of about the given sizes (same formats). */
async function enlargeMedia(dir: string, ids: readonly string[], sizes: MediaSizes): Promise<void> {
  for (const [i, id] of ids.entries()) {
    const folder = join(dir, "cards", id);
    const tag = `${id}-${i}`;
    const photo =
      i % 10 === 3
        ? ["image.png", fixturePng(pad(tag, sizes.photo))]
        : i % 10 === 7
          ? ["image.webp", fixtureWebp(pad(tag, sizes.photo))]
          : ["image.jpg", fixtureJpeg(64, 48, pad(tag, Math.min(sizes.photo, 65000)))];
    // The last two cards share one photo in the fixture; keep it that way.
    if (i < ids.length - 2) {
      await writeFile(join(folder, photo[0] as string), photo[1] as Uint8Array);
      await writeFile(join(folder, "depth.png"), fixturePng(pad(`depth-${tag}`, sizes.depth)));
    }
    await writeFile(join(folder, "word.mp3"), fixtureMp3(pad(`word-${tag}`, sizes.word)));
    await writeFile(join(folder, "sentence.mp3"), fixtureMp3(pad(`sentence-${tag}`, sizes.sentence)));
  }
}

export interface MediaSizes {
  readonly photo: number;
  readonly depth: number;
  readonly word: number;
  readonly sentence: number;
}

/** Publishes the fixture library into a new temporary folder. */
export async function publishFixture(
  options: { cardCount?: number; sizes?: MediaSizes; booksPerPart?: number } = {},
): Promise<PublishedFixture> {
  const base = await mkdtemp(join(tmpdir(), "velunor-release-"));
  const sourceDir = join(base, "source");
  const root = join(base, "out");
  const library = await writeFixtureLibrary(sourceDir, { cardCount: options.cardCount ?? 60 });
  if (options.sizes) await enlargeMedia(sourceDir, library.cardIds, options.sizes);
  const source = await readLibrarySource(sourceDir);
  const key = signingKeyFromSeed(new Uint8Array(32).fill(42), "fixture-key");
  const built = await buildRelease(source, key, undefined, { booksPerPart: options.booksPerPart });
  for (const [path, bytes] of built.files) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), bytes);
  }
  // The two catalogue envelopes the app ships with are the signed release files themselves.
  const envelope = (tree: string, sha: string) =>
    JSON.parse(new TextDecoder().decode(built.files.get(`${tree}/releases/${sha}.json`))) as JsonObject;
  const book = source.books[0]!;
  return {
    root,
    files: built.files,
    signedCatalog: envelope(CONTENT_TREE, built.pins.baseReleaseId),
    signedVisualCatalog: envelope(VISUAL_TREE, built.pins.visualReleaseId),
    release: {
      catalogDigest: built.pins.baseReleaseId,
      visualCatalogDigest: built.pins.visualReleaseId,
      sourceRelease: built.pins.sourceRelease,
    },
    signedContent: new SignedContent(new Map([[key.keyId, key.publicKey]])),
    bookId: book.id,
    bookCards: book.cards,
    cardNumbers: new Map(source.cards.map((card) => [card.id, card.cardNumber])),
    books: new Map(source.books.map((b) => [b.id, b.cards])),
  };
}
