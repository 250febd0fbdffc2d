import { LibraryDownloadCancelled, StateError } from "../errors.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import type { WordCard } from "../models/word_card.ts";
import { sha256Hex } from "../platform/crypto.ts";
import {
  fileUri,
  joinPath,
  writeThenRename,
  type FileStat,
  type FileSystem,
} from "../platform/file_system.ts";
import { runPool } from "../platform/worker_pool.ts";
import { canonicalBytes, contentCheck, contentDigest } from "../security/content_protocol.ts";
import {
  DownloadCancellation,
  ProtectedDownloadCancelled,
  type VerifiedObject,
} from "../security/protected_downloads.ts";
import type {
  ProtectedCard,
  ProtectedGraph,
  ProtectedResource,
  ProtectedSlot,
} from "../security/protected_graph.ts";
import { EarlyDownloads } from "./early_downloads.ts";
import { preparedLibraryCard } from "./library_card_json.ts";
import type { LibraryIndex } from "./library_index.ts";
import { LibraryRepository } from "./library_repository.ts";
import { RenderRecords } from "./render_records.ts";

export interface ProtectedLibraryRepositoryOptions {
  /** The file system of the render directory (and of the content store the downloads use). */
  readonly fileSystem: FileSystem;
}

const READING_CATALOGUE = "正在读取词卡目录";
const SAVING_MEDIA = "正在保存图片、声音与景深";
const OPENING_CARDS = "正在打开本批词卡";
const READY = "本批已可离线学习";
const RUN_SIZE = 50;
/** A render file's name: its resource version and the media's extension. */
const RENDER_FILE_NAME = /^[0-9a-f]{64}\.(?:json|mp3|jpg|jpeg|png|webp)$/;
const WORKERS = 8;
/**
 * Earlier runs' render files read and hashed at once before any download: the private file
 * system answers more reads per second with more of them under way, and nothing else waits on it.
 */
const KEPT_READS = 32;
/**
 * Objects being written at once beside the downloads (render file, and the object file of a body
 * received whole); each holds its bytes until written. The private file system of a browser
 * finishes more writes per second with more of them under way.
 */
const WRITE_SLOTS = 16;
const SLOTS: readonly ProtectedSlot[] = ["metadata", "sceneImage", "wordOriginal", "original", "depth"];
const AUDIO_SLOTS: readonly ProtectedSlot[] = ["wordOriginal", "original"];

interface PreparedBatch {
  readonly key: string;
  readonly bookId: string;
  readonly ids: ReadonlySet<string>;
  readonly files: readonly string[];
}

interface AudioAdmission {
  readonly card: string;
  readonly file: string;
  readonly resource: ProtectedResource;
}

interface Download {
  readonly resource: ProtectedResource;
  readonly visual: boolean;
}

/** Both results once both have settled; the first of the two that failed, else. */
async function settledBoth<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [first, second] = await Promise.allSettled([a, b]);
  if (first.status === "rejected") throw first.reason;
  if (second.status === "rejected") throw second.reason;
  return [first.value, second.value];
}

/**
 * The app's library repository: makes the cards of a study batch usable on the device by reading
 * the signed release for them, downloading and verifying their media, writing readable render
 * files and putting the cards built from their card JSON into the catalogue.
 */
export class ProtectedLibraryRepository extends LibraryRepository {
  private readonly _fs: FileSystem;
  /** The members of the books batches were prepared from, made when first asked for. */
  private readonly _bookMembers = new Map<string, ReadonlySet<string>>();
  private readonly _records: RenderRecords;
  private readonly _audioAdmissions = new Map<string, AudioAdmission[]>();
  private _initialization: Promise<void> | undefined;
  private _cancellation: DownloadCancellation | undefined;
  private _lastBatch: PreparedBatch | undefined;

  constructor(
    catalog: WordCatalog,
    index: LibraryIndex,
    private readonly _graph: ProtectedGraph,
    private readonly _renderDirectory: string,
    options: ProtectedLibraryRepositoryOptions,
  ) {
    super(catalog, index);
    contentCheck(index.release === _graph.sourceRelease, "Protected library source differs");
    this._fs = options.fileSystem;
    this._records = new RenderRecords(this._fs, _renderDirectory);
  }

  private _members(bookId: string): ReadonlySet<string> | undefined {
    let members = this._bookMembers.get(bookId);
    if (members === undefined) {
      const book = this.index.book(bookId);
      if (book === undefined) return undefined;
      members = new Set(book.wordIds);
      this._bookMembers.set(bookId, members);
    }
    return members;
  }

  /** Clears the render directory once per run of the app; a failed attempt is tried again next time. */
  initializeRendering(): Promise<void> {
    if (this._initialization === undefined) {
      const initialization = this._initialize();
      this._initialization = initialization;
      initialization.catch(() => {
        if (this._initialization === initialization) this._initialization = undefined;
      });
    }
    return this._initialization;
  }

  ensureReady(ids: Iterable<string>): Promise<void> {
    return this.ensureBookReady("", ids);
  }

  /** Completes when every id is usable in the catalogue; `bookId` "" lets each card use its first book. */
  async ensureBookReady(bookId: string, ids: Iterable<string>): Promise<void> {
    const requested = [...ids];
    contentCheck(
      requested.every((id) => this.catalogue.contains(id)),
      "Card outside the available content scope",
    );
    const needed = [...new Set(requested)].filter(
      (id) => this.catalogue.loadedWord(id)?.image.startsWith("assets/") !== true,
    );
    if (needed.length === 0) return;
    if (this.preparing) throw new StateError("已有词书资源正在下载");
    const key = contentDigest(canonicalBytes([bookId, [...needed].sort()]));
    // The batch just prepared is recognised before a run is announced, so that a change inside
    // it shows no download state at all; nothing changes and nobody is notified. A run that
    // started while its files were looked at still refuses it.
    const last = this._lastBatch;
    if (last?.key === key && needed.every((id) => this.catalogue.loadedWord(id) !== undefined)) {
      const unchanged = await this._records.allUnchanged(last.files, () => this.preparing);
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- a run may have started during the wait
      if (this.preparing) throw new StateError("已有词书资源正在下载");
      if (unchanged) return;
    }
    this.preparing = true;
    const cancellation = new DownloadCancellation();
    this._cancellation = cancellation;
    try {
      await this._run(key, bookId, needed, cancellation);
    } catch (error) {
      this._finish();
      throw error instanceof ProtectedDownloadCancelled
        ? new LibraryDownloadCancelled({ cause: error })
        : error;
    }
    this.stage = READY;
    this._finish();
  }

  /** Pauses the running preparation: open requests are aborted, workers stop at their next check. */
  cancel(): void {
    this._cancellation?.cancel();
    this.notifyListeners();
  }

  /**
   * Whether `uri` is the audio of a prepared card whose render file is still as it was written.
   * A bound function, so that it can be handed to the audio engine as it is.
   */
  readonly admitsAudio = async (uri: string): Promise<boolean> => {
    for (const entry of this._audioAdmissions.get(uri) ?? []) {
      if (await this._unchanged(entry.file)) return true;
    }
    return false;
  };

  private _finish(): void {
    this.preparing = false;
    this._cancellation = undefined;
    this.notifyListeners();
  }

  private _notify(stage?: string): void {
    if (stage !== undefined) this.stage = stage;
    this.notifyListeners();
  }

  /** One preparation run. */
  private async _run(
    key: string,
    bookId: string,
    needed: readonly string[],
    cancellation: DownloadCancellation,
  ): Promise<void> {
    cancellation.check();
    this.completedResources = 0;
    this.totalResources = 0;
    this.receivedBytes = 0;
    this._notify(READING_CATALOGUE);
    await this.initializeRendering();
    // A resource whose render file an earlier run left is not fetched early: that file is looked
    // at, and only one that is not intact is downloaded, in the media stage.
    const present = new Set(
      (await this._fs.list(this._renderDirectory))
        .filter((entry) => entry.type === "file")
        .map((entry) => entry.name),
    );

    // Bytes of media fetched while the release is still read are counted from the media stage on,
    // so that the reading stage notifies as it always did.
    const counting = { media: false, held: 0 };
    const onBytes = (count: number) => {
      if (!counting.media) {
        counting.held += count;
        return;
      }
      this.receivedBytes += count;
      this.notifyListeners();
    };
    const countFromNow = () => {
      counting.media = true;
      this.receivedBytes += counting.held;
      counting.held = 0;
    };
    const downloader = this._graph.downloads;
    const early = new EarlyDownloads(
      (resource) => downloader.fetchVerified(resource, cancellation, onBytes, false),
      {
        has: (resource) => present.has(this._renderName(resource)),
        look: (resource) => {
          const path = this._renderPath(resource);
          return this._records.keptIntact(path, resource, () => this._fs.stat(path));
        },
      },
    );
    try {
      await this._prepare(key, bookId, needed, cancellation, onBytes, countFromNow, early);
    } catch (error) {
      // What was started early stops with the run, which ends only once it has.
      cancellation.cancel();
      await early.stop();
      countFromNow();
      throw error;
    }
  }

  private async _prepare(
    key: string,
    bookId: string,
    needed: readonly string[],
    cancellation: DownloadCancellation,
    onBytes: (count: number) => void,
    countFromNow: () => void,
    early: EarlyDownloads,
  ): Promise<void> {
    const cards = await this._readCards(this._groups(bookId, needed), cancellation, (found) => {
      early.add(found);
    });
    const downloads = new Map<string, Download>();
    for (const card of cards) {
      for (const slot of SLOTS) {
        const resource = card.resources.get(slot);
        if (resource && !downloads.has(resource.resourceVersion)) {
          downloads.set(resource.resourceVersion, { resource, visual: slot === "depth" });
        }
      }
    }
    this.totalResources = downloads.size;
    countFromNow();
    this._notify(SAVING_MEDIA);
    // Created once for all render files of the run (a cleaner may have removed it since start-up).
    await this._fs.createDirectory(this._renderDirectory);
    const cardFiles = new Map<string, Uint8Array>();
    const ending = early.stop();
    const files = await this._renderAll([...downloads.values()], cancellation, cardFiles, onBytes, early);
    await ending;

    this._notify(OPENING_CARDS);
    // A card file is parsed from the verified bytes its render file was written from, or else
    // read back; the files are read side by side, then checked in the batch's order, so the first
    // bad card of the batch is the one reported.
    const reads = cards.map((card) => {
      const metadata = card.resources.get("metadata")!;
      const written = cardFiles.get(metadata.resourceVersion);
      return written !== undefined
        ? Promise.resolve(written)
        : this._fs.readBytes(this._renderPath(metadata));
    });
    for (const read of reads) read.catch(() => undefined);
    const words: WordCard[] = [];
    for (const [i, card] of cards.entries()) words.push(this._word(card, await reads[i]!));
    cancellation.check();
    this.catalogue.replacePreparedWords(words);
    for (const card of cards) {
      for (const slot of AUDIO_SLOTS) {
        const resource = card.resources.get(slot)!;
        const file = this._renderPath(resource);
        const uri = fileUri(file);
        const entries = (this._audioAdmissions.get(uri) ?? []).filter((entry) => entry.card !== card.id);
        entries.push({ card: card.id, file, resource });
        this._audioAdmissions.set(uri, entries);
      }
    }
    this._lastBatch = { key, bookId, ids: new Set(needed), files: [...files.values()] };
  }

  /** The ids by the book they are prepared under, in the order they were asked for. */
  private _groups(bookId: string, needed: readonly string[]): Map<string, string[]> {
    const ofBook = this.index.book(bookId) !== undefined;
    const groups = new Map<string, string[]>();
    for (const id of needed) {
      const book = ofBook ? bookId : this.index.firstBookOf(id)?.id;
      contentCheck(
        book !== undefined && this._members(book)?.has(id) === true,
        "Card has no verified textbook membership",
      );
      const group = groups.get(book);
      if (group) group.push(id);
      else groups.set(book, [id]);
    }
    return groups;
  }

  private async _readCards(
    groups: ReadonlyMap<string, readonly string[]>,
    cancellation: DownloadCancellation,
    onFound: (cards: readonly ProtectedCard[]) => void,
  ): Promise<ProtectedCard[]> {
    const cards: ProtectedCard[] = [];
    for (const [book, ids] of groups) {
      for (let at = 0; at < ids.length; at += RUN_SIZE) {
        cancellation.check();
        this._notify(READING_CATALOGUE);
        const run = new Set(ids.slice(at, at + RUN_SIZE));
        const found = await this._graph.cards(
          book,
          run,
          cancellation,
          this.index.book(book)!.wordIds,
          this.cardNumbers,
          (done, total) => {
            this._notify(`${READING_CATALOGUE} · ${done}/${total} 张`);
          },
          onFound,
        );
        cards.push(...found);
      }
    }
    return cards;
  }

  /**
   * Downloads every resource with a few workers and writes its render file in a bounded number of
   * writes beside them, so that the next object is read while the last is written; the first
   * failure, of a download or of a write, stops them all and is the run's failure.
   */
  private async _renderAll(
    queue: Download[],
    cancellation: DownloadCancellation,
    cardFiles: Map<string, Uint8Array>,
    onBytes: (count: number) => void,
    early: EarlyDownloads,
  ): Promise<Map<string, string>> {
    const downloads = this._graph.downloads;
    const files = new Map<string, string>();
    let failure: { error: unknown } | undefined;
    const fail = (error: unknown) => {
      if (failure !== undefined) return;
      failure = { error };
      cancellation.cancel();
    };
    const writes = new Set<Promise<void>>();
    const stores: Promise<unknown>[] = [];
    const looks = new Map<string, Promise<FileStat>>();
    const check = () => {
      cancellation.check();
    };
    try {
      // An earlier run's render file that still holds the resource's bytes needs no object.
      await runPool(
        queue,
        KEPT_READS,
        async (next) => {
          const version = next.resource.resourceVersion;
          const path = this._renderPath(next.resource);
          let current: Promise<FileStat> | undefined;
          const look = () => {
            current = this._fs.stat(path);
            current.catch(() => undefined);
            return current;
          };
          const kept = await (early.takeLook(version) ?? this._records.keptIntact(path, next.resource, look));
          if (kept === undefined) {
            looks.set(version, current ?? look());
            return;
          }
          if (next.resource.kind === "card") cardFiles.set(next.resource.resourceVersion, kept);
          files.set(next.resource.resourceVersion, path);
          this.completedResources += 1;
          this.notifyListeners();
        },
        { check, onFailure: fail },
      );
      await runPool(
        queue.filter((next) => looks.has(next.resource.resourceVersion)),
        WORKERS,
        async (next) => {
          const current = looks.get(next.resource.resourceVersion)!;
          // A body received whole is verified before it is stored: its render file is written
          // while the object file is, and the worker goes on to the next download.
          const read =
            early.take(next.resource.resourceVersion) ??
            downloads.fetchVerified(next.resource, cancellation, onBytes, next.visual);
          stores.push(read.stored);
          const object = await read.verified;
          cancellation.check();
          while (writes.size >= WRITE_SLOTS) await Promise.race(writes);
          cancellation.check();
          const write = settledBoth(
            this._materialize(next.resource, object, cancellation, current),
            read.stored,
          ).then(([file]) => {
            if (next.resource.kind === "card" && object.bytes !== undefined)
              cardFiles.set(next.resource.resourceVersion, object.bytes);
            files.set(next.resource.resourceVersion, file);
            this.completedResources += 1;
            this.notifyListeners();
          }, fail);
          writes.add(write);
          void write.then(() => writes.delete(write));
        },
        { check, onFailure: fail },
      );
    } catch (error) {
      fail(error);
    }
    // Every write has ended before the run does, so a stopped run never writes once the next has started.
    await Promise.all(writes);
    await Promise.allSettled(stores);
    if (failure !== undefined) throw failure.error;
    return files;
  }

  private _renderName(resource: ProtectedResource): string {
    return `${resource.resourceVersion}.${resource.extension}`;
  }

  private _renderPath(resource: ProtectedResource): string {
    return joinPath(this._renderDirectory, this._renderName(resource));
  }

  /**
   * The render file of `resource` (`looked`: its stat, when it was looked at), written from its
   * object unless it is intact. Bytes the downloads verified against this resource's pins a
   * moment ago are written as they are; any others are read from the object file and verified here.
   */
  private async _materialize(
    resource: ProtectedResource,
    object: VerifiedObject,
    cancellation: DownloadCancellation,
    looked: Promise<FileStat> | undefined,
  ): Promise<string> {
    const path = this._renderPath(resource);
    // Not looked at: a file without a record on a platform without links, written in any case.
    if (looked !== undefined) {
      const current = await looked;
      contentCheck(current.type !== "link", "Linked rendering file");
      if (this._records.matches(path, current)) return path;
    }
    let bytes = object.bytes;
    if (bytes === undefined) {
      bytes = await this._fs.readBytes(object.file);
      contentCheck(
        bytes.length === resource.plaintextBytes && (await sha256Hex(bytes)) === resource.plaintextSha256,
        "Object checksum mismatch",
      );
    }
    cancellation.check();
    // The pending name is this run's own in a directory this app run cleared, so nothing can be
    // left there to delete; a leftover of a failed write goes with the directory next start.
    await writeThenRename(
      this._fs,
      path,
      `${path}.${cancellation.id}.pending`,
      bytes,
      () => {
        cancellation.check();
      },
      { pendingAbsent: true },
    );
    this._records.record(path, await this._fs.stat(path));
    // The pending name is this run's own, and the rename has moved it: nothing is left over.
    return path;
  }

  /** The card built from `bytes`, the content of its metadata render file. */
  private _word(card: ProtectedCard, bytes: Uint8Array): WordCard {
    return preparedLibraryCard(card, bytes, (slot) => this._renderPath(card.resources.get(slot)!));
  }

  private async _initialize(): Promise<void> {
    const directory = await this._fs.stat(this._renderDirectory);
    contentCheck(
      directory.type === "notFound" || directory.type === "directory",
      "Unsafe temporary rendering directory",
    );
    this._records.unwatch();
    // Render files of an earlier run stay, to be reused once checked against their resource;
    // anything else in the folder (a pending write's leftover, a folder, a link) goes.
    if (directory.type === "directory") {
      for (const entry of await this._fs.list(this._renderDirectory))
        if (entry.type !== "file" || !RENDER_FILE_NAME.test(entry.name))
          await this._fs.delete(joinPath(this._renderDirectory, entry.name), { recursive: true });
    }
    this._records.clear();
    await this._fs.createDirectory(this._renderDirectory);
    await this._records.watch();
  }

  private _unchanged(file: string): Promise<boolean> {
    return this._records.unchanged(file);
  }
}
