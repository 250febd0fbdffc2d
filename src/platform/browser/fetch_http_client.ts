import { NetworkError, StateError, TimeoutError } from "../../errors.ts";
import {
  DEFAULT_CONNECTIONS_PER_HOST,
  describeError,
  Exchange,
  exchangeBody,
  isRedirectStatus,
  OnceReadable,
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
  readonly exchange: Exchange;
  private readonly _controller = new AbortController();
  private _sent = false;

  constructor(
    readonly url: string,
    private readonly _fetch: typeof fetch,
    release: () => void,
  ) {
    this.exchange = new Exchange(release, (error) => {
      this._controller.abort(error);
    });
  }

  /** What ended the exchange early; a method, because it can change during any await. */
  failure(): Error | undefined {
    return this.exchange.failure;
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
            this.exchange.fail(
              new TimeoutError(`No response head within ${options.headTimeout} ms: ${this.url}`),
            );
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
      this.exchange.fail(failure);
      throw failure;
    } finally {
      clearTimeout(timer);
    }
    const late = this.failure();
    if (late) throw late;
    // With redirect "manual" the browser hides a redirect behind an opaque answer with status 0.
    if (response.type === "opaqueredirect" || isRedirectStatus(response.status)) {
      const failure = redirectNotFollowed(response.status, this.url);
      this.exchange.fail(failure);
      throw failure;
    }
    return new FetchHttpResponse(this, response);
  }

  abort(): void {
    this.exchange.fail(new NetworkError(`Request aborted: ${this.url}`));
  }
}

class FetchHttpResponse implements HttpClientResponse {
  readonly status: number;
  readonly contentLength: number | undefined;
  readonly inflated: boolean;
  private readonly _body = new OnceReadable();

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
    this._body.take();
    const { exchange, url } = this._owner;
    const body = this._response.body;
    if (!body) {
      exchange.finish();
      return (async function* () {})();
    }
    const reader = body.getReader();
    return exchangeBody(
      exchange,
      url,
      () => reader.read() as Promise<IteratorResult<Uint8Array>>,
      options.chunkTimeout,
      () => {
        reader.cancel().catch(() => undefined);
      },
    );
  }
}
