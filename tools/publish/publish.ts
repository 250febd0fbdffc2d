import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { encodeUrl64 } from "../../src/security/content_protocol.ts";
import { CONTENT_TREE } from "../../src/security/release_format.ts";
import { buildRelease, type ReleasePins, type ReleaseSink } from "./release.ts";
import {
  baseUrlsFromSettings,
  readReleaseStamp,
  releaseConfigSource,
  releaseStamp,
  releaseStampPath,
  type BaseUrls,
} from "./release_config.ts";
import { resolveSigningKey, type SigningKey } from "./signing_key.ts";
import { builtInConflicts, readLibrarySource, SourcesRefused } from "./sources.ts";
import { verifyPublished, type VerifySummary } from "./verify_output.ts";

export const DEFAULT_PATHS = {
  source: "content/library",
  out: ".content-out",
  assetsOut: "public/assets",
  configOut: "src/generated/release_config.ts",
} as const;

export interface PublishOptions {
  readonly source?: string;
  readonly out?: string;
  readonly assetsOut?: string;
  readonly configOut?: string;
  /** Defaults to the configured key, or the development key. */
  readonly key?: SigningKey;
  /** Defaults to the base URL settings. */
  readonly urls?: BaseUrls;
  /** Books per signed part of a catalogue that is split (tests make small ones). */
  readonly booksPerPart?: number;
}

export interface PublishResult extends VerifySummary {
  readonly pins: ReleasePins;
  readonly books: number;
  readonly cards: number;
  /**
   * Counts the signed output tree alone; packaged assets, the configuration and its stamp are not
   * included.
   */
  readonly files: number;
}

/**
 * Matches the names buildRelease gives to packaged thumbnails. A file with another kind of name in
 * that folder is not a candidate for removal.
 */
const THUMBNAIL_NAME = /^[a-f0-9]{64}\.jpg$/;

/**
 * A file that can't be read, such as one that does not exist yet, counts as different, so the
 * caller goes on to write it.
 */
async function sameBytes(path: string, bytes: Uint8Array): Promise<boolean> {
  try {
    return Buffer.from(await readFile(path)).equals(bytes);
  } catch {
    return false;
  }
}

/** Writes only what changed, so unchanged assets keep their times and the dev server stays quiet. */
async function writeIfChanged(path: string, bytes: Uint8Array): Promise<void> {
  if (await sameBytes(path, bytes)) return;
  await mkdir(dirname(path), { recursive: true });
  // The bytes go to a sibling file and the rename puts them in place in one step, so a reader does
  // not meet a half-written file. The process id keeps two runs from sharing a temporary name.
  const temporary = `${path}.${process.pid}.pending`;
  await writeFile(temporary, bytes);
  await rename(temporary, path);
}

/** A sink that writes the release's files below `root` as they are made. */
function folderSink(root: string): ReleaseSink {
  const made = new Map<string, Promise<unknown>>();
  const folder = (path: string) => {
    const dir = dirname(join(root, path));
    let making = made.get(dir);
    if (making === undefined) {
      making = mkdir(dir, { recursive: true });
      made.set(dir, making);
    }
    return making;
  };
  return {
    write: async (path, bytes) => {
      await folder(path);
      await writeFile(join(root, path), bytes);
    },
    media: async (path, media) => {
      await folder(path);
      await writeFile(join(root, path), await media.read());
    },
  };
}

/**
 * The output tree is written beside the old one (by `write`, into the folder it is given) and
 * swapped in, so it never holds stale files.
 */
async function replaceTree<T>(out: string, write: (next: string) => Promise<T>): Promise<T> {
  const next = `${out}.next-${process.pid}`;
  const old = `${out}.old-${process.pid}`;
  await rm(next, { recursive: true, force: true });
  await mkdir(next, { recursive: true });
  let written: T;
  try {
    written = await write(next);
  } catch (error) {
    await rm(next, { recursive: true, force: true });
    throw error;
  }
  const hadOld = await stat(out).then(
    () => true,
    () => false,
  );
  if (hadOld) await rename(out, old);
  await rename(next, out);
  if (hadOld) await rm(old, { recursive: true, force: true });
  return written;
}

async function removeStaleThumbnails(folder: string, keep: ReadonlySet<string>): Promise<void> {
  // A missing folder reads as empty, so a library without thumbnails is no error.
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (THUMBNAIL_NAME.test(name) && !keep.has(name)) await rm(join(folder, name));
  }
}

/**
 * Publishes the library sources: the signed content and visual trees into `out`, the packaged
 * catalogue assets into `assetsOut` and the release configuration into `configOut`. Refused
 * sources (`SourcesRefused`) leave every output untouched.
 */
export async function publishLibrary(options: PublishOptions = {}): Promise<PublishResult> {
  const source = options.source ?? DEFAULT_PATHS.source;
  const out = options.out ?? DEFAULT_PATHS.out;
  const assetsOut = options.assetsOut ?? DEFAULT_PATHS.assetsOut;
  const configOut = options.configOut ?? DEFAULT_PATHS.configOut;
  const urls = options.urls ?? baseUrlsFromSettings();
  const key = options.key ?? (await resolveSigningKey());

  const library = await readLibrarySource(source);
  const catalog = await readFile(join(assetsOut, "data", "catalog.json"), "utf8").catch(() => undefined);
  const conflicts = catalog === undefined ? [] : builtInConflicts(library, catalog);
  if (conflicts.length > 0) throw new SourcesRefused(conflicts);
  await mkdir(dirname(out), { recursive: true });
  const built = await replaceTree(out, (next) =>
    buildRelease(library, key, folderSink(next), { booksPerPart: options.booksPerPart }),
  );
  for (const [path, bytes] of built.assets) await writeIfChanged(join(assetsOut, path), bytes);
  const thumbnails = new Set(
    [...built.assets.keys()].filter((p) => p.startsWith("book_covers/")).map((p) => p.slice(12)),
  );
  await removeStaleThumbnails(join(assetsOut, "book_covers"), thumbnails);
  const stamp = releaseStamp(built.pins, urls);
  await writeIfChanged(configOut, new TextEncoder().encode(releaseConfigSource(stamp)));
  await writeIfChanged(
    releaseStampPath(configOut),
    new TextEncoder().encode(JSON.stringify(stamp, null, 2) + "\n"),
  );

  const summary = await verifyPublished({ out, assetsOut, pins: built.pins });
  return {
    ...summary,
    pins: built.pins,
    books: library.books.length,
    cards: library.cards.length,
    files: built.fileCount,
  };
}

async function newestTime(path: string): Promise<number> {
  const info = await stat(path);
  if (!info.isDirectory()) return info.mtimeMs;
  // Folder times count too, because deleting or renaming a file changes the time of its folder and
  // not of any remaining file.
  let newest = info.mtimeMs;
  for (const name of await readdir(path)) newest = Math.max(newest, await newestTime(join(path, name)));
  return newest;
}

/**
 * Turns a failed stat into undefined, so a missing output is a value to test and not an error to
 * catch.
 */
const mtime = (path: string) =>
  stat(path).then(
    (s) => s.mtimeMs,
    () => undefined,
  );

/**
 * True when an output is missing, was signed by another key, differs from the pins it was
 * published with, or is older than a source file.
 */
export async function publishIsStale(options: PublishOptions & { key: SigningKey }): Promise<boolean> {
  const source = options.source ?? DEFAULT_PATHS.source;
  const out = options.out ?? DEFAULT_PATHS.out;
  const assetsOut = options.assetsOut ?? DEFAULT_PATHS.assetsOut;
  const configOut = options.configOut ?? DEFAULT_PATHS.configOut;
  const stamp = await readReleaseStamp(configOut);
  const urls = options.urls ?? baseUrlsFromSettings();
  if (
    stamp === undefined ||
    (await mtime(configOut)) === undefined ||
    !/^[a-f0-9]{64}$/.test(stamp.baseReleaseId) ||
    stamp.signingKeys[options.key.keyId] !== encodeUrl64(options.key.publicKey) ||
    (Object.entries(urls) as [keyof BaseUrls, string][]).some(([name, url]) => stamp[name] !== url)
  ) {
    return true;
  }
  const release = stamp.baseReleaseId;
  const published = await mtime(join(out, CONTENT_TREE, "releases", `${release}.json`));
  if (published === undefined) return true;
  for (const asset of [
    "library.json.gz",
    "family_content_scope.json.gz",
    "book_covers.json.gz",
    "protected_bootstrap.json.gz",
  ]) {
    if ((await mtime(join(assetsOut, "data", asset))) === undefined) return true;
  }
  // The index and scope are committed while the pins are not: a checkout that brings other
  // assets (another publisher's format, say) must not leave the app pinned to the old ones.
  for (const [asset, pin] of [
    ["library.json.gz", stamp.sourceIndexSha256],
    ["family_content_scope.json.gz", stamp.contentScopeSha256],
  ] as const) {
    const bytes = await readFile(join(assetsOut, "data", asset));
    if (createHash("sha256").update(bytes).digest("hex") !== pin) return true;
  }
  return (await newestTime(source)) > published;
}
