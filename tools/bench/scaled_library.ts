// A synthetic library of a given size (synthetic_library.ts), published by the publisher in its
// own process and built into its own copy of the app, and one server for the apps of several of
// them, each its own origin ("n160.localhost" and so on, which Chromium sends to this machine and
// treats as secure). Their published trees are linked into one content tree: files are named by
// their digests, so the trees never disagree.
import { execFile } from "node:child_process";
import { createServer, type Server } from "node:http";
import { link, mkdir, readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import sirv from "sirv";
import { buildBenchPages, root } from "./browser_app.ts";
import { makeSyntheticLibrary } from "./synthetic_library.ts";

/** What the publisher's own process reported. */
export interface Published {
  readonly ms: number;
  readonly peakBytes: number;
  readonly books: number;
  readonly cards: number;
  readonly files: number;
}

export interface ScaledLibrary {
  /** Cards asked for. */
  readonly size: number;
  readonly cards: number;
  readonly books: number;
  readonly bookCards: number;
  readonly published: Published;
  readonly host: string;
  /** The app's URL, ending in "/". */
  readonly url: string;
  /** Holds `app/`, the built app. */
  readonly folder: string;
}

/** Hard links of every file below `from` at the same places below `to`. */
export async function linkTree(from: string, to: string): Promise<void> {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) await linkTree(source, target);
    else if (entry.isFile()) await link(source, target).catch(() => undefined); // same name, same digest
  }
}

/**
 * Makes, publishes and builds a library of `size` cards below `work`, its content linked into
 * `work/content`, for an app served on `port` whose content server is at `contentUrl`.
 */
export async function prepareScaledLibrary(
  size: number,
  work: string,
  port: number,
  contentUrl: string,
  options: { minify?: boolean } = {},
): Promise<ScaledLibrary> {
  const folder = join(work, `n${String(size)}`);
  const made = await makeSyntheticLibrary(size, join(folder, "source"), join(root, "content/library"));
  await linkTree(join(root, "public"), join(folder, "public"));
  const config = join(folder, "generated/release_config.ts");
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      "--import",
      "tsx",
      join(root, "tools/bench/publish_child.ts"),
      "--source",
      join(folder, "source"),
      "--out",
      join(folder, "content"),
      "--assets",
      join(folder, "public/assets"),
      "--config",
      config,
    ],
    { cwd: root, maxBuffer: 1 << 24 },
  );
  const published = JSON.parse(stdout.trim().split("\n").at(-1)!) as Published;
  await buildBenchPages(join(folder, "app"), contentUrl, {
    publicDir: join(folder, "public"),
    releaseConfig: await readFile(config, "utf8"),
    ...(options.minify !== undefined && { minify: options.minify }),
  });
  await linkTree(join(folder, "content"), join(work, "content"));
  const host = `n${String(size)}.localhost`;
  return {
    size,
    cards: made.cards,
    books: made.books,
    bookCards: made.bookCards,
    published,
    host,
    url: `http://${host}:${String(port)}/`,
    folder,
  };
}

/** One server on `port` for every library's app, chosen by the host name. */
export function serveScaledApps(libraries: readonly ScaledLibrary[], port: number): Promise<Server> {
  const handlers = new Map(
    libraries.map((library) => [
      `${library.host}:${String(port)}`,
      sirv(join(library.folder, "app"), { dev: false }),
    ]),
  );
  const server = createServer((req, res) => {
    const handler = handlers.get(req.headers.host ?? "");
    if (handler === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    // Packaged ".gz" assets are read as bytes, as the app's own servers send them.
    if (req.url !== undefined && /\.gz(?:[?#]|$)/.test(req.url)) {
      res.setHeader("Content-Type", "application/gzip");
      res.setHeader("Content-Encoding", "identity");
    }
    handler(req, res, () => {
      res.statusCode = 404;
      res.end();
    });
  });
  return new Promise((resolve) =>
    server.listen(port, "127.0.0.1", () => {
      resolve(server);
    }),
  );
}
