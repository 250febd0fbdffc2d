// The HTTP client port. Modelled on a request object that is first opened (waiting for a
// connection slot of its host) and then sent, so callers can time both waits separately.

export interface HttpClientOptions {
  /** At most this many requests per host at once; later ones wait in `open`. */
  readonly maxConnectionsPerHost?: number;
  /** Milliseconds to establish a connection. */
  readonly connectionTimeout?: number;
}

export interface HttpClient {
  /** Resolves when a connection slot for the URL's host is free. */
  open(url: string): Promise<HttpClientRequest>;
  /** Closes the client; with `force`, open requests and connections are dropped at once. */
  close(force?: boolean): void;
}

export interface HttpSendOptions {
  /** Milliseconds to wait for the response head; a `TimeoutError` after it. */
  readonly headTimeout?: number;
}

export interface HttpClientRequest {
  readonly url: string;
  /** Request headers, set before `send` ("range", "accept-encoding"). */
  readonly headers: Record<string, string>;
  /**
   * Sends the GET request. Redirects are never followed: a 3xx answer rejects with an
   * `HttpError`. Connection failures reject with a `NetworkError`.
   */
  send(options?: HttpSendOptions): Promise<HttpClientResponse>;
  /** Aborts at any point: a pending `send` or body read rejects with a `NetworkError`. Frees the slot. */
  abort(): void;
}

export interface HttpBodyOptions {
  /** Milliseconds allowed between two chunks (and before the first); a `TimeoutError` after it. */
  readonly chunkTimeout?: number;
}

export interface HttpClientResponse {
  readonly status: number;
  /** A response header by lower-case name. */
  header(name: string): string | undefined;
  /** The stated content length, when the server gave one. */
  readonly contentLength: number | undefined;
  /** True when the client inflated a compressed body (content-encoding gzip or deflate). */
  readonly inflated: boolean;
  /** The body as chunks; may be read once. */
  body(options?: HttpBodyOptions): AsyncIterable<Uint8Array>;
}

/**
 * Reads a refused answer's body for at most `limit` milliseconds, so that its connection can be
 * reused. A broken body changes nothing: the status is the failure the caller reports.
 */
export async function drainBody(response: HttpClientResponse, limit: number): Promise<void> {
  const chunks = response.body({ chunkTimeout: limit })[Symbol.asyncIterator]();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<"deadline">((resolve) => {
    timer = setTimeout(() => {
      resolve("deadline");
    }, limit);
  });
  try {
    for (;;) {
      const next = await Promise.race([chunks.next(), deadline]);
      if (next === "deadline" || next.done === true) break;
    }
  } catch {
    // Nothing to do: see above.
  } finally {
    clearTimeout(timer);
  }
}
