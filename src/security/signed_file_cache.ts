import { HttpError } from "../errors.ts";
import { sha256Hex } from "../platform/crypto.ts";
import { deleteQuietly, joinPath, writeThenRename, type FileSystem } from "../platform/file_system.ts";
import { _sha, contentCheck } from "./content_protocol.ts";
import {
  asCancelled,
  ProtectedDownloadCancelled,
  sendFor,
  type DownloadCancellation,
  type DownloadChannel,
} from "./download_channel.ts";
import { MAX_SIGNED_BYTES } from "./release_format.ts";

const RECENT_SIGNED_FILES = 12;
const SIGNED_PATH =
  /^(?:releases\/[a-f0-9]{64}\.json|books\/[a-z0-9-]+\/(?:pages\/)?[a-f0-9]{64}\.json|depth\/[a-f0-9]{2}\/[a-f0-9]{64}\.json)$/;

const signedUnavailable = () => "Signed metadata unavailable";

/** Signed metadata, verified against its pin and kept in the content store as `<sha256>.signed`. */
export class SignedFileCache {
  private readonly _recentSignedFiles = new Map<string, Promise<Uint8Array>>();

  constructor(
    private readonly _channel: DownloadChannel,
    private readonly _fs: FileSystem,
    private readonly _directory: string,
  ) {}

  /** The verified bytes of the signed file at `path`, pinned by `sha256` and `bytes`. */
  signedFile(
    path: string,
    sha256: string,
    bytes: number,
    cancellation: DownloadCancellation,
    visual = false,
  ): Promise<Uint8Array> {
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
      return Promise.reject(error as Error);
    }
    const key = `${sha256}:${cancellation.id}`;
    const recent = this._recentSignedFiles.get(key);
    if (recent) return recent;
    const result = this._signedFile(path, sha256, bytes, cancellation, visual);
    this._recentSignedFiles.set(key, result);
    result.catch(() => {
      if (this._recentSignedFiles.get(key) === result) this._recentSignedFiles.delete(key);
    });
    while (this._recentSignedFiles.size > RECENT_SIGNED_FILES) {
      const oldest = this._recentSignedFiles.keys().next().value as string;
      this._recentSignedFiles.delete(oldest);
    }
    return result;
  }

  private async _signedFile(
    path: string,
    sha256: string,
    bytes: number,
    cancellation: DownloadCancellation,
    visual: boolean,
  ): Promise<Uint8Array> {
    cancellation.check();
    const directory = await this._fs.stat(this._directory);
    contentCheck(directory.type === "notFound" || directory.type === "directory", "Unsafe signed file cache");
    const file = joinPath(this._directory, sha256 + ".signed");
    const stored = await this._fs.stat(file);
    contentCheck(stored.type === "notFound" || stored.type === "file", "Unsafe signed file cache");
    if (stored.type === "file" && stored.size === bytes) {
      const data = await this._fs.readBytes(file);
      if (data.length === bytes && (await sha256Hex(data)) === sha256) return data;
    }
    const data = await this._channel.withFallback(visual, cancellation, (base) =>
      this._readSigned(base, path, sha256, bytes, cancellation),
    );
    await this._fs.createDirectory(this._directory);
    const pending = `${file}.${cancellation.id}.pending`;
    contentCheck((await this._fs.stat(pending)).type !== "link", "Unsafe metadata temporary file");
    await writeThenRename(this._fs, file, pending, data, () => {
      cancellation.check();
    });
    await deleteQuietly(this._fs, pending);
    return data;
  }

  private async _readSigned(
    base: string,
    path: string,
    sha256: string,
    bytes: number,
    cancellation: DownloadCancellation,
  ): Promise<Uint8Array> {
    const request = await this._channel.open(new URL(path, base).href, cancellation);
    const unregister = cancellation.register(() => {
      request.abort();
    });
    try {
      request.headers["accept-encoding"] = "gzip";
      cancellation.check();
      const response = await sendFor(request, this._channel.headTimeout, signedUnavailable);
      if (response.status !== 200) throw new HttpError(signedUnavailable(), response.status);
      if (!response.inflated && response.contentLength !== undefined) {
        contentCheck(response.contentLength === bytes, "Wrong signed metadata length");
      }
      const data = new Uint8Array(bytes);
      let total = 0;
      for await (const chunk of response.body({ chunkTimeout: this._channel.chunkTimeout })) {
        if (cancellation.cancelled) throw new ProtectedDownloadCancelled();
        contentCheck(total + chunk.length <= bytes, "Oversized signed metadata");
        data.set(chunk, total);
        total += chunk.length;
      }
      contentCheck(
        total === bytes && (await sha256Hex(data)) === sha256,
        "Signed metadata checksum mismatch",
      );
      return data;
    } catch (error) {
      throw asCancelled(error, cancellation);
    } finally {
      unregister();
      request.abort();
    }
  }
}
