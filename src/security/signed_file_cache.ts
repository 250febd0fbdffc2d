import { HttpError } from "../errors.ts";
import { sha256Hex } from "../platform/crypto.ts";
import { deleteQuietly, joinPath, writeThenRename, type FileSystem } from "../platform/file_system.ts";
import { _sha, contentCheck } from "./content_protocol.ts";
import {
  answerCheck,
  asCancelled,
  CheckedPerRun,
  ProtectedDownloadCancelled,
  sendFor,
  type BaseRead,
  type DownloadCancellation,
  type DownloadChannel,
} from "./download_channel.ts";
import { MAX_SIGNED_BYTES } from "./release_format.ts";

const RECENT_SIGNED_FILES = 12;
const SIGNED_PATH =
  /^(?:releases\/[a-f0-9]{64}\.json|books\/[a-z0-9-]+\/(?:pages\/)?[a-f0-9]{64}\.json|depth\/[a-f0-9]{2}\/[a-f0-9]{64}\.json)$/;

const signedUnavailable = () => "Signed metadata unavailable";

/**
 * A signed file's verified bytes, available as soon as they are checked, and the end of keeping
 * them in the content store (at once for a file that was already there).
 */
export interface SignedRead {
  readonly bytes: Promise<Uint8Array>;
  readonly stored: Promise<void>;
}

/** Signed metadata, verified against its pin and kept in the content store as `<sha256>.signed`. */
export class SignedFileCache {
  private readonly _recentSignedFiles = new Map<string, SignedRead>();
  /** The store directory is checked once per run; every signed file of a run needs it. */
  private readonly _storeReady = new CheckedPerRun();

  constructor(
    private readonly _channel: DownloadChannel,
    private readonly _fs: FileSystem,
    private readonly _directory: string,
  ) {}

  /** The verified bytes of the signed file at `path`, pinned by `sha256` and `bytes`, once stored. */
  async signedFile(
    path: string,
    sha256: string,
    bytes: number,
    cancellation: DownloadCancellation,
    visual = false,
  ): Promise<Uint8Array> {
    const read = this.signedRead(path, sha256, bytes, cancellation, visual);
    const data = await read.bytes;
    await read.stored;
    return data;
  }

  /**
   * `signedFile`, with the bytes handed out once verified while they are still being stored, so
   * that the next file of the release can be read meanwhile. Whoever takes the bytes early must
   * wait for `stored` before it reports success.
   */
  signedRead(
    path: string,
    sha256: string,
    bytes: number,
    cancellation: DownloadCancellation,
    visual = false,
  ): SignedRead {
    try {
      cancellation.check();
      contentCheck(
        SIGNED_PATH.test(path) &&
          _sha(sha256) &&
          Number.isSafeInteger(bytes) &&
          bytes >= 1 &&
          bytes <= MAX_SIGNED_BYTES,
        "Invalid signed file reference",
      );
    } catch (error) {
      const failed = Promise.reject(error as Error);
      failed.catch(() => undefined);
      return { bytes: failed, stored: failed };
    }
    const key = `${sha256}:${cancellation.id}`;
    const recent = this._recentSignedFiles.get(key);
    if (recent) return recent;
    const result = this._signedFile(path, sha256, bytes, cancellation, visual);
    this._recentSignedFiles.set(key, result);
    // A failure to read or to store drops the entry; whoever waits on either sees the failure.
    const forget = () => {
      if (this._recentSignedFiles.get(key) === result) this._recentSignedFiles.delete(key);
    };
    result.bytes.catch(forget);
    result.stored.catch(forget);
    while (this._recentSignedFiles.size > RECENT_SIGNED_FILES) {
      const oldest = this._recentSignedFiles.keys().next().value as string;
      this._recentSignedFiles.delete(oldest);
    }
    return result;
  }

  private _signedFile(
    path: string,
    sha256: string,
    bytes: number,
    cancellation: DownloadCancellation,
    visual: boolean,
  ): SignedRead {
    const file = joinPath(this._directory, sha256 + ".signed");
    let fetched = false;
    const data = (async () => {
      cancellation.check();
      await this._storeDirectory(cancellation);
      const stored = await this._fs.stat(file);
      contentCheck(stored.type === "notFound" || stored.type === "file", "Unsafe signed file cache");
      if (stored.type === "file" && stored.size === bytes) {
        const data = await this._fs.readBytes(file);
        if (data.length === bytes && (await sha256Hex(data)) === sha256) return data;
      }
      const data = await this._channel.withFallback(visual, cancellation, (attempt) =>
        this._readSigned(attempt, path, sha256, bytes, cancellation),
      );
      fetched = true;
      return data;
    })();
    const stored = data.then(async (data) => {
      if (!fetched) return;
      await this._fs.createDirectory(this._directory);
      const pending = `${file}.${cancellation.id}.pending`;
      const left = await this._fs.stat(pending);
      contentCheck(left.type !== "link", "Unsafe metadata temporary file");
      // With nothing at the pending name before the write, nothing is left there after it.
      const pendingAbsent = left.type === "notFound";
      await writeThenRename(
        this._fs,
        file,
        pending,
        data,
        () => {
          cancellation.check();
        },
        { pendingAbsent },
      );
      if (!pendingAbsent) await deleteQuietly(this._fs, pending);
    });
    // Either may be left unwatched by a caller that failed on the other.
    data.catch(() => undefined);
    stored.catch(() => undefined);
    return { bytes: data, stored };
  }

  /** The store directory must be absent or a directory: checked once per run. */
  private _storeDirectory(cancellation: DownloadCancellation): Promise<void> {
    return this._storeReady.ready(cancellation, async () => {
      const directory = await this._fs.stat(this._directory);
      contentCheck(
        directory.type === "notFound" || directory.type === "directory",
        "Unsafe signed file cache",
      );
    });
  }

  private async _readSigned(
    attempt: BaseRead,
    path: string,
    sha256: string,
    bytes: number,
    cancellation: DownloadCancellation,
  ): Promise<Uint8Array> {
    const open = await this._channel.openRead(new URL(path, attempt.base).href, cancellation, attempt);
    const { request } = open;
    try {
      request.headers["accept-encoding"] = "gzip";
      cancellation.check();
      const response = await sendFor(request, this._channel.headTimeout, signedUnavailable);
      if (response.status !== 200) throw new HttpError(signedUnavailable(), response.status);
      if (!response.inflated && response.contentLength !== undefined) {
        answerCheck(response.contentLength === bytes, "Wrong signed metadata length");
      }
      const data = new Uint8Array(bytes);
      let total = 0;
      for await (const chunk of response.body({ chunkTimeout: this._channel.chunkTimeout })) {
        if (cancellation.cancelled) throw new ProtectedDownloadCancelled();
        answerCheck(total + chunk.length <= bytes, "Oversized signed metadata");
        data.set(chunk, total);
        total += chunk.length;
      }
      answerCheck(total === bytes && (await sha256Hex(data)) === sha256, "Signed metadata checksum mismatch");
      return data;
    } catch (error) {
      throw asCancelled(error, cancellation);
    } finally {
      open.release();
    }
  }
}
