import type { WordCatalog } from "../models/word_catalog.ts";
import { contentCheck } from "../security/content_protocol.ts";
import type { LibraryIndex } from "./library_index.ts";
import { LibraryRepository } from "./library_repository.ts";

/** What the deferred library hands on to once it is opened. */
export interface OpenedLibrary extends LibraryRepository {
  ensureBookReady(bookId: string, ids: Iterable<string>): Promise<void>;
  cancel(): void;
  readonly admitsAudio?: (uri: string) => Promise<boolean>;
}

/**
 * The library over a packaged index whose pin was checked, with its signed release opened only
 * when a batch first needs a library card, or when `open` is called (after the first card): a
 * start-up whose first card is a built-in one does not wait for the release's checks. Until it is
 * opened nothing of the library is prepared; its progress is the opened library's.
 */
export class DeferredLibrary extends LibraryRepository {
  private _opening: Promise<OpenedLibrary> | undefined;
  private _opened: OpenedLibrary | undefined;

  constructor(
    catalogue: WordCatalog,
    index: LibraryIndex,
    private readonly _open: () => Promise<OpenedLibrary>,
  ) {
    super(catalogue, index);
  }

  /** Opens the library once; a failure stays (the start-up then loads the catalogue anew). */
  open(): Promise<OpenedLibrary> {
    this._opening ??= this._open().then((library) => {
      this._opened = library;
      library.addListener(this._follow);
      this._follow();
      return library;
    });
    return this._opening;
  }

  /** Built-in cards need nothing; any library card waits for the opened library, which checks all. */
  async ensureBookReady(bookId: string, ids: Iterable<string>): Promise<void> {
    const requested = [...ids];
    contentCheck(
      requested.every((id) => this.catalogue.contains(id)),
      "Card outside the available content scope",
    );
    if (requested.every((id) => this.catalogue.loadedWord(id)?.image.startsWith("assets/") === true)) return;
    await (await this.open()).ensureBookReady(bookId, requested);
  }

  ensureReady(ids: Iterable<string>): Promise<void> {
    return this.ensureBookReady("", ids);
  }

  cancel(): void {
    this._opened?.cancel();
  }

  /** No library audio is admitted before the library is open: none has been prepared. */
  readonly admitsAudio = (uri: string): Promise<boolean> =>
    this._opened?.admitsAudio?.(uri) ?? Promise.resolve(false);

  private readonly _follow = (): void => {
    const library = this._opened;
    if (library === undefined) return;
    this.preparing = library.preparing;
    this.stage = library.stage;
    this.completedResources = library.completedResources;
    this.totalResources = library.totalResources;
    this.receivedBytes = library.receivedBytes;
    this.notifyListeners();
  };
}
