/*
 * Runs one set of cases against two HTTP clients over real sockets, with a single server on the
 * loopback address. `route` picks the answer from the request path and records what arrived and
 * which sockets closed, so a case can check the server's side as well as the client's result.
 * Cases usually pair `get`, which opens and sends, with `readAll`, which reads the body to its
 * end. The server and its records are shared and not reset between cases, so checks on a request
 * read the last entry.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { deflateSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { HttpError, NetworkError, StateError, TimeoutError } from "../errors.ts";
import { FetchHttpClient } from "./browser/fetch_http_client.ts";
import type { HttpClient, HttpClientOptions, HttpClientResponse } from "./http_client.ts";
import { NodeHttpClient } from "./node/node_http_client.ts";

// These waits end on an event of real sockets or files, which can take more than the default
// second on a busy machine.
const EVENTUALLY = { timeout: 30_000 };

// One local server whose paths script the answers; "/stall" sends a head and a first chunk, then waits.
const text = "hello, velunor";
let server: http.Server;
let base: string;
const received: http.IncomingHttpHeaders[] = [];
const requested: string[] = [];
const closedByClient: string[] = [];
/**
 * Each "/slow" request replaces this with a function that ends its own response, so the test
 * decides when the body completes.
 */
let finishSlow: () => void = () => undefined;

function route(request: http.IncomingMessage, response: http.ServerResponse): void {
  received.push(request.headers);
  requested.push(request.url ?? "");
  // Listens on the socket, not the request, so the path is recorded when the connection goes down.
  // A reused socket records the path of each request it carried.
  request.socket.once("close", () => closedByClient.push(request.url ?? ""));
  const path = request.url ?? "/";
  const redirect = /^\/redirect\/(\d+)$/.exec(path);
  if (redirect) {
    response.writeHead(Number(redirect[1]), { location: "/plain" }).end();
  } else if (path === "/plain") {
    response.writeHead(200, { "content-length": String(text.length) }).end(text);
  } else if (path === "/range") {
    // The end of a byte range is inclusive, hence the `+ 1`: "bytes=7-13" becomes `slice(7, 14)`,
    // the 7 characters "velunor". Without a range header both numbers are NaN and the part is
    // empty.
    const [, start, end] = /bytes=(\d+)-(\d+)/.exec(request.headers.range ?? "") ?? [];
    const part = text.slice(Number(start), Number(end) + 1);
    response.writeHead(206, { "content-length": String(part.length) }).end(part);
  } else if (path === "/gzip" || path === "/deflate") {
    const packed = path === "/gzip" ? gzipSync(text) : deflateSync(text);
    response
      .writeHead(200, { "content-encoding": path.slice(1), "content-length": String(packed.length) })
      .end(packed);
  } else if (path === "/chunked") {
    // With no content-length set, Node sends this body chunked and the client has no length to
    // report.
    response.writeHead(200);
    response.write("hello, ");
    response.end("velunor");
  } else if (path === "/slow") {
    response.writeHead(200);
    response.write("hello, ");
    finishSlow = () => {
      response.end("velunor");
    };
  } else if (path === "/gzip-stall") {
    response.writeHead(200, { "content-encoding": "gzip" });
    // The gzip header takes 10 bytes, so 12 leave the inflater just started and waiting for input
    // that never comes.
    response.write(gzipSync(text).subarray(0, 12));
  } else if (path === "/stall") {
    // Promises 100 bytes but sends 5 and never ends, so a second read of the body stays pending.
    response.writeHead(200, { "content-length": "100" });
    response.write("first");
  } else if (path === "/silent") {
    // never answers
  } else {
    response.writeHead(404).end("missing");
  }
}

beforeAll(async () => {
  server = http.createServer(route);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // must be built after this.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(() => {
  // Runs after a failed case too, so faked timers can't leak into the next one.
  vi.useRealTimers();
});
afterAll(async () => {
  // Sockets held by unfinished answers such as "/stall" would keep `close` from calling back, so
  // they are destroyed first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function readAll(response: HttpClientResponse): Promise<string> {
  let result = "";
  const decoder = new TextDecoder();
  // `stream: true` carries a character split across two chunks over to the next call.
  for await (const chunk of response.body()) result += decoder.decode(chunk, { stream: true });
  return result;
}

async function get(client: HttpClient, path: string, headers: Record<string, string> = {}) {
  const request = await client.open(base + path);
  // Headers go in between `open` and `send`, the only time the request accepts them.
  Object.assign(request.headers, headers);
  return { request, response: await request.send() };
}

// The page's fetch client runs here too, over Node's fetch, so both adapters answer the same cases.
const clients: [string, (options?: HttpClientOptions) => HttpClient][] = [
  ["NodeHttpClient", (options) => new NodeHttpClient(options)],
  ["FetchHttpClient", (options) => new FetchHttpClient(options)],
];

describe.each(clients)("%s", (_name, create) => {
  it("GETs with request headers and reports status, length and body", async () => {
    const client = create();
    const { response } = await get(client, "/range", { Range: "bytes=7-13" });
    expect([response.status, response.contentLength, response.inflated]).toEqual([206, 7, false]);
    expect(await readAll(response)).toBe("velunor");
    // Node lower-cases incoming header names, so `Range` is found as `range`.
    expect(received.at(-1)?.range).toBe("bytes=7-13");

    const chunked = await get(client, "/chunked");
    expect(chunked.response.contentLength).toBeUndefined();
    expect(await readAll(chunked.response)).toBe(text);

    const missing = await get(client, "/nothing-here");
    // Unlike a redirect, a 404 resolves as an ordinary response carrying its status.
    expect(missing.response.status).toBe(404);
    client.close();
  });

  it.each(["gzip", "deflate"])("inflates a %s body and says so", async (encoding) => {
    const client = create();
    const { response } = await get(client, "/" + encoding);
    expect(response.inflated).toBe(true);
    expect(response.header("content-encoding")).toBe(encoding);
    expect(await readAll(response)).toBe(text);
    client.close();
  });

  it.each([301, 302, 303, 307, 308])("never follows a %i redirect", async (status) => {
    const client = create();
    const request = await client.open(`${base}/redirect/${status}`);
    // Turns the rejection into a value so that class and status can both be checked; a `send` that
    // resolved would fail the class check.
    const failure = await request.send().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).status).toBe(status);
    // Had the redirect been followed, the last path would be "/plain".
    expect(requested.at(-1)).toBe(`/redirect/${status}`);
    client.close();
  });

  it("fails with a network error when nobody listens", async () => {
    // Listening and closing again yields a port that was free a moment ago, so the connection is
    // refused.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const client = create();
    const request = await client.open(`http://127.0.0.1:${port}/`);
    await expect(request.send()).rejects.toBeInstanceOf(NetworkError);
    client.close();
  });

  it("times out waiting for the head and between body chunks", async () => {
    // Fakes just these two functions; the sockets keep running on the real event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const client = create();
    const silent = await client.open(base + "/silent");
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it comes.
    const head = expect(silent.send({ headTimeout: 5000 })).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(5000);
    await head;

    const stalled = await client.open(base + "/stall");
    const response = await stalled.send({ headTimeout: 5000 });
    const chunks = response.body({ chunkTimeout: 2000 })[Symbol.asyncIterator]();
    const first = await chunks.next();
    expect(first.done ? undefined : new TextDecoder().decode(first.value)).toBe("first");
    const gap = expect(chunks.next()).rejects.toBeInstanceOf(TimeoutError);
    await vi.advanceTimersByTimeAsync(2000);
    await gap;
    await vi.waitFor(() => {
      expect(closedByClient).toContain("/stall");
    }, EVENTUALLY);
    client.close();
  });

  it("aborts during the body, drops the connection and frees the slot", async () => {
    const client = create({ maxConnectionsPerHost: 1 });
    const { request, response } = await get(client, "/stall");
    const chunks = response.body()[Symbol.asyncIterator]();
    await chunks.next();
    // "/stall" sends nothing after its first chunk, so this read is still waiting when the abort
    // arrives.
    const pending = chunks.next();
    request.abort();
    await expect(pending).rejects.toBeInstanceOf(NetworkError);
    await vi.waitFor(() => {
      expect(closedByClient).toContain("/stall");
    }, EVENTUALLY);
    // With a limit of one, this `open` resolves only because the abort gave the slot back.
    const next = await get(client, "/plain");
    expect(await readAll(next.response)).toBe(text);
    client.close();
  });

  it("a gentle close lets open requests finish; dropping an unread compressed body is quiet", async () => {
    const client = create();
    const reading = await get(client, "/slow");
    const unread = await get(client, "/gzip-stall");
    client.close();
    // Nothing asserts the quiet part directly: an unhandled error from the half-fed inflater would
    // make Vitest fail the run.
    unread.request.abort();
    const body = readAll(reading.response);
    // The head of "/slow" has arrived, so `route` has already set this function.
    finishSlow();
    expect(await body).toBe(text);
    await expect(client.open(base + "/plain")).rejects.toBeInstanceOf(StateError);
  });

  it("waits in open for a free connection slot of the host", async () => {
    const client = create({ maxConnectionsPerHost: 2 });
    const first = await get(client, "/plain");
    const second = await get(client, "/plain");
    let thirdOpened = false;
    const third = client.open(base + "/plain").then((request) => {
      thirdOpened = true;
      return request;
    });
    // One turn of the event loop gives `third` the chance to resolve wrongly before the check.
    await new Promise((resolve) => setImmediate(resolve));
    expect(thirdOpened).toBe(false);
    // Both slots stay taken while the bodies are unread; reading one to its end lets `third`
    // through.
    expect(await readAll(first.response)).toBe(text);
    const request = await third;
    expect(await readAll(await request.send())).toBe(text);
    expect(await readAll(second.response)).toBe(text);
    client.close();
  });

  it("a close refuses a request still waiting for its slot", async () => {
    const client = create({ maxConnectionsPerHost: 1 });
    const first = await get(client, "/plain");
    // Not awaited, since `first` holds the only slot and this would wait on it.
    const waiting = client.open(base + "/plain");
    client.close();
    await expect(waiting).rejects.toBeInstanceOf(StateError);
    expect(await readAll(first.response)).toBe(text);
  });

  it("a forced close drops open requests and refuses new ones", async () => {
    const client = create();
    const { response } = await get(client, "/stall");
    const chunks = response.body()[Symbol.asyncIterator]();
    await chunks.next();
    const pending = chunks.next();
    client.close(true);
    await expect(pending).rejects.toBeInstanceOf(NetworkError);
    await expect(client.open(base + "/plain")).rejects.toBeInstanceOf(StateError);
    // The body was already requested once, and the second call throws at once, not on the first
    // read, hence the wrapping function.
    expect(() => response.body()).toThrow(StateError);
  });
});
