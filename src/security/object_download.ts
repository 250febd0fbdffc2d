import { HttpError } from "../errors.ts";
import { concatBytes } from "../platform/bytes.ts";
import { sha256Hex } from "../platform/crypto.ts";
import {
  deleteQuietly,
  joinPath,
  writeThenRename,
  type FileSystem,
  type FileWriter,
} from "../platform/file_system.ts";
import { drainBody } from "../platform/http_client.ts";
import { _sha, contentCheck } from "./content_protocol.ts";
import {
  answerCheck,
  asCancelled,
  CheckedPerRun,
  ProtectedDownloadCancelled,
  sendFor,
  WrongCopy,
  type BaseRead,
  type DownloadCancellation,
  type DownloadChannel,
} from "./download_channel.ts";
import { OBJECT_KEY_PATTERN } from "./release_format.ts";

/** The media record a download needs; `ProtectedResource` of the release graph provides it. */
export interface ProtectedObject {
  readonly objectKey: string;
  readonly plaintextSha256: string;
  readonly plaintextBytes: number;
}

/**
 * A verified object file, with its bytes when this run held them in memory anyway (read back for
 * the length and digest check, or received whole): the caller need not read and hash it again.
 */
export interface VerifiedObject {
  readonly file: string;
  readonly bytes: Uint8Array | undefined;
}

/** An object's verified bytes, possibly before its file is in place, and the file in place. */
export interface ObjectRead {
  readonly verified: Promise<VerifiedObject>;
  readonly stored: Promise<VerifiedObject>;
}

/** Objects up to this size are hashed from the received chunks instead of being read back. */
const IN_MEMORY_DIGEST = 8 << 20;
/** Larger bodies are appended to their partial file in pieces of about this size. */
const WRITE_BATCH = 256 << 10;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** The next chunk, marked as handled so that a failure nobody waits for any more stays quiet. */
function readAhead(chunks: AsyncIterator<Uint8Array>): Promise<IteratorResult<Uint8Array>> {
  const next = chunks.next();
  next.catch(() => undefined);
  return next;
}

/** Resolves once `previous` has settled; fails at once when `cancellation` is cancelled first. */
function afterTurn(previous: Promise<unknown>, cancellation: DownloadCancellation): Promise<void> {
  return new Promise((resolve, reject) => {
    const unregister = cancellation.register(() => {
      unregister();
      reject(new ProtectedDownloadCancelled());
    });
    void previous.then(() => {
      unregister();
      resolve();
    });
  });
}

/** A single chunk is taken as it is: nothing else holds it. */
function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  return chunks.length === 1 ? chunks[0]! : concatBytes(chunks, length);
}

const objectUnavailable = (status: number) => `Protected resource unavailable (${status})`;

/** Media objects, downloaded into `<key>.bin` through a resumable `.part` file and verified. */
export class ObjectDownloads {
  private readonly _objectsInFlight = new Map<string, ObjectRead>();
  /** The last download of each object file, settled quietly: another run waits for it to end. */
  private readonly _objectTurns = new Map<string, Promise<unknown>>();
  private readonly _storeReady = new CheckedPerRun();

  constructor(
    private readonly _channel: DownloadChannel,
    private readonly _fs: FileSystem,
    private readonly _directory: string,
  ) {}

  /** The verified object file of `resource`, with its bytes when they were in memory. */
  fetchObject(
    resource: ProtectedObject,
    cancellation: DownloadCancellation,
    onBytes: (count: number) => void = () => undefined,
    visual = false,
  ): Promise<VerifiedObject> {
    return this.fetchVerified(resource, cancellation, onBytes, visual).stored;
  }

  /**
   * `fetchObject`, with the bytes handed out as soon as they are verified: a body received whole
   * is checked against its pins before it is written, and can be used while it is being stored.
   * `stored` is the object file in place; whoever takes the bytes early waits for it before it
   * reports success.
   */
  fetchVerified(
    resource: ProtectedObject,
    cancellation: DownloadCancellation,
    onBytes: (count: number) => void = () => undefined,
    visual = false,
  ): ObjectRead {
    try {
      cancellation.check();
    } catch (error) {
      const failed = Promise.reject(error as Error);
      failed.catch(() => undefined);
      return { verified: failed, stored: failed };
    }
    const key = `${resource.plaintextSha256}:${cancellation.id}`;
    const running = this._objectsInFlight.get(key);
    if (running) return running;
    let early: ((object: VerifiedObject) => void) | undefined;
    const verifiedEarly = new Promise<VerifiedObject>((resolve) => {
      early = resolve;
    });
    const onVerified = (object: VerifiedObject) => {
      early?.(object);
    };
    // Runs share the partial and final file of an object: two appending writers would interleave,
    // and one could still be appending after the other had verified and renamed the file.
    const previous = this._objectTurns.get(resource.objectKey);
    const result =
      previous === undefined
        ? this._fetch(resource, cancellation, onBytes, visual, onVerified)
        : afterTurn(previous, cancellation).then(() =>
            this._fetch(resource, cancellation, onBytes, visual, onVerified),
          );
    const turn = Promise.all([previous, result.catch(() => undefined)]);
    this._objectTurns.set(resource.objectKey, turn);
    void turn.then(() => {
      if (this._objectTurns.get(resource.objectKey) === turn) this._objectTurns.delete(resource.objectKey);
    });
    // Verified early, or else when stored (or failed before that).
    const verified = Promise.race([verifiedEarly, result]);
    verified.catch(() => undefined);
    const read = { verified, stored: result };
    this._objectsInFlight.set(key, read);
    const forget = () => {
      if (this._objectsInFlight.get(key) === read) this._objectsInFlight.delete(key);
    };
    result.then(forget, forget);
    return read;
  }

  private async _fetch(
    resource: ProtectedObject,
    cancellation: DownloadCancellation,
    onBytes: (count: number) => void,
    visual: boolean,
    onVerified: (object: VerifiedObject) => void,
  ): Promise<VerifiedObject> {
    cancellation.check();
    const key = OBJECT_KEY_PATTERN.exec(resource.objectKey);
    contentCheck(
      key !== null &&
        _sha(resource.plaintextSha256) &&
        Number.isSafeInteger(resource.plaintextBytes) &&
        resource.plaintextBytes >= 1,
      "Unsafe object path",
    );
    await this._objectStore(cancellation);
    const file = joinPath(this._directory, key[2]! + ".bin");
    // The partial file is looked at together with the object, for the first attempt.
    const stored = await this._fs.stat(file);
    contentCheck(stored.type === "notFound" || stored.type === "file", "Unsafe object cache");
    if (stored.type === "file") {
      if (stored.size === resource.plaintextBytes) {
        const bytes = await this._fs.readBytes(file);
        const ok =
          bytes.length === resource.plaintextBytes && (await sha256Hex(bytes)) === resource.plaintextSha256;
        if (ok) return { file, bytes };
      }
      await this._fs.delete(file);
    }
    // The partial file is only looked at once the object is known to be missing or wrong.
    return this._channel.withFallback(visual, cancellation, async (attempt) => {
      // What the CDN's wrong copy left in the partial file is not resumed from the origin.
      if (attempt.afterWrongCopy) await this._fs.delete(file + ".part");
      return this._download(resource, file, attempt, cancellation, onBytes, onVerified);
    });
  }

  /**
   * Checks the store directory and creates it, once per run: the eight workers of a batch would
   * otherwise repeat both for every object.
   */
  private _objectStore(cancellation: DownloadCancellation): Promise<void> {
    return this._storeReady.ready(cancellation, async () => {
      const directory = await this._fs.stat(this._directory);
      contentCheck(
        directory.type === "notFound" || directory.type === "directory",
        "Unsafe object directory",
      );
      await this._fs.createDirectory(this._directory);
    });
  }

  private async _download(
    resource: ProtectedObject,
    file: string,
    attempt: BaseRead,
    cancellation: DownloadCancellation,
    onBytes: (count: number) => void,
    onVerified: (object: VerifiedObject) => void,
  ): Promise<VerifiedObject> {
    cancellation.check();
    const size = resource.plaintextBytes;
    const part = file + ".part";
    const partial = await this._fs.stat(part);
    contentCheck(partial.type === "notFound" || partial.type === "file", "Unsafe partial file");
    let have = partial.type === "file" ? partial.size : 0;
    // Whether a partial file may still be there (an empty one is replaced, not resumed).
    let partLeft = partial.type === "file";
    if (have >= size) {
      const bytes = have === size ? await this._fs.readBytes(part) : undefined;
      if (bytes?.length === size && (await sha256Hex(bytes)) === resource.plaintextSha256) {
        await this._fs.rename(part, file);
        return { file, bytes };
      }
      await this._fs.delete(part);
      partLeft = false;
      have = 0;
    }
    const open = await this._channel.openRead(
      new URL(resource.objectKey, attempt.base).href,
      cancellation,
      attempt,
    );
    const { request } = open;
    let opening: Promise<FileWriter> | undefined;
    let fresh = false;
    let unsaved: Uint8Array | undefined;
    const received: Uint8Array[] = [];
    let receivedBytes = 0;
    /** Appends the chunks received since the last write in one piece. */
    const writeReceived = async (out: FileWriter): Promise<void> => {
      const bytes = concat(received.splice(0), receivedBytes);
      receivedBytes = 0;
      if (bytes.length > 0) await out.write(bytes);
    };
    try {
      cancellation.check();
      request.headers["accept-encoding"] = "identity";
      const resumed = have;
      if (have > 0) request.headers.range = `bytes=${have}-`;
      // A body from the first byte that fits in memory is checked before anything is written, and
      // then stored in one replacement of the object file (a pending `.part` and a move where the
      // platform has no replacement of its own); the partial file is only written if it breaks off.
      fresh = have === 0 && size <= IN_MEMORY_DIGEST;
      // Any other partial file is opened while the request is on its way; it is only appended to.
      // With nothing in it yet there is nothing to keep (appending would copy and seek first).
      if (!fresh) {
        opening = this._fs.openWrite(part, { append: have > 0 });
        opening.catch(() => undefined);
      }
      const response = await sendFor(request, this._channel.headTimeout, objectUnavailable);
      if (response.status !== 200 && response.status !== 206) {
        await drainBody(response, this._channel.drainTimeout);
        throw new HttpError(objectUnavailable(response.status), response.status);
      }
      if (response.status === 200) {
        have = 0;
      } else {
        const range = CONTENT_RANGE.exec(response.header("content-range") ?? "");
        answerCheck(
          range !== null &&
            Number(range[1]) === have &&
            Number(range[2]) + 1 === size &&
            Number(range[3]) === size,
          "Wrong byte range",
        );
      }
      if (response.contentLength !== undefined) {
        answerCheck(response.contentLength === size - have, "Wrong object length");
      }
      // Each chunk is asked for as soon as the previous one arrived, so bytes that came just before
      // a dropped connection are not lost while the file is busy, and reading overlaps writing.
      const chunks = response.body({ chunkTimeout: this._channel.chunkTimeout })[Symbol.asyncIterator]();
      let next = readAhead(chunks);
      if (have === 0 && resumed > 0) {
        // A restart replaces what an earlier attempt left.
        const stale = opening!;
        opening = undefined;
        await (await stale).close();
        await this._fs.delete(part);
        opening = this._fs.openWrite(part);
      }
      const out = fresh ? undefined : await opening;
      // A body read from the first byte is kept whole, written at once and hashed from memory;
      // a resumed or very large one is written as it comes and hashed from the file.
      const whole = have === 0 && size <= IN_MEMORY_DIGEST;
      for (let result = await next; result.done !== true; result = await next) {
        if (cancellation.cancelled) throw new ProtectedDownloadCancelled();
        const chunk = result.value;
        have += chunk.length;
        answerCheck(have <= size, "Oversized object");
        next = readAhead(chunks);
        received.push(chunk);
        receivedBytes += chunk.length;
        if (!whole && receivedBytes >= WRITE_BATCH) await writeReceived(out!);
        onBytes(chunk.length);
      }
      const last = concat(received.splice(0), receivedBytes);
      receivedBytes = 0;
      if (out === undefined) {
        const sha = await sha256Hex(last);
        answerCheck(last.length === size && sha === resource.plaintextSha256, "Object checksum mismatch");
        // Verified and complete: kept as a partial file if it cannot be stored now.
        unsaved = last;
        cancellation.check();
        onVerified({ file, bytes: last });
        await writeThenRename(this._fs, file, part, last, undefined, { pendingAbsent: !partLeft });
        unsaved = undefined;
        return { file, bytes: last };
      }
      // A whole body is hashed while it is flushed to disk.
      const digest = whole ? sha256Hex(last) : undefined;
      digest?.catch(() => undefined);
      // Bytes that match their pins can be used while they are written; the file still counts
      // only once it is closed, checked and moved into place below.
      void digest?.then(
        (sha) => {
          if (last.length === size && sha === resource.plaintextSha256) onVerified({ file, bytes: last });
        },
        () => undefined,
      );
      if (last.length > 0) await out.write(last);
      opening = undefined;
      await out.close();
      cancellation.check();
      const stored = whole ? last : await this._fs.readBytes(part);
      const sha = digest ? await digest : await sha256Hex(stored);
      if (stored.length === size && sha === resource.plaintextSha256) {
        await this._fs.rename(part, file);
        return { file, bytes: stored };
      }
      await this._fs.delete(part);
      throw new WrongCopy("Object checksum mismatch");
    } catch (error) {
      // What arrived is written and the file closed (not aborted), so the next attempt resumes it.
      const out = await opening?.catch(() => undefined);
      if (fresh) {
        const rest = unsaved ?? concat(received.splice(0), receivedBytes);
        if (rest.length > 0) await this._fs.writeBytes(part, rest).catch(() => undefined);
      } else if (out) {
        await writeReceived(out).catch(() => undefined);
        await out.close().catch(() => undefined);
        // The file was opened before the answer came; with nothing in it there is nothing to resume.
        const left = await this._fs.stat(part).catch(() => undefined);
        // A temporary file that cannot be removed is overwritten by the next attempt of this run.
        if (left?.type === "file" && left.size === 0) await deleteQuietly(this._fs, part);
      }
      throw asCancelled(error, cancellation);
    } finally {
      open.release();
    }
  }
}
