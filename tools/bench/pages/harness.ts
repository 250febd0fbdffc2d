// The Chromium benchmarks' harness: the app's own modules (production build) driven directly,
// on the page's private file system and the bench's content server. Everything is reached as
// `window.__bench` from the benchmark scripts.
import { StoreCatalogRepository, type StorePlatform } from "../../../src/data/store_catalog_repository.ts";
import { SessionController } from "../../../src/domain/session_controller.ts";
import { StoreLibraryConfiguration } from "../../../src/main_store.ts";
import { LibraryIndex } from "../../../src/data/library_index.ts";
import { gunzip } from "../../../src/models/packaged_json.ts";
import { FetchAssetBundle } from "../../../src/platform/browser/fetch_asset_bundle.ts";
import { FetchHttpClient } from "../../../src/platform/browser/fetch_http_client.ts";
import { OpfsAppDirectories, OpfsFileSystem } from "../../../src/platform/browser/opfs_file_system.ts";
import type { AppDirectories } from "../../../src/platform/file_system.ts";
import type { HttpClient, HttpClientOptions } from "../../../src/platform/http_client.ts";
import { createStateStore } from "../../../src/services/state_store_native.ts";

const appRoot = new URL("../../../", location.href).href;
const fileSystem = new OpfsFileSystem();

/** OPFS handle calls, counted for the figures (what a change costs in lookups). */
const calls: Record<string, number> = {};
function count(prototype: object, names: readonly string[]): void {
  const target = prototype as Record<string, (...args: unknown[]) => unknown>;
  for (const name of names) {
    const original = target[name]!;
    calls[name] = 0;
    target[name] = function (this: unknown, ...args: unknown[]) {
      calls[name] = (calls[name] ?? 0) + 1;
      return original.apply(this, args);
    };
  }
}
count(FileSystemDirectoryHandle.prototype, ["getDirectoryHandle", "getFileHandle", "removeEntry"]);
count(FileSystemFileHandle.prototype, ["getFile", "createWritable", "move"]);
const snapshotCalls = () => ({ ...calls });

/** Directories under their own top-level folder, so that runs never share files. */
function directoriesUnder(prefix: string): AppDirectories {
  const ensure = async (path: string) => {
    await fileSystem.createDirectory(path);
    return path;
  };
  return {
    applicationSupport: () => ensure(`/${prefix}/application-support`),
    temporary: () => ensure(`/${prefix}/temporary`),
  };
}

function platform(
  directories: AppDirectories,
  httpClient: (options: HttpClientOptions) => HttpClient = (options) => new FetchHttpClient(options),
): StorePlatform {
  return { bundle: new FetchAssetBundle(appRoot), fileSystem, directories, httpClient };
}

/** The library book with the most cards in the packaged index. */
async function largestBook(): Promise<string> {
  const index = LibraryIndex.read(
    await gunzip(await new FetchAssetBundle(appRoot).load("assets/data/library.json.gz")),
  );
  let best = { id: "", count: -1 };
  for (const book of index.books)
    if (book.wordIds.length > best.count) best = { id: book.id, count: book.wordIds.length };
  return best.id;
}

type Edit = "next" | "flip";
const editOf = (i: number): Edit => (i % 3 === 0 ? "next" : "flip");

async function change(controller: SessionController, edit: Edit): Promise<number> {
  const start = performance.now();
  const done = await controller.change((s) => {
    if (edit === "next") s.navigate(1);
    else s.flip();
  });
  const time = performance.now() - start;
  if (!done) throw new Error(`change failed: ${controller.failure ?? "busy"}`);
  // The store may still be looking at what it wrote (for the next save, which waits for that);
  // a load queues behind it, so that this change's follow-up never overlaps the next measurement.
  await controller.store.load();
  return time;
}

interface Changes {
  starter: SessionController;
  library: SessionController;
  plainDirectory: FileSystemDirectoryHandle;
  plainBytes: Uint8Array<ArrayBuffer>;
  batch: number;
}
let changes: Changes | undefined;

const bench = {
  /** Opens a starter session and a session on the largest library book (prepared, saved). */
  async setupChanges(run: number, batchSize: number) {
    const open = async (prefix: string) => {
      const p = platform(directoriesUnder(prefix));
      const { catalogue, library } = await new StoreCatalogRepository(StoreLibraryConfiguration, p).load();
      const store = await createStateStore(fileSystem, p.directories);
      return SessionController.open(catalogue, store, { library });
    };
    const starter = await open(`bench-change-${run}-starter`);
    const library = await open(`bench-change-${run}-library`);
    const book = await largestBook();
    if (
      !(await library.change((s) => {
        s.startBook(book, { batchSize });
      }))
    )
      throw new Error(`book did not open: ${library.failure ?? ""}`);
    const root = await navigator.storage.getDirectory();
    const plainDirectory = await root.getDirectoryHandle(`bench-change-${run}-plain`, { create: true });
    const plainBytes = new TextEncoder().encode(starter.session.snapshot.encode());
    changes = {
      starter,
      library,
      plainDirectory,
      plainBytes,
      batch: library.session.batch?.wordIds.length ?? 0,
    };
    return { book, batch: changes.batch, recordBytes: plainBytes.length };
  },

  /** `count` rounds of one starter change, one library change and one plain write + move. */
  async runChanges(rounds: number, offset: number) {
    const c = changes!;
    const result = { starter: [] as number[], library: [] as number[], plain: [] as number[] };
    const before = snapshotCalls();
    for (let i = 0; i < rounds; i++) {
      const edit = editOf(offset + i);
      result.starter.push(await change(c.starter, edit));
      result.library.push(await change(c.library, edit));
      const start = performance.now();
      const handle = await c.plainDirectory.getFileHandle("state.json.pending", { create: true });
      const stream = await handle.createWritable();
      await stream.write(c.plainBytes);
      await stream.close();
      await handle.move!(c.plainDirectory, "state.json");
      result.plain.push(performance.now() - start);
    }
    const after = snapshotCalls();
    return {
      ...result,
      calls: Object.fromEntries(Object.keys(after).map((k) => [k, after[k]! - before[k]!])),
    };
  },

  /** OPFS calls of `count` changes of each kind, measured apart. */
  async callsPerChange(rounds: number) {
    const c = changes!;
    const measure = async (controller: SessionController) => {
      const before = snapshotCalls();
      for (let i = 0; i < rounds; i++) await change(controller, editOf(i));
      const after = snapshotCalls();
      // Less the calls of the load that `change` queues behind each save.
      for (let i = 0; i < rounds; i++) await controller.store.load();
      const loads = snapshotCalls();
      return Object.fromEntries(
        Object.keys(after).map((k) => [k, (2 * after[k]! - before[k]! - loads[k]!) / rounds]),
      );
    };
    return { starter: await measure(c.starter), library: await measure(c.library) };
  },

  /**
   * A cold preparation of `size` library cards (empty content store and render folder). Records
   * the URLs fetched, for the plain baseline.
   */
  async coldBatch(run: number, size: number) {
    const urls: string[] = [];
    const http = (options: HttpClientOptions): HttpClient => {
      const client = new FetchHttpClient(options);
      return {
        open: (url) => {
          urls.push(url);
          return client.open(url);
        },
        close: (force) => {
          client.close(force);
        },
      };
    };
    const { catalogue, library } = await new StoreCatalogRepository(
      StoreLibraryConfiguration,
      platform(directoriesUnder(`bench-batch-${run}`), http),
    ).load();
    if (library === undefined) throw new Error("no library");
    const ids = [...library.cardNumbers.keys()]
      .filter((id) => catalogue.loadedWord(id)?.image.startsWith("assets/") !== true)
      .slice(0, size);
    const opened = urls.length;
    const stages = new Map<string, number>();
    library.addListener(() => {
      const stage = library.stage.split(" · ")[0]!;
      if (!stages.has(stage)) stages.set(stage, performance.now());
    });
    const start = performance.now();
    await library.ensureReady(ids);
    const time = performance.now() - start;
    const at = [start, ...stages.values(), start + time];
    const split = Object.fromEntries([...stages.keys()].map((stage, i) => [stage, at[i + 2]! - at[i + 1]!]));
    return {
      time,
      split,
      urls: urls.slice(opened),
      resources: library.totalResources,
      bytes: library.receivedBytes,
    };
  },

  /** The same URLs fetched 8 at a time and written to plain OPFS files, with no checks. */
  async plainFetch(run: number, urls: readonly string[]) {
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle(`bench-plain-fetch-${run}`, { create: true });
    const start = performance.now();
    let next = 0;
    const worker = async () => {
      for (let i = next++; i < urls.length; i = next++) {
        const body = await (await fetch(urls[i]!)).arrayBuffer();
        const stream = await (await directory.getFileHandle(`${i}.bin`, { create: true })).createWritable();
        await stream.write(body);
        await stream.close();
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    return performance.now() - start;
  },

  /** Starts the largest library book in the app's own record and folders (online). */
  async prepareAppBook() {
    const directories = new OpfsAppDirectories(fileSystem);
    const { catalogue, library } = await new StoreCatalogRepository(
      StoreLibraryConfiguration,
      platform(directories),
    ).load();
    const controller = await SessionController.open(
      catalogue,
      await createStateStore(fileSystem, directories),
      { library },
    );
    const book = await largestBook();
    if (
      !(await controller.change((s) => {
        s.startBook(book);
      }))
    )
      throw new Error(`book did not open: ${controller.failure ?? ""}`);
    return { book, batch: controller.session.batch?.wordIds.length ?? 0, word: controller.session.wordId };
  },

  /** Removes every folder of the private file system. */
  async clear() {
    await fileSystem.delete("/", { recursive: true });
  },
};

(window as unknown as { __bench: typeof bench }).__bench = bench;
