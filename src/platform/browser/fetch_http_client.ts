import { NetworkError, StateError, TimeoutError } from "../../errors.ts";
import {
  chunkWithin,
  DEFAULT_CONNECTIONS_PER_HOST,
  describeError,
  isRedirectStatus,
  OpenRequests,
  parseContentLength,
  redirectNotFollowed,
} from "../http_adapter_support.ts";
import type {
  HttpBodyOptions,
  HttpClient,
  HttpClientOptions,
  HttpClientRequest,
  HttpClientResponse,
  HttpSendOptions,
} from "../http_client.ts";

// The HTTP client of the page, over fetch. The browser negotiates and inflates compression
// itself (accept-encoding is not ours to set) and keeps its own connection pool, so the
// per-host limit here counts requests, and the connection time-out is part of the head wait.

export class FetchHttpClient implements HttpClient {
  private readonly _requests: OpenRequests<FetchHttpRequest>;

  constructor(
    options: HttpClientOptions = {},
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this._requests = new OpenRequests(options.maxConnectionsPerHost ?? DEFAULT_CONNECTIONS_PER_HOST);
  }

  open(url: string): Promise<HttpClientRequest> {
    return this._requests.open(url, (parsed, done) => new FetchHttpRequest(parsed.href, this._fetch, done));
  }

  close(force = false): void {
    this._requests.close(force);
  }
}

class FetchHttpRequest implements HttpClientRequest {
  readonly headers: Record<string, string> = {};
  private readonly _controller = new AbortController();
  private _sent = false;
  private _done = false;
  private _failure: Error | undefined;

  constructor(
    readonly url: string,
    private readonly _fetch: typeof fetch,
    private readonly _release: () => void,
  ) {}

  /** What ended the exchange early; a method, because it can change during any await. */
  failure(): Error | undefined {
    return this._failure;
  }

  async send(options: HttpSendOptions = {}): Promise<HttpClientResponse> {
    if (this._sent) throw new StateError("The request was already sent");
    this._sent = true;
    const early = this.failure();
    if (early) throw early;
    const timer =
      options.headTimeout === undefined
        ? undefined
        : setTimeout(() => {
            this._fail(new TimeoutError(`No response head within ${options.headTimeout} ms: ${this.url}`));
          }, options.headTimeout);
    let response: Response;
    try {
      response = await this._fetch(this.url, {
        headers: this.headers,
        redirect: "manual",
        // The app keeps what it downloads in its own store; a second copy in the HTTP cache only costs space.
        cache: "no-store",
        signal: this._controller.signal,
      });
    } catch (error) {
      const failure =
        this.failure() ?? new NetworkError(`Request failed: ${this.url}: ${describeError(error)}`);
      this._fail(failure);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
    const late = this.failure();
    if (late) throw late;
    // With redirect "manual" the browser hides a redirect behind an opaque answer with status 0.
    if (response.type === "opaqueredirect" || isRedirectStatus(response.status)) {
      const failure = redirectNotFollowed(response.status, this.url);
      this._fail(failure);
      throw failure;
    }
    return new FetchHttpResponse(this, response);
  }

  abort(): void {
    this._fail(new NetworkError(`Request aborted: ${this.url}`));
  }

  _fail(error: Error): void {
    if (this._done) return;
    this._failure = error;
    this._controller.abort(error);
    this._finish();
  }

  _finish(): void {
    if (this._done) return;
    this._done = true;
    this._release();
  }
}

class FetchHttpResponse implements HttpClientResponse {
  readonly status: number;
  readonly contentLength: number | undefined;
  readonly inflated: boolean;
  private _read = false;

  constructor(
    private readonly _owner: FetchHttpRequest,
    private readonly _response: Response,
  ) {
    this.status = _response.status;
    this.contentLength = parseContentLength(_response.headers.get("content-length"));
    // Cross-origin, the server must expose content-encoding for us to see that it was inflated.
    const encoding = _response.headers.get("content-encoding")?.trim().toLowerCase();
    this.inflated =
      encoding === "gzip" || encoding === "x-gzip" || encoding === "deflate" || encoding === "br";
  }

  header(name: string): string | undefined {
    return this._response.headers.get(name) ?? undefined;
  }

  body(options: HttpBodyOptions = {}): AsyncIterable<Uint8Array> {
    if (this._read) throw new StateError("The response body can be read only once");
    this._read = true;
    return this._chunks(options.chunkTimeout);
  }

  private async *_chunks(chunkTimeout: number | undefined): AsyncGenerator<Uint8Array> {
    const owner = this._owner;
    const body = this._response.body;
    if (!body) {
      owner._finish();
      return;
    }
    const reader = body.getReader();
    let finished = false;
    try {
      for (;;) {
        let result: ReadableStreamReadResult<Uint8Array>;
        try {
          result = await chunkWithin(reader.read(), chunkTimeout, owner.url, (error) => {
            owner._fail(error);
          });
        } catch (error) {
          const failure =
            owner.failure() ??
            new NetworkError(`Response body failed: ${owner.url}: ${describeError(error)}`);
          owner._fail(failure);
          throw failure;
        }
        const failure = owner.failure();
        if (failure) throw failure;
        if (result.done) break;
        yield result.value;
      }
      finished = true;
      owner._finish();
    } finally {
      if (!finished) {
        owner._fail(owner.failure() ?? new NetworkError(`Response body abandoned: ${owner.url}`));
        reader.cancel().catch(() => undefined);
      }
    }
  }
}
