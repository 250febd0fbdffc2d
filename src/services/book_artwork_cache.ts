import { FormatError, HttpError, NetworkError, TimeoutError } from "../errors.ts";
import type { BookArtwork } from "../models/book_artwork.ts";
import type { AssetBundle } from "../platform/asset_bundle.ts";
import { concatBytes } from "../platform/bytes.ts";
import { sha256Hex } from "../platform/crypto.ts";
import {
  deleteQuietly,
  joinPath,
  writeThenRename,
  type AppDirectories,
  type FileSystem,
} from "../platform/file_system.ts";
import { drainBody, type HttpClient, type HttpClientOptions } from "../platform/http_client.ts";

const DIGEST = /^[a-f0-9]{64}$/;
const MAX_BYTES = 350000;
const REMEMBERED = 96;
const RETRY_AFTER = 30_000;
const CDN_PAUSE = 60_000;
const SLOTS = 4;

export const BOOK_ARTWORK_HTTP_OPTIONS: HttpClientOptions = Object.freeze({
  maxConnectionsPerHost: 4,
  connectionTimeout: 5000,
});

export interface BookArtworkCacheOptions {
  /** The visual tree on the CDN and on the storage origin, each ending in "/". */
  readonly cdnBase: string;
  readonly originBase: string;
  readonly fileSystem: FileSystem;
  readonly directories: AppDirectories;
  readonly assets: AssetBundle;
  readonly httpClient: (options: HttpClientOptions) => HttpClient;
  /** Milliseconds since the epoch; the default is the system clock. */
  readonly now?: () => number;
  readonly openTimeout?: number;
  readonly headTimeout?: number;
  readonly chunkTimeout?: number;
  readonly drainTimeout?: number;
}

/** Waits for `promise` at most `ms`; a `TimeoutError` with `message` after it. */
function within<T>(
  promise: Promise<T>,
  ms: number,
  message: string,
  onLate?: (value: T) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      done = true;
      reject(new TimeoutError(message));
    }, ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        if (done) onLate?.(value);
        else resolve(value);
        done = true;
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!done) reject(error instanceof Error ? error : new NetworkError(String(error)));
        done = true;
      },
    );
  });
}

/**
 * Turns a cover record into a verified local file: a copy already on the device, else the
 * identical packaged thumbnail, else a download from the CDN (or the origin when the CDN fails).
 */
export class BookArtworkCache {
  private readonly _options: BookArtworkCacheOptions;
  private readonly _now: () => number;
  private _client: HttpClient | undefined;
  private _directory: Promise<string> | undefined;
  /** Map order is the order of last use: the first entry is the least recent. */
  private readonly _results = new Map<string, Promise<string>>();
  private readonly _retryTimes = new Map<string, number>();
  private _cdnPauseUntil: number | undefined;
  private _running = 0;
  private readonly _waiters: (() => void)[] = [];
  private _temporaryCounter = 0;
  private _lastMicros = 0;

  constructor(options: BookArtworkCacheOptions) {
    this._options = options;
    this._now = options.now ?? Date.now;
  }

  /** Downloads running now (at most 4). */
  get running(): number {
    return this._running;
  }

  /** Downloads waiting for a free slot. */
  get waiting(): number {
    return this._waiters.length;
  }

  /** Results remembered in memory. */
  get remembered(): number {
    return this._results.size;
  }

  /** The verified cover file's path; repeated calls for one digest share one result. */
  load(artwork: BookArtwork): Promise<string> {
    const key = artwork.sha256;
    const known = this._results.get(key);
    if (known !== undefined) {
      this._results.delete(key);
      const retry = this._retryTimes.get(key);
      if (retry === undefined || this._now() < retry) {
        this._results.set(key, known);
        return known;
      }
    }
    this._retryTimes.delete(key);
    const result = this._fetch(artwork);
    result.catch(() => {
      // Only the entry still in the table gets a retry time; it may have been dropped meanwhile.
      if (this._results.get(key) === result) this._retryTimes.set(key, this._now() + RETRY_AFTER);
    });
    this._results.set(key, result);
    while (this._results.size > REMEMBERED) {
      const oldest = this._results.keys().next().value as string;
      this._results.delete(oldest);
      this._retryTimes.delete(oldest);
    }
    return result;
  }

  private async _fetch(artwork: BookArtwork): Promise<string> {
    const { sha256, file, bytes } = artwork;
    if (
      !DIGEST.test(sha256) ||
      file !== `covers/${sha256.slice(0, 2)}/${sha256}.jpg` ||
      !Number.isSafeInteger(bytes) ||
      bytes < 1 ||
      bytes > MAX_BYTES
    ) {
      throw new FormatError("Invalid book artwork cache path");
    }
    const fs = this._options.fileSystem;
    const directory = await this._coverDirectory();
    const path = joinPath(directory, `${sha256}.jpg`);

    const existing = await fs.stat(path);
    if (existing.type !== "notFound") {
      if (existing.type === "file" && (await this._verified(path, artwork))) return path;
      await fs.rename(path, `${path}.invalid-${String(this._micros())}`);
    }

    let image = await this._packaged(artwork);
    image ??= await this._downloadAny(artwork);

    await fs.createDirectory(directory);
    const part = `${path}.${String(this._micros())}-${String(this._temporaryCounter++)}.part`;
    await writeThenRename(fs, path, part, image);
    // A rename that left its source behind (some file systems copy) leaves nothing to keep.
    await deleteQuietly(fs, part);
    return path;
  }

  private _coverDirectory(): Promise<string> {
    if (this._directory === undefined) {
      const lookup = this._options.directories
        .applicationSupport()
        .then((support) => joinPath(support, "book-artwork"));
      this._directory = lookup;
      // A failed look-up is tried again by the next load.
      lookup.catch(() => {
        if (this._directory === lookup) this._directory = undefined;
      });
    }
    return this._directory;
  }

  private async _verified(path: string, artwork: BookArtwork): Promise<boolean> {
    const bytes = await this._options.fileSystem.readBytes(path);
    return bytes.length === artwork.bytes && (await sha256Hex(bytes)) === artwork.sha256;
  }

  /** The packaged copy of a thumbnail, when it ships with the app and is the expected image. */
  private async _packaged(artwork: BookArtwork): Promise<Uint8Array | undefined> {
    if (artwork.asset !== `assets/book_covers/${artwork.sha256}.jpg`) return undefined;
    try {
      const bytes = await this._options.assets.load(artwork.asset);
      if (bytes.length === artwork.bytes && (await sha256Hex(bytes)) === artwork.sha256) return bytes;
    } catch {
      // Only means there is no packaged copy; the cover is downloaded instead.
    }
    return undefined;
  }

  private async _downloadAny(artwork: BookArtwork): Promise<Uint8Array> {
    const pause = this._cdnPauseUntil;
    if (pause === undefined || this._now() >= pause) {
      try {
        return await this._download(this._options.cdnBase, artwork);
      } catch (error) {
        if (!(error instanceof NetworkError) && !(error instanceof TimeoutError)) throw error;
        this._cdnPauseUntil = this._now() + CDN_PAUSE;
      }
    }
    return this._download(this._options.originBase, artwork);
  }

  private async _download(base: string, artwork: BookArtwork): Promise<Uint8Array> {
    if (this._running < SLOTS) {
      this._running++;
    } else {
      // The slot is handed over by the download that ends, so `running` stays at the limit.
      await new Promise<void>((resolve) => this._waiters.push(resolve));
    }
    try {
      return await this._downloadNow(base, artwork);
    } finally {
      const next = this._waiters.shift();
      if (next !== undefined) next();
      else this._running--;
    }
  }

  private async _downloadNow(base: string, artwork: BookArtwork): Promise<Uint8Array> {
    const options = this._options;
    this._client ??= options.httpClient(BOOK_ARTWORK_HTTP_OPTIONS);
    const url = new URL(artwork.file, base).href;
    const request = await within(
      this._client.open(url),
      options.openTimeout ?? 8000,
      "Timed out opening a book artwork request",
      (late) => {
        late.abort();
      },
    );
    try {
      const response = await within(
        request.send(),
        options.headTimeout ?? 20_000,
        "Timed out waiting for book artwork",
      );
      if (response.status !== 200) {
        await drainBody(response, this._options.drainTimeout ?? 5000);
        throw new HttpError("Book artwork unavailable", response.status);
      }
      if (response.contentLength !== undefined && response.contentLength > artwork.bytes) {
        await drainBody(response, this._options.drainTimeout ?? 5000);
        throw new FormatError("Oversized book artwork");
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      for await (const chunk of response.body({ chunkTimeout: options.chunkTimeout ?? 20_000 })) {
        total += chunk.length;
        if (total > artwork.bytes) throw new FormatError("Oversized book artwork");
        chunks.push(chunk);
      }
      const image = concatBytes(chunks, total);
      if (total !== artwork.bytes || (await sha256Hex(image)) !== artwork.sha256) {
        throw new FormatError("Book artwork checksum mismatch");
      }
      return image;
    } finally {
      request.abort();
    }
  }

  /** The current time in microseconds, strictly increasing so that two names never collide. */
  private _micros(): number {
    const micros = Math.max(this._now() * 1000, this._lastMicros + 1);
    this._lastMicros = micros;
    return micros;
  }
}
