// The built app on a local port with the response headers the deployment guide gives a host, so
// that a local run keeps the same rules as production: the page's and the workers' security
// policies, caching, and packaged .gz files served byte for byte (never labelled as compressed).
import { lstat, readFile, realpath } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { policyOfBuiltPage } from "../build/content_security_policy.ts";
import { appHeaders } from "../build/security_headers.ts";
import { listen, safePath, type RequestHandler, type RunningServer } from "./server.ts";

export interface AppServerOptions {
  /** The built app (`dist/`). */
  readonly root: string;
  readonly port?: number;
  readonly host?: string;
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".gz": "application/gzip",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".mp3": "audio/mpeg",
  ".woff2": "font/woff2",
  ".frag": "text/plain; charset=utf-8",
  ".bin": "application/octet-stream",
};

export async function appHandler(root: string): Promise<RequestHandler> {
  const base = await realpath(resolve(root));
  const policy = policyOfBuiltPage(await readFile(join(base, "index.html"), "utf8"));

  /** The file at `path` when it really lies inside the tree (no link leads out of it). */
  const fileAt = async (path: string) => {
    const file = join(base, path);
    const info = await lstat(file).catch(() => undefined);
    if (!info?.isFile()) return undefined;
    const real = await realpath(file).catch(() => undefined);
    return real?.startsWith(base + sep) === true ? real : undefined;
  };

  return (req, res) => {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.statusCode = 405;
      res.setHeader("allow", "GET, HEAD");
      res.end();
      return;
    }
    const pathname = new URL(req.url ?? "/", "http://host").pathname;
    const path = pathname === "/" ? "index.html" : safePath(pathname);
    const notFound = () => {
      res.writeHead(404, { "content-type": "text/plain; charset=utf-8" });
      res.end("Not found\n");
    };
    if (path === undefined) {
      notFound();
      return;
    }
    void (async () => {
      const file = await fileAt(path);
      if (file === undefined) {
        notFound();
        return;
      }
      const body = await readFile(file);
      res.writeHead(200, {
        "content-type": TYPES[extname(path)] ?? "application/octet-stream",
        "content-length": body.length,
        ...appHeaders(path, policy),
      });
      res.end(req.method === "HEAD" ? undefined : body);
    })().catch(() => {
      if (!res.headersSent) notFound();
      else res.destroy();
    });
  };
}

export async function startAppServer(options: AppServerOptions): Promise<RunningServer> {
  return listen(await appHandler(options.root), options.port ?? 0, options.host ?? "127.0.0.1");
}
