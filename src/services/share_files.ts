import { ArgumentError, FileSystemError, StateError } from "../errors.ts";
import { joinPath, type AppDirectories, type FileSystem } from "../platform/file_system.ts";
import type { ShareFile } from "../platform/share_sheet.ts";

/** The share folder's name inside the temporary directory. */
export const SHARE_DIRECTORY_NAME = "velunor_share";
/** A shared file stays at least this long: the receiving app may read it late. */
export const SHARE_KEEP_MS = 86_400_000;

// Card images, the record export, and the copy of the record made before an import.
const FILE_NAME = /^Velunor-(?:[a-z0-9-]+\.png|data(?:-before-import)?\.json)$/;
const FOLDER_PREFIX = "card-";

/**
 * The share folder: one new folder per shared file, named "card-" and a unique suffix, and every
 * folder older than a day removed on the way.
 */
export class ShareFileCache {
  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _directories: AppDirectories,
    private readonly _clock: () => number = Date.now,
    private readonly _random: () => number = Math.random,
  ) {}

  async prepare(bytes: Uint8Array, fileName: string): Promise<ShareFile> {
    if (!FILE_NAME.test(fileName)) throw new ArgumentError("Invalid card filename");
    const fs = this._fileSystem;
    const root = joinPath(await this._directories.temporary(), SHARE_DIRECTORY_NAME);
    await fs.createDirectory(root);
    await this._cleanUp(root);
    const folder = await this._newFolder(root);
    const path = joinPath(folder, fileName);
    try {
      await fs.writeBytes(path, bytes);
    } catch (error) {
      await fs.delete(folder, { recursive: true }).catch(() => undefined);
      throw error;
    }
    return Object.freeze({ path, mimeType: fileName.endsWith(".json") ? "application/json" : "image/png" });
  }

  private async _cleanUp(root: string): Promise<void> {
    const fs = this._fileSystem;
    const cutoff = this._clock() - SHARE_KEEP_MS;
    for (const entry of await fs.list(root)) {
      if (entry.type !== "directory" || !entry.name.startsWith(FOLDER_PREFIX)) continue;
      const folder = joinPath(root, entry.name);
      try {
        const modified = await this._modified(folder);
        if (modified < cutoff) await fs.delete(folder, { recursive: true });
      } catch (error) {
        // A folder that cannot be read or removed now is tried again by the next share.
        if (!(error instanceof FileSystemError)) throw error;
      }
    }
  }

  /**
   * The folder's modification time. Where the platform keeps none for folders (the browser's
   * private file system reports 0), the newest of its files stands in, so a fresh share is kept.
   */
  private async _modified(folder: string): Promise<number> {
    const fs = this._fileSystem;
    const own = (await fs.stat(folder)).modified;
    if (own > 0) return own;
    let newest = 0;
    for (const entry of await fs.list(folder)) {
      if (entry.type === "file")
        newest = Math.max(newest, (await fs.stat(joinPath(folder, entry.name))).modified);
    }
    return newest;
  }

  private async _newFolder(root: string): Promise<string> {
    const fs = this._fileSystem;
    for (let tries = 0; tries < 8; tries++) {
      const suffix =
        this._clock().toString(36) + "-" + Math.floor(this._random() * 0x1_0000_0000).toString(36);
      const folder = joinPath(root, FOLDER_PREFIX + suffix);
      if ((await fs.stat(folder)).type !== "notFound") continue;
      await fs.createDirectory(folder);
      return folder;
    }
    throw new StateError("No unique share folder could be made");
  }
}
