/*
 * Exercises the preparation of study batches end to end: the repository reads a fixture release
 * from a test server, and the results are checked as files on disk, as cards in the catalogue and
 * as requests the server logged. Most tests build a repository, call `ensureBookReady` and watch
 * it through a listener, which sees stage, counters and received bytes at each notification.
 * Listeners also steer some runs, cancelling from inside a notification so that the pause falls at
 * a known point. The server's request log is shared and keeps growing, so tests note its length
 * first and look only at what came after.
 */
import { lstat, readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { fixtureJpeg, fixtureMp3, fixturePng } from "../../tools/publish/fixture_library.ts";
import { FormatError, LibraryDownloadCancelled, StateError } from "../errors.ts";
import { builtInCatalog } from "../models/testing/built_in_catalog.ts";
import { contentDigest } from "../security/content_protocol.ts";
import { LibraryIndex } from "./library_index.ts";
import { ProtectedLibraryRepository } from "./protected_library_repository.ts";
import {
  READING,
  SAVING,
  OPENING,
  READY,
  fileSystem,
  fixture,
  server,
  store,
  render,
  useServedRelease,
  repository,
  parsedId,
  book,
  pathOf,
  objectRequests,
} from "./testing/protected_library.node.ts";

useServedRelease();

describe("ProtectedLibraryRepository", () => {
  it("prepares a batch from nothing: stages, counters, render files and cards with cues", async () => {
    const { library, catalogue, stages } = await repository();
    const before = server.requests.length;
    const ids = book("fixture-cet4").slice(0, 4);
    const counts: [number, number][] = [];
    library.addListener(() => counts.push([library.completedResources, library.totalResources]));

    await library.ensureBookReady("fixture-cet4", ids);

    // `READING` is announced twice, by `_run` and again by `_readCards`, and `SAVING` is repeated
    // with each counter update. Slicing one entry off the front and three off the end therefore
    // relies on `stages` holding changes of stage only.
    const shards = stages.slice(1, -3);
    expect([stages[0], shards[0], shards.at(-1), ...stages.slice(-3)]).toEqual([
      READING,
      `${READING} · 0/4 张`,
      `${READING} · 4/4 张`,
      SAVING,
      OPENING,
      READY,
    ]);
    expect(shards.every((stage) => / · [0-4]\/4 张$/.test(stage))).toBe(true);
    expect(library.preparing).toBe(false);
    // Four cards with five slots each (metadata, scene image, two audios, depth) give 20
    // resources, as none is shared between these cards.
    expect(library.totalResources).toBe(20);
    expect(counts.at(-1)).toEqual([20, 20]);
    // The completed count may never step back during a run. The sort needs its numeric comparator,
    // since the default order would put 10 before 2.
    expect(counts.map(([done]) => done)).toEqual([...counts.map(([done]) => done)].sort((a, b) => a - b));
    const objects = objectRequests(before);
    expect(objects).toHaveLength(20);
    expect(library.receivedBytes).toBeGreaterThan(0);
    for (const id of ids) {
      const card = catalogue.word(id);
      expect(card.cardNumber).toBe(fixture.cardNumbers.get(id));
      expect(card.speechCues.length).toBeGreaterThan(0);
      expect(card.speechCues.every((cue) => cue.displayEndMs > cue.displayStartMs)).toBe(true);
      for (const uri of [card.image, card.depth!, card.wordAudio, card.sentenceAudio]) {
        expect(uri).toMatch(/^file:\/\/.*\/velunor_protected_render_v1\/[a-f0-9]{64}\.(jpg|png|webp|mp3)$/);
        expect((await lstat(pathOf(uri))).isFile()).toBe(true);
      }
      await expect(library.admitsAudio(card.sentenceAudio)).resolves.toBe(true);
      await expect(library.admitsAudio(card.wordAudio)).resolves.toBe(true);
    }
    // Only the two audio slots are entered in the admissions, so the URI of an image finds no
    // entry although its render file is intact.
    await expect(library.admitsAudio(catalogue.word(ids[0]!).image)).resolves.toBe(false);
    // The word audio of the first card, as the render file holds it, is the published mp3.
    expect(new Uint8Array(await readFile(pathOf(catalogue.word(ids[0]!).wordAudio)))).toEqual(
      fixtureMp3(`word-${ids[0]!}`),
    );
    // Render files are written under a pending name and then renamed, so a finished run leaves no
    // such name behind.
    expect((await readdir(render)).filter((name) => name.endsWith(".pending"))).toEqual([]);
  });

  it("takes the fast path for the same batch and does nothing for built-in cards", async () => {
    const { library, catalogue } = await repository();
    const ids = book("fixture-cet4").slice(0, 3);
    await library.ensureBookReady("fixture-cet4", ids);
    const requests = server.requests.length;
    const stages: string[] = [];
    library.addListener(() => stages.push(library.stage));

    // The batch key is a digest over the book and the sorted ids, so the reversed order gives the
    // same key.
    await library.ensureBookReady("fixture-cet4", [...ids].reverse());
    expect(server.requests.length).toBe(requests);
    // Recognised before a run is announced: no preparing state for the deck to show.
    expect(stages).toEqual([]);
    expect(library.preparing).toBe(false);

    // While another batch is being prepared, even the prepared one is refused.
    const other = library.ensureBookReady("fixture-cet4", book("fixture-cet4").slice(3, 4));
    // `other` has a different key, so it skips the look at the last batch's files and sets
    // `preparing` before its first await. This call already finds the flag set.
    await expect(library.ensureBookReady("fixture-cet4", ids)).rejects.toThrow(
      new StateError("已有词书资源正在下载"),
    );
    await other;

    // The last batch is now that of the fourth card, so the next call needs a full run, which has
    // to put the forgotten cards back.
    catalogue.forgetPreparedWords(ids);
    await library.ensureBookReady("fixture-cet4", ids);
    expect(ids.every((id) => catalogue.loadedWord(id)?.image.startsWith("file:"))).toBe(true);

    const changes = library.changeCount;
    // Duplicates collapse and cards whose image lies under `assets/` are dropped, which leaves
    // nothing needed; the call returns before it notifies anyone.
    await library.ensureBookReady("starter", ["apple", "apple"]);
    expect(library.changeCount).toBe(changes);
  });

  it("reads 120 ids of one book in runs of 50, 50 and 20 and needs each resource once", async () => {
    const { library } = await repository();
    // The last two cards of the fixture share one photo and so one depth map.
    const ids = book("fixture-phrases").slice(-120);
    const runs: number[] = [];
    let paused = false;
    library.addListener(() => {
      // Each run reports its own size, not that of the batch. Bytes fetched early do not notify
      // during this stage; if they did, the same 0/50 could be counted several times.
      const total = / · 0\/(\d+) 张$/.exec(library.stage);
      if (total) runs.push(Number(total[1]));
      // The media are not the subject here; pausing keeps the test short.
      if (!paused && library.stage === SAVING) {
        // Set before `cancel()`, which notifies listeners synchronously: this listener is entered
        // again at once and would otherwise cancel without end.
        paused = true;
        library.cancel();
      }
    });
    await expect(library.ensureBookReady("fixture-phrases", ids)).rejects.toBeInstanceOf(
      LibraryDownloadCancelled,
    );
    expect(runs).toEqual([50, 50, 20]);
    // The total is set before the media stage is announced, so it is known despite the pause.
    // Resources are counted once per version: 600 slots less one repeated photo and one repeated
    // depth map make 598.
    expect(library.totalResources).toBe(120 * 5 - 2);
  });

  it("prepares each id under the first book that lists it when no book is given", async () => {
    const { library, catalogue } = await repository();
    const before = server.requests.length;
    const fromCet4 = book("fixture-textbook")[0]!;
    const fromPhrases = book("fixture-phrases").at(-1)!;
    expect(book("fixture-cet4")).toContain(fromCet4);
    // Books are read in the order in which the ids first call for them, so the phrases book comes
    // first here.
    await library.ensureReady([fromPhrases, fromCet4]);
    expect(catalogue.loadedWord(fromCet4)?.image).toMatch(/^file:/);
    expect(catalogue.loadedWord(fromPhrases)?.image).toMatch(/^file:/);
    const manifests = server.requests
      .slice(before)
      .filter((request) => /\/books\/[^/]+\/[a-f0-9]{64}\.json$/.test(request.path));
    expect(manifests.map((request) => request.path.split("/books/")[1]!.split("/")[0])).toEqual([
      "fixture-phrases",
      "fixture-cet4",
    ]);
  });

  it.each<[string, string, string[], Error]>([
    [
      "an id outside the scope",
      "fixture-cet4",
      ["nope"],
      new FormatError("Card outside the available content scope"),
    ],
    [
      "a card that is not in the given book",
      "fixture-textbook",
      ["card-1"],
      new FormatError("Card has no verified textbook membership"),
    ],
  ])("refuses %s before anything is downloaded", async (_name, bookId, ids, error) => {
    const { library, catalogue } = await repository();
    const before = server.requests.length;
    const failure = library.ensureBookReady(bookId, ids);
    await expect(failure).rejects.toThrow(error);
    await expect(failure).rejects.toBeInstanceOf(error.constructor);
    // Membership is checked only inside the run, but while the ids are grouped by book, which
    // comes before the graph is asked for cards.
    expect(server.requests.length).toBe(before);
    expect(library.preparing).toBe(false);
    expect(catalogue.words).toHaveLength(1);
  });

  it("refuses a second run while one is in progress, and a release of another source", async () => {
    const { library, catalogue, index, graph } = await repository();
    const first = library.ensureBookReady("fixture-cet4", ["card-1"]);
    await expect(library.ensureBookReady("fixture-cet4", ["card-2"])).rejects.toThrow(
      new StateError("已有词书资源正在下载"),
    );
    await first;
    expect(
      () =>
        new ProtectedLibraryRepository(
          builtInCatalog(),
          LibraryIndex.parse({ ...index, release: "other" }),
          graph,
          render,
          {
            fileSystem,
          },
        ),
    ).toThrow(new FormatError("Protected library source differs"));
    expect(catalogue.loadedWord("card-1")).toBeDefined();
  });

  it("pauses during the media stage and resumes from the partial download", async () => {
    const { library, catalogue } = await repository();
    const sentence = fixtureMp3("sentence-card-1");
    const sha = contentDigest(sentence);
    const part = join(store, `${sha}.bin.part`);
    const half = Math.floor(sentence.length / 2);
    // Everything of the batch has arrived except the second half of the sentence audio.
    const cardJson = [...fixture.files].find(
      ([path, bytes]) => path.includes("/objects/") && parsedId(bytes) === "card-1",
    )![1];
    const media = [
      fixtureJpeg(64, 48, "card-1"),
      fixturePng("depth-card-1"),
      fixtureMp3("word-card-1"),
      cardJson,
    ];
    // Only media bytes are counted, not those of the release's own listings: four complete objects
    // plus `half` of the sentence audio.
    const stalled = media.reduce((sum, bytes) => sum + bytes.length, half);
    server.inject(`/objects/${sha.slice(0, 2)}/${sha}.bin`, { stallAfter: half });
    let paused = false;
    library.addListener(() => {
      if (!paused && library.receivedBytes === stalled) {
        paused = true;
        library.cancel();
      }
    });

    await expect(library.ensureBookReady("fixture-cet4", ["card-1"])).rejects.toBeInstanceOf(
      LibraryDownloadCancelled,
    );
    expect(library.preparing).toBe(false);
    // A paused run keeps the stage it stopped in; only a successful one moves on to `READY`.
    expect(library.stage).toBe(SAVING);
    expect(catalogue.loadedWord("card-1")).toBeUndefined();
    expect((await stat(part)).size).toBe(half);

    server.clear();
    await library.ensureBookReady("fixture-cet4", ["card-1"]);
    const resumed = server.requests.filter((request) => request.path.endsWith(`${sha}.bin`)).at(-1);
    // Bytes 0 to `half` - 1 are already in the part file, so the request starts at offset `half`.
    expect(resumed?.range).toBe(`bytes=${half}-`);
    expect(new Uint8Array(await readFile(pathOf(catalogue.word("card-1").sentenceAudio)))).toEqual(sentence);
  });

  it("fails with the first worker's own error, not the cancellation it sends the others", async () => {
    const { library, catalogue } = await repository();
    const ids = book("fixture-cet4").slice(0, 3);
    const sha = contentDigest(fixtureMp3(`sentence-${ids[0]!}`));
    server.inject(`/objects/${sha.slice(0, 2)}/${sha}.bin`, { corruptAt: 0 });
    // The first failure is kept and cancels the shared run; the cancellations this causes in other
    // workers are then ignored.
    await expect(library.ensureBookReady("fixture-cet4", ids)).rejects.toThrow(
      new FormatError("Object checksum mismatch"),
    );
    expect(library.preparing).toBe(false);
    expect(library.stage).toBe(SAVING);
    // Cards enter the catalogue together after all media are written, so one bad object keeps out
    // the whole batch.
    expect(ids.some((id) => catalogue.loadedWord(id) !== undefined)).toBe(false);
  });

  it("fetches the media of verified pages while their depth shards are read, and counts them from the media stage", async () => {
    const { library, stages } = await repository();
    const ids = book("fixture-cet4").slice(0, 4);
    server.inject(/\/depth\//, { stallHead: true });
    const run = library.ensureBookReady("fixture-cet4", ids);
    // Keeps a rejection from counting as unhandled while the test is still polling and has not
    // awaited `run`.
    run.catch(() => undefined);
    const storedObjects = async () => {
      const names = await readdir(store).catch(() => [] as string[]);
      // The suffix leaves out partial downloads, which end in `.bin.part`.
      return names.filter((name) => name.endsWith(".bin"));
    };
    await vi.waitFor(async () => {
      expect((await storedObjects()).length).toBeGreaterThan(0);
    });
    expect(stages.at(-1)).toMatch(/ · 0\/4 张$/);
    // Early bytes are held back until the media stage, so the counter stays at 0 although objects
    // are already stored.
    expect(library.receivedBytes).toBe(0);
    library.cancel();
    await expect(run).rejects.toBeInstanceOf(LibraryDownloadCancelled);
    expect(stages).not.toContain(SAVING);
    // When a run fails, the held bytes are added to the counter even though the media stage was
    // never reached.
    expect(library.receivedBytes).toBeGreaterThan(0);

    // What was stored early is not asked for again.
    const early = await storedObjects();
    server.clear();
    const since = server.requests.length;
    await library.ensureBookReady("fixture-cet4", ids);
    const again = objectRequests(since).filter((request) =>
      early.some((name) => request.path.endsWith(name)),
    );
    expect(again).toEqual([]);
  });
});
