import { ArgumentError, HttpError, NetworkError, StateError, TimeoutError } from "../errors.ts";
import { HostSlots } from "./host_slots.ts";

// What the HTTP client adapters agree on, whatever carries their requests.

export const DEFAULT_CONNECTIONS_PER_HOST = 8;

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Parses a request address; only http: and https: are ours to open. */
export function parseRequestUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ArgumentError(`Invalid URL: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:")
    throw new ArgumentError(`Unsupported URL scheme: ${url}`);
  return parsed;
}

/** A content-length header as a byte count; anything but plain digits of a safe size counts as unknown. */
export function parseContentLength(value: string | null | undefined): number | undefined {
  const parsed = value !== null && value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
  return parsed !== undefined && Number.isSafeInteger(parsed) ? parsed : undefined;
}

export function isRedirectStatus(status: number): boolean {
  return status >= 300 && status < 400;
}

/** The adapters never follow a redirect; they fail with this. */
export function redirectNotFollowed(status: number, url: string): HttpError {
  return new HttpError(`Redirect not followed (HTTP ${status}): ${url}`, status);
}

/**
 * `read` (the next body chunk), or a `TimeoutError` when none comes within `timeout` ms;
 * `onTimeout` gets that error first, to drop the exchange (which ends the pending read).
 */
export function chunkWithin<T>(
  read: Promise<T>,
  timeout: number | undefined,
  url: string,
  onTimeout: (error: TimeoutError) => void,
): Promise<T> {
  if (timeout === undefined) return read;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new TimeoutError(`No body data within ${timeout} ms: ${url}`);
      onTimeout(error);
      reject(error);
    }, timeout);
    read.then(
      (result) => {
        clearTimeout(timer);
        resolve(result);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * How one exchange (a request and its response) ends: the first failure is kept and reported to
 * `onFail` (which drops the connection), and the host's slot is given back once, on a failure or
 * when the body was read to its end.
 */
export class Exchange {
  private _done = false;
  private _failure: Error | undefined;

  constructor(
    private readonly _release: () => void,
    private readonly _onFail: (error: Error) => void,
  ) {}

  /** What ended the exchange early, if anything. */
  get failure(): Error | undefined {
    return this._failure;
  }

  get done(): boolean {
    return this._done;
  }

  fail(error: Error): void {
    if (this._done) return;
    this._failure = error;
    this._onFail(error);
    this.finish();
  }

  finish(): void {
    if (this._done) return;
    this._done = true;
    this._release();
  }
}

/** A response body that can be read once. */
export class OnceReadable {
  private _read = false;

  take(): void {
    if (this._read) throw new StateError("The response body can be read only once");
    this._read = true;
  }
}

/**
 * The chunks `read` gives, each within `chunkTimeout` of the previous one. Reading to the end
 * finishes the exchange; a failure fails it with a network or time-out error; a reader that stops
 * early (break, return, a throw in its loop) drops it, and `onAbandon` lets go of the source.
 */
export async function* exchangeBody(
  exchange: Exchange,
  url: string,
  read: () => Promise<IteratorResult<Uint8Array>>,
  chunkTimeout: number | undefined,
  onAbandon?: () => void,
): AsyncGenerator<Uint8Array> {
  let finished = false;
  try {
    for (;;) {
      let result: IteratorResult<Uint8Array>;
      try {
        result = await chunkWithin(read(), chunkTimeout, url, (error) => {
          exchange.fail(error);
        });
      } catch (error) {
        const failure =
          exchange.failure ??
          (error instanceof TimeoutError
            ? error
            : new NetworkError(`Response body failed: ${url}: ${describeError(error)}`, { cause: error }));
        exchange.fail(failure);
        throw failure;
      }
      if (exchange.failure) throw exchange.failure;
      if (result.done === true) break;
      yield result.value;
    }
    finished = true;
    exchange.finish();
  } finally {
    if (!finished) {
      exchange.fail(exchange.failure ?? new NetworkError(`Response body abandoned: ${url}`));
      onAbandon?.();
    }
  }
}

/**
 * The requests an adapter has open, each holding one of its host's slots, and whether the client
 * is closed: a request is refused once it is, also when the close came while it waited for a slot.
 */
export class OpenRequests<R extends { abort(): void }> {
  private readonly _slots: HostSlots;
  private readonly _active = new Set<R>();
  private _closed = false;

  constructor(maxPerHost: number) {
    this._slots = new HostSlots(maxPerHost);
  }

  get closed(): boolean {
    return this._closed;
  }

  get size(): number {
    return this._active.size;
  }

  /** Waits for a slot of `url`'s host, then `create`s the request; its `done` frees the slot. */
  async open(url: string, create: (parsed: URL, done: () => void) => R): Promise<R> {
    if (this._closed) throw new StateError("The HTTP client is closed");
    const parsed = parseRequestUrl(url);
    const release = await this._slots.acquire(parsed.origin);
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- close() may run while we wait
    if (this._closed) {
      release();
      throw new StateError("The HTTP client is closed");
    }
    const request = create(parsed, () => {
      this._active.delete(request);
      release();
    });
    this._active.add(request);
    return request;
  }

  /** Refuses every later request and every waiting one; `force` aborts the open ones. */
  close(force: boolean): void {
    this._closed = true;
    this._slots.close(new StateError("The HTTP client is closed"));
    if (force) for (const request of [...this._active]) request.abort();
  }
}
