import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startFaultyServer, type Fault, type FaultyServer } from "../../tools/content-server/faults.ts";
import { fixtureJpeg, fixtureMp3, fixturePng } from "../../tools/publish/fixture_library.ts";
import {
  CONTENT_PATH,
  publishFixture,
  VISUAL_PATH,
  type PublishedFixture,
} from "../../tools/reliability/release_fixture.ts";
import {
  FileSystemError,
  FormatError,
  LibraryDownloadCancelled,
  NetworkError,
  StateError,
} from "../errors.ts";
import { builtInCatalog } from "../models/testing/built_in_catalog.ts";
import { filePathOfUri, type FileSystem } from "../platform/file_system.ts";
import type { HttpClient, HttpClientOptions } from "../platform/http_client.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { NodeHttpClient } from "../platform/node/node_http_client.ts";
import {
  canonicalBytes,
  contentDigest,
  decodeUrl64,
  type JsonObject,
  type SignedContent,
} from "../security/content_protocol.ts";
import { ProtectedDownloads } from "../security/protected_downloads.ts";
import type { AdmitAudio } from "../services/player_audio_engine.ts";
import { ProtectedGraph, type ProtectedRelease } from "../security/protected_graph.ts";
import {
  buildTestRelease,
  resourceRecord,
  ScriptedHttpClient,
  testSignedContent,
} from "../security/protected_test_release.ts";
import { LibraryIndex } from "./library_index.ts";
import { ProtectedLibraryRepository } from "./protected_library_repository.ts";

// Each test downloads and writes a batch through a real server; on a busy machine that outlasts the
// default limits.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

const READING = "正在读取词卡目录";
const SAVING = "正在保存图片、声音与景深";
const OPENING = "正在打开本批词卡";
const READY = "本批已可离线学习";

/** The packaged library index of a release: ids in card-number order, books as positions. */
function libraryIndex(
  books: ReadonlyMap<string, readonly string[]>,
  cardNumbers: ReadonlyMap<string, number>,
  release: string,
): JsonObject {
  const ids = [...cardNumbers.keys()].sort((a, b) => cardNumbers.get(a)! - cardNumbers.get(b)!);
  const position = new Map(ids.map((id, i) => [id, i]));
  return {
    schemaVersion: 1,
    ids,
    chunkIds: ids.map((_, i) => Math.floor(i / 50)),
    numbers: ids.map((id) => cardNumbers.get(id)!),
    mediaBaseUrl: "https://media.example.invalid/",
    release,
    books: [...books].map(([id, cards]) => ({
      id,
      title: id,
      wordCount: cards.length,
      cards: cards.map((card) => position.get(card)!),
    })),
  };
}

const offline: HttpClient = {
  open: () => Promise.reject(new NetworkError("offline")),
  close: () => undefined,
};

interface Source {
  readonly signedCatalog: JsonObject;
  readonly signedVisualCatalog: JsonObject;
  readonly release: ProtectedRelease;
  readonly signedContent: SignedContent;
  readonly books: ReadonlyMap<string, readonly string[]>;
  readonly cardNumbers: ReadonlyMap<string, number>;
  readonly contentBase: string;
  readonly visualBase: string;
}

const fileSystem: FileSystem = new NodeFileSystem();
let fixture: PublishedFixture;
let server: FaultyServer;
let work: string;
let store: string;
let render: string;
const opened: ProtectedDownloads[] = [];

beforeAll(async () => {
  fixture = await publishFixture({ cardCount: 180 });
  server = await startFaultyServer({ root: fixture.root });
});
afterAll(async () => {
  await server.close();
  await rm(dirname(fixture.root), { recursive: true, force: true });
});
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), "library-"));
  store = join(work, "support", "cipher");
  render = join(work, "tmp", "velunor_protected_render_v1");
});
afterEach(async () => {
  server.clear();
  for (const downloads of opened.splice(0)) downloads.close();
  await rm(work, { recursive: true, force: true });
});

function served(): Source {
  return {
    ...fixture,
    contentBase: server.url + CONTENT_PATH,
    visualBase: server.url + VISUAL_PATH,
  };
}

/** A repository as start-up makes it, over a fresh catalogue; `client` defaults to the network. */
async function repository(
  source: Source = served(),
  client?: (options: HttpClientOptions) => HttpClient,
  files: FileSystem = fileSystem,
  storeFiles: FileSystem = fileSystem,
) {
  const downloads = new ProtectedDownloads(
    source.contentBase,
    undefined,
    store,
    source.visualBase,
    undefined,
    {
      fileSystem: storeFiles,
      httpClient: client ?? ((options) => new NodeHttpClient(options)),
    },
  );
  opened.push(downloads);
  const graph = await ProtectedGraph.open(
    source.signedCatalog,
    downloads,
    source.signedContent,
    source.signedVisualCatalog,
    source.release,
  );
  const catalogue = builtInCatalog();
  const index = libraryIndex(source.books, source.cardNumbers, source.release.sourceRelease);
  const parsed = LibraryIndex.parse(index);
  const library = new ProtectedLibraryRepository(catalogue, parsed, graph, render, { fileSystem: files });
  parsed.attachTo(catalogue);
  const stages: string[] = [];
  library.addListener(() => {
    if (stages.at(-1) !== library.stage) stages.push(library.stage);
  });
  await library.initializeRendering();
  return { library, catalogue, stages, index, graph };
}

function parsedId(bytes: Uint8Array): unknown {
  try {
    return (JSON.parse(new TextDecoder().decode(bytes)) as JsonObject).id;
  } catch {
    return undefined;
  }
}

const book = (id: string) => fixture.books.get(id)!;
const pathOf = (uri: string) => filePathOfUri(uri)!;
const objectRequests = (since: number) =>
  server.requests.slice(since).filter((request) => request.path.includes("/objects/"));

describe("ProtectedLibraryRepository", () => {
  it("prepares a batch from nothing: stages, counters, render files and cards with cues", async () => {
    const { library, catalogue, stages } = await repository();
    const before = server.requests.length;
    const ids = book("fixture-cet4").slice(0, 4);
    const counts: [number, number][] = [];
    library.addListener(() => counts.push([library.completedResources, library.totalResources]));

    await library.ensureBookReady("fixture-cet4", ids);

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
    expect(library.totalResources).toBe(20);
    expect(counts.at(-1)).toEqual([20, 20]);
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
    await expect(library.admitsAudio(catalogue.word(ids[0]!).image)).resolves.toBe(false);
    // The word audio of the first card, as the render file holds it, is the published mp3.
    expect(new Uint8Array(await readFile(pathOf(catalogue.word(ids[0]!).wordAudio)))).toEqual(
      fixtureMp3(`word-${ids[0]!}`),
    );
    expect((await readdir(render)).filter((name) => name.endsWith(".pending"))).toEqual([]);
  });

  it("takes the fast path for the same batch and does nothing for built-in cards", async () => {
    const { library, catalogue } = await repository();
    const ids = book("fixture-cet4").slice(0, 3);
    await library.ensureBookReady("fixture-cet4", ids);
    const requests = server.requests.length;
    const stages: string[] = [];
    library.addListener(() => stages.push(library.stage));

    await library.ensureBookReady("fixture-cet4", [...ids].reverse());
    expect(server.requests.length).toBe(requests);
    // Recognised before a run is announced: no preparing state for the deck to show.
    expect(stages).toEqual([]);
    expect(library.preparing).toBe(false);

    // While another batch is being prepared, even the prepared one is refused.
    const other = library.ensureBookReady("fixture-cet4", book("fixture-cet4").slice(3, 4));
    await expect(library.ensureBookReady("fixture-cet4", ids)).rejects.toThrow(
      new StateError("已有词书资源正在下载"),
    );
    await other;

    catalogue.forgetPreparedWords(ids);
    await library.ensureBookReady("fixture-cet4", ids);
    expect(ids.every((id) => catalogue.loadedWord(id)?.image.startsWith("file:"))).toBe(true);

    const changes = library.changeCount;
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
      const total = / · 0\/(\d+) 张$/.exec(library.stage);
      if (total) runs.push(Number(total[1]));
      // The media are not the subject here; pausing keeps the test short.
      if (!paused && library.stage === SAVING) {
        paused = true;
        library.cancel();
      }
    });
    await expect(library.ensureBookReady("fixture-phrases", ids)).rejects.toBeInstanceOf(
      LibraryDownloadCancelled,
    );
    expect(runs).toEqual([50, 50, 20]);
    expect(library.totalResources).toBe(120 * 5 - 2);
  });

  it("prepares each id under the first book that lists it when no book is given", async () => {
    const { library, catalogue } = await repository();
    const before = server.requests.length;
    const fromCet4 = book("fixture-textbook")[0]!;
    const fromPhrases = book("fixture-phrases").at(-1)!;
    expect(book("fixture-cet4")).toContain(fromCet4);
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
    expect(library.stage).toBe(SAVING);
    expect(catalogue.loadedWord("card-1")).toBeUndefined();
    expect((await stat(part)).size).toBe(half);

    server.clear();
    await library.ensureBookReady("fixture-cet4", ["card-1"]);
    const resumed = server.requests.filter((request) => request.path.endsWith(`${sha}.bin`)).at(-1);
    expect(resumed?.range).toBe(`bytes=${half}-`);
    expect(new Uint8Array(await readFile(pathOf(catalogue.word("card-1").sentenceAudio)))).toEqual(sentence);
  });

  it("fails with the first worker's own error, not the cancellation it sends the others", async () => {
    const { library, catalogue } = await repository();
    const ids = book("fixture-cet4").slice(0, 3);
    const sha = contentDigest(fixtureMp3(`sentence-${ids[0]!}`));
    server.inject(`/objects/${sha.slice(0, 2)}/${sha}.bin`, { corruptAt: 0 });
    await expect(library.ensureBookReady("fixture-cet4", ids)).rejects.toThrow(
      new FormatError("Object checksum mismatch"),
    );
    expect(library.preparing).toBe(false);
    expect(library.stage).toBe(SAVING);
    expect(ids.some((id) => catalogue.loadedWord(id) !== undefined)).toBe(false);
  });

  it("fetches the media of verified pages while their depth shards are read, and counts them from the media stage", async () => {
    const { library, stages } = await repository();
    const ids = book("fixture-cet4").slice(0, 4);
    server.inject(/\/depth\//, { stallHead: true });
    const run = library.ensureBookReady("fixture-cet4", ids);
    run.catch(() => undefined);
    const storedObjects = async () => {
      const names = await readdir(store).catch(() => [] as string[]);
      return names.filter((name) => name.endsWith(".bin"));
    };
    await vi.waitFor(async () => {
      expect((await storedObjects()).length).toBeGreaterThan(0);
    });
    expect(stages.at(-1)).toMatch(/ · 0\/4 张$/);
    expect(library.receivedBytes).toBe(0);
    library.cancel();
    await expect(run).rejects.toBeInstanceOf(LibraryDownloadCancelled);
    expect(stages).not.toContain(SAVING);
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

  it("writes render files only from bytes that match their pins", async () => {
    const { library } = await repository();
    const ids = book("fixture-cet4").slice(0, 3);
    const sha = contentDigest(fixtureMp3(`sentence-${ids[1]!}`));
    server.inject(`/objects/${sha.slice(0, 2)}/${sha}.bin`, { corruptAt: 5 });
    await expect(library.ensureBookReady("fixture-cet4", ids)).rejects.toThrow(
      new FormatError("Object checksum mismatch"),
    );
    // Every object that was asked for has a pin: a render file must hash to one of them.
    const pins = new Set(server.requests.map((request) => /([a-f0-9]{64})\.bin$/.exec(request.path)?.[1]));
    const names = await readdir(render);
    expect(names.some((name) => name.endsWith(".pending"))).toBe(false);
    for (const name of names) expect(pins.has(contentDigest(await readFile(join(render, name))))).toBe(true);
    await expect(lstat(join(store, `${sha}.bin`))).rejects.toThrow();
  });

  /**
   * A file system whose writes of matching files wait until the test lets them go, and whose
   * first matching write or move fails.
   */
  class HeldWrites extends NodeFileSystem {
    readonly held: (() => void)[] = [];
    failed = false;
    constructor(
      private readonly _hold: (path: string) => boolean,
      private readonly _failFirst?: { method: "writeBytes" | "rename"; when: (path: string) => boolean },
    ) {
      super();
    }
    private _failing(method: string, path: string): boolean {
      if (this.failed || this._failFirst?.method !== method || !this._failFirst.when(path)) return false;
      this.failed = true;
      return true;
    }
    override async writeBytes(path: string, bytes: Uint8Array) {
      if (this._failing("writeBytes", path)) throw new FileSystemError("disk full", path);
      if (this._hold(path)) await new Promise<void>((resolve) => this.held.push(resolve));
      return super.writeBytes(path, bytes);
    }
    override async rename(from: string, to: string) {
      if (this._failing("rename", from)) throw new FileSystemError("disk full", from);
      return super.rename(from, to);
    }
  }

  const pending = (path: string) => path.endsWith(".pending");
  it.each<[string, () => { render: HeldWrites; store: HeldWrites | undefined }]>([
    [
      "a render file",
      () => ({ render: new HeldWrites(pending, { method: "writeBytes", when: pending }), store: undefined }),
    ],
    [
      "an object file that was verified before it was written",
      () => {
        const render = new HeldWrites(pending);
        const when = (path: string) => path.endsWith(".part") && render.held.length > 0;
        return { render, store: new HeldWrites(() => false, { method: "rename", when }) };
      },
    ],
  ])("fails with the first failure (%s) only once every write under way has ended", async (_, files) => {
    const { render: renderFiles, store: storeFiles } = files();
    const failing = storeFiles ?? renderFiles;
    const { library, catalogue } = await repository(served(), undefined, renderFiles, storeFiles);
    const ids = book("fixture-cet4").slice(0, 3);
    let settled = false;
    const run = library.ensureBookReady("fixture-cet4", ids).finally(() => {
      settled = true;
    });
    run.catch(() => undefined);
    await vi.waitFor(
      () => {
        expect(failing.failed).toBe(true);
        expect(renderFiles.held.length).toBeGreaterThan(0);
      },
      { timeout: 20_000 },
    );
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    for (const go of renderFiles.held.splice(0)) go();
    await expect(run).rejects.toBeInstanceOf(FileSystemError);
    await expect(run).rejects.toThrow(/^disk full$/);
    expect(ids.some((id) => catalogue.loadedWord(id) !== undefined)).toBe(false);
    expect(library.preparing).toBe(false);
    expect((await readdir(render)).some(pending)).toBe(false);
  });

  it("after a restart without network keeps the intact render files and writes the others from the store", async () => {
    const ids = book("fixture-cet4").slice(0, 5);
    const first = await repository();
    await first.library.ensureBookReady("fixture-cet4", ids);
    const leftover = join(render, "left-over.mp3");
    await writeFile(leftover, "x");
    const pendingWrite = join(render, `${"a".repeat(64)}.mp3.7.pending`);
    await writeFile(pendingWrite, "x");
    // While the app was not running: one file lost, one changed with its size kept.
    const lost = pathOf(first.catalogue.word(ids[0]!).sentenceAudio);
    const changed = pathOf(first.catalogue.word(ids[1]!).wordAudio);
    await rm(lost);
    const size = (await lstat(changed)).size;
    await writeFile(changed, new Uint8Array(size).fill(7));

    const restarted = await repository(served(), () => offline);
    await expect(lstat(leftover)).rejects.toThrow();
    await expect(lstat(pendingWrite)).rejects.toThrow();
    const reads = vi.spyOn(fileSystem, "readBytes");
    const writes = vi.spyOn(fileSystem, "writeBytes");
    await restarted.library.ensureBookReady("fixture-cet4", ids);
    // Each stored object is read (and hashed) once, by the downloads' check.
    const objectReads = reads.mock.calls.map(([path]) => path).filter((path) => path.endsWith(".bin"));
    const written = writes.mock.calls.map(([path]) => path.replace(/\.[^.]+\.pending$/, ""));
    reads.mockRestore();
    writes.mockRestore();
    expect(objectReads.length).toBeGreaterThan(0);
    expect(new Set(objectReads).size).toBe(objectReads.length);
    expect(written.filter((path) => path.startsWith(render + "/")).sort()).toEqual([lost, changed].sort());
    for (const id of ids) {
      const card = restarted.catalogue.word(id);
      expect((await lstat(pathOf(card.sentenceAudio))).isFile()).toBe(true);
      await expect(restarted.library.admitsAudio(card.sentenceAudio)).resolves.toBe(true);
      await expect(restarted.library.admitsAudio(card.wordAudio)).resolves.toBe(true);
    }
    expect((await readFile(changed)).every((byte) => byte === 7)).toBe(false);
    expect(restarted.library.receivedBytes).toBe(0);
  });

  it("refuses audio whose render file changed behind its back, and writes it again", async () => {
    const { library, catalogue } = await repository();
    await library.ensureBookReady("fixture-cet4", ["card-1", "card-2"]);
    // Handed to the audio engine as it is, without its object.
    const admits: AdmitAudio = library.admitsAudio;
    const deleted = catalogue.word("card-1").sentenceAudio;
    const touched = catalogue.word("card-2").wordAudio;
    const replaced = catalogue.word("card-2").sentenceAudio;
    await rm(pathOf(deleted));
    await utimes(pathOf(touched), new Date(2020, 0, 1), new Date(2020, 0, 1));
    await writeFile(pathOf(replaced), "other audio");
    for (const uri of [deleted, touched, replaced]) await expect(admits(uri)).resolves.toBe(false);
    await expect(admits(catalogue.word("card-1").wordAudio)).resolves.toBe(true);

    const stages: string[] = [];
    library.addListener(() => stages.push(library.stage));
    await library.ensureBookReady("fixture-cet4", ["card-1", "card-2"]);
    expect(stages).toContain(SAVING);
    for (const uri of [deleted, touched, replaced]) await expect(admits(uri)).resolves.toBe(true);
    expect(new Uint8Array(await readFile(pathOf(replaced)))).toEqual(fixtureMp3("sentence-card-2"));
  });

  it("looks again only at render files a watch of the folder reported, and at all once the watch ends", async () => {
    /** A file system whose watch reports what the test says, counting the stats of render files. */
    class WatchedFileSystem extends NodeFileSystem {
      looked: string[] = [];
      report: (paths: readonly string[] | undefined) => void = () => undefined;
      closed = 0;
      override stat(path: string) {
        if (path.startsWith(render + "/")) this.looked.push(path);
        return super.stat(path);
      }
      watch(_path: string, onChange: (paths: readonly string[] | undefined) => void) {
        this.report = onChange;
        return Promise.resolve({
          close: () => {
            this.closed++;
          },
        });
      }
    }
    const files = new WatchedFileSystem();
    const { library, catalogue } = await repository(served(), undefined, files);
    const ids = ["card-1", "card-2"];
    await library.ensureBookReady("fixture-cet4", ids);
    const fastPath = async () => {
      files.looked = [];
      await library.ensureBookReady("fixture-cet4", ids);
      return files.looked.length;
    };
    const all = await fastPath();
    expect(all).toBeGreaterThan(2);
    await expect(fastPath()).resolves.toBe(0);

    // Deleted behind its back and reported: only that file is looked at, and it is written again.
    const deleted = pathOf(catalogue.word("card-1").sentenceAudio);
    await rm(deleted);
    files.report([deleted]);
    const stages: string[] = [];
    library.addListener(() => stages.push(library.stage));
    files.looked = [];
    await library.ensureBookReady("fixture-cet4", ids);
    expect(stages).toContain(SAVING);
    expect((await lstat(deleted)).isFile()).toBe(true);
    await expect(fastPath()).resolves.toBe(1);
    await expect(fastPath()).resolves.toBe(0);

    // A watch that cannot say what changed ends: every file is looked at from then on.
    files.report(undefined);
    expect(files.closed).toBe(1);
    await expect(fastPath()).resolves.toBe(all);
    await expect(fastPath()).resolves.toBe(all);
  });

  it("fails on a linked render file and keeps the prepared cards", async () => {
    const { library, catalogue } = await repository();
    await library.ensureBookReady("fixture-cet4", ["card-1"]);
    const card = catalogue.word("card-1");
    await rm(pathOf(card.image));
    await symlink(join(work, "elsewhere"), pathOf(card.image));
    await expect(library.ensureBookReady("fixture-cet4", ["card-1"])).rejects.toThrow(
      new FormatError("Linked rendering file"),
    );
    expect(catalogue.word("card-1")).toBe(card);
    expect(library.preparing).toBe(false);
  });

  it("on a platform without links, looks at each render file before writing it, and keeps one it wrote", async () => {
    /** Node's files, declared free of links, noting what is first done to each render file. */
    class LinkFree extends NodeFileSystem {
      readonly withoutLinks = true;
      first = new Map<string, string>();
      private _note(path: string, operation: string) {
        const file = path.replace(/\.\d+\.pending$/, "");
        if (file.startsWith(render + "/") && !this.first.has(file)) this.first.set(file, operation);
      }
      override stat(path: string) {
        this._note(path, "stat");
        return super.stat(path);
      }
      override writeBytes(path: string, bytes: Uint8Array) {
        this._note(path, "write");
        return super.writeBytes(path, bytes);
      }
    }
    const files = new LinkFree();
    const { library, catalogue } = await repository(served(), undefined, files);
    await library.ensureBookReady("fixture-cet4", ["card-1"]);
    // Looked at first: a file an earlier run wrote may be there to keep.
    expect([...files.first.values()]).toEqual(Array<string>(5).fill("stat"));
    expect((await readdir(render)).filter((name) => !pending(name))).toHaveLength(5);

    // Written by this run and recorded: looked at again, found intact and kept.
    catalogue.forgetPreparedWords(["card-1"]);
    files.first.clear();
    await library.ensureBookReady("fixture-cet4", ["card-1"]);
    expect([...files.first.values()]).toEqual(Array<string>(5).fill("stat"));
    expect(catalogue.loadedWord("card-1")?.image).toMatch(/^file:/);
  });

  it("refuses a render directory that is not a directory", async () => {
    await mkdir(dirname(render), { recursive: true });
    await writeFile(render, "not a folder");
    await expect(repository()).rejects.toThrow(new FormatError("Unsafe temporary rendering directory"));
  });
});

describe("ProtectedLibraryRepository with a card JSON that does not fit its card", () => {
  /** A release whose first card's JSON is `json(media of the second card, media of the first)`. */
  function tampered(
    json: (other: JsonObject, own: JsonObject) => JsonObject,
  ): Source & { files: ReadonlyMap<string, Uint8Array> } {
    const metadata = new Map<string, Uint8Array>();
    const release = buildTestRelease({
      count: 2,
      tamper: {
        page(page) {
          const resources = page.resources as JsonObject[];
          const cards = page.cards as JsonObject[];
          const mediaOf = (card: JsonObject) => {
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
          const record = resourceRecord("card", "json", bytes);
          metadata.set(record.objectKey as string, bytes);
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

  const body = (id: string, media: JsonObject) => ({
    id,
    word: "word",
    text: "A word.",
    meaning: "词",
    tokens: [],
    ...media,
    original: { ...(media.original as JsonObject), duration: 1 },
  });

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
    expect(partRequests()).toBe(0);
    const last = [...split.books.keys()].sort().at(-1)!;
    const ids = split.books.get(last)!.slice(0, 3);
    await library.ensureBookReady(last, ids);
    expect(ids.map((id) => catalogue.word(id).id)).toEqual(ids);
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
    await expect(library.ensureBookReady(first, ids)).rejects.toThrow();
    expect(ids.some((id) => catalogue.loadedWord(id) !== undefined)).toBe(false);
    splitServer.clear();
  });
});
