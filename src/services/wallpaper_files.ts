import { ArgumentError } from "../errors.ts";
import { joinPath, writeThenRename, type AppDirectories, type FileSystem } from "../platform/file_system.ts";
import type { CardPng } from "./card_png.ts";

// The poster images on disk: one "<key>.png" per poster, written aside and moved into place.

/** One image of the list handed to the native side. */
export interface WallpaperFile {
  readonly key: string;
  /** Absolute path of a PNG file in the app's file system. */
  readonly path: string;
}

export type PosterRender = () => Promise<CardPng>;

/** Where the poster images are kept. */
export interface WallpaperFiles {
  /** The path of the image for `key`, rendering and storing it only when no usable file exists. */
  prepare(key: string, render: PosterRender): Promise<string>;
  /** Removes the images whose key is not in `keep`, and any leftover pending file. */
  prune(keep: ReadonlySet<string>): Promise<void>;
  /** The stored image of `key` (to save it elsewhere); fails when there is none. */
  read?(key: string): Promise<Uint8Array>;
}

const KEY_PATTERN = /^[a-f0-9]{64}$/;
const IMAGE_NAME = /^[a-f0-9]{64}\.png(?:\.pending)?$/;
/** Smaller files are a write that never finished; they are rendered again. */
const MIN_IMAGE_BYTES = 100;
export const WALLPAPER_DIRECTORY = "velunor_wallpapers/images";

function checkKey(key: string): void {
  if (!KEY_PATTERN.test(key)) throw new ArgumentError("Invalid wallpaper key");
}

/** The poster images as "<key>.png" in "velunor_wallpapers/images" under application support. */
export class LocalWallpaperFiles implements WallpaperFiles {
  constructor(
    private readonly _fileSystem: FileSystem,
    private readonly _directories: AppDirectories,
  ) {}

  private async _root(): Promise<string> {
    const root = joinPath(await this._directories.applicationSupport(), WALLPAPER_DIRECTORY);
    await this._fileSystem.createDirectory(root);
    return root;
  }

  async prepare(key: string, render: PosterRender): Promise<string> {
    checkKey(key);
    const fs = this._fileSystem;
    const path = joinPath(await this._root(), key + ".png");
    const found = await fs.stat(path);
    if (found.type === "file" && found.size >= MIN_IMAGE_BYTES) return path;
    const png = await render();
    // Written aside and moved into place, so a final name only ever holds a whole image.
    await writeThenRename(fs, path, path + ".pending", png.bytes);
    return path;
  }

  async prune(keep: ReadonlySet<string>): Promise<void> {
    const fs = this._fileSystem;
    const root = await this._root();
    let failure: Error | undefined;
    for (const entry of await fs.list(root)) {
      if (entry.type !== "file" || !IMAGE_NAME.test(entry.name)) continue;
      const key = entry.name.slice(0, entry.name.indexOf("."));
      if (!entry.name.endsWith(".pending") && keep.has(key)) continue;
      try {
        await fs.delete(joinPath(root, entry.name));
      } catch (error) {
        // The other files are still removed; the first failure is reported.
        failure ??= error instanceof Error ? error : new Error(String(error));
      }
    }
    if (failure !== undefined) throw failure;
  }

  async read(key: string): Promise<Uint8Array> {
    checkKey(key);
    return this._fileSystem.readBytes(joinPath(await this._root(), key + ".png"));
  }
}
