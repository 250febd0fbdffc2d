/*
 * Publishes a fixture library into temporary directories and reads the result back from disk,
 * following its references from the pins to the catalogue, then to manifests, pages and objects.
 * The first suite shares one published library, made in beforeAll, which its tests must only read;
 * those that damage files or publish again use their own directories below the same work root. The
 * later suites change or extend a fixture before publishing and expect a refusal that names the
 * file and the rule, or, in the last test, acceptance.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gunzipSync } from "node:zlib";
import { LibraryIndex } from "../../src/data/library_index.ts";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { canonicalBytes, contentDigest, SignedContent } from "../../src/security/content_protocol.ts";
import { writeFixtureLibrary } from "./fixture_library.ts";
import { publishIsStale, publishLibrary, type PublishResult } from "./publish.ts";
import { CONTENT_TREE, SIGNED_PURPOSES, VISUAL_TREE } from "../../src/security/release_format.ts";
import { signingKeyFromSeed } from "./signing_key.ts";
import { SourcesRefused } from "./sources.ts";
import { verifyPublished } from "./verify_output.ts";

// Several tests write and publish a whole fixture library; on a busy machine that outlasts the default limits.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

type Json = Record<string, unknown>;
/**
 * A fixed seed gives the same key in each run. The id "dev-test" has to match the one under which
 * the first test registers the public key, or no signature could be looked up.
 */
const key = signingKeyFromSeed(new Uint8Array(32).fill(7), "dev-test");
/**
 * Each address differs from the others in port or path, so a swapped pair would show up in the
 * generated configuration. They are passed in explicitly, which keeps these tests independent of
 * the settings in the environment.
 */
const urls = {
  contentBase: "http://127.0.0.1:1/c/",
  contentOrigin: "http://127.0.0.1:2/c/",
  visualBase: "http://127.0.0.1:1/v/",
  visualOrigin: "http://127.0.0.1:2/v/",
};
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const parse = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as Json;
/**
 * An envelope carries its payload as base64url text holding JSON. This decodes it without checking
 * the signature, which the first test does separately for each signed file.
 */
const payloadOf = (envelope: Json) => parse(Buffer.from(envelope.payload as string, "base64url"));

/**
 * Maps each file's path relative to the root to the digest of its bytes. Two trees therefore
 * compare equal when they hold the same names with the same content, wherever they lie on disk;
 * empty directories leave no trace in the map.
 */
async function listFiles(root: string): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else found.set(relative(root, path), sha256(await readFile(path)));
    }
  };
  await walk(root);
  return found;
}

/**
 * Keeps the sources and all outputs of one publish below a single directory, so tests cannot
 * overwrite each other's files. The configuration gets a folder of its own, where the release
 * stamp is written beside it.
 */
function targets(dir: string) {
  return {
    source: join(dir, "source"),
    out: join(dir, "out"),
    assetsOut: join(dir, "assets"),
    configOut: join(dir, "generated", "release_config.ts"),
  };
}

let work: string;
let published: PublishResult;
let paths: ReturnType<typeof targets>;

// Sits at the top level rather than inside the first suite because the later suites also create
// their directories inside work.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "velunor-publish-"));
  paths = targets(join(work, "a"));
  await writeFixtureLibrary(paths.source);
  published = await publishLibrary({ ...paths, key, urls });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("publishLibrary on the fixture library", () => {
  it("writes every signed file canonical, named by its digest and verifiable with its purpose", async () => {
    const checker = new SignedContent(new Map([["dev-test", key.publicKey]]));
    const files = await listFiles(paths.out);
    const signed = [...files.keys()].filter((p) => p.endsWith(".json"));
    // Signed files are told from the other published files by their .json ending. Matching the
    // publisher's own count catches a lost or stray one, and keeps the loop below from passing on
    // an empty list.
    expect(signed.length).toBe(published.signedFiles);
    for (const path of signed) {
      const raw = new Uint8Array(await readFile(join(paths.out, path)));
      const digest = sha256(raw);
      expect(path.endsWith(`/${digest}.json`)).toBe(true);
      // Parsing and encoding again gives the digest of the raw bytes only if the file was written
      // in canonical form to begin with.
      expect(contentDigest(canonicalBytes(parse(raw)))).toBe(digest);
      // Derives the expected purpose from the directory in the path. Both trees have a releases
      // directory, so there the tree decides between the two catalogues; what matches no branch
      // must be a manifest. Catalogue parts need no branch, since this library's catalogue lists
      // its books directly.
      const purpose = path.includes("/depth/")
        ? SIGNED_PURPOSES.depthShard
        : path.includes("/releases/")
          ? path.startsWith(VISUAL_TREE)
            ? SIGNED_PURPOSES.visualCatalogue
            : SIGNED_PURPOSES.catalogue
          : path.includes("/pages/")
            ? SIGNED_PURPOSES.page
            : SIGNED_PURPOSES.manifest;
      await expect(checker.verify(parse(raw), digest, purpose)).resolves.toMatchObject({ appId: "velunor" });
    }
  });

  it("pages every book in order, at most 50 cards a page, with bound media", async () => {
    const library = parse(await readFile(join(paths.source, "library.json"))) as {
      books: { id: string; cards: string[] }[];
    };
    const catalogue = payloadOf(
      parse(
        await readFile(join(paths.out, CONTENT_TREE, "releases", `${published.pins.baseReleaseId}.json`)),
      ),
    );
    const entries = catalogue.books as Json[];
    // An unsplit catalogue keeps the order of library.json, whereas the split one tested further
    // down is sorted by id.
    expect(entries.map((e) => e.id)).toEqual(library.books.map((b) => b.id));
    for (const book of library.books) {
      const entry = entries.find((e) => e.id === book.id)!;
      const manifest = payloadOf(
        parse(await readFile(join(paths.out, CONTENT_TREE, entry.manifest as string))),
      );
      expect(manifest.cardIds).toEqual(book.cards);
      const paged: string[] = [];
      for (const pageEntry of manifest.pages as Json[]) {
        const page = payloadOf(
          parse(await readFile(join(paths.out, CONTENT_TREE, pageEntry.file as string))),
        );
        // A page's start is its offset in the book, so it must equal the number of cards collected
        // from the pages before it: 0 for the first page, 50 for the one after a full page.
        expect(page.start).toBe(paged.length);
        const cards = page.cards as Json[];
        expect(cards.length).toBeLessThanOrEqual(50);
        paged.push(...cards.map((c) => c.id as string));
        // Comparing the two sets checks both directions at once: each version a card names must be
        // listed among the page's resources, and no resource may be listed that no card on the
        // page names.
        const versions = new Set((page.resources as Json[]).map((r) => r.resourceVersion));
        const named = new Set(cards.flatMap((c) => [c.metadata, c.sceneImage, c.wordOriginal, c.original]));
        expect(named).toEqual(versions);
      }
      expect(paged).toEqual(book.cards);
    }
    const long = entries.find((e) => e.id === "fixture-cet4")!;
    const manifest = payloadOf(parse(await readFile(join(paths.out, CONTENT_TREE, long.manifest as string))));
    // The long book has 55 cards, so it fills one page of 50 and leaves 5 for the second.
    expect((manifest.pages as Json[]).map((p) => p.count)).toEqual([50, 5]);
  });

  it("writes card JSON that binds the card's own media and keeps its timings", async () => {
    const source = parse(await readFile(join(paths.source, "cards", "card-4", "card.json")));
    const index = LibraryIndex.read(
      gunzipSync(await readFile(join(paths.assetsOut, "data", "library.json.gz"))),
    );
    const catalogue = payloadOf(
      parse(
        await readFile(join(paths.out, CONTENT_TREE, "releases", `${published.pins.baseReleaseId}.json`)),
      ),
    );
    // The test looks for card-4 on the first page of the first book, so the fixture has to keep it
    // there.
    const entry = (catalogue.books as Json[])[0]!;
    const manifest = payloadOf(
      parse(await readFile(join(paths.out, CONTENT_TREE, entry.manifest as string))),
    );
    const page = payloadOf(
      parse(await readFile(join(paths.out, CONTENT_TREE, (manifest.pages as Json[])[0]!.file as string))),
    );
    const card = (page.cards as Json[]).find((c) => c.id === "card-4")!;
    expect(card.cardNumber).toBe(source.cardNumber);
    expect(index.cardNumbers.get("card-4")).toBe(source.cardNumber);
    // Cards name their media by resource version; the page's resource list turns that version into
    // a record with the object's key, digest and size.
    const record = (version: unknown) =>
      (page.resources as Json[]).find((r) => r.resourceVersion === version)!;
    const object = (r: Json) => readFile(join(paths.out, CONTENT_TREE, r.objectKey as string));
    const teaching = parse(await object(record(card.metadata)));
    expect(teaching).toMatchObject({
      id: "card-4",
      word: source.word,
      text: source.text,
      tokens: source.tokens,
    });
    // The number belongs to the page entry and the packaged index, both checked above, and must
    // stay out of the card's own JSON.
    expect(teaching).not.toHaveProperty("cardNumber");
    expect((teaching.original as Json).timings).toEqual((source.original as Json).timings);
    const photo = record(card.sceneImage);
    expect(photo).toMatchObject({ kind: "image", extension: "png" });
    // The exact comparison ties the photo to the card by version, digest and size, and fails if
    // the card's JSON carries any further field for it.
    expect(teaching.sceneImage).toEqual({
      resourceVersion: photo.resourceVersion,
      sha256: photo.plaintextSha256,
      bytes: photo.plaintextBytes,
    });
    // The stored object has the same bytes as the source photo, so publishing does not re-encode
    // it.
    expect(sha256(await object(photo))).toBe(
      sha256(await readFile(join(paths.source, "cards", "card-4", "image.png"))),
    );
  });

  it("maps every photo to its depth map in the shard of its first two digits", async () => {
    const visual = payloadOf(
      parse(
        await readFile(join(paths.out, VISUAL_TREE, "releases", `${published.pins.visualReleaseId}.json`)),
      ),
    );
    const depthOf = new Map<string, string>();
    for (const entry of visual.depthShards as Json[]) {
      const shard = payloadOf(parse(await readFile(join(paths.out, VISUAL_TREE, entry.file as string))));
      // Each shard carries the id of the content release it was made for, which ties the visual
      // tree to this catalogue.
      expect(shard.baseReleaseId).toBe(published.pins.baseReleaseId);
      for (const [photo, record] of Object.entries(shard.images as Record<string, Json>)) {
        // Shards are keyed by the photo's SHA-256 in hex, so a photo whose digest starts with 3f
        // may appear only in the shard with prefix 3f.
        expect(photo.slice(0, 2)).toBe(entry.prefix);
        depthOf.set(photo, sha256(await readFile(join(paths.out, VISUAL_TREE, record.objectKey as string))));
      }
    }
    const cards = await readdir(join(paths.source, "cards"));
    for (const id of cards) {
      // The photo is found by its stem, so the test works for any image extension.
      const names = await readdir(join(paths.source, "cards", id));
      const photo = sha256(
        await readFile(
          join(
            paths.source,
            "cards",
            id,
            names.find((n) => n.startsWith("image."))!,
          ),
        ),
      );
      expect(depthOf.get(photo)).toBe(sha256(await readFile(join(paths.source, "cards", id, "depth.png"))));
    }
    // The map is keyed by photo digest, so cards with the same photo share one entry. One entry
    // fewer than there are cards means that two of them use the same picture, as with 60 cards and
    // 59 maps.
    expect(depthOf.size).toBe(cards.length - 1);
  });

  it("packages an index, scope, covers and bootstrap that agree with the pins", async () => {
    const asset = (name: string) => readFile(join(paths.assetsOut, "data", name));
    const indexBytes = await asset("library.json.gz");
    // The pin is the digest of the compressed file as packaged, not of the JSON inside it, so the
    // bytes are hashed before they are unzipped.
    expect(sha256(indexBytes)).toBe(published.pins.sourceIndexSha256);
    const index = LibraryIndex.read(gunzipSync(indexBytes));
    const numbers = index.ids.map((id) => index.cardNumbers.get(id)!);
    // Ids must come in ascending order of card number. The copy matters because sort works in
    // place and would otherwise reorder the very array it is compared with.
    expect([...numbers].sort((a, b) => a - b)).toEqual(numbers);
    const textbook = index.book("fixture-textbook")!;
    expect(textbook).toMatchObject({ grade: 7, publisher: "样例出版社", readyWordCount: 8 });
    expect(textbook.wordIds).toEqual(
      (parse(await readFile(join(paths.source, "library.json"))).books as Json[])[1]!.cards,
    );
    const scopeBytes = await asset("family_content_scope.json.gz");
    expect(sha256(scopeBytes)).toBe(published.pins.contentScopeSha256);
    // The scope names its index by digest, so a scope packaged with a different index would not
    // match here.
    expect(parse(gunzipSync(scopeBytes))).toEqual({
      schemaVersion: 1,
      sourceIndexSha256: published.pins.sourceIndexSha256,
      sourceRelease: "fixture-2026-12-20",
      sourceCardCount: 60,
      heldIds: ["card-3"],
    });
    const covers = parse(gunzipSync(await asset("book_covers.json.gz")));
    const cet4 = (covers.covers as Json[])[0]!;
    const thumbnail = cet4.thumbnail as Json;
    expect(covers.bundledThumbnailSha256).toEqual([thumbnail.sha256]);
    expect(thumbnail).toMatchObject({ width: 200, height: 300 });
    // The directory must hold exactly the bundled thumbnail, named by its digest; a leftover image
    // would fail the comparison.
    expect(await readdir(join(paths.assetsOut, "book_covers"))).toEqual([
      `${thumbnail.sha256 as string}.jpg`,
    ]);
    const bootstrap = parse(gunzipSync(await asset("protected_bootstrap.json.gz")));
    // Both release ids are digests of the canonical signed catalogues, so the copies embedded in
    // the bootstrap must hash to the pinned values.
    expect(contentDigest(canonicalBytes(bootstrap.signedCatalog))).toBe(published.pins.baseReleaseId);
    expect(contentDigest(canonicalBytes(bootstrap.signedVisualCatalog))).toBe(published.pins.visualReleaseId);
    const config = await readFile(paths.configOut, "utf8");
    // Each pin need only appear somewhere in the generated text, so this loop does not depend on
    // the file's layout.
    for (const value of Object.values(published.pins)) expect(config).toContain(value);
    expect(config).toContain('"contentOrigin": "http://127.0.0.1:2/c/"');
  });

  // The sources are written afresh rather than copied, so the fixture writer has to be
  // deterministic as well. A timestamp, a random value, an output path or a varying order in any
  // published file would break one of the comparisons.
  it("gives byte-identical output for the same sources and key", async () => {
    const again = targets(join(work, "b"));
    await writeFixtureLibrary(again.source);
    await publishLibrary({ ...again, key, urls });
    expect(await listFiles(again.out)).toEqual(await listFiles(paths.out));
    expect(await listFiles(again.assetsOut)).toEqual(await listFiles(paths.assetsOut));
    expect(await readFile(again.configOut, "utf8")).toBe(await readFile(paths.configOut, "utf8"));
  });

  it("notices a published object that was changed afterwards", async () => {
    const copy = targets(join(work, "c"));
    await writeFixtureLibrary(copy.source);
    const result = await publishLibrary({ ...copy, key, urls });
    const objects = [...(await listFiles(copy.out)).keys()].filter((p) => p.endsWith(".bin"));
    const victim = join(copy.out, objects[5]!);
    const bytes = new Uint8Array(await readFile(victim));
    // Flipping one bit of the last byte leaves the name and the length as they were, so only a
    // check of the content can notice the change.
    bytes[bytes.length - 1]! ^= 1;
    await writeFile(victim, bytes);
    await expect(
      verifyPublished({ out: copy.out, assetsOut: copy.assetsOut, pins: result.pins }),
    ).rejects.toThrow(/object objects\//);
  });

  it("splits a catalogue of many books into signed parts by id range, which its check walks", async () => {
    const split = targets(join(work, "split"));
    await writeFixtureLibrary(split.source);
    // Two books per part forces a split even for this small library.
    const result = await publishLibrary({ ...split, key, urls, booksPerPart: 2 });
    const signed = async (file: string) =>
      payloadOf(parse(new Uint8Array(await readFile(join(split.out, CONTENT_TREE, file)))));
    const catalogue = await signed(`releases/${result.pins.baseReleaseId}.json`);
    const parts = catalogue.bookParts as Json[];
    expect(catalogue.books).toBeUndefined();
    // Each part but the last must be full. With 5 books the counts would be 2, 2 and 1, since 5 -
    // 2 * 2 leaves 1 for the third part.
    expect(parts.map((part) => part.count)).toEqual(parts.map((_, i) => Math.min(2, result.books - 2 * i)));
    const ids: string[] = [];
    for (const part of parts) {
      const payload = await signed(part.file as string);
      // A part repeats its purpose and id range inside the signed payload, and the range must
      // agree with what the catalogue says about that part.
      expect([payload.purpose, payload.first, payload.last]).toEqual([
        SIGNED_PURPOSES.cataloguePart,
        part.first,
        part.last,
      ]);
      ids.push(...(payload.books as Json[]).map((book) => book.id as string));
    }
    // The ids were joined in part order, so being sorted overall shows that the ranges follow one
    // another. The length check then shows that no book was dropped or listed twice at a boundary.
    expect(ids).toEqual([...ids].sort());
    expect(ids).toHaveLength(result.books);

    // The second part is damaged while the catalogue and the first part stay intact, so the check
    // has to walk beyond both to find it.
    const victim = join(split.out, CONTENT_TREE, parts[1]!.file as string);
    const bytes = new Uint8Array(await readFile(victim));
    bytes[10]! ^= 1;
    await writeFile(victim, bytes);
    await expect(
      verifyPublished({ out: split.out, assetsOut: split.assetsOut, pins: result.pins }),
    ).rejects.toThrow(/differs from its reference/);
  });

  // The steps share one published directory and depend on their order: a change on disk is undone
  // before the next step, so that each true result has a single cause.
  it("is stale until published, and again after a source, the key or a packaged asset changes", async () => {
    const fresh = targets(join(work, "d"));
    await writeFixtureLibrary(fresh.source, { cardCount: 12 });
    expect(await publishIsStale({ ...fresh, key, urls })).toBe(true);
    const result = await publishLibrary({ ...fresh, key, urls });
    expect(await publishIsStale({ ...fresh, key, urls })).toBe(false);
    expect(
      await publishIsStale({ ...fresh, key: signingKeyFromSeed(new Uint8Array(32).fill(8)), urls }),
    ).toBe(true);
    // An address counts as well, because the addresses are written into the generated
    // configuration.
    expect(
      await publishIsStale({ ...fresh, key, urls: { ...urls, visualOrigin: "http://127.0.0.1:3/v/" } }),
    ).toBe(true);
    // The stamp is read from beside the configuration, and must name the release that was just
    // published.
    const stamp = JSON.parse(await readFile(join(work, "d", "generated", "release_stamp.json"), "utf8")) as {
      baseReleaseId: string;
    };
    expect(stamp.baseReleaseId).toBe(result.pins.baseReleaseId);
    // Packaged assets that no longer match the pins, as after checking out other ones.
    const index = join(fresh.assetsOut, "data", "library.json.gz");
    const published = await readFile(index);
    // One extra byte is enough, since the pinned digest covers the whole file.
    await writeFile(index, Buffer.concat([published, Buffer.from([0])]));
    expect(await publishIsStale({ ...fresh, key, urls })).toBe(true);
    await writeFile(index, published);
    // Writing the old bytes back gives the file a new modification time, yet the release counts as
    // current again, so packaged assets are judged by content rather than by time.
    expect(await publishIsStale({ ...fresh, key, urls })).toBe(false);
    const later = new Date(Date.now() + 60_000);
    // Here only the times change and the bytes stay the same, which is enough for a source to
    // count as changed. A minute ahead puts the time clearly after the publish, even on a file
    // system with coarse timestamps.
    await utimes(join(fresh.source, "cards", "card-1", "word.mp3"), later, later);
    expect(await publishIsStale({ ...fresh, key, urls })).toBe(true);
  });
});

/**
 * A change made in place to a fixture's source directory, after it is written and before it is
 * published.
 */
type Edit = (source: string) => Promise<void>;
/**
 * Returns the edit instead of running it, because the table rows are built while tests are being
 * collected, before any source directory exists.
 */
const editJson =
  (file: string, change: (json: Json) => void): Edit =>
  async (source) => {
    const path = join(source, file);
    const json = parse(await readFile(path));
    // The callback changes the parsed object in place and its return value is ignored, which is
    // why the rows can use a bare assignment.
    change(json);
    await writeFile(path, JSON.stringify(json));
  };
const editCard = (id: string, change: (json: Json) => void) =>
  editJson(join("cards", id, "card.json"), change);
const books = (json: Json) => json.books as Json[];

// What each refused source names is checked on sources in memory (sources.test.ts); here, that
// the publisher stops before writing anything.
describe("refused sources", () => {
  it("refuses a source, naming the file and the rule, and writes nothing", async () => {
    const dir = targets(await mkdtemp(join(work, "refused-")));
    await writeFixtureLibrary(dir.source, { cardCount: 12 });
    await rm(join(dir.source, "cards", "card-1", "word.mp3"));
    // Turning the rejection into a value lets the test check both its class and its problems. If
    // publishing succeeded, the value would be the result and the class check would fail.
    const error: unknown = await publishLibrary({ ...dir, key, urls }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SourcesRefused);
    expect((error as SourcesRefused).problems).toContainEqual({
      file: "cards/card-1",
      rule: expect.stringContaining("missing word.mp3") as string,
    });
    // Only the source directory was created, and stat rejects for a path that does not exist, so
    // this shows that none of the three outputs was begun.
    for (const output of [dir.out, dir.assetsOut, dir.configOut])
      await expect(stat(output)).rejects.toThrow();
  });
});

describe("sources checked against the packaged built-in catalogue", () => {
  // The number 1006 has to be the one the fixture gives card-2, because the last test publishes
  // that card unedited and expects it to be accepted.
  const catalog = {
    schemaVersion: 1,
    words: [
      { id: "apple", cardNumber: 1 },
      { id: "card-2", cardNumber: 1006 },
    ],
    collections: [{ id: "starter" }],
    collectionAliases: { "old-starter": "starter" },
  };
  // Each row gives the case's name, the edit that causes the clash, the file that must be blamed
  // and a part of the rule's text.
  it.each<[string, Edit, string, string]>([
    [
      "a book with a built-in collection's id",
      editJson("library.json", (j) => (books(j)[2]!.id = "starter")),
      "library.json",
      'book "starter" has the id',
    ],
    [
      "a book with a retired collection's id",
      editJson("library.json", (j) => (books(j)[2]!.id = "old-starter")),
      "library.json",
      'book "old-starter" has the id',
    ],
    [
      "a held built-in card",
      editJson("library.json", (j) => (j.heldIds = ["card-2"])),
      "library.json",
      'held id "card-2" is a built-in card',
    ],
    [
      "a built-in card's number on another card",
      editCard("card-1", (j) => (j.cardNumber = 1)),
      "cards/card-1/card.json",
      'belongs to built-in card "apple"',
    ],
    [
      "a built-in card's id with another number",
      editCard("card-2", (j) => (j.cardNumber = 5000)),
      "cards/card-2/card.json",
      'built-in card "card-2" has the card number 1006',
    ],
  ])("refuses %s", async (_name, edit, file, rule) => {
    const dir = targets(await mkdtemp(join(work, "built-in-")));
    await writeFixtureLibrary(dir.source, { cardCount: 12 });
    await edit(dir.source);
    await mkdir(join(dir.assetsOut, "data"), { recursive: true });
    // The built-in catalogue has to be in the assets directory before publishing, since the
    // publisher compares the sources with the copy it finds there.
    await writeFile(join(dir.assetsOut, "data", "catalog.json"), JSON.stringify(catalog));
    const error: unknown = await publishLibrary({ ...dir, key, urls }).catch((e: unknown) => e);
    expect((error as SourcesRefused).problems).toContainEqual({
      file,
      rule: expect.stringContaining(rule) as string,
    });
    // The assets directory already exists here because it holds the built-in catalogue, so the
    // test looks for the library index instead of the directory.
    await expect(stat(join(dir.assetsOut, "data", "library.json.gz"))).rejects.toThrow();
  });

  it("accepts a library card that repeats a built-in card with its own number", async () => {
    const dir = targets(await mkdtemp(join(work, "built-in-")));
    await writeFixtureLibrary(dir.source, { cardCount: 12 });
    await mkdir(join(dir.assetsOut, "data"), { recursive: true });
    await writeFile(join(dir.assetsOut, "data", "catalog.json"), JSON.stringify(catalog));
    // All 12 cards are counted, so the card that repeats a built-in one is published with the rest
    // rather than skipped.
    await expect(publishLibrary({ ...dir, key, urls })).resolves.toMatchObject({ cards: 12 });
  });
});
