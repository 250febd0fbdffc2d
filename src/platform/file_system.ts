// The file-system port. Paths are absolute and POSIX-style ("/velunor/state.json"); adapters
// never follow symbolic links, and a missing entry is a `FileNotFoundError`.

export type FileEntityType = "file" | "directory" | "link" | "notFound";

export interface FileStat {
  readonly type: FileEntityType;
  /** Bytes; 0 for anything but a file. */
  readonly size: number;
  /** Milliseconds since the Unix epoch; 0 when not found. */
  readonly modified: number;
}

/** A file's bytes with the size and modification time they were read at. */
export interface FileSnapshot {
  readonly bytes: Uint8Array;
  readonly size: number;
  readonly modified: number;
}

/**
 * A file system that reads a file from one snapshot of it: the bytes are the file's as it was at
 * the size and time given, or the read fails. Elsewhere a reader looks, reads and looks again.
 */
export interface SnapshotReads {
  readSnapshot(path: string): Promise<FileSnapshot>;
}

export function readsSnapshots(fileSystem: FileSystem): fileSystem is FileSystem & SnapshotReads {
  return typeof (fileSystem as Partial<SnapshotReads>).readSnapshot === "function";
}

export interface DirectoryEntry {
  readonly name: string;
  readonly type: Exclude<FileEntityType, "notFound">;
}

/** An open file being written. Bytes are durable only after `close`. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Flushes and closes; after it the file holds everything written. */
  close(): Promise<void>;
  /** Gives up; the file keeps what it had before (or what reached it, for appends on Node). */
  abort(): Promise<void>;
}

export interface FileSystem {
  /**
   * True where the platform has no symbolic links at all, so `stat` never reports "link" and a
   * check for one needs no call.
   */
  readonly withoutLinks?: boolean;
  /** Never throws for a missing entry: it reports type "notFound". Links are reported, not followed. */
  stat(path: string): Promise<FileStat>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Replaces the whole file with `bytes` and flushes before it resolves. The parent must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends to the file, creating it when missing, and flushes. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Opens a file for streamed writing: truncated unless `append`. */
  openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter>;
  /**
   * Where the platform replaces a whole file in one step of its own: `path` (created when
   * missing; the parent must exist) goes from its old content to exactly `bytes`, and readers and
   * a crash find either the old file or the new one complete, never a mix. `beforeCommit` runs
   * once the bytes are written and before they take effect; when it throws or rejects, the old
   * file stays and that error goes on unchanged. No other name is left behind. Absent where a
   * replacement takes a pending file and a rename (`writeThenRename` does either).
   */
  replaceAtomically?(
    path: string,
    bytes: Uint8Array,
    beforeCommit?: () => void | Promise<void>,
  ): Promise<void>;
  /** Moves `from` to `to`, replacing an existing file at `to`. */
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, link or (with `recursive`) a folder and everything in it. Missing is not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** The entries of a folder, not following links. */
  list(path: string): Promise<DirectoryEntry[]>;
  /** Creates the folder and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /**
   * Where the platform can: reports every later change below the folder `path`, by this app or
   * anyone else. `onChange` gets the paths of the changed entries, or undefined when the platform
   * cannot say what changed (the watch may have ended then). Resolves to undefined where the
   * platform cannot watch the folder; absent on platforms that never can.
   */
  watch?(
    path: string,
    onChange: (paths: readonly string[] | undefined) => void,
  ): Promise<FolderWatch | undefined>;
}

/** A running watch of a folder. */
export interface FolderWatch {
  close(): void;
}

/** The two application directories of the platform, as paths of the app's `FileSystem`. */
export interface AppDirectories {
  applicationSupport(): Promise<string>;
  temporary(): Promise<string>;
}

export const FILE_URI_PREFIX = "file://";

/** "file://" + path, the form in which prepared media locations are kept. */
export function fileUri(path: string): string {
  return FILE_URI_PREFIX + encodeURI(path);
}

/** The path of a "file:" URI, or undefined for anything else. */
export function filePathOfUri(uri: string): string | undefined {
  if (!uri.startsWith(FILE_URI_PREFIX)) return undefined;
  try {
    return decodeURI(uri.slice(FILE_URI_PREFIX.length));
  } catch {
    return undefined;
  }
}

/** Joins path segments with "/" without resolving anything. */
export function joinPath(directory: string, ...names: string[]): string {
  let path = directory.endsWith("/") ? directory.slice(0, -1) : directory;
  for (const name of names) path += "/" + name;
  return path;
}

/** Deletes `path`, ignoring any failure: for a leftover that a later run removes anyway. */
export async function deleteQuietly(fileSystem: FileSystem, path: string): Promise<void> {
  try {
    await fileSystem.delete(path);
  } catch {
    // Nothing to do: the caller has a better error to report, or none.
  }
}

/** What the caller of `writeThenRename` knows about the pending name. */
export interface WriteThenRenameOptions {
  /**
   * Nothing can be at `pending` (the caller just found it missing, or the name is one of its own
   * in a folder it cleared), so there is no leftover to delete where no pending file is written.
   */
  readonly pendingAbsent?: boolean;
}

/**
 * Replaces `path` with `bytes` so that it is always either the old file or the new one complete.
 * Where the platform replaces a file in one step (`replaceAtomically`), that step is used and
 * `pending` is only deleted, so that one left by an older run goes as it did before (unless the
 * caller knows there is none); elsewhere the bytes are written to `pending`, which is then
 * renamed over `path`. `beforeRename` runs in between (a cancellation check) and its throw leaves
 * the old file. On any failure the pending file is deleted quietly and the error goes on.
 */
export async function writeThenRename(
  fileSystem: FileSystem,
  path: string,
  pending: string,
  bytes: Uint8Array,
  beforeRename?: () => void,
  options: WriteThenRenameOptions = {},
): Promise<void> {
  if (fileSystem.replaceAtomically !== undefined) {
    if (options.pendingAbsent === true) {
      await fileSystem.replaceAtomically(path, bytes, beforeRename);
      return;
    }
    const [replaced] = await Promise.allSettled([
      fileSystem.replaceAtomically(path, bytes, beforeRename),
      deleteQuietly(fileSystem, pending),
    ]);
    if (replaced.status === "rejected") throw replaced.reason;
    return;
  }
  try {
    await fileSystem.writeBytes(pending, bytes);
    beforeRename?.();
    await fileSystem.rename(pending, path);
  } catch (error) {
    await deleteQuietly(fileSystem, pending);
    throw error;
  }
}
