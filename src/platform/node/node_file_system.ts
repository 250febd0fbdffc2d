import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm, rmdir, unlink, type FileHandle } from "node:fs/promises";
import { dirname, basename, join, posix, resolve } from "node:path";
import { randomBytes } from "node:crypto";
import { ArgumentError, FileNotFoundError, FileSystemError, StorageFullError } from "../../errors.ts";
import type { AppDirectories, DirectoryEntry, FileStat, FileSystem, FileWriter } from "../file_system.ts";

// O_NOFOLLOW makes the kernel refuse a link as the last path component, so a link planted where
// we expect a file is never read or written through, without a check-then-open race.
const READ = constants.O_RDONLY | constants.O_NOFOLLOW;
const TRUNCATE = constants.O_WRONLY | constants.O_TRUNC | constants.O_NOFOLLOW;
const APPEND = constants.O_WRONLY | constants.O_APPEND | constants.O_NOFOLLOW;
const COPY_CHUNK = 1 << 20;

function errorCode(error: unknown): string | undefined {
  if (typeof error === "object" && error !== null && "code" in error && typeof error.code === "string")
    return error.code;
  return undefined;
}

// Flushing a file makes its bytes durable, not its name: a rename or a new file changes the
// folder, and a power loss can undo that change unless the folder is flushed as well. Windows
// cannot open a folder for this, and some file systems refuse to flush one; there the file's own
// flush is all the platform offers. (The browser's private file system has no flush at all: a
// closed writable is committed whole, and its durability is the browser's.)
const FOLDERS_FLUSH = process.platform !== "win32";
const FOLDER = constants.O_RDONLY | ((constants.O_DIRECTORY as number | undefined) ?? 0);
const FOLDER_FLUSH_UNSUPPORTED = new Set(["EINVAL", "ENOTSUP", "EOPNOTSUPP", "EISDIR", "EPERM", "EACCES"]);

async function flushFolder(path: string): Promise<void> {
  if (!FOLDERS_FLUSH) return;
  let handle: FileHandle;
  try {
    handle = await open(path, FOLDER);
  } catch (error) {
    if (FOLDER_FLUSH_UNSUPPORTED.has(errorCode(error) ?? "")) return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    if (!FOLDER_FLUSH_UNSUPPORTED.has(errorCode(error) ?? "")) throw error;
  } finally {
    await handle.close();
  }
}

/**
 * Opens a file for writing with `flags`, creating it when missing, and tells whether it was
 * created (its folder then needs a flush). Links as the last component are refused either way.
 */
async function openToWrite(path: string, flags: number): Promise<{ handle: FileHandle; created: boolean }> {
  try {
    return { handle: await open(path, flags), created: false };
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
  try {
    return { handle: await open(path, flags | constants.O_CREAT | constants.O_EXCL, 0o644), created: true };
  } catch (error) {
    // Someone else made it in between: it exists now, so this open does not create it.
    if (errorCode(error) !== "EEXIST") throw error;
    return { handle: await open(path, flags), created: false };
  }
}

function translate(error: unknown, operation: string, path: string): Error {
  if (error instanceof FileSystemError || error instanceof ArgumentError) return error;
  const code = errorCode(error);
  if (code === "ENOENT")
    return new FileNotFoundError(`${operation}: no such file or directory: ${path}`, path, { cause: error });
  if (code === "ELOOP")
    return new FileSystemError(`${operation}: refusing to follow a link: ${path}`, path, { cause: error });
  const reason = error instanceof Error ? error.message : String(error);
  if (code === "ENOSPC" || code === "EDQUOT")
    return new StorageFullError(`${operation}: no space left: ${path}: ${reason}`, path, { cause: error });
  return new FileSystemError(`${operation} failed: ${path}: ${reason}`, path, { cause: error });
}

function checkPath(path: string): string {
  if (!posix.isAbsolute(path) || path.includes("\0"))
    throw new ArgumentError(`File system paths must be absolute: ${JSON.stringify(path)}`);
  return path;
}

async function guarded<T>(operation: string, path: string, body: () => Promise<T>): Promise<T> {
  try {
    checkPath(path);
    return await body();
  } catch (error) {
    throw translate(error, operation, path);
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

/** A streamed write straight into the file (appends), flushed on close. */
class DirectWriter implements FileWriter {
  constructor(
    private readonly _handle: FileHandle,
    private readonly _path: string,
    private readonly _created: boolean,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    return guarded("write", this._path, () => writeAll(this._handle, bytes));
  }

  close(): Promise<void> {
    return guarded("close", this._path, async () => {
      try {
        await this._handle.sync();
      } finally {
        await this._handle.close();
      }
      if (this._created) await flushFolder(dirname(this._path));
    });
  }

  async abort(): Promise<void> {
    await this._handle.close().catch(() => undefined);
  }
}

/**
 * A streamed replacement: bytes go to a hidden sibling that is flushed and renamed over the
 * target on close, so an aborted or interrupted write leaves the old file as it was.
 */
class ReplacingWriter implements FileWriter {
  constructor(
    private readonly _handle: FileHandle,
    private readonly _swap: string,
    private readonly _path: string,
  ) {}

  write(bytes: Uint8Array): Promise<void> {
    return guarded("write", this._path, () => writeAll(this._handle, bytes));
  }

  close(): Promise<void> {
    return guarded("close", this._path, async () => {
      try {
        await this._handle.sync();
        await this._handle.close();
        await rename(this._swap, this._path);
      } catch (error) {
        await this.abort();
        throw error;
      }
      await flushFolder(dirname(this._path));
    });
  }

  async abort(): Promise<void> {
    await this._handle.close().catch(() => undefined);
    await unlink(this._swap).catch(() => undefined);
  }
}

/**
 * The app's file system on Node, over real paths. Links are reported and removed, never followed.
 * It offers no `replaceAtomically`: a replacement here is a pending file flushed and renamed over
 * the target, whose fixed name the next write or a reset takes care of after a crash (a swap file
 * of `openWrite` has a random name that nothing would find again).
 */
export class NodeFileSystem implements FileSystem {
  stat(path: string): Promise<FileStat> {
    return guarded("stat", path, async () => {
      try {
        const info = await lstat(path);
        const type = info.isSymbolicLink() ? "link" : info.isDirectory() ? "directory" : "file";
        return { type, size: type === "file" ? info.size : 0, modified: Math.floor(info.mtimeMs) };
      } catch (error) {
        const code = errorCode(error);
        // ENOTDIR: a parent is a file, so this entry cannot exist either.
        if (code === "ENOENT" || code === "ENOTDIR") return { type: "notFound", size: 0, modified: 0 };
        throw error;
      }
    });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return guarded("read", path, async () => {
      const handle = await open(path, READ);
      try {
        const buffer = await handle.readFile();
        return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
      } finally {
        await handle.close();
      }
    });
  }

  async readText(path: string): Promise<string> {
    const bytes = await this.readBytes(path);
    return new TextDecoder().decode(bytes);
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return guarded("write", path, async () => {
      const { handle, created } = await openToWrite(path, TRUNCATE);
      try {
        await writeAll(handle, bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (created) await flushFolder(dirname(path));
    });
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return guarded("append", path, async () => {
      const { handle, created } = await openToWrite(path, APPEND);
      try {
        await writeAll(handle, bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      if (created) await flushFolder(dirname(path));
    });
  }

  openWrite(path: string, options: { append?: boolean } = {}): Promise<FileWriter> {
    return guarded("open", path, async () => {
      if (options.append) {
        const { handle, created } = await openToWrite(path, APPEND);
        return new DirectWriter(handle, path, created);
      }
      const existing = await this.stat(path);
      if (existing.type === "link")
        throw new FileSystemError(`open: refusing to follow a link: ${path}`, path);
      if (existing.type === "directory") throw new FileSystemError(`open: is a directory: ${path}`, path);
      const swap = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString("hex")}.swap`);
      const handle = await open(swap, TRUNCATE | constants.O_CREAT | constants.O_EXCL, 0o644);
      return new ReplacingWriter(handle, swap, path);
    });
  }

  rename(from: string, to: string): Promise<void> {
    // rename(2) moves the entry itself (a link stays a link) and atomically replaces a file at `to`.
    return guarded("rename", from, async () => {
      await rename(from, checkPath(to));
      await flushFolder(dirname(to));
      if (dirname(from) !== dirname(to)) await flushFolder(dirname(from));
    });
  }

  copy(from: string, to: string): Promise<void> {
    return guarded("copy", from, async () => {
      checkPath(to);
      const source = await open(from, READ);
      try {
        if (!(await source.stat()).isFile()) throw new FileSystemError(`copy: not a file: ${from}`, from);
        const { handle: target, created } = await openToWrite(to, TRUNCATE);
        try {
          const buffer = new Uint8Array(COPY_CHUNK);
          for (;;) {
            const { bytesRead } = await source.read(buffer, 0, COPY_CHUNK, null);
            if (bytesRead === 0) break;
            await writeAll(target, buffer.subarray(0, bytesRead));
          }
          await target.sync();
        } catch (error) {
          await target.close().catch(() => undefined);
          // A copy this call began and could not finish is no copy: it never stays behind.
          if (created) await unlink(to).catch(() => undefined);
          throw error;
        }
        await target.close();
        if (created) await flushFolder(dirname(to));
      } finally {
        await source.close();
      }
    });
  }

  delete(path: string, options: { recursive?: boolean } = {}): Promise<void> {
    return guarded("delete", path, async () => {
      const { type } = await this.stat(path);
      if (type === "notFound") return;
      if (type !== "directory") await unlink(path);
      // rm never follows links inside the tree; it removes the links themselves.
      else if (options.recursive) await rm(path, { recursive: true, force: true });
      else await rmdir(path);
    });
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return guarded("list", path, async () => {
      const { type } = await this.stat(path);
      if (type === "notFound") throw new FileNotFoundError(`list: no such directory: ${path}`, path);
      if (type !== "directory") throw new FileSystemError(`list: not a directory: ${path}`, path);
      const entries = await readdir(path, { withFileTypes: true });
      return entries.map((entry) => ({
        name: entry.name,
        type: entry.isSymbolicLink() ? "link" : entry.isDirectory() ? "directory" : "file",
      }));
    });
  }

  createDirectory(path: string): Promise<void> {
    return guarded("createDirectory", path, async () => {
      const first = await mkdir(path, { recursive: true });
      if (first === undefined) return;
      // Each new folder's name lives in its parent: the parent of the first one made, and every
      // new folder that now holds the next.
      const top = resolve(first);
      for (let folder = dirname(resolve(path)); folder.length >= top.length; folder = dirname(folder)) {
        await flushFolder(folder);
        if (folder === dirname(folder)) break;
      }
      await flushFolder(dirname(top));
    });
  }
}

/** The two app directories as folders under one root (a test's temporary folder, a tool's work folder). */
export class NodeAppDirectories implements AppDirectories {
  constructor(
    private readonly _root: string,
    private readonly _fileSystem: FileSystem = new NodeFileSystem(),
  ) {
    checkPath(_root);
  }

  applicationSupport(): Promise<string> {
    return this._ensure("application-support");
  }

  temporary(): Promise<string> {
    return this._ensure("temporary");
  }

  private async _ensure(name: string): Promise<string> {
    const path = posix.join(this._root, name);
    await this._fileSystem.createDirectory(path);
    return path;
  }
}
