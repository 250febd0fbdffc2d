import { sha256Hex } from "../platform/crypto.ts";
import {
  readsSnapshots,
  type FileSnapshot,
  type FileStat,
  type FileSystem,
  type FolderWatch,
} from "../platform/file_system.ts";
import type { ProtectedResource } from "../security/protected_graph.ts";

/** What a render file must hold. */
type ResourceBytes = Pick<ProtectedResource, "plaintextBytes" | "plaintextSha256">;

interface RenderStats {
  readonly size: number;
  readonly modified: number;
}

/**
 * What this run knows of the render files it wrote or took over: the size and time each had
 * right after, and which of them a watch of the render directory still vouches for.
 */
export class RenderRecords {
  private readonly _renderStats = new Map<string, RenderStats>();
  /**
   * Render files found as recorded while the render directory is watched, and reported changed by
   * nothing since: the fast path need not look at them again. Empty where nothing can be watched.
   */
  private readonly _confirmed = new Set<string>();
  private _watch: FolderWatch | undefined;
  /** Counts the watch's reports, so that a look that overlapped one confirms nothing. */
  private _reports = 0;

  constructor(
    private readonly _fs: FileSystem,
    private readonly _renderDirectory: string,
  ) {}

  /** Whether this run recorded `path`. */
  has(path: string): boolean {
    return this._renderStats.has(path);
  }

  /** Whether `current` is a regular file with the size and time recorded for `path`. */
  matches(path: string, current: FileStat): boolean {
    const recorded = this._renderStats.get(path);
    return (
      current.type === "file" && recorded?.size === current.size && recorded.modified === current.modified
    );
  }

  /** Records `path` as it is now, to be looked at again before it is trusted. */
  record(path: string, stat: FileStat): void {
    this._renderStats.set(path, { size: stat.size, modified: stat.modified });
    this._confirmed.delete(path);
  }

  /**
   * The bytes of the render file at `path` when it is an earlier run's (not recorded by this one)
   * that holds exactly the resource's bytes and stayed as it was while they were read; it is then
   * recorded as this run's own. Undefined otherwise: the file is written from its object.
   * `look` stats the file (once) where the platform cannot read it from one snapshot.
   */
  async keptIntact(
    path: string,
    resource: ResourceBytes,
    look: () => Promise<FileStat>,
  ): Promise<Uint8Array | undefined> {
    if (this._renderStats.has(path)) return undefined;
    // Without links, one snapshot gives the bytes with the size and time they were read at.
    const fileSystem = this._fs;
    if (fileSystem.withoutLinks === true && readsSnapshots(fileSystem)) {
      let snapshot: FileSnapshot;
      try {
        snapshot = await fileSystem.readSnapshot(path);
      } catch {
        return undefined;
      }
      if (!(await this._holdsExactly(snapshot.bytes, resource))) return undefined;
      this.record(path, { type: "file", size: snapshot.size, modified: snapshot.modified });
      return snapshot.bytes;
    }
    let before: FileStat;
    try {
      before = await look();
    } catch {
      return undefined;
    }
    if (before.type !== "file" || before.size !== resource.plaintextBytes) return undefined;
    let bytes: Uint8Array;
    try {
      bytes = await this._fs.readBytes(path);
    } catch {
      return undefined;
    }
    if (!(await this._holdsExactly(bytes, resource))) return undefined;
    const after = await this._fs.stat(path);
    if (after.type !== "file" || after.size !== before.size || after.modified !== before.modified)
      return undefined;
    this.record(path, after);
    return bytes;
  }

  private async _holdsExactly(bytes: Uint8Array, resource: ResourceBytes): Promise<boolean> {
    return bytes.length === resource.plaintextBytes && (await sha256Hex(bytes)) === resource.plaintextSha256;
  }

  /** Forgets every recorded file. */
  clear(): void {
    this._renderStats.clear();
  }

  /** Watches the render directory where the file system can: anyone may change it behind our back. */
  async watch(): Promise<void> {
    if (this._fs.watch === undefined) return;
    const report = { ended: false };
    let watch: FolderWatch | undefined;
    try {
      watch = await this._fs.watch(this._renderDirectory, (paths) => {
        this._reports++;
        if (paths === undefined) {
          report.ended = true;
          if (this._watch === watch) this.unwatch();
          return;
        }
        for (const path of paths) this._unconfirm(path);
      });
    } catch {
      watch = undefined;
    }
    if (report.ended) watch?.close();
    else this._watch = watch;
  }

  unwatch(): void {
    this._watch?.close();
    this._watch = undefined;
    this._confirmed.clear();
  }

  /** Forgets the confirmation of `path` and, for a folder, of everything below it. */
  private _unconfirm(path: string): void {
    if (this._confirmed.delete(path)) return;
    const folder = path + "/";
    for (const file of this._confirmed) if (file.startsWith(folder)) this._confirmed.delete(file);
  }

  async unchanged(file: string): Promise<boolean> {
    const recorded = this._renderStats.get(file);
    if (recorded === undefined) return false;
    const current = await this._fs.stat(file);
    return (
      current.type === "file" && current.size === recorded.size && current.modified === recorded.modified
    );
  }

  /**
   * Stats every file at once (a batch has a few hundred, and each stat waits on the file system),
   * except those the watch of the render directory vouches for. `preparing` is asked once the
   * files were looked at: nothing is vouched for from a look that a run overlapped.
   */
  async allUnchanged(files: readonly string[], preparing: () => boolean): Promise<boolean> {
    const reports = this._reports;
    const looked = await Promise.all(
      files.map(async (file) => this._confirmed.has(file) || (await this.unchanged(file))),
    );
    if (!looked.every(Boolean)) return false;
    // Nothing is vouched for from a look that a report or a run overlapped.
    if (this._watch !== undefined && this._reports === reports && !preparing())
      for (const file of files) this._confirmed.add(file);
    return true;
  }
}
