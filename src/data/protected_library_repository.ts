import { StateError } from "../errors.ts";
import type { BookArtwork } from "../models/book_artwork.ts";
import type { WordCatalog } from "../models/word_catalog.ts";
import { WordCard } from "../models/word_card.ts";
import { sha256Hex } from "../platform/crypto.ts";
import { fileUri, joinPath, type FileSystem } from "../platform/file_system.ts";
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
import { checkLibraryBinding } from "./library_card_json.ts";
import { LibraryRepository } from "./library_repository.ts";

/** The error of a preparation the learner paused; everything verified so far stays on disk. */
export class LibraryDownloadCancelled extends Error {
  constructor(options?: ErrorOptions) {
    super("Library download cancelled", options);
    this.name = "LibraryDownloadCancelled";
  }
}

export interface ProtectedLibraryRepositoryOptions {
  /** The file system of the render directory (and of the content store the downloads use). */
  readonly fileSystem: FileSystem;
}

const READING_CATALOGUE = "正在读取词卡目录";
const SAVING_MEDIA = "正在保存图片、声音与景深";
const OPENING_CARDS = "正在打开本批词卡";
const READY = "本批已可离线学习";
const RUN_SIZE = 50;
const WORKERS = 8;
const SLOTS: readonly ProtectedSlot[] = ["metadata", "sceneImage", "wordOriginal", "original", "depth"];
const AUDIO_SLOTS: readonly ProtectedSlot[] = ["wordOriginal", "original"];

interface RenderStats {
  readonly size: number;
  readonly modified: number;
}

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

type Json = Readonly<Record<string, unknown>>;

/**
 * The app's library repository: makes the cards of a study batch usable on the device by reading
 * the signed release for them, downloading and verifying their media, writing readable render
 * files and putting the cards built from their card JSON into the catalogue.
 */
export class ProtectedLibraryRepository extends LibraryRepository {
  private readonly _fs: FileSystem;
  private readonly _bookCards = new Map<string, readonly string[]>();
  private readonly _bookMembers = new Map<string, ReadonlySet<string>>();
  private readonly _cardBook = new Map<string, string>();
  private readonly _renderStats = new Map<string, RenderStats>();
  private readonly _audioAdmissions = new Map<string, AudioAdmission[]>();
  private _initialization: Promise<void> | undefined;
  private _cancellation: DownloadCancellation | undefined;
  private _lastBatch: PreparedBatch | undefined;

  constructor(
    catalog: WordCatalog,
    index: unknown,
    covers: ReadonlyMap<string, BookArtwork>,
    private readonly _graph: ProtectedGraph,
    private readonly _renderDirectory: string,
    options: ProtectedLibraryRepositoryOptions,
  ) {
    super(catalog, index, covers);
    // The base class has checked the index's shape: ids are texts, book cards are positions in them.
    const library = index as Json;
    contentCheck(library.release === _graph.sourceRelease, "Protected library source differs");
    this._fs = options.fileSystem;
    const ids = library.ids as readonly string[];
    for (const book of library.books as readonly Json[]) {
      const bookId = book.id as string;
      const cards = (book.cards as readonly number[]).map((position) => ids[position]!);
      this._bookCards.set(bookId, Object.freeze(cards));
      this._bookMembers.set(bookId, new Set(cards));
      for (const id of cards) if (!this._cardBook.has(id)) this._cardBook.set(id, bookId);
    }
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
      const unchanged = await this._allUnchanged(last.files);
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

    const cards = await this._readCards(this._groups(bookId, needed), cancellation);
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
    this._notify(SAVING_MEDIA);
    // Created once for all render files of the run (a cleaner may have removed it since start-up).
    await this._fs.createDirectory(this._renderDirectory);
    const files = await this._renderAll([...downloads.values()], cancellation);

    this._notify(OPENING_CARDS);
    // The card files are read side by side, then checked in the batch's order, so the first bad
    // card of the batch is the one reported.
    const reads = cards.map((card) => this._fs.readBytes(this._renderPath(card.resources.get("metadata")!)));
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
    const ofBook = this._bookCards.has(bookId);
    const groups = new Map<string, string[]>();
    for (const id of needed) {
      const book = ofBook ? bookId : this._cardBook.get(id);
      contentCheck(
        book !== undefined && this._bookMembers.get(book)?.has(id) === true,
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
          this._bookCards.get(book)!,
          this.cardNumbers,
          (done, total) => {
            this._notify(`${READING_CATALOGUE} · ${done}/${total} 张`);
          },
        );
        cards.push(...found);
      }
    }
    return cards;
  }

  /** Downloads and writes every resource with a few workers; the first failure stops them all. */
  private async _renderAll(
    queue: Download[],
    cancellation: DownloadCancellation,
  ): Promise<Map<string, string>> {
    const downloads = this._graph.downloads;
    const files = new Map<string, string>();
    let failure: { error: unknown } | undefined;
    const onBytes = (count: number) => {
      this.receivedBytes += count;
      this.notifyListeners();
    };
    const worker = async () => {
      for (;;) {
        cancellation.check();
        const next = queue.shift();
        if (next === undefined) return;
        const object = await downloads.fetchObject(next.resource, cancellation, onBytes, next.visual);
        cancellation.check();
        files.set(
          next.resource.resourceVersion,
          await this._materialize(next.resource, object, cancellation),
        );
        this.completedResources += 1;
        this.notifyListeners();
      }
    };
    const workers = Array.from({ length: Math.min(WORKERS, queue.length) }, () =>
      worker().catch((error: unknown) => {
        if (failure === undefined) {
          failure = { error };
          cancellation.cancel();
        }
      }),
    );
    // Waiting for every worker keeps a stopped run from writing after the next one has started.
    await Promise.all(workers);
    if (failure) throw failure.error;
    return files;
  }

  private _renderPath(resource: ProtectedResource): string {
    return joinPath(this._renderDirectory, `${resource.resourceVersion}.${resource.extension}`);
  }

  /**
   * The render file of `resource`, written from its object unless it is intact. Bytes the
   * downloads verified against this resource's pins a moment ago are written as they are; any
   * others are read from the object file and verified here.
   */
  private async _materialize(
    resource: ProtectedResource,
    object: VerifiedObject,
    cancellation: DownloadCancellation,
  ): Promise<string> {
    const path = this._renderPath(resource);
    const current = await this._fs.stat(path);
    contentCheck(current.type !== "link", "Linked rendering file");
    const recorded = this._renderStats.get(path);
    if (
      current.type === "file" &&
      recorded?.size === current.size &&
      recorded.modified === current.modified
    ) {
      return path;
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
    const pending = `${path}.${cancellation.id}.pending`;
    try {
      await this._fs.writeBytes(pending, bytes);
      cancellation.check();
      await this._fs.rename(pending, path);
      const written = await this._fs.stat(path);
      this._renderStats.set(path, { size: written.size, modified: written.modified });
    } catch (error) {
      await this._deleteQuietly(pending);
      throw error;
    }
    // The pending name is this run's own, and the rename has moved it: nothing is left over.
    return path;
  }

  /** The card built from `bytes`, the content of its metadata render file. */
  private _word(card: ProtectedCard, bytes: Uint8Array): WordCard {
    const file = (slot: ProtectedSlot) => this._renderPath(card.resources.get(slot)!);
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    } catch {
      json = undefined;
    }
    contentCheck(json !== undefined, "Invalid admitted library card");
    checkLibraryBinding(json, card);
    return WordCard.fromLibrary(
      json,
      card.cardNumber,
      fileUri(file("depth")),
      fileUri(file("sceneImage")),
      fileUri(file("original")),
      fileUri(file("wordOriginal")),
    );
  }

  private async _initialize(): Promise<void> {
    const directory = await this._fs.stat(this._renderDirectory);
    contentCheck(
      directory.type === "notFound" || directory.type === "directory",
      "Unsafe temporary rendering directory",
    );
    if (directory.type === "directory") await this._fs.delete(this._renderDirectory, { recursive: true });
    this._renderStats.clear();
    await this._fs.createDirectory(this._renderDirectory);
  }

  private async _unchanged(file: string): Promise<boolean> {
    const recorded = this._renderStats.get(file);
    if (recorded === undefined) return false;
    const current = await this._fs.stat(file);
    return (
      current.type === "file" && current.size === recorded.size && current.modified === recorded.modified
    );
  }

  /** Stats every file at once: a batch has a few hundred, and each stat waits on the file system. */
  private async _allUnchanged(files: readonly string[]): Promise<boolean> {
    const unchanged = await Promise.all(files.map((file) => this._unchanged(file)));
    return unchanged.every(Boolean);
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._fs.delete(path);
    } catch {
      // A leftover temporary file has a per-run name and is removed with the directory next start.
    }
  }
}
