/*
 * Checks the content server and its fault-injecting counterpart over real TCP connections to
 * 127.0.0.1. One temporary tree of files and links is built before the tests and serves both
 * groups; the second group starts its server on the same `root`, so the outer set-up has to finish
 * first. Requests go through `rawGet`, which speaks HTTP by hand and hands back the head and body
 * as received, even when the stated length and the bytes disagree. The fault group shares one
 * server, whose injected rules outlive a test, so its tests clear them before injecting their own.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startFaultyServer, type Fault, type FaultyServer } from "./faults.ts";
import { startContentServer, type RunningServer } from "./server.ts";

// These waits end on an event of real sockets or files, which can take more than the default
// second on a busy machine.
const EVENTUALLY = { timeout: 30_000 };

/**
 * Starts with a slash because it serves both as a URL path and, joined to `root`, as a place on
 * disk.
 */
const TREE = "/curated-rss/velunor-content-v2/production";
/**
 * The `.json` ending is what sends a request down the gzip route; the server does not look at the
 * content.
 */
const SIGNED = `${TREE}/books/cet4/${"a".repeat(64)}.json`;
const OBJECT = `${TREE}/objects/ab/ab${"0".repeat(62)}.bin`;
const signedBytes = new TextEncoder().encode(
  JSON.stringify({ keyId: "k", payload: "x".repeat(500), signature: "s" }),
);
/**
 * Byte i is i * 7 modulo 256. As 7 is odd, values repeat only after 256 bytes, so a body cut at a
 * wrong offset shows up: byte 400 is 2800 & 255 = 240, while byte 0 is 0.
 */
const objectBytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);

/**
 * Status 0 means the connection closed before a complete head arrived. Header names are in lower
 * case, and a repeated header keeps its last value.
 */
interface RawResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Buffer;
}

/** A bare HTTP/1.1 exchange, so that the test sees exactly the bytes the server sent. */
function rawGet(
  server: RunningServer,
  path: string,
  headers: Record<string, string> = {},
  { method = "GET", onData }: { method?: string; onData?: (received: Buffer) => void } = {},
): Promise<RawResponse> {
  return new Promise((done, fail) => {
    const socket = connect(server.port, "127.0.0.1");
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      // Passes on everything received so far rather than the new chunk, since the head may be
      // split over several chunks.
      onData?.(Buffer.concat(chunks));
    });
    // Without a listener, a socket error would be thrown and end the run. A dropped connection is
    // an expected result here, and the close event that follows settles the promise with whatever
    // arrived.
    socket.on("error", () => undefined);
    // The end of the body is the end of the connection, not the stated content length, which lets
    // the tests see a false length. This is why the request asks for `connection: close`; a
    // connection kept alive would leave the promise waiting.
    socket.on("close", () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf("\r\n\r\n");
      if (split < 0) {
        done({ status: 0, headers: {}, body: Buffer.alloc(0) });
        return;
      }
      const [statusLine = "", ...lines] = all.subarray(0, split).toString("latin1").split("\r\n");
      const parsed: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(":");
        parsed[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      // The 4 skips the blank line's `\r\n\r\n`. A status line of `HTTP/1.1 206 Partial Content`
      // gives 206.
      done({ status: Number(statusLine.split(" ")[1]), headers: parsed, body: all.subarray(split + 4) });
    });
    const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `${method} ${path} HTTP/1.1\r\nhost: test\r\nconnection: close\r\n${extra.join("")}\r\n`,
      (error) => {
        if (error) fail(error);
      },
    );
  });
}

let root: string;
let outside: string;
let server: RunningServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velunor-content-"));
  for (const [path, bytes] of [
    [SIGNED, signedBytes],
    [OBJECT, objectBytes],
    [`${TREE}/.hidden`, objectBytes],
  ] as const) {
    // `join` resolves the final `..`, which leaves the folder that holds the file.
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), bytes);
  }
  // Links inside the served tree: folders and a file elsewhere on the machine, and one folder
  // that only leads to another place inside the tree.
  outside = await mkdtemp(join(tmpdir(), "velunor-outside-"));
  // The two outside files cover both routes: the `.json` one can be asked for with gzip, the
  // `.bin` one goes through the plain file route.
  await writeFile(join(outside, `${"b".repeat(64)}.json`), signedBytes);
  await writeFile(join(outside, "secret.bin"), objectBytes);
  await symlink(outside, join(root, TREE, "books", "linked"));
  await symlink(outside, join(root, TREE, "objects", "cd"));
  await symlink(join(outside, "secret.bin"), join(root, TREE, "objects", "secret.bin"));
  // The one link that stays inside the tree, so it must keep working while the three above are
  // refused.
  await symlink(join(root, TREE, "objects", "ab"), join(root, TREE, "objects", "ef"));
  server = await startContentServer({ root, port: 0 });
});

afterAll(async () => {
  await server.close();
  // Removing the tree deletes the links in it, not what they point to, so `outside` needs its own
  // removal.
  await rm(root, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

describe("content server", () => {
  it("listens on an ephemeral port of 127.0.0.1", () => {
    expect(server.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(server.port).toBeGreaterThan(0);
  });

  it("sends a whole object with its length, as an immutable file, never compressed", async () => {
    // Offers gzip on purpose: a missing `content-encoding` proves something only if the client
    // would have accepted it.
    const response = await rawGet(server, OBJECT, { "accept-encoding": "gzip, deflate" });
    expect(response.status).toBe(200);
    expect(response.headers["content-length"]).toBe("1000");
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.headers["cache-control"]).toContain("immutable");
    expect(new Uint8Array(response.body)).toEqual(objectBytes);
  });

  it("answers a range from byte n to the end with 206 and its content range", async () => {
    const response = await rawGet(server, OBJECT, { range: "bytes=400-", "accept-encoding": "identity" });
    expect(response.status).toBe(206);
    // The last position is inclusive, so bytes 400 to 999 of 1000 make a length of 600.
    expect(response.headers["content-range"]).toBe("bytes 400-999/1000");
    expect(response.headers["content-length"]).toBe("600");
    expect(new Uint8Array(response.body)).toEqual(objectBytes.subarray(400));
  });

  // `-5` has no start and fails the pattern; `5-3` fits the pattern but ends before it starts. In
  // both cases the handler drops the range header before the file is served.
  it.each(["bytes=-5", "bytes=5-3"])(
    "sends the whole file for a range it does not serve: %s",
    async (range) => {
      const response = await rawGet(server, OBJECT, { range });
      expect(response.status).toBe(200);
      expect(response.body.length).toBe(1000);
    },
  );

  it("gzips signed metadata for a request that accepts it, and only then", async () => {
    const zipped = await rawGet(server, SIGNED, { "accept-encoding": "gzip" });
    expect(zipped.status).toBe(200);
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    // The length must be that of the compressed bytes, which `rawGet` leaves as they came.
    expect(Number(zipped.headers["content-length"])).toBe(zipped.body.length);
    expect(new Uint8Array(gunzipSync(zipped.body))).toEqual(signedBytes);
    const plain = await rawGet(server, SIGNED, { "accept-encoding": "identity" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.headers["content-length"]).toBe(String(signedBytes.length));
    expect(new Uint8Array(plain.body)).toEqual(signedBytes);
  });

  // The dot file exists on disk, so its 404 comes from the path rule. In the last two rows URL
  // parsing resolves the parent steps, encoded or not, to `/etc/passwd`, which is then looked up
  // below `root` and not found there.
  it.each([
    ["a missing file", `${TREE}/objects/ab/missing.bin`],
    ["a directory, without redirecting", `${TREE}/objects`],
    ["a directory with a slash", `${TREE}/objects/`],
    ["a dot file", `${TREE}/.hidden`],
    ["a step out of the tree", `${TREE}/../../../outside.bin/../../etc/passwd`],
    ["an encoded step out of the tree", `/curated-rss/%2e%2e/%2e%2e/etc/passwd`],
  ])("answers 404 for %s", async (_name, path) => {
    const response = await rawGet(server, path);
    expect(response.status).toBe(404);
    expect(response.headers.location).toBeUndefined();
  });

  // The first two rows ask for the same file through the gzip route and the plain route, as each
  // has to check the real location. The last row is refused earlier, because the final name is
  // itself a link and not a regular file.
  it.each([
    ["signed metadata through a linked folder", `${TREE}/books/linked/${"b".repeat(64)}.json`, "gzip"],
    ["the same, uncompressed", `${TREE}/books/linked/${"b".repeat(64)}.json`, "identity"],
    ["an object through a linked folder", `${TREE}/objects/cd/secret.bin`, "identity"],
    ["a linked file", `${TREE}/objects/secret.bin`, "identity"],
  ])("answers 404 for %s that leads out of the tree", async (_name, path, encoding) => {
    const response = await rawGet(server, path, { "accept-encoding": encoding });
    expect(response.status).toBe(404);
    expect(response.body.includes(Buffer.from(signedBytes))).toBe(false);
  });

  it("serves a file whose linked folder leads to another place inside the tree", async () => {
    const response = await rawGet(server, `${TREE}/objects/ef/ab${"0".repeat(62)}.bin`);
    expect(response.status).toBe(200);
    expect(new Uint8Array(response.body)).toEqual(objectBytes);
  });

  it("lets the app's local origin read responses and their length headers", async () => {
    const allowed = await rawGet(server, OBJECT, { origin: "http://127.0.0.1:5173", range: "bytes=1-" });
    // The caller's origin is echoed back; any port on a local host name passes.
    expect(allowed.headers["access-control-allow-origin"]).toBe("http://127.0.0.1:5173");
    expect(allowed.headers["access-control-expose-headers"]).toBe(
      "content-range, content-length, content-encoding",
    );
    // A foreign origin is still answered, but without the header a browser needs to let the page
    // read the response.
    const foreign = await rawGet(server, OBJECT, { origin: "https://elsewhere.example" });
    expect(foreign.headers["access-control-allow-origin"]).toBeUndefined();
    const preflight = await rawGet(
      server,
      OBJECT,
      { origin: "http://localhost:4873" },
      { method: "OPTIONS" },
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-headers"]).toBe("range");
  });

  it("refuses methods other than GET and HEAD", async () => {
    expect((await rawGet(server, OBJECT, {}, { method: "DELETE" })).status).toBe(405);
  });
});

describe("fault-injecting server", () => {
  let faulty: FaultyServer;
  beforeAll(async () => {
    faulty = await startFaultyServer({ root });
  });
  afterAll(async () => {
    await faulty.close();
  });

  it("passes clean requests through and records them", async () => {
    faulty.clear();
    const response = await rawGet(faulty, OBJECT, { range: "bytes=10-", "accept-encoding": "identity" });
    expect(response.status).toBe(206);
    expect(new Uint8Array(response.body)).toEqual(objectBytes.subarray(10));
    // `clear` drops the rules but not the recorded requests, so only the last entry belongs to
    // this test.
    expect(faulty.requests.at(-1)).toEqual({
      method: "GET",
      path: OBJECT,
      range: "bytes=10-",
      acceptEncoding: "identity",
    });
  });

  it.each<[string, Fault, Record<string, string>, (r: RawResponse) => void]>([
    [
      "a status",
      { status: 503 },
      {},
      (r) => {
        expect(r.status).toBe(503);
      },
    ],
    [
      "a redirect",
      { redirect: "http://127.0.0.1:1/x" },
      {},
      (r) => {
        // 302 is the default when the fault gives no status.
        expect([r.status, r.headers.location]).toEqual([302, "http://127.0.0.1:1/x"]);
      },
    ],
    [
      "a cut body",
      { cutAfter: 10 },
      {},
      (r) => {
        // The stated length stays true at 1000 while only 10 bytes arrive.
        expect([r.headers["content-length"], r.body.length]).toEqual(["1000", 10]);
      },
    ],
    [
      "a wrong byte",
      { corruptAt: 3 },
      {},
      (r) => {
        expect(r.body.length).toBe(1000);
        // Byte 3 is 21, and flipping its lowest bit gives 20.
        expect(r.body[3]).toBe(objectBytes[3]! ^ 1);
        expect(new Uint8Array(r.body.subarray(4))).toEqual(objectBytes.subarray(4));
      },
    ],
    [
      "a wrong content length",
      { contentLength: 999 },
      {},
      (r) => {
        expect([r.headers["content-length"], r.body.length]).toEqual(["999", 1000]);
      },
    ],
    [
      "a bad content range",
      { contentRange: "bytes 0-9/1000" },
      { range: "bytes=500-" },
      (r) => {
        // Only the header is replaced; the 206 is the real server's answer to the range.
        expect([r.status, r.headers["content-range"]]).toEqual([206, "bytes 0-9/1000"]);
      },
    ],
    [
      "a range answered whole",
      { ignoreRange: true },
      { range: "bytes=500-" },
      (r) => {
        // The range is removed before the request is passed on, so the real server itself answers
        // with 200 and the whole file.
        expect([r.status, r.body.length]).toEqual([200, 1000]);
      },
    ],
    [
      "other bytes",
      { body: new Uint8Array([1, 2, 3]) },
      {},
      (r) => {
        expect([r.headers["content-length"], [...r.body]]).toEqual(["3", [1, 2, 3]]);
      },
    ],
  ])("injects %s once, then serves cleanly", async (_name, fault, headers, check) => {
    faulty.clear();
    // With `times: 1` the first request uses the rule up, and the second finds none left and
    // passes through.
    faulty.inject(/\.bin$/, fault, { times: 1 });
    check(await rawGet(faulty, OBJECT, headers));
    const clean = await rawGet(faulty, OBJECT);
    expect([clean.status, clean.body.length]).toEqual([200, 1000]);
  });

  it("stalls after the head and some bytes, and before the head, until closed", async () => {
    // Uses a server of its own because only closing it ends the stalls, and the shared one is
    // still needed by other tests.
    const stalling = await startFaultyServer({ root });
    stalling.inject(OBJECT, { stallAfter: 100 });
    stalling.inject(SIGNED, { stallHead: true });
    let afterHead = 0;
    const partial = rawGet(
      stalling,
      OBJECT,
      {},
      { onData: (all) => (afterHead = all.length - all.indexOf("\r\n\r\n") - 4) },
    );
    // Neither request can be awaited yet: both promises settle only when their sockets close.
    const silent = rawGet(stalling, SIGNED);
    await vi.waitFor(() => {
      expect(afterHead).toBe(100);
      // Waiting for both requests to be recorded makes sure the silent one has reached the server
      // before it is closed.
      expect(stalling.requests.length).toBe(2);
    }, EVENTUALLY);
    // Closing destroys the held sockets, which lets both pending requests resolve.
    await stalling.close();
    expect((await partial).body.length).toBe(100);
    expect((await silent).status).toBe(0);
  });

  it("matches faults by path suffix, by pattern or by test", async () => {
    faulty.clear();
    // Shows the function form; the pattern form is used in the table above and the string form in
    // the stalling test.
    faulty.inject((path) => path.includes("/books/"), { status: 500 });
    expect((await rawGet(faulty, SIGNED)).status).toBe(500);
    expect((await rawGet(faulty, OBJECT)).status).toBe(200);
  });
});
