// The development content server: a static host for the publisher's output tree that answers
// as the app expects of the CDN and the storage origin (byte ranges, gzip for signed metadata,
// no redirects, CORS, immutable files).
import { lstat, readFile, realpath } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";
import sirv from "sirv";

export type RequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

export interface ContentServerOptions {
  /** The published output tree (both content trees below it). */
  readonly root: string;
  /** 0 picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** Origins allowed to read responses; by default any page served from this machine. */
  readonly allowOrigin?: (origin: string) => boolean;
}

export interface RunningServer {
  /** The server's address, ending in "/". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const LOCAL_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d+)?$/;
export const localOrigins = (origin: string) => LOCAL_ORIGIN.test(origin);

const IMMUTABLE = "public, max-age=31536000, immutable";
const SIGNED_METADATA = /\.json$/;
const SIMPLE_RANGE = /^bytes=(\d+)-(\d*)$/;

/** "bytes=n-" or "bytes=n-m" with m ≥ n; a reversed range would make the file reader throw. */
function simpleRange(range: string): boolean {
  const match = SIMPLE_RANGE.exec(range);
  return match !== null && (match[2] === "" || Number(match[2]) >= Number(match[1]));
}

/** Dot files, parent steps and odd characters never reach the file system. */
export function safePath(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (!decoded.startsWith("/") || /[\\\0]/.test(decoded)) return undefined;
  const segments = decoded.slice(1).split("/");
  if (segments.some((s) => s === "" || s.startsWith("."))) return undefined;
  return segments.join("/");
}

function notFound(res: ServerResponse): void {
  res.statusCode = 404;
  res.setHeader("content-type", "text/plain; charset=utf-8");
  res.end("Not found\n");
}

export function contentHandler({ root, allowOrigin = localOrigins }: ContentServerOptions): RequestHandler {
  const base = resolve(root);
  const files = sirv(base, {
    dev: true, // look each request up on disk, so a new publish is served at once
    etag: false,
    extensions: [],
    setHeaders: (res) => {
      res.setHeader("cache-control", IMMUTABLE);
    },
    onNoMatch: (_req, res) => {
      notFound(res);
    },
  });
  const gzipped = new Map<string, { key: string; body: Uint8Array }>();

  const regularFile = async (path: string) => {
    const file = join(base, path);
    if (!file.startsWith(base + sep)) return undefined;
    const info = await lstat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    // lstat looks at the last name only; a linked folder on the way could lead anywhere, so the
    // file's real place must be inside the tree's real place (which may itself be a link).
    const places = await Promise.all([realpath(file), realpath(base)]).catch(() => undefined);
    if (places === undefined || !places[0].startsWith(places[1] + sep)) return undefined;
    return { file: places[0], info };
  };

  const serveGzip = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const found = await regularFile(path);
    if (found === undefined) {
      notFound(res);
      return;
    }
    const key = `${found.info.size}:${found.info.mtimeMs}`;
    let entry = gzipped.get(path);
    if (entry?.key !== key) {
      entry = { key, body: gzipSync(await readFile(found.file)) };
      gzipped.set(path, entry);
    }
    res.writeHead(200, {
      "content-type": "application/json",
      "content-encoding": "gzip",
      "content-length": entry.body.length,
      "cache-control": IMMUTABLE,
      vary: "Accept-Encoding",
    });
    res.end(req.method === "HEAD" ? undefined : entry.body);
  };

  return (req, res) => {
    const origin = req.headers.origin;
    if (origin !== undefined && allowOrigin(origin)) {
      res.setHeader("access-control-allow-origin", origin);
      res.setHeader("access-control-expose-headers", "content-range, content-length, content-encoding");
      res.setHeader("vary", "Origin");
    }
    if (req.method === "OPTIONS") {
      res.setHeader("access-control-allow-methods", "GET, HEAD");
      res.setHeader("access-control-allow-headers", "range");
      res.setHeader("access-control-max-age", "600");
      res.statusCode = 204;
      return res.end();
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.statusCode = 405;
      res.setHeader("allow", "GET, HEAD, OPTIONS");
      return res.end();
    }
    const path = safePath(new URL(req.url ?? "/", "http://host").pathname);
    if (path === undefined) {
      notFound(res);
      return;
    }
    const acceptsGzip = /\bgzip\b/.test(req.headers["accept-encoding"] ?? "");
    if (SIGNED_METADATA.test(path) && acceptsGzip) {
      serveGzip(req, res, path).catch(() => {
        if (!res.headersSent) notFound(res);
        else res.destroy();
      });
      return;
    }
    // Ranges other than "bytes=n-" and "bytes=n-m" are ignored: the whole file is sent.
    if (req.headers.range !== undefined && !simpleRange(req.headers.range)) delete req.headers.range;
    regularFile(path).then(
      (found) => {
        if (found === undefined) notFound(res);
        else files(req, res);
      },
      () => {
        notFound(res);
      },
    );
  };
}

/** Serves `handler` on `host:port` and resolves once it listens. */
export async function listen(handler: RequestHandler, port = 0, host = "127.0.0.1"): Promise<RunningServer> {
  const server = createServer(handler);
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      server.off("error", fail);
      done();
    });
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}/`,
    port: address.port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => {
          done();
        });
      }),
  };
}

export function startContentServer(options: ContentServerOptions): Promise<RunningServer> {
  return listen(contentHandler(options), options.port ?? 0, options.host ?? "127.0.0.1");
}
