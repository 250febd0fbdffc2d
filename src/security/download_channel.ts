import { ArgumentError, FormatError, HttpError, NetworkError, TimeoutError } from "../errors.ts";
import type {
  HttpClient,
  HttpClientOptions,
  HttpClientRequest,
  HttpClientResponse,
} from "../platform/http_client.ts";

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

/**
 * An answer whose bytes are not the pinned file (wrong length, range, size or digest). A CDN may
 * hold such a copy while the origin behind it holds the right one, so this one failure of
 * content is asked once more from the origin; from the origin it fails as any format error.
 */
export class WrongCopy extends FormatError {
  // Reported and compared as the format error it is; only the fallback tells it apart.
  override readonly name = "FormatError";
}

/** `contentCheck` for what a server answered: its failure is a `WrongCopy`. */
export function answerCheck(condition: boolean, message: string): asserts condition {
  if (!condition) throw new WrongCopy(message);
}

/** Callbacks that stop one read of a base; `stop` calls them all, later ones at once. */
export class ReadStop {
  private _stopped = false;
  private readonly _callbacks = new Set<() => void>();

  get stopped(): boolean {
    return this._stopped;
  }

  register(callback: () => void): () => void {
    if (this._stopped) {
      callback();
      return () => undefined;
    }
    this._callbacks.add(callback);
    return () => {
      this._callbacks.delete(callback);
    };
  }

  stop(): void {
    this._stopped = true;
    for (const callback of [...this._callbacks]) callback();
    this._callbacks.clear();
  }
}

/** One read of one base: where, what stops it, and whether it heals a wrong copy from the CDN. */
export interface BaseRead {
  readonly base: string;
  readonly stop: ReadStop;
  /** True for the origin's read after the CDN answered with bytes that are not the file. */
  readonly afterWrongCopy: boolean;
}

/** A request of one base read, aborted by its run's cancellation or the read's stop until released. */
export interface OpenRead {
  readonly request: HttpClientRequest;
  /** Lets go of both and aborts the request (which only closes the connection after a whole read). */
  release(): void;
}

/**
 * One check of the content store's folder per preparation run, shared by every file the run
 * asks for (the eight workers of a batch would otherwise repeat it for each); a failed check is
 * made again by the next request.
 */
export class CheckedPerRun {
  private _current: { readonly run: number; readonly ready: Promise<void> } | undefined;

  ready(cancellation: DownloadCancellation, check: () => Promise<void>): Promise<void> {
    if (this._current?.run !== cancellation.id) {
      const ready = check();
      this._current = { run: cancellation.id, ready };
      ready.catch(() => {
        if (this._current?.ready === ready) this._current = undefined;
      });
    }
    return this._current.ready;
  }
}

/** How long the CDN of a tree is passed over after it failed to answer at all. */
export const CDN_PAUSE = 60_000;

/** The content and visual trees' bases, each with the origin it falls back to. */
export interface DownloadBases {
  readonly contentBase: string;
  readonly contentOrigin: string | undefined;
  readonly visualBase: string | undefined;
  readonly visualOrigin: string | undefined;
}

export interface DownloadChannelOptions {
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
  /** The clock of the CDN pause, in milliseconds. */
  readonly now?: () => number;
}

export const PROTECTED_HTTP_OPTIONS: HttpClientOptions = Object.freeze({
  maxConnectionsPerHost: 8,
  connectionTimeout: 8000,
});

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Whether the app downloads from `base`: https, or http on this device only, with no user information or fragment. */
export function isSafeBase(base: string): boolean {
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

/** The CDN did not answer at all: every other request of its tree would wait as long. */
function isSilence(error: unknown): boolean {
  return error instanceof NetworkError || error instanceof TimeoutError;
}

/**
 * Sends `request`. A status the client refuses before handing over a response (a redirect, which
 * is never followed) fails with the same message as any other status of this kind of file.
 */
export async function sendFor(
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

/** A request broken by our own cancellation reports the cancellation, not the broken connection. */
export function asCancelled(error: unknown, cancellation: DownloadCancellation): unknown {
  if (
    cancellation.cancelled &&
    !(error instanceof FormatError) &&
    !(error instanceof ProtectedDownloadCancelled)
  ) {
    return new ProtectedDownloadCancelled({ cause: error });
  }
  return error;
}

/** The one HTTP client of the downloads, its time-outs, and the bases it reads from. */
export class DownloadChannel {
  readonly headTimeout: number;
  readonly chunkTimeout: number;
  readonly drainTimeout: number;
  private readonly _client: HttpClient;
  private readonly _openTimeout: number;
  private readonly _now: () => number;
  /** Per tree: until when its CDN is passed over, and the CDN reads to stop when that starts. */
  private readonly _cdn = {
    content: { pausedUntil: undefined as number | undefined, reads: new Set<ReadStop>() },
    visual: { pausedUntil: undefined as number | undefined, reads: new Set<ReadStop>() },
  };

  constructor(
    private readonly _bases: DownloadBases,
    options: DownloadChannelOptions,
  ) {
    const { contentBase, contentOrigin, visualBase, visualOrigin } = _bases;
    for (const base of [contentBase, contentOrigin, visualBase, visualOrigin]) {
      if (base !== undefined && !isSafeBase(base)) throw new FormatError("Unsafe content CDN base");
    }
    this._client = options.httpClient(PROTECTED_HTTP_OPTIONS);
    this._openTimeout = options.openTimeout ?? 15000;
    this.headTimeout = options.headTimeout ?? 30000;
    this.chunkTimeout = options.chunkTimeout ?? 30000;
    this.drainTimeout = options.drainTimeout ?? 5000;
    this._now = options.now ?? (() => Date.now());
  }

  /** Closes the HTTP client at once, dropping open connections. */
  close(): void {
    this._client.close(true);
  }

  /**
   * Reads from the CDN base, and from the origin when the CDN fails with a network, status or
   * time-out error or answers with bytes that are not the file (then once, and checked the same
   * way). A CDN that did not answer at all is passed over for `CDN_PAUSE` by every read of its
   * tree, and the reads of it still waiting are stopped and go to the origin at once, so that a
   * CDN that accepts connections and never answers costs one time-out, not one per file.
   */
  async withFallback<T>(
    visual: boolean,
    cancellation: DownloadCancellation,
    read: (attempt: BaseRead) => Promise<T>,
  ): Promise<T> {
    const [base, origin] = this._basesOf(visual);
    const cdn = this._cdn[visual ? "visual" : "content"];
    const fromOrigin = (afterWrongCopy: boolean) => {
      cancellation.check();
      return read({ base: origin!, stop: new ReadStop(), afterWrongCopy });
    };
    if (origin !== undefined && cdn.pausedUntil !== undefined && this._now() < cdn.pausedUntil)
      return fromOrigin(false);
    const stop = new ReadStop();
    cdn.reads.add(stop);
    try {
      return await read({ base, stop, afterWrongCopy: false });
    } catch (error) {
      if (origin === undefined) throw error;
      if (isSilence(error)) {
        if (!stop.stopped) {
          cdn.pausedUntil = this._now() + CDN_PAUSE;
          for (const other of [...cdn.reads]) if (other !== stop) other.stop();
        }
      } else if (!(error instanceof HttpError) && !(error instanceof WrongCopy)) {
        throw error;
      }
      return await fromOrigin(error instanceof WrongCopy);
    } finally {
      cdn.reads.delete(stop);
    }
  }

  /** `open`, with the request aborted on cancellation and when the read is stopped, until released. */
  async openRead(uri: string, cancellation: DownloadCancellation, attempt: BaseRead): Promise<OpenRead> {
    const request = await this.open(uri, cancellation, attempt.stop);
    const abort = () => {
      request.abort();
    };
    const unregisterCancel = cancellation.register(abort);
    const unregisterStop = attempt.stop.register(abort);
    return {
      request,
      release: () => {
        unregisterCancel();
        unregisterStop();
        request.abort();
      },
    };
  }

  /**
   * Waits for a request object, failing at once on cancellation or when the read is stopped,
   * and after the open time-out.
   */
  open(uri: string, cancellation: DownloadCancellation, stop?: ReadStop): Promise<HttpClientRequest> {
    cancellation.check();
    if (stop?.stopped === true) return Promise.reject(new NetworkError(`Passed over: ${uri}`));
    return new Promise((resolve, reject) => {
      let waiting = true;
      const settle = () => {
        waiting = false;
        clearTimeout(timer);
        unregister();
        unregisterStop();
      };
      const unregister = cancellation.register(() => {
        if (!waiting) return;
        settle();
        reject(new ProtectedDownloadCancelled());
      });
      const unregisterStop =
        stop?.register(() => {
          if (!waiting) return;
          settle();
          reject(new NetworkError(`Passed over: ${uri}`));
        }) ?? (() => undefined);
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

  private _basesOf(visual: boolean): [string, string | undefined] {
    const base = visual ? this._bases.visualBase : this._bases.contentBase;
    if (base === undefined) throw new ArgumentError("No base is configured for this content tree");
    return [base, visual ? this._bases.visualOrigin : this._bases.contentOrigin];
  }
}
