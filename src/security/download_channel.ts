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
}

export const PROTECTED_HTTP_OPTIONS: HttpClientOptions = Object.freeze({
  maxConnectionsPerHost: 8,
  connectionTimeout: 8000,
});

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
  }

  /** Closes the HTTP client at once, dropping open connections. */
  close(): void {
    this._client.close(true);
  }

  /** Reads from the CDN base, and from the origin when the CDN fails with a network, status or time-out error. */
  async withFallback<T>(
    visual: boolean,
    cancellation: DownloadCancellation,
    read: (base: string) => Promise<T>,
  ): Promise<T> {
    const [base, origin] = this._basesOf(visual);
    try {
      return await read(base);
    } catch (error) {
      if (origin === undefined || !isFallbackFailure(error)) throw error;
      cancellation.check();
      return read(origin);
    }
  }

  /** Waits for a request object, failing at once on cancellation and after the open time-out. */
  open(uri: string, cancellation: DownloadCancellation): Promise<HttpClientRequest> {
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

  private _basesOf(visual: boolean): [string, string | undefined] {
    const base = visual ? this._bases.visualBase : this._bases.contentBase;
    if (base === undefined) throw new ArgumentError("No base is configured for this content tree");
    return [base, visual ? this._bases.visualOrigin : this._bases.contentOrigin];
  }
}
