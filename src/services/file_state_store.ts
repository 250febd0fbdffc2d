import { UnsupportedStateVersion, UserState } from "../domain/user_state.ts";
import {
  deleteQuietly,
  joinPath,
  writeThenRename,
  type FileStat,
  type FileSystem,
} from "../platform/file_system.ts";
import { RecordChangedElsewhere, StateLoad, type ResettableStateStore } from "../domain/state_store.ts";

export const PRIMARY_NAME = "state.json";
export const BACKUP_NAME = "state.bak";
const PENDING_SUFFIX = ".pending";
const DAMAGED_INFIX = ".damaged-";
const DAMAGED_COPY = /^state\.(json|bak)\.damaged-[0-9-]+$/;
const RESET_REMOVES = new Set([BACKUP_NAME, PRIMARY_NAME + PENDING_SUFFIX, BACKUP_NAME + PENDING_SUFFIX]);

export const NOTICE_PRIMARY_NEWER = "已有记录需要更新版本的应用，原文件已保留。";
export const NOTICE_RESTORED = "已从备份恢复记录，最近一次修改可能未保存。";
export const NOTICE_BACKUP_NEWER = "备份需要更新版本的应用，原文件已保留。";
export const NOTICE_DAMAGED = "记录无法读取，原文件已保留；可以重新开始学习。";

interface KnownFile {
  readonly bytes: Uint8Array;
  readonly state: UserState;
  /** The file as this store left it, when it looked. */
  readonly size?: number;
  readonly modified?: number;
}

type Decoded =
  | { readonly kind: "missing" }
  | { readonly kind: "state"; readonly state: UserState; readonly bytes: Uint8Array }
  | { readonly kind: "damaged" };

/** Microseconds since the Unix epoch, from the same wall clock as `Date`, at its millisecond grain. */
function utcMicroseconds(): number {
  return Date.now() * 1000;
}

/**
 * The learner's record as "state.json" with the previous good record as "state.bak" in one
 * directory. Every write replaces a whole file in one step where the platform has one, and
 * elsewhere goes to a ".pending" file that is renamed into place; a file that cannot be read is
 * copied aside before anything replaces it, and a record from a newer app is never written over.
 */
export class FileStateStore implements ResettableStateStore {
  readonly primary: string;
  readonly backup: string;
  private readonly _fileSystem: FileSystem;
  private readonly _directory: string;
  private _preserved = 0;
  private _tail: Promise<void> = Promise.resolve();
  /**
   * The last bytes this store wrote to or decoded from each file, with their record. Decoding is
   * a pure function of the bytes, so reading the same bytes again needs no second decode; a file
   * changed by anyone else no longer matches and is decoded as usual. Where the store also knows
   * the size and modification time of the file it wrote, a file that still has both is not read
   * at all: any write since would have changed its time.
   */
  private readonly _known = new Map<string, KnownFile>();
  private _leftoversCleared = false;
  /** Work of the last operation that its caller need not wait for; the next operation does. */
  private _finishing: Promise<void> | undefined;
  /**
   * The readable records the primary may hold without anyone else having written it: the one this
   * store last found or wrote there, and the one a write that failed may still have put there.
   * Undefined until the store has looked; empty when it found no readable record.
   */
  private _ownPrimary: Uint8Array[] | undefined;

  constructor(fileSystem: FileSystem, directory: string) {
    this._fileSystem = fileSystem;
    this._directory = directory;
    this.primary = joinPath(directory, PRIMARY_NAME);
    this.backup = joinPath(directory, BACKUP_NAME);
  }

  load(): Promise<StateLoad> {
    return this._serial(async () => {
      await this._fileSystem.createDirectory(this._directory);
      let damaged = false;
      const primary = await this._decode(this.primary, NOTICE_PRIMARY_NEWER);
      if (primary instanceof StateLoad) return primary;
      this._ownPrimary = primary.kind === "state" ? [primary.bytes] : [];
      if (primary.kind === "state") return new StateLoad({ state: primary.state, usable: true });
      if (primary.kind === "damaged") {
        await this._preserve(this.primary);
        damaged = true;
      }
      const backup = await this._decode(this.backup, NOTICE_BACKUP_NEWER);
      if (backup instanceof StateLoad) return backup;
      if (backup.kind === "state") {
        return new StateLoad({ state: backup.state, notice: NOTICE_RESTORED, usable: true });
      }
      if (backup.kind === "damaged") {
        await this._preserve(this.backup);
        damaged = true;
      }
      return new StateLoad({ notice: damaged ? NOTICE_DAMAGED : undefined, usable: true });
    });
  }

  save(state: UserState): Promise<void> {
    return this._serial(async () => {
      await this._fileSystem.createDirectory(this._directory);
      const bytes = new TextEncoder().encode(state.encode());
      const own = this._ownPrimary;
      // Failed saves may each have reached the disk; a few are enough to know the last of them.
      this._ownPrimary =
        own === undefined ? undefined : [...own.slice(0, 1), ...own.slice(1).slice(-3), bytes];
      if (await this._saveOverKnown(bytes, state)) {
        this._ownPrimary = [bytes];
        return;
      }
      // Both files are read at once; their outcomes still count in order, the backup's first.
      const [backupRead, primaryRead] = await Promise.allSettled([
        this._decode(this.backup),
        this._decode(this.primary),
      ]);
      const backup = settledValue(backupRead);
      if (backup.kind === "damaged") await this._preserve(this.backup);
      const primary = settledValue(primaryRead);
      // A record this store neither found nor wrote is someone else's latest change: it is
      // neither written over nor pushed into the backup, where the next save would drop it.
      if (primary.kind === "state" && own !== undefined && !own.some((b) => sameBytes(b, primary.bytes)))
        throw new RecordChangedElsewhere();
      if (primary.kind === "damaged") await this._preserve(this.primary);
      if (primary.kind === "state") {
        await this._replaceBoth([this.backup, primary.bytes, primary.state], [this.primary, bytes, state]);
      } else {
        await this._replace(this.primary, bytes, state);
      }
      this._ownPrimary = [bytes];
    });
  }

  reset(state: UserState): Promise<void> {
    return this._serial(async () => {
      await this._fileSystem.createDirectory(this._directory);
      const bytes = new TextEncoder().encode(state.encode());
      // Only read to refuse a newer app's record; a damaged one may go, the learner asked for it.
      await this._decode(this.primary);
      await this._decode(this.backup);
      for (const entry of await this._fileSystem.list(this._directory)) {
        if (entry.type !== "file") continue;
        if (RESET_REMOVES.has(entry.name) || DAMAGED_COPY.test(entry.name)) {
          await this._fileSystem.delete(joinPath(this._directory, entry.name));
        }
      }
      await this._replace(this.primary, bytes, state);
      this._ownPrimary = [bytes];
    });
  }

  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    const settle = () => this._settle();
    this._tail = result.then(settle, settle);
    return result;
  }

  /**
   * Waits for what the last operation left running once its result was in (looking at the files
   * it wrote), so that the next operation still starts after all of it. Never fails.
   */
  private async _settle(): Promise<void> {
    const finishing = this._finishing;
    this._finishing = undefined;
    await finishing?.catch(() => undefined);
  }

  /**
   * Reads and decodes one of the two files. Without `newerNotice` a record from a newer app
   * throws `UnsupportedStateVersion`; with it, that case comes back as the unusable load.
   * Only plain files count: a link or folder under the name is never read through.
   */
  private _decode(path: string): Promise<Decoded>;
  private _decode(path: string, newerNotice: string): Promise<Decoded | StateLoad>;
  private async _decode(path: string, newerNotice?: string): Promise<Decoded | StateLoad> {
    const stat = await this._fileSystem.stat(path);
    if (stat.type !== "file") return { kind: "missing" };
    const known = this._known.get(path);
    if (known?.modified !== undefined && known.modified === stat.modified && known.size === stat.size)
      return { kind: "state", state: known.state, bytes: known.bytes };
    const bytes = await this._fileSystem.readBytes(path);
    if (known !== undefined && sameBytes(known.bytes, bytes))
      return { kind: "state", state: known.state, bytes };
    this._known.delete(path);
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      return { kind: "damaged" };
    }
    try {
      const state = UserState.decode(text);
      this._known.set(path, { bytes, state });
      return { kind: "state", state, bytes };
    } catch (error) {
      if (error instanceof UnsupportedStateVersion) {
        if (newerNotice !== undefined) return new StateLoad({ notice: newerNotice, usable: false });
        throw error;
      }
      // Decoding only reads the bytes in hand, so whatever else it throws (a format error, or the
      // engine giving up on the document, such as a RangeError) says the file cannot be read as a
      // record. Rethrown, it would block load, save and reset alike and the backup would never count.
      return { kind: "damaged" };
    }
  }

  private async _replace(path: string, bytes: Uint8Array, state: UserState): Promise<void> {
    this._known.delete(path);
    await writeThenRename(this._fileSystem, path, path + PENDING_SUFFIX, bytes);
    this._known.set(path, { bytes, state });
  }

  /**
   * Where the platform replaces a file in one step, the pending files are never written; those an
   * older run left are deleted by this store's first write, as its first rename would have
   * taken them.
   */
  private async _clearLeftovers(): Promise<void> {
    if (this._leftoversCleared) return;
    await Promise.all([
      deleteQuietly(this._fileSystem, this.primary + PENDING_SUFFIX),
      deleteQuietly(this._fileSystem, this.backup + PENDING_SUFFIX),
    ]);
    this._leftoversCleared = true;
  }

  /**
   * The save when this store knows both files as it left them (size and time): the new files
   * are written while both are looked at, and take effect only once both are found unchanged,
   * which is when the save's reads would have found exactly what the store knows. A file that
   * changed stops both writes before they take effect, and the save takes the long way (false).
   */
  private async _saveOverKnown(bytes: Uint8Array, state: UserState): Promise<boolean> {
    const fs = this._fileSystem;
    const primary = this._known.get(this.primary);
    const backup = this._known.get(this.backup);
    if (
      fs.replaceAtomically === undefined ||
      primary?.modified === undefined ||
      backup?.modified === undefined
    )
      return false;
    const unchanged = Promise.all([fs.stat(this.backup), fs.stat(this.primary)]).then(
      ([b, p]) => sameFile(b, backup) && sameFile(p, primary),
    );
    unchanged.catch(() => undefined);
    try {
      await this._replaceBoth(
        [this.backup, primary.bytes, primary.state],
        [this.primary, bytes, state],
        async () => {
          if (!(await unchanged)) throw new ChangedMeanwhile();
        },
      );
    } catch (error) {
      if (error instanceof ChangedMeanwhile) return false;
      throw error;
    }
    return true;
  }

  /**
   * `_replace` of two files, the first one's commit always before the second's, so a crash at
   * any point still leaves each target either old or new and complete, and the first (the
   * backup) holds its new content before the second changes. Both files are written side by
   * side; neither takes effect before both are written (and `mayCommit` has let them), so a
   * failed write changes nothing. Each file is looked at once replaced, which lets the next save
   * know both files without reading them.
   */
  private async _replaceBoth(
    first: readonly [string, Uint8Array, UserState],
    second: readonly [string, Uint8Array, UserState],
    mayCommit?: () => Promise<void>,
  ): Promise<void> {
    const fs = this._fileSystem;
    this._known.delete(first[0]);
    this._known.delete(second[0]);
    if (fs.replaceAtomically !== undefined) {
      const replace = fs.replaceAtomically.bind(fs);
      let secondWritten!: () => void;
      let secondFailed!: (error: unknown) => void;
      const secondReady = new Promise<void>((resolve, reject) => {
        secondWritten = resolve;
        secondFailed = reject;
      });
      // Only awaited by the first file's commit; a failure there is reported by the second itself.
      secondReady.catch(() => undefined);
      const firstDone = replace(first[0], first[1], async () => {
        await mayCommit?.();
        await secondReady;
      });
      const secondDone = replace(second[0], second[1], async () => {
        secondWritten();
        await firstDone;
      });
      secondDone.catch(secondFailed);
      await bothInOrder(firstDone, secondDone);
      // The record is on disk: the save is done. Looking at the two files (and clearing what an
      // older run left) is only for the next operation, which waits for it.
      this._known.set(first[0], { bytes: first[1], state: first[2] });
      this._known.set(second[0], { bytes: second[1], state: second[2] });
      this._finishing = Promise.all([
        ...[first, second].map(async ([path, bytes, state]) => {
          const stat = await fs.stat(path);
          if (stat.type !== "file" || stat.size !== bytes.length) return;
          // Read back after the look, so that the size and time kept belong to these very bytes
          // even when someone else writes the file in between.
          if (sameBytes(await fs.readBytes(path), bytes)) this._knowWritten(path, bytes, state, stat);
        }),
        this._clearLeftovers(),
      ]).then(() => undefined);
      return;
    }
    const written = async (path: string, bytes: Uint8Array) => {
      await fs.writeBytes(path + PENDING_SUFFIX, bytes);
      return fs.stat(path + PENDING_SUFFIX);
    };
    const stats = await bothInOrder(written(first[0], first[1]), written(second[0], second[1]));
    for (const [i, [path, bytes, state]] of [first, second].entries()) {
      await fs.rename(path + PENDING_SUFFIX, path);
      this._knowWritten(path, bytes, state, stats[i]!);
    }
  }

  /** What this store wrote to `path`, with the file's size and time when `stat` found it. */
  private _knowWritten(path: string, bytes: Uint8Array, state: UserState, stat: FileStat): void {
    this._known.set(
      path,
      stat.type === "file" ? { bytes, state, size: stat.size, modified: stat.modified } : { bytes, state },
    );
  }

  private async _preserve(path: string): Promise<void> {
    const counter = this._preserved;
    // The clock ticks in milliseconds here, so another store on this folder may have preserved a
    // file under the same name just now; that copy is only removed by a reset, never written over.
    let time = utcMicroseconds();
    while ((await this._fileSystem.stat(`${path}${DAMAGED_INFIX}${time}-${counter}`)).type !== "notFound") {
      time += 1;
    }
    await this._fileSystem.copy(path, `${path}${DAMAGED_INFIX}${time}-${counter}`);
    this._preserved = counter + 1;
  }
}

/** Thrown where a file changed while a save over what the store knew was being written. */
class ChangedMeanwhile extends Error {
  override readonly name = "ChangedMeanwhile";
}

function sameFile(stat: FileStat, known: KnownFile): boolean {
  return stat.type === "file" && stat.size === known.size && stat.modified === known.modified;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let i = 0;
  // Word by word where both buffers allow it: a record is hundreds of kilobytes.
  if (a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0) {
    const words = a.length >> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset, words);
    for (; i < words; i++) if (wa[i] !== wb[i]) return false;
    i = words << 2;
  }
  for (; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function settledValue<T>(result: PromiseSettledResult<T>): T {
  if (result.status === "rejected") throw result.reason;
  return result.value;
}

/** Waits for both, then fails with the first one's error, else the second's, else gives both values. */
async function bothInOrder<A, B>(a: Promise<A>, b: Promise<B>): Promise<[A, B]> {
  const [first, second] = await Promise.allSettled([a, b]);
  return [settledValue(first), settledValue(second)];
}
