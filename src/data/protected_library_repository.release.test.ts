/*
 * Runs ensureBookReady against releases that must be refused or read sparingly, and checks what
 * the library and its catalogue hold afterwards. The first suite builds a two-card release in
 * memory, swaps the first card's JSON for one whose digest is right but whose contents are not,
 * and serves it through a scripted client. The second publishes a release whose catalogue is split
 * in parts, serves it from one fault-injecting server shared by its tests, and counts or damages
 * the requests for the part files.
 */
import { rm } from "node:fs/promises";
import { dirname } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFaultyServer, type Fault, type FaultyServer } from "../../tools/content-server/faults.ts";
import {
  CONTENT_PATH,
  publishFixture,
  VISUAL_PATH,
  type PublishedFixture,
} from "../../tools/reliability/release_fixture.ts";
import { FormatError } from "../errors.ts";
import { canonicalBytes, decodeUrl64, type JsonObject } from "../security/content_protocol.ts";
import {
  buildTestRelease,
  resourceRecord,
  ScriptedHttpClient,
  testSignedContent,
} from "../security/protected_test_release.ts";
import {
  OPENING,
  type Source,
  fileSystem,
  useServedRelease,
  repository,
} from "./testing/protected_library.node.ts";

useServedRelease();

describe("ProtectedLibraryRepository with a card JSON that does not fit its card", () => {
  /** A release whose first card's JSON is `json(media of the second card, media of the first)`. */
  function tampered(
    json: (other: JsonObject, own: JsonObject) => JsonObject,
  ): Source & { files: ReadonlyMap<string, Uint8Array> } {
    // Filled by the page hook while the release is being built, and copied into release.files
    // afterwards, because that map exists only once buildTestRelease has returned.
    const metadata = new Map<string, Uint8Array>();
    const release = buildTestRelease({
      count: 2,
      tamper: {
        page(page) {
          const resources = page.resources as JsonObject[];
          const cards = page.cards as JsonObject[];
          const mediaOf = (card: JsonObject) => {
            // A card's slot holds a resourceVersion, so the record is found by that value. A slot
            // without a record in the page would throw at the first property read.
            const record = (slot: string) => resources.find((r) => r.resourceVersion === card[slot])!;
            const bind = (slot: string) => ({
              resourceVersion: record(slot).resourceVersion,
              sha256: record(slot).plaintextSha256,
              bytes: record(slot).plaintextBytes,
            });
            return {
              sceneImage: bind("sceneImage"),
              wordOriginal: bind("wordOriginal"),
              original: bind("original"),
            };
          };
          const bytes = canonicalBytes(json(mediaOf(cards[1]!), mediaOf(cards[0]!)));
          // The record is made from the altered bytes, so the JSON passes as a genuine object and
          // it is its contents that get refused, not a checksum.
          const record = resourceRecord("card", "json", bytes);
          metadata.set(record.objectKey as string, bytes);
          // The filter needs the old version still in cards[0].metadata. With the two assignments
          // swapped, the old record would stay in the page beside the new one.
          page.resources = [...resources.filter((r) => r.resourceVersion !== cards[0]!.metadata), record];
          cards[0]!.metadata = record.resourceVersion;
        },
      },
    });
    for (const [key, bytes] of metadata)
      release.files.set(`curated-rss/velunor-content-v2/production/${key}`, bytes);
    return {
      ...release,
      signedContent: testSignedContent(),
      books: new Map([[release.bookId, release.localIds]]),
    };
  }

  // The last property replaces the original that the spread brought in with a copy that also has a
  // duration, so it must come after the spread.
  const body = (id: string, media: JsonObject) => ({
    id,
    word: "word",
    text: "A word.",
    meaning: "词",
    tokens: [],
    ...media,
    original: { ...(media.original as JsonObject), duration: 1 },
  });

  // Each row breaks one thing: the first keeps the right id with the second card's media, the
  // second keeps the right media with the second card's id.
  it.each<[string, (other: JsonObject, own: JsonObject) => JsonObject, string]>([
    [
      "bound to other media",
      (other) => body("word-1", other),
      "Teaching metadata has a different media binding",
    ],
    ["of another card", (_other, own) => body("word-2", own), "Teaching metadata belongs to another card"],
  ])("fails the batch on a card JSON %s and leaves the catalogue alone", async (_name, json, message) => {
    const source = tampered(json);
    const client = ScriptedHttpClient.serving(source.files);
    const { library, catalogue } = await repository(source, () => client);
    await expect(library.ensureBookReady("cet4-core", ["word-1", "word-2"])).rejects.toThrow(
      new FormatError(message),
    );
    expect(library.stage).toBe(OPENING);
    // The JSON of word-2 was not altered, so its absence shows that one bad card holds back the
    // whole batch.
    expect(catalogue.loadedWord("word-2")).toBeUndefined();
    expect(library.preparing).toBe(false);
  });
});

describe("ProtectedLibraryRepository over a catalogue split in signed parts", () => {
  let split: PublishedFixture;
  let splitServer: FaultyServer;
  beforeAll(async () => {
    split = await publishFixture({ cardCount: 60, booksPerPart: 2 });
    splitServer = await startFaultyServer({ root: split.root });
  });
  afterAll(async () => {
    await splitServer.close();
    // The published root lies inside a folder of its own, which goes too, after the server reading
    // from it has closed.
    await rm(dirname(split.root), { recursive: true, force: true });
  });
  const splitSource = (): Source => ({
    ...split,
    contentBase: splitServer.url + CONTENT_PATH,
    visualBase: splitServer.url + VISUAL_PATH,
  });
  const partRequests = () =>
    splitServer.requests.filter((r) => /\/releases\/[a-f0-9]{64}\.json$/.test(r.path)).length;

  it("reads a book's part once, then prepares its batches as from a whole catalogue", async () => {
    const payload = decodeUrl64(split.signedCatalog.payload as string);
    expect(JSON.parse(new TextDecoder().decode(payload))).toHaveProperty("bookParts");
    const { library, catalogue } = await repository(splitSource());
    // Opening the repository alone asks for no part; the first batch of a book does.
    expect(partRequests()).toBe(0);
    const last = [...split.books.keys()].sort().at(-1)!;
    const ids = split.books.get(last)!.slice(0, 3);
    await library.ensureBookReady(last, ids);
    expect(ids.map((id) => catalogue.word(id).id)).toEqual(ids);
    // Other cards of the same book, so this batch cannot be answered from the cards already
    // prepared, while the part read for the first batch still serves it.
    const more = split.books.get(last)!.slice(3, 5);
    await library.ensureBookReady(last, more);
    expect(partRequests()).toBe(1);
  });

  it.each<[string, Fault]>([
    ["a changed byte", { corruptAt: 40 }],
    ["a missing file", { status: 404 }],
  ])("refuses a book whose part comes with %s, loading none of its cards", async (_, fault) => {
    splitServer.inject(/\/releases\/[a-f0-9]{64}\.json$/, fault);
    const { library, catalogue } = await repository(splitSource(), undefined, fileSystem, fileSystem);
    const first = [...split.books.keys()].sort()[0]!;
    const ids = split.books.get(first)!.slice(0, 2);
    // No message is expected, since one row damages the bytes and the other fails the request.
    await expect(library.ensureBookReady(first, ids)).rejects.toThrow();
    expect(ids.some((id) => catalogue.loadedWord(id) !== undefined)).toBe(false);
    // Both rows use the same server, so the fault is lifted before the next row sets its own.
    splitServer.clear();
  });
});
