/*
 * Sends GET requests over `node:http` and `node:https` and hands back each response head with a
 * body that streams on demand. The client opens a request with an agent chosen by protocol; the
 * request resolves `send` once a head arrives, and the response inflates the body if needed and
 * yields chunks. One `Exchange` per request is shared by sending, aborting and body reading, so a
 * failure recorded in one stage is visible to the others. The agents keep their sockets alive and
 * are destroyed only once the client is closed and no request remains.
 */
import http from "node:http";
import https from "node:https";
import type { Readable } from "node:stream";
import zlib from "node:zlib";
import { NetworkError, StateError, TimeoutError } from "../../errors.ts";
import type {
  HttpBodyOptions,
  HttpClient,
  HttpClientOptions,
  HttpClientRequest,
  HttpClientResponse,
  HttpSendOptions,
} from "../http_client.ts";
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

// node:http rather than fetch: it lets us time the connection itself, never follows redirects
// on its own, and a forced close can drop the pooled sockets at once.

/** Sockets that already carry the listener below (a kept-alive socket serves many requests). */
const quietSockets = new WeakSet<object>();

/**
 * Matches one whole encoding name after trimming and lowercasing, so " GZIP " gives a gunzip
 * stream. Anything else, such as "br" or the list "gzip, deflate", gives undefined and the body
 * passes through as received.
 */
function inflaterFor(encoding: string | undefined): zlib.Gunzip | zlib.Inflate | undefined {
  const value = encoding?.trim().toLowerCase();
  if (value === "gzip" || value === "x-gzip") return zlib.createGunzip();
  if (value === "deflate") return zlib.createInflate();
  return undefined;
}

/** An HTTP client for Node (tools, tests) with per-host connection slots. */
export class NodeHttpClient implements HttpClient {
  private readonly _requests: OpenRequests<NodeHttpRequest>;
  private readonly _connectionTimeout: number | undefined;
  private readonly _agents: { http: http.Agent; https: https.Agent };

  constructor(options: HttpClientOptions = {}) {
    const limit = options.maxConnectionsPerHost ?? DEFAULT_CONNECTIONS_PER_HOST;
    this._requests = new OpenRequests(limit);
    this._connectionTimeout = options.connectionTimeout;
    this._agents = {
      http: new http.Agent({ keepAlive: true, maxSockets: limit }),
      https: new https.Agent({ keepAlive: true, maxSockets: limit }),
    };
  }

  open(url: string): Promise<HttpClientRequest> {
    return this._requests.open(url, (parsed, done) => {
      const agent = parsed.protocol === "https:" ? this._agents.https : this._agents.http;
      return new NodeHttpRequest(parsed, agent, this._connectionTimeout, () => {
        done();
        // Read after `done()`, so the last request to end after a gentle close can find the size
        // at zero and drop the agents that `close` had to leave alive.
        if (this._requests.closed && this._requests.size === 0) this._destroyAgents();
      });
    });
  }

  close(force = false): void {
    this._requests.close(force);
    // Destroying an agent also kills the sockets in use, so a gentle close waits for the last request.
    if (this._requests.size === 0) this._destroyAgents();
  }

  private _destroyAgents(): void {
    this._agents.http.destroy();
    this._agents.https.destroy();
  }
}

class NodeHttpRequest implements HttpClientRequest {
  readonly headers: Record<string, string> = {};
  readonly exchange: Exchange;
  private _request: http.ClientRequest | undefined;
  private _sent = false;
  private _aborted = false;

  constructor(
    private readonly _url: URL,
    private readonly _agent: http.Agent,
    private readonly _connectionTimeout: number | undefined,
    release: () => void,
  ) {
    // `_request` stays undefined until `send`, so a failure before that has no socket to tear
    // down.
    this.exchange = new Exchange(release, (error) => {
      this._request?.destroy(error);
    });
  }

  get url(): string {
    return this._url.href;
  }

  send(options: HttpSendOptions = {}): Promise<HttpClientResponse> {
    if (this._sent) return Promise.reject(new StateError("The request was already sent"));
    // Set before the abort check, so a request aborted before sending still uses up its single
    // `send`: the first call rejects with NetworkError, a second with StateError.
    this._sent = true;
    if (this._aborted) return Promise.reject(new NetworkError(`Request aborted: ${this.url}`));
    const headers: Record<string, string> = {};
    // Lowercased so that a caller's "Accept-Encoding" is found by the default below and kept; of
    // two names differing only in case, the later one wins.
    for (const [name, value] of Object.entries(this.headers)) headers[name.toLowerCase()] = value;
    headers["accept-encoding"] ??= "gzip, deflate";
    const transport = this._url.protocol === "https:" ? https : http;
    const exchange = this.exchange;

    return new Promise<HttpClientResponse>((resolve, reject) => {
      let headTimer: NodeJS.Timeout | undefined;
      // May run more than once, for example on a timeout and then on the error from the destroyed
      // request. Only the first settlement of the promise counts.
      const fail = (error: Error) => {
        clearTimeout(headTimer);
        exchange.fail(error);
        reject(error);
      };
      const request = transport.request(this._url, { method: "GET", headers, agent: this._agent });
      this._request = request;
      // Destroying a request can surface its error on the socket after the request has let go
      // of it; the request's own "error" event reports every failure, so the socket's is quiet.
      request.on("socket", (socket) => {
        if (quietSockets.has(socket)) return;
        quietSockets.add(socket);
        socket.on("error", () => undefined);
      });
      request.on("error", (error) => {
        // A failure already recorded, such as a timeout or an abort, is the real cause and takes
        // precedence over the socket error it provokes.
        fail(
          exchange.failure ??
            new NetworkError(`Request failed: ${this.url}: ${describeError(error)}`, { cause: error }),
        );
      });
      // Runs from the call to `send`, so waiting for a free socket and connecting count towards
      // this limit too.
      if (options.headTimeout !== undefined) {
        headTimer = setTimeout(() => {
          fail(new TimeoutError(`No response head within ${options.headTimeout} ms: ${this.url}`));
        }, options.headTimeout);
      }
      if (this._connectionTimeout !== undefined) {
        const limit = this._connectionTimeout;
        request.on("socket", (socket) => {
          // A reused kept-alive socket is already connected and will not emit "connect" again, so
          // a timer on it would fail a healthy request.
          if (!socket.connecting) return;
          const timer = setTimeout(() => {
            fail(new TimeoutError(`No connection within ${limit} ms: ${this.url}`));
          }, limit);
          socket.once("connect", () => {
            clearTimeout(timer);
          });
          socket.once("close", () => {
            clearTimeout(timer);
          });
        });
      }
      request.on("response", (response) => {
        clearTimeout(headTimer);
        // A head arriving after the exchange failed must not produce a response.
        if (exchange.failure) return;
        const status = response.statusCode ?? 0;
        if (isRedirectStatus(status)) {
          fail(redirectNotFollowed(status, this.url));
          return;
        }
        resolve(new NodeHttpResponse(this, response));
      });
      request.end();
    });
  }

  abort(): void {
    // Once the exchange is done, aborting changes nothing.
    if (this.exchange.done) return;
    this._aborted = true;
    this.exchange.fail(new NetworkError(`Request aborted: ${this.url}`));
  }
}

class NodeHttpResponse implements HttpClientResponse {
  readonly status: number;
  readonly contentLength: number | undefined;
  readonly inflated: boolean;
  private readonly _stream: Readable;
  private readonly _body = new OnceReadable();

  constructor(
    private readonly _owner: NodeHttpRequest,
    private readonly _response: http.IncomingMessage,
  ) {
    this.status = _response.statusCode ?? 0;
    // Counts the bytes on the wire: with `inflated` true, the chunks from `body` usually add up to
    // a different length.
    this.contentLength = parseContentLength(_response.headers["content-length"]);
    const inflater = inflaterFor(this.header("content-encoding"));
    this.inflated = inflater !== undefined;
    if (inflater) {
      // The reader sees errors through the body iterator; without a listener an unread, dropped
      // body would throw from the inflater.
      inflater.on("error", () => undefined);
      // `pipe` does not forward errors, so without this a connection lost midway would leave the
      // reader waiting on the inflater.
      _response.on("error", (error) => inflater.destroy(error));
      this._stream = _response.pipe(inflater);
    } else {
      this._stream = _response;
    }
  }

  header(name: string): string | undefined {
    const value = this._response.headers[name.toLowerCase()];
    // Node gives an array for "set-cookie"; its values are joined, so "a=1" and "b=2" become "a=1,
    // b=2".
    return Array.isArray(value) ? value.join(", ") : value;
  }

  body(options: HttpBodyOptions = {}): AsyncIterable<Uint8Array> {
    this._body.take();
    const iterator = this._stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
    const read = async (): Promise<IteratorResult<Uint8Array>> => {
      const result = await iterator.next();
      if (result.done === true) return { done: true, value: undefined };
      const chunk = result.value;
      // A view, not a copy. The offset matters because a Buffer can sit inside a larger shared
      // block: 100 bytes at offset 512 must not expose the rest.
      return { done: false, value: new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength) };
    };
    return exchangeBody(this._owner.exchange, this._owner.url, read, options.chunkTimeout);
  }
}
