import {
  ArgumentError,
  errorName,
  FileNotFoundError,
  FileSystemError,
  StorageFullError,
  UnsupportedError,
} from "../../errors.ts";
import {
  type AppDirectories,
  type DirectoryEntry,
  type FileSnapshot,
  type FileStat,
  type FileSystem,
  type FileWriter,
  type FolderWatch,
  type SnapshotReads,
} from "../file_system.ts";
import { keyOf, OpfsHandles, segmentsOf } from "./opfs_handles.ts";
import { folderObserver, observeFolder } from "./opfs_watch.ts";

// The app's file system in the browser: the Origin Private File System.
//
// What OPFS guarantees about replacement: a `createWritable()` stream writes to a hidden swap
// file and its `close()` puts the new content in place as one step, so readers see the old or
// the new file, never a mix, and an aborted stream leaves the old content. `move()` over an
// existing file replaces it in Chromium, but no standard promises that this replacement is
// atomic, and older engines refuse an existing target. So `rename` uses `move()` and, where the
// engine refuses, writes the source into the target through one writable (committed whole on
// close) and then removes the source: the target is complete at every moment, the source may
// outlive a crash, which the callers' pending-then-rename protocol already tolerates.
// That one step is what `replaceAtomically` offers: createWritable, write, the caller's
// `beforeCommit`, then close (or abort, which keeps the old content). Through it a replacement
// that elsewhere writes a pending file and renames it over the target (two replacements here:
// the pending file's commit and the move) is one commit, with the same old-or-new guarantee.
// OPFS has no `fsync`: a closed writable is the strongest durability the page can ask for.
// OPFS has no links, so "never follow a link" holds by construction; folders have no
// modification time, so they report 0.
//
// Handles are kept once looked up (opfs_handles.ts); a call that fails through a stale one is run
// once more from the root with nothing kept. A `stat` through a kept file handle that fails looks
// the path up again; one through a folder that is gone reports "notFound", which is the truth for
// every file this adapter saw in it.

type Directory = FileSystemDirectoryHandle;

function translate(error: unknown, operation: string, path: string): Error {
  if (error instanceof FileSystemError || error instanceof ArgumentError || error instanceof UnsupportedError)
    return error;
  const name = errorName(error);
  if (name === "NotFoundError")
    return new FileNotFoundError(`${operation}: no such file or directory: ${path}`, path, { cause: error });
  const reason = error instanceof Error ? error.message : String(error);
  if (name === "QuotaExceededError")
    return new StorageFullError(`${operation}: no space left: ${path}: ${reason}`, path, { cause: error });
  if (name === "TypeMismatchError")
    return new FileSystemError(`${operation}: wrong kind of entry: ${path}`, path, { cause: error });
  return new FileSystemError(`${operation} failed: ${path}: ${reason}`, path, { cause: error });
}

async function guarded<T>(operation: string, path: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    throw translate(error, operation, path);
  }
}

function isMissing(error: unknown): boolean {
  const name = errorName(error);
  return name === "NotFoundError" || name === "TypeMismatchError";
}

/** Writes `data` and commits it on close; a failed write aborts the stream, so the old content stays. */
async function writeAndClose(
  stream: FileSystemWritableFileStream,
  data: Blob | Uint8Array<ArrayBuffer>,
): Promise<void> {
  try {
    await stream.write(data);
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
  await closeOrAbort(stream);
}

/** A close that fails (no room for the new content) leaves the stream aborted, so nothing holds the file. */
async function closeOrAbort(stream: FileSystemWritableFileStream): Promise<void> {
  try {
    await stream.close();
  } catch (error) {
    await stream.abort().catch(() => undefined);
    throw error;
  }
}

/** Carries a `beforeCommit` failure out of the adapter's error handling. */
class HookRefused extends Error {
  override readonly name = "HookRefused";
}

class OpfsWriter implements FileWriter {
  constructor(
    private readonly _stream: FileSystemWritableFileStream,
    private readonly _path: string,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    return guarded("write", this._path, () => this._stream.write(bytes as Uint8Array<ArrayBuffer>));
  }

  close(): Promise<void> {
    return guarded("close", this._path, () => this._stream.close());
  }

  async abort(): Promise<void> {
    await this._stream.abort().catch(() => undefined);
  }
}

export class OpfsFileSystem implements FileSystem, SnapshotReads {
  readonly withoutLinks = true;
  private readonly _handles: OpfsHandles;

  constructor(root: () => Promise<Directory> = () => navigator.storage.getDirectory()) {
    this._handles = new OpfsHandles(root);
  }

  /** `guarded`, run once more from the root when a kept folder handle turned out to be gone. */
  private _run<T>(operation: string, path: string, body: () => Promise<T>): Promise<T> {
    return guarded(operation, path, async () => {
      if (this._handles.empty) return body();
      try {
        return await body();
      } catch (error) {
        if (errorName(error) !== "NotFoundError") throw error;
        this._handles.forget([]);
        return body();
      }
    });
  }

  stat(path: string): Promise<FileStat> {
    return guarded("stat", path, async () => {
      const segments = segmentsOf(path);
      const key = segments.join("/");
      const name = segments.pop();
      if (name === undefined) return { type: "directory", size: 0, modified: 0 };
      const kept = this._handles.file(key);
      if (kept !== undefined) {
        try {
          const file = await kept.getFile();
          return { type: "file", size: file.size, modified: file.lastModified };
        } catch {
          // Gone or replaced by a folder behind our back: looked up again below.
          this._handles.dropStale(key, kept);
        }
      }
      let parent: Directory;
      try {
        parent = await this._handles.directory(segments);
      } catch (error) {
        if (isMissing(error)) return { type: "notFound", size: 0, modified: 0 };
        throw error;
      }
      try {
        const handle = await parent.getFileHandle(name);
        const file = await handle.getFile();
        this._handles.keepFile(key, handle);
        return { type: "file", size: file.size, modified: file.lastModified };
      } catch (error) {
        if (errorName(error) === "NotFoundError") return { type: "notFound", size: 0, modified: 0 };
        if (errorName(error) !== "TypeMismatchError") throw error;
      }
      await parent.getDirectoryHandle(name);
      return { type: "directory", size: 0, modified: 0 };
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this._run("read", path, async () => {
      const file = await (await this._handles.fileHandle(path)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    });
  }

  /** A `File` is a snapshot: reading it fails once the file has changed since it was taken. */
  readSnapshot(path: string): Promise<FileSnapshot> {
    return this._run("read", path, async () => {
      const file = await (await this._handles.fileHandle(path)).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      return { bytes, size: file.size, modified: file.lastModified };
    });
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._run("write", path, () =>
      this._fresh(path, async (stream) => {
        await writeAndClose(stream, bytes as Uint8Array<ArrayBuffer>);
      }),
    );
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._run("append", path, async () => {
      await writeAndClose(await this._open(path, true), bytes as Uint8Array<ArrayBuffer>);
    });
  }

  openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    return this._run(
      "open",
      path,
      async () => new OpfsWriter(await this._open(path, options.append ?? false), path),
    );
  }

  /**
   * One writable, committed by its `close()`: the whole replacement the platform offers, with
   * `beforeCommit` between the written bytes and the commit. Its failure aborts the stream, which
   * leaves the old content, and reaches the caller as it was thrown.
   */
  async replaceAtomically(
    path: string,
    bytes: Uint8Array,
    beforeCommit?: () => void | Promise<void>,
  ): Promise<void> {
    let refused: { readonly error: unknown } | undefined;
    try {
      await this._run("replace", path, () =>
        this._fresh(path, async (stream) => {
          try {
            await stream.write(bytes as Uint8Array<ArrayBuffer>);
            if (beforeCommit !== undefined) {
              try {
                await beforeCommit();
              } catch (error) {
                refused = { error };
                // Not the file system's failure: never retried or translated.
                throw new HookRefused();
              }
            }
          } catch (error) {
            await stream.abort().catch(() => undefined);
            throw error;
          }
          await closeOrAbort(stream);
        }),
      );
    } catch (error) {
      if (refused !== undefined) throw refused.error;
      throw error;
    }
  }

  rename(from: string, to: string): Promise<void> {
    return this._run("rename", from, async () => {
      const [[fromParent, fromName], [toParent, toName]] = await Promise.all([
        this._handles.parent(from),
        this._handles.parent(to),
      ]);
      // The source and the target are looked at side by side; a missing source still fails first.
      const kept = this._handles.file(keyOf(from));
      const [found, existing] = await Promise.allSettled([
        kept !== undefined ? Promise.resolve(kept) : this._entry(fromParent, fromName),
        this.stat(to),
      ]);
      if (found.status === "rejected") throw found.reason;
      const source = found.value;
      if (from === to) return;
      if (existing.status === "rejected") throw existing.reason;
      if (existing.value.type === "directory")
        throw new FileSystemError(`rename: target is a directory: ${to}`, to);
      if (source.kind === "directory") {
        if (!source.move) throw new UnsupportedError(`rename: folders cannot be moved here: ${from}`);
        try {
          await source.move(toParent, toName);
        } finally {
          this._handles.forget(segmentsOf(from));
          this._handles.forget(segmentsOf(to));
        }
        return;
      }
      // A moved handle follows its file; neither name keeps one (neither is a folder here).
      this._handles.dropFile(from);
      this._handles.dropFile(to);
      if (source.move) {
        try {
          await source.move(toParent, toName);
          // The moved handle now stands for the target: a stat right after the rename is one call.
          this._handles.keepFile(keyOf(to), source);
          return;
        } catch (error) {
          this._handles.dropFile(to);
          // Engines that refuse an existing target get the copy below; anything else is real.
          if ((await this.stat(to)).type !== "file") throw error;
          this._handles.dropFile(to);
        }
      }
      const target = await (await toParent.getFileHandle(toName, { create: true })).createWritable();
      try {
        await target.write(await source.getFile());
      } catch (error) {
        // Reading the source counts as part of the write: a failed read aborts the target too.
        await target.abort().catch(() => undefined);
        throw error;
      }
      await target.close();
      await fromParent.removeEntry(fromName);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this._run("copy", from, async () => {
      const file = await (await this._handles.fileHandle(from)).getFile();
      if (from === to) return;
      await this._fresh(to, (target) => writeAndClose(target, file));
    });
  }

  delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return this._run("delete", path, async () => {
      const segments = segmentsOf(path);
      const name = segments.pop();
      let parent: Directory;
      try {
        parent = await this._handles.directory(segments);
      } catch (error) {
        if (isMissing(error)) return;
        throw error;
      }
      if (name === undefined) {
        if (!options.recursive) throw new FileSystemError("delete: the root folder is not empty", path);
        try {
          for await (const child of parent.keys()) await parent.removeEntry(child, { recursive: true });
        } finally {
          this._handles.forget([]);
        }
        return;
      }
      try {
        await parent.removeEntry(name, { recursive: options.recursive ?? false });
      } catch (error) {
        if (errorName(error) === "NotFoundError") return;
        throw error;
      } finally {
        // The entry may have been a folder, whose handles (and those below it) are now stale.
        this._handles.forget([...segments, name]);
      }
    });
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this._run("list", path, async () => {
      const directory = await this._handles.directory(segmentsOf(path));
      const entries: DirectoryEntry[] = [];
      for await (const [name, handle] of directory.entries())
        entries.push({ name, type: handle.kind === "file" ? "file" : "directory" });
      return entries;
    });
  }

  createDirectory(path: string): Promise<void> {
    return this._run("createDirectory", path, async () => {
      await this._handles.directory(segmentsOf(path), true);
    });
  }

  async watch(
    path: string,
    onChange: (paths: readonly string[] | undefined) => void,
  ): Promise<FolderWatch | undefined> {
    const Observer = folderObserver();
    if (Observer === undefined) return undefined;
    const segments = segmentsOf(path);
    const folder = await this._run("watch", path, () => this._handles.directory(segments));
    return observeFolder(Observer, folder, path, onChange);
  }

  private async _entry(parent: Directory, name: string): Promise<FileSystemFileHandle | Directory> {
    try {
      return await parent.getFileHandle(name);
    } catch (error) {
      if (errorName(error) !== "TypeMismatchError") throw error;
      return parent.getDirectoryHandle(name);
    }
  }

  /**
   * Writes the whole file at `path` through one truncating writable. Opening a writable creates a
   * missing file empty before a byte is written, so when `write` fails (no space, an aborted
   * commit) a file this call created is removed again: a failed write never leaves a file that
   * was not there, least of all an empty one under a name that should hold a whole document.
   */
  private async _fresh(
    path: string,
    write: (stream: FileSystemWritableFileStream) => Promise<void>,
  ): Promise<void> {
    const key = segmentsOf(path).join("/");
    let created = false;
    if (this._handles.file(key) === undefined) {
      const [parent, name] = await this._handles.parent(path);
      try {
        this._handles.keepFile(key, await parent.getFileHandle(name));
      } catch (error) {
        if (errorName(error) !== "NotFoundError") throw error;
        this._handles.keepFile(key, await parent.getFileHandle(name, { create: true }));
        created = true;
      }
    }
    try {
      await write(await this._handles.file(key)!.createWritable({ keepExistingData: false }));
    } catch (error) {
      if (created) await this._removeCreated(path);
      throw error;
    }
  }

  /**
   * Removes the file a failed `_fresh` created. The browser lets go of an aborted writable's lock
   * a moment after the abort resolves, and until then refuses the removal; each retry follows a
   * round trip to the browser, and a file still held after many is left for the next write.
   */
  private async _removeCreated(path: string): Promise<void> {
    const [parent, name] = await this._handles.parent(path);
    this._handles.dropFile(path);
    for (let attempt = 0; attempt < 100; attempt++) {
      try {
        await parent.removeEntry(name);
        return;
      } catch (error) {
        if (errorName(error) !== "NoModificationAllowedError") return;
        await parent.getFileHandle(name).catch(() => undefined);
      }
    }
  }

  private async _open(path: string, append: boolean): Promise<FileSystemWritableFileStream> {
    const handle = await this._handles.fileHandle(path, true);
    const stream = await handle.createWritable({ keepExistingData: append });
    if (append) await stream.seek((await handle.getFile()).size);
    return stream;
  }
}

/** The app directories as two top-level folders of the origin's private file system. */
export class OpfsAppDirectories implements AppDirectories {
  private _persistAsked = false;

  constructor(private readonly _fileSystem: FileSystem = new OpfsFileSystem()) {}

  async applicationSupport(): Promise<string> {
    if (!this._persistAsked) {
      this._persistAsked = true;
      // Asks the browser not to evict the learner's record under storage pressure. A refusal
      // (usual until the app is installed) changes nothing else, so the answer is not awaited.
      void navigator.storage.persist().catch(() => false);
    }
    return this._ensure("/application-support");
  }

  temporary(): Promise<string> {
    return this._ensure("/temporary");
  }

  private async _ensure(path: string): Promise<string> {
    await this._fileSystem.createDirectory(path);
    return path;
  }
}
