import { ArgumentError, FileSystemError } from "../../errors.ts";

// Folder and file handles of the Origin Private File System, kept once looked up: resolving a path
// from the root costs one browser call per segment, several times per operation. What the adapter
// deletes or moves is dropped from here with everything below it. An entry deleted by someone else
// (another tab, another adapter) fails the next call that goes through its handle with
// "NotFoundError"; the adapter then runs that call once more from the root with nothing kept.

type Directory = FileSystemDirectoryHandle;

/** The segments of an absolute path; "." and ".." are refused, empty segments skipped. */
export function segmentsOf(path: string): string[] {
  if (!path.startsWith("/") || path.includes("\0"))
    throw new ArgumentError(`File system paths must be absolute: ${JSON.stringify(path)}`);
  const segments = path.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === "." || s === ".."))
    throw new ArgumentError(`File system paths must not contain "." or "..": ${JSON.stringify(path)}`);
  return segments;
}

/** The key a path's handles are kept under: its segments joined with "/" (the root's is ""). */
export function keyOf(path: string): string {
  return segmentsOf(path).join("/");
}

/** The handles an adapter has looked up, by path. */
export class OpfsHandles {
  /** Folder handles by their key (the root is kept apart). */
  private readonly _folders = new Map<string, Promise<Directory>>();
  /** File handles by their key, kept once a file was found or created there. */
  private readonly _files = new Map<string, FileSystemFileHandle>();
  private _rootHandle: Promise<Directory> | undefined;

  constructor(private readonly _root: () => Promise<Directory>) {}

  /** Nothing is kept (a failure cannot come from a stale handle). */
  get empty(): boolean {
    return this._folders.size === 0 && this._files.size === 0;
  }

  /** The kept handle of the file at `key`, if any. */
  file(key: string): FileSystemFileHandle | undefined {
    return this._files.get(key);
  }

  keepFile(key: string, handle: FileSystemFileHandle): void {
    this._files.set(key, handle);
  }

  /** Drops the file handle at `key` if it is still `handle` (a stale one found by its user). */
  dropStale(key: string, handle: FileSystemFileHandle): void {
    if (this._files.get(key) === handle) this._files.delete(key);
  }

  /** Drops what is kept under the name of a file (which has nothing below it). */
  dropFile(path: string): void {
    const key = keyOf(path);
    this._files.delete(key);
    this._folders.delete(key);
  }

  /** Drops the kept handles of the entry at `segments` and of everything below it. */
  forget(segments: readonly string[]): void {
    if (segments.length === 0) {
      this._folders.clear();
      this._files.clear();
      return;
    }
    const key = segments.join("/");
    // A known file has nothing below it; only a folder (or an unknown entry) needs the scan.
    if (this._files.delete(key) && !this._folders.has(key)) return;
    for (const kept of [this._folders, this._files]) {
      for (const name of [...kept.keys()]) if (name === key || name.startsWith(key + "/")) kept.delete(name);
    }
  }

  /** The folder at `segments`, from the kept handles where it can; only found folders are kept. */
  async directory(segments: readonly string[], create = false): Promise<Directory> {
    if (segments.length === 0) {
      if (this._rootHandle === undefined) {
        const root = this._root();
        this._rootHandle = root;
        root.catch(() => {
          if (this._rootHandle === root) this._rootHandle = undefined;
        });
      }
      return this._rootHandle;
    }
    const key = segments.join("/");
    const kept = this._folders.get(key);
    if (kept !== undefined) {
      if (!create) return kept;
      try {
        return await kept;
      } catch {
        // A lookup without `create` found nothing; this one creates the folder.
      }
    }
    const lookup = this.directory(segments.slice(0, -1), create).then((parent) =>
      parent.getDirectoryHandle(segments[segments.length - 1]!, { create }),
    );
    this._folders.set(key, lookup);
    lookup.catch(() => {
      if (this._folders.get(key) === lookup) this._folders.delete(key);
    });
    return lookup;
  }

  /** The folder holding `path`, and the entry's name in it. */
  async parent(path: string): Promise<[Directory, string]> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new FileSystemError("The root folder cannot be used here", path);
    return [await this.directory(segments), name];
  }

  /** The handle of the file at `path`, kept once found (or created, with `create`). */
  async fileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
    const key = keyOf(path);
    const kept = this._files.get(key);
    if (kept !== undefined) return kept;
    const [parent, name] = await this.parent(path);
    const handle = await parent.getFileHandle(name, { create });
    this._files.set(key, handle);
    return handle;
  }
}
