import { ArgumentError, FormatError, HttpError, NetworkError, TimeoutError } from "../errors.ts";
import { sha256Hex } from "../platform/crypto.ts";
import { joinPath, type FileStat, type FileSystem, type FileWriter } from "../platform/file_system.ts";
import type {
  HttpClient,
  HttpClientOptions,
  HttpClientRequest,
  HttpClientResponse,
} from "../platform/http_client.ts";
import { contentCheck } from "./content_protocol.ts";

/** Raised when work stops because its `DownloadCancellation` was cancelled. */
export class ProtectedDownloadCancelled extends Error {
  constructor(options?: ErrorOptions) {
    super("Protected download cancelled", options);
    this.name = "ProtectedDownloadCancelled";
  }
}

let nextCancellationId = 1;

/** Stops one preparation run: every request it opened is aborted at once, later checks fail. */
export class DownloadCancellation {
  /** Unique per object for its lifetime; makes temporary names and download keys unique per run. */
  readonly id: number = nextCancellationId++;
  private _cancelled = false;
  private readonly _callbacks = new Set<() => void>();

  get cancelled(): boolean {
    return this._cancelled;
  }

  /** Registers a callback that `cancel` calls; returns its unregistration. */
  register(callback: () => void): () => void {
    this._callbacks.add(callback);
    return () => {
      this._callbacks.delete(callback);
    };
  }

  check(): void {
    if (this._cancelled) throw new ProtectedDownloadCancelled();
  }

  cancel(): void {
    this._cancelled = true;
    for (const callback of [...this._callbacks]) callback();
  }
}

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

export interface ProtectedDownloadsOptions {
  readonly fileSystem: FileSystem;
  /** Creates the one HTTP client of the downloads, with the limits it asks for. */
  readonly httpClient: (options: HttpClientOptions) => HttpClient;
  /** Milliseconds to wait for a request object (a free connection slot). */
  readonly openTimeout?: number;
  /** Milliseconds to wait for a response head. */
  readonly headTimeout?: number;
  /** Milliseconds allowed between two body chunks. */
  readonly chunkTimeout?: number;
  /** Milliseconds spent draining the body of a refused object answer. */
  readonly drainTimeout?: number;
}

export const PROTECTED_HTTP_OPTIONS: HttpClientOptions = Object.freeze({
  maxConnectionsPerHost: 8,
  connectionTimeout: 8000,
});

const RECENT_SIGNED_FILES = 12;
/** Objects up to this size are hashed from the received chunks instead of being read back. */
const IN_MEMORY_DIGEST = 8 << 20;
/** Larger bodies are appended to their partial file in pieces of about this size. */
const WRITE_BATCH = 256 << 10;
const MAX_SIGNED_BYTES = 8388608;
const SIGNED_PATH =
  /^(?:releases\/[a-f0-9]{64}\.json|books\/[a-z0-9-]+\/(?:pages\/)?[a-f0-9]{64}\.json|depth\/[a-f0-9]{2}\/[a-f0-9]{64}\.json)$/;
const SHA = /^[a-f0-9]{64}$/;
const OBJECT_KEY = /^objects\/([a-f0-9]{2})\/(\1[a-f0-9]{62})\.bin$/;
const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

function isSafeBase(base: string): boolean {
  if (!base.endsWith("/") || base.includes("#")) return false;
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    return false;
  }
  // An "@" before the path is user information, even an empty one.
  const authority = base.slice(url.protocol.length + 2).split("/", 1)[0] ?? "";
  // The scheme is case-insensitive; "https:host/" without the two slashes is not a base.
  if (!base.toLowerCase().startsWith(url.protocol + "//") || authority.includes("@")) return false;
  if (url.username !== "" || url.password !== "") return false;
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
}

/** A failure of one base that the other base of the tree may not have. */
function isFallbackFailure(error: unknown): boolean {
  return error instanceof NetworkError || error instanceof HttpError || error instanceof TimeoutError;
}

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

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * Sends `request`. A status the client refuses before handing over a response (a redirect, which
 * is never followed) fails with the same message as any other status of this kind of file.
 */
async function sendFor(
  request: HttpClientRequest,
  headTimeout: number,
  unavailable: (status: number) => string,
): Promise<HttpClientResponse> {
  try {
    return await request.send({ headTimeout });
  } catch (error) {
    if (error instanceof HttpError)
      throw new HttpError(unavailable(error.status), error.status, { cause: error });
    throw error;
  }
}

const signedUnavailable = () => "Signed metadata unavailable";
const objectUnavailable = (status: number) => `Protected resource unavailable (${status})`;

/** Fetches signed metadata and media objects, verifies them and keeps them in the content store. */
export class ProtectedDownloads {
  private readonly _fs: FileSystem;
  private readonly _client: HttpClient;
  private readonly _openTimeout: number;
  private readonly _headTimeout: number;
  private readonly _chunkTimeout: number;
  private readonly _drainTimeout: number;
  private readonly _objectsInFlight = new Map<string, Promise<VerifiedObject>>();
  /** The last download of each object file, settled quietly: another run waits for it to end. */
  private readonly _objectTurns = new Map<string, Promise<unknown>>();
  private readonly _recentSignedFiles = new Map<string, Promise<Uint8Array>>();
  private _storeReady: { readonly run: number; readonly ready: Promise<void> } | undefined;

  constructor(
    readonly contentBase: string,
    readonly contentOrigin: string | undefined,
    private readonly _directory: string,
    readonly visualBase: string | undefined,
    readonly visualOrigin: string | undefined,
    options: ProtectedDownloadsOptions,
  ) {
    for (const base of [contentBase, contentOrigin, visualBase, visualOrigin]) {
      if (base !== undefined && !isSafeBase(base)) throw new FormatError("Unsafe content CDN base");
    }
    this._fs = options.fileSystem;
    this._client = options.httpClient(PROTECTED_HTTP_OPTIONS);
    this._openTimeout = options.openTimeout ?? 15000;
    this._headTimeout = options.headTimeout ?? 30000;
    this._chunkTimeout = options.chunkTimeout ?? 30000;
    this._drainTimeout = options.drainTimeout ?? 5000;
  }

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
          SHA.test(sha256) &&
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

  /** The path of the verified object file of `resource` in the content store. */
  async fetch(
    resource: ProtectedObject,
    cancellation: DownloadCancellation,
    onBytes: (count: number) => void = () => undefined,
    visual = false,
  ): Promise<string> {
    return (await this.fetchObject(resource, cancellation, onBytes, visual)).file;
  }

  /** `fetch`, with the verified bytes when they were in memory. */
  fetchObject(
    resource: ProtectedObject,
    cancellation: DownloadCancellation,
    onBytes: (count: number) => void = () => undefined,
    visual = false,
  ): Promise<VerifiedObject> {
    try {
      cancellation.check();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const key = `${resource.plaintextSha256}:${cancellation.id}`;
    const running = this._objectsInFlight.get(key);
    if (running) return running;
    // Runs share the partial and final file of an object: two appending writers would interleave,
    // and one could still be appending after the other had verified and renamed the file.
    const previous = this._objectTurns.get(resource.objectKey);
    const result =
      previous === undefined
        ? this._fetch(resource, cancellation, onBytes, visual)
        : afterTurn(previous, cancellation).then(() => this._fetch(resource, cancellation, onBytes, visual));
    const turn = Promise.all([previous, result.catch(() => undefined)]);
    this._objectTurns.set(resource.objectKey, turn);
    void turn.then(() => {
      if (this._objectTurns.get(resource.objectKey) === turn) this._objectTurns.delete(resource.objectKey);
    });
    this._objectsInFlight.set(key, result);
    const forget = () => {
      if (this._objectsInFlight.get(key) === result) this._objectsInFlight.delete(key);
    };
    result.then(forget, forget);
    return result;
  }

  /** Closes the HTTP client at once, dropping open connections. */
  close(): void {
    this._client.close(true);
  }

  private _bases(visual: boolean): [string, string | undefined] {
    const base = visual ? this.visualBase : this.contentBase;
    if (base === undefined) throw new ArgumentError("No base is configured for this content tree");
    return [base, visual ? this.visualOrigin : this.contentOrigin];
  }

  /** Reads from the CDN base, and from the origin when the CDN fails with a network, status or time-out error. */
  private async _withFallback<T>(
    visual: boolean,
    cancellation: DownloadCancellation,
    read: (base: string) => Promise<T>,
  ): Promise<T> {
    const [base, origin] = this._bases(visual);
    try {
      return await read(base);
    } catch (error) {
      if (origin === undefined || !isFallbackFailure(error)) throw error;
      cancellation.check();
      return read(origin);
    }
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
    const data = await this._withFallback(visual, cancellation, (base) =>
      this._readSigned(base, path, sha256, bytes, cancellation),
    );
    await this._fs.createDirectory(this._directory);
    const pending = `${file}.${cancellation.id}.pending`;
    contentCheck((await this._fs.stat(pending)).type !== "link", "Unsafe metadata temporary file");
    try {
      await this._fs.writeBytes(pending, data);
      cancellation.check();
      await this._fs.rename(pending, file);
    } catch (error) {
      await this._deleteQuietly(pending);
      throw error;
    }
    await this._deleteQuietly(pending);
    return data;
  }

  private async _readSigned(
    base: string,
    path: string,
    sha256: string,
    bytes: number,
    cancellation: DownloadCancellation,
  ): Promise<Uint8Array> {
    const request = await this._open(new URL(path, base).href, cancellation);
    const unregister = cancellation.register(() => {
      request.abort();
    });
    try {
      request.headers["accept-encoding"] = "gzip";
      cancellation.check();
      const response = await sendFor(request, this._headTimeout, signedUnavailable);
      if (response.status !== 200) throw new HttpError(signedUnavailable(), response.status);
      if (!response.inflated && response.contentLength !== undefined) {
        contentCheck(response.contentLength === bytes, "Wrong signed metadata length");
      }
      const data = new Uint8Array(bytes);
      let total = 0;
      for await (const chunk of response.body({ chunkTimeout: this._chunkTimeout })) {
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
      throw this._asCancelled(error, cancellation);
    } finally {
      unregister();
      request.abort();
    }
  }

  private async _fetch(
    resource: ProtectedObject,
    cancellation: DownloadCancellation,
    onBytes: (count: number) => void,
    visual: boolean,
  ): Promise<VerifiedObject> {
    cancellation.check();
    const key = OBJECT_KEY.exec(resource.objectKey);
    contentCheck(
      key !== null &&
        SHA.test(resource.plaintextSha256) &&
        Number.isSafeInteger(resource.plaintextBytes) &&
        resource.plaintextBytes >= 1,
      "Unsafe object path",
    );
    await this._objectStore(cancellation);
    const file = joinPath(this._directory, key[2]! + ".bin");
    // The partial file is looked at together with the object, for the first attempt.
    const [stored, partial] = await Promise.all([this._fs.stat(file), this._fs.stat(file + ".part")]);
    contentCheck(stored.type === "notFound" || stored.type === "file", "Unsafe object cache");
    if (stored.type === "file") {
      if (stored.size === resource.plaintextBytes) {
        const bytes = await this._fs.readBytes(file);
        if (bytes.length === resource.plaintextBytes && (await sha256Hex(bytes)) === resource.plaintextSha256)
          return { file, bytes };
      }
      await this._fs.delete(file);
    }
    let known: FileStat | undefined = partial;
    return this._withFallback(visual, cancellation, (base) => {
      const first = known;
      known = undefined;
      return this._download(resource, file, base, cancellation, onBytes, first);
    });
  }

  /**
   * Checks the store directory and creates it, once per run: the eight workers of a batch would
   * otherwise repeat both for every object.
   */
  private _objectStore(cancellation: DownloadCancellation): Promise<void> {
    if (this._storeReady?.run !== cancellation.id) {
      const ready = (async () => {
        const directory = await this._fs.stat(this._directory);
        contentCheck(
          directory.type === "notFound" || directory.type === "directory",
          "Unsafe object directory",
        );
        await this._fs.createDirectory(this._directory);
      })();
      this._storeReady = { run: cancellation.id, ready };
      ready.catch(() => {
        if (this._storeReady?.ready === ready) this._storeReady = undefined;
      });
    }
    return this._storeReady.ready;
  }

  private async _download(
    resource: ProtectedObject,
    file: string,
    base: string,
    cancellation: DownloadCancellation,
    onBytes: (count: number) => void,
    known?: FileStat,
  ): Promise<VerifiedObject> {
    cancellation.check();
    const size = resource.plaintextBytes;
    const part = file + ".part";
    const partial = known ?? (await this._fs.stat(part));
    contentCheck(partial.type === "notFound" || partial.type === "file", "Unsafe partial file");
    let have = partial.type === "file" ? partial.size : 0;
    if (have >= size) {
      const bytes = have === size ? await this._fs.readBytes(part) : undefined;
      if (bytes?.length === size && (await sha256Hex(bytes)) === resource.plaintextSha256) {
        await this._fs.rename(part, file);
        return { file, bytes };
      }
      await this._fs.delete(part);
      have = 0;
    }
    const request = await this._open(new URL(resource.objectKey, base).href, cancellation);
    const unregister = cancellation.register(() => {
      request.abort();
    });
    let opening: Promise<FileWriter> | undefined;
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
      // The partial file is opened while the request is on its way; it is only ever appended to.
      // With nothing in it yet there is nothing to keep (appending would copy and seek first).
      opening = this._fs.openWrite(part, { append: have > 0 });
      opening.catch(() => undefined);
      const response = await sendFor(request, this._headTimeout, objectUnavailable);
      if (response.status !== 200 && response.status !== 206) {
        await this._drain(response);
        throw new HttpError(objectUnavailable(response.status), response.status);
      }
      if (response.status === 200) {
        have = 0;
      } else {
        const range = CONTENT_RANGE.exec(response.header("content-range") ?? "");
        contentCheck(
          range !== null &&
            Number(range[1]) === have &&
            Number(range[2]) + 1 === size &&
            Number(range[3]) === size,
          "Wrong byte range",
        );
      }
      if (response.contentLength !== undefined) {
        contentCheck(response.contentLength === size - have, "Wrong object length");
      }
      // Each chunk is asked for as soon as the previous one arrived, so bytes that came just before
      // a dropped connection are not lost while the file is busy, and reading overlaps writing.
      const chunks = response.body({ chunkTimeout: this._chunkTimeout })[Symbol.asyncIterator]();
      let next = readAhead(chunks);
      if (have === 0 && resumed > 0) {
        // A restart replaces what an earlier attempt left.
        const stale = opening;
        opening = undefined;
        await (await stale).close();
        await this._fs.delete(part);
        opening = this._fs.openWrite(part);
      }
      const out = await opening;
      // A body read from the first byte is kept whole, written at once and hashed from memory;
      // a resumed or very large one is written as it comes and hashed from the file.
      const whole = have === 0 && size <= IN_MEMORY_DIGEST;
      for (let result = await next; result.done !== true; result = await next) {
        if (cancellation.cancelled) throw new ProtectedDownloadCancelled();
        const chunk = result.value;
        have += chunk.length;
        contentCheck(have <= size, "Oversized object");
        next = readAhead(chunks);
        received.push(chunk);
        receivedBytes += chunk.length;
        if (!whole && receivedBytes >= WRITE_BATCH) await writeReceived(out);
        onBytes(chunk.length);
      }
      const last = concat(received.splice(0), receivedBytes);
      receivedBytes = 0;
      // A whole body is hashed while it is flushed to disk.
      const digest = whole ? sha256Hex(last) : undefined;
      digest?.catch(() => undefined);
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
      throw new FormatError("Object checksum mismatch");
    } catch (error) {
      // What arrived is written and the file closed (not aborted), so the next attempt resumes it.
      const out = await opening?.catch(() => undefined);
      if (out) {
        await writeReceived(out).catch(() => undefined);
        await out.close().catch(() => undefined);
        // The file was opened before the answer came; with nothing in it there is nothing to resume.
        const left = await this._fs.stat(part).catch(() => undefined);
        if (left?.type === "file" && left.size === 0) await this._deleteQuietly(part);
      }
      throw this._asCancelled(error, cancellation);
    } finally {
      unregister();
      request.abort();
    }
  }

  /** Waits for a request object, failing at once on cancellation and after the open time-out. */
  private _open(uri: string, cancellation: DownloadCancellation): Promise<HttpClientRequest> {
    cancellation.check();
    return new Promise((resolve, reject) => {
      let waiting = true;
      const settle = () => {
        waiting = false;
        clearTimeout(timer);
        unregister();
      };
      const unregister = cancellation.register(() => {
        if (!waiting) return;
        settle();
        reject(new ProtectedDownloadCancelled());
      });
      const timer = setTimeout(() => {
        if (!waiting) return;
        settle();
        reject(new TimeoutError("Timed out waiting for a connection"));
      }, this._openTimeout);
      this._client.open(uri).then(
        (request) => {
          if (!waiting) {
            request.abort();
            return;
          }
          settle();
          resolve(request);
        },
        (error: unknown) => {
          if (!waiting) return;
          settle();
          reject(error instanceof Error ? error : new NetworkError(String(error)));
        },
      );
    });
  }

  /** Reads a refused answer's body for a short while so the connection can be reused. */
  private async _drain(response: HttpClientResponse): Promise<void> {
    const chunks = response.body({ chunkTimeout: this._drainTimeout })[Symbol.asyncIterator]();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<"deadline">((resolve) => {
      timer = setTimeout(() => {
        resolve("deadline");
      }, this._drainTimeout);
    });
    try {
      for (;;) {
        const next = await Promise.race([chunks.next(), deadline]);
        if (next === "deadline" || next.done === true) break;
      }
    } catch {
      // The status is the failure we report; a broken body after it changes nothing.
    } finally {
      clearTimeout(timer);
    }
  }

  /** A request broken by our own cancellation reports the cancellation, not the broken connection. */
  private _asCancelled(error: unknown, cancellation: DownloadCancellation): unknown {
    if (
      cancellation.cancelled &&
      !(error instanceof FormatError) &&
      !(error instanceof ProtectedDownloadCancelled)
    ) {
      return new ProtectedDownloadCancelled({ cause: error });
    }
    return error;
  }

  private async _deleteQuietly(path: string): Promise<void> {
    try {
      await this._fs.delete(path);
    } catch {
      // A temporary file that cannot be removed is overwritten by the next attempt of this run.
    }
  }
}
