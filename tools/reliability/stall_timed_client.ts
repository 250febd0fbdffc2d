// An HTTP client whose response-head and body time-outs follow the fault server instead of the
// clock. An answer the server holds back times out the moment it is held (as if a fake clock had
// jumped to its time-out); every other answer only meets a generous safety net. So a busy machine,
// where a healthy answer can take far longer than any short time-out, never changes a verdict,
// and the stalls still end in the same `TimeoutError` the real client reports.
import type { IncomingMessage } from "node:http";
import { TimeoutError } from "../../src/errors.ts";
import type {
  HttpBodyOptions,
  HttpClient,
  HttpClientRequest,
  HttpClientResponse,
  HttpSendOptions,
} from "../../src/platform/http_client.ts";

const REQUEST_HEADER = "x-stall-timed-request";

/** Long enough for any healthy answer on a loaded machine; reaching it means something hangs. */
export const SAFETY_NET_MS = 60_000;

interface Exchange {
  head?: () => void;
  body?: () => void;
  stalled: { head: boolean; body: boolean };
}

/** Links the fault server's stalls to the requests of the clients made by `wrap`. */
export class StallClock {
  private readonly _exchanges = new Map<string, Exchange>();
  private _next = 0;

  /** Pass to the fault servers as `onStall`. */
  readonly onStall = (request: IncomingMessage, stage: "head" | "body"): void => {
    const id = request.headers[REQUEST_HEADER];
    const exchange = typeof id === "string" ? this._exchanges.get(id) : undefined;
    if (exchange === undefined) return;
    exchange.stalled[stage] = true;
    exchange[stage]?.();
  };

  /** An HTTP client over `inner` whose head and chunk time-outs fire on stalls. */
  wrap(inner: HttpClient): HttpClient {
    return {
      open: async (url) => new StallTimedRequest(await inner.open(url), this, String(this._next++)),
      close: (force) => {
        inner.close(force);
      },
    };
  }

  /** @internal */
  _register(id: string): Exchange {
    const exchange: Exchange = { stalled: { head: false, body: false } };
    this._exchanges.set(id, exchange);
    return exchange;
  }

  /** @internal */
  _forget(id: string): void {
    this._exchanges.delete(id);
  }
}

class StallTimedRequest implements HttpClientRequest {
  constructor(
    private readonly _inner: HttpClientRequest,
    private readonly _clock: StallClock,
    private readonly _id: string,
  ) {}

  get url(): string {
    return this._inner.url;
  }

  get headers(): Record<string, string> {
    return this._inner.headers;
  }

  send(options: HttpSendOptions = {}): Promise<HttpClientResponse> {
    this._inner.headers[REQUEST_HEADER] = this._id;
    const exchange = this._clock._register(this._id);
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (action: () => void) => {
        if (settled) return;
        settled = true;
        exchange.head = undefined;
        action();
      };
      exchange.head = () => {
        settle(() => {
          this.abort();
          reject(new TimeoutError(`No response head within ${options.headTimeout} ms: ${this.url}`));
        });
      };
      this._inner.send({ headTimeout: SAFETY_NET_MS }).then(
        (response) => {
          settle(() => {
            resolve(
              new StallTimedResponse(response, this.url, exchange, () => {
                this.abort();
              }),
            );
          });
        },
        (error: unknown) => {
          settle(() => {
            this._clock._forget(this._id);
            reject(error instanceof Error ? error : new Error(String(error)));
          });
        },
      );
      if (exchange.stalled.head) exchange.head();
    });
  }

  abort(): void {
    this._clock._forget(this._id);
    this._inner.abort();
  }
}

class StallTimedResponse implements HttpClientResponse {
  constructor(
    private readonly _inner: HttpClientResponse,
    private readonly _url: string,
    private readonly _exchange: Exchange,
    private readonly _abort: () => void,
  ) {}

  get status(): number {
    return this._inner.status;
  }

  get contentLength(): number | undefined {
    return this._inner.contentLength;
  }

  get inflated(): boolean {
    return this._inner.inflated;
  }

  header(name: string): string | undefined {
    return this._inner.header(name);
  }

  body(options: HttpBodyOptions = {}): AsyncIterable<Uint8Array> {
    const chunks = this._inner.body({ chunkTimeout: SAFETY_NET_MS })[Symbol.asyncIterator]();
    const exchange = this._exchange;
    const abort = this._abort;
    const url = this._url;
    const stalled = () => new TimeoutError(`No body data within ${options.chunkTimeout} ms: ${url}`);
    return {
      [Symbol.asyncIterator]: () => ({
        next: () =>
          new Promise<IteratorResult<Uint8Array>>((resolve, reject) => {
            let settled = false;
            const settle = (action: () => void) => {
              if (settled) return;
              settled = true;
              exchange.body = undefined;
              action();
            };
            exchange.body = () => {
              settle(() => {
                abort();
                reject(stalled());
              });
            };
            chunks.next().then(
              (result) => {
                settle(() => {
                  resolve(result);
                });
              },
              (error: unknown) => {
                settle(() => {
                  reject(error instanceof Error ? error : new Error(String(error)));
                });
              },
            );
            if (exchange.stalled.body) exchange.body();
          }),
        return: async () => {
          await chunks.return?.();
          return { done: true, value: undefined };
        },
      }),
    };
  }
}
