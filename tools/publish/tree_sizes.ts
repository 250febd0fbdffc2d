// The deployment guide's size table, computed over a published tree instead of by hand:
// `npx tsx tools/publish/tree_sizes.ts [.content-out]` prints it as Markdown.
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { CONTENT_TREE, VISUAL_TREE } from "../../src/security/release_format.ts";

export interface TreePart {
  readonly label: string;
  readonly grows: string;
  /** Folders below the output root, counted together. */
  readonly folders: readonly string[];
}

/**
 * The order here is the order of the table's rows. The total is the sum of these parts, so a
 * folder named in two parts would be counted twice, and one named in none is absent from the
 * total.
 */
export const TREE_PARTS: readonly TreePart[] = [
  {
    label: "`velunor-content-v2/…/objects/`",
    grows: "cards: one card text, one photo, two audio files each",
    folders: [`${CONTENT_TREE}/objects`],
  },
  {
    label: "`velunor-content-v2/…/books/`",
    grows: "books, and their length: a manifest plus one page per 50 cards",
    folders: [`${CONTENT_TREE}/books`],
  },
  {
    label: "`velunor-visuals-v1/…/objects/`",
    grows: "photos: a depth map each",
    folders: [`${VISUAL_TREE}/objects`],
  },
  {
    label: "`velunor-visuals-v1/…/depth/`",
    grows: "photos: signed depth shards by digest prefix",
    folders: [`${VISUAL_TREE}/depth`],
  },
  {
    label: "`velunor-visuals-v1/…/covers/`",
    grows: "books: a cover and a thumbnail each",
    folders: [`${VISUAL_TREE}/covers`],
  },
  {
    label: "`releases/` (both trees)",
    grows: "releases: one signed catalogue per release and tree",
    folders: [`${CONTENT_TREE}/releases`, `${VISUAL_TREE}/releases`],
  },
];

/** Files and bytes below `folder`, links not followed; a missing folder counts nothing. */
export async function folderSize(folder: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  // A listing that fails becomes an empty list, so a part that was not published gives 0 files and
  // 0 bytes instead of ending the run.
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(folder, entry.name);
    // With file types read from the listing, a symbolic link is neither a directory nor a file, so
    // it falls through both branches.
    if (entry.isDirectory()) {
      const inner = await folderSize(path);
      files += inner.files;
      bytes += inner.bytes;
    } else if (entry.isFile()) {
      files++;
      bytes += (await lstat(path)).size;
    }
  }
  return { files, bytes };
}

export function formatBytes(bytes: number): string {
  // Units are decimal: 2_005_000 bytes gives "2.0 MB", 5_000 gives "5 kB" and 999 stays "999 B".
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  if (bytes >= 1_000) return `${Math.round(bytes / 1_000)} kB`;
  return `${bytes} B`;
}

/** The table's Markdown for the tree published into `root`. */
export async function sizeTable(root: string): Promise<string> {
  const rows = ["| Part of the tree | Grows with | Files | Size |", "| --- | --- | --: | --: |"];
  let allFiles = 0;
  let allBytes = 0;
  for (const part of TREE_PARTS) {
    let files = 0;
    let bytes = 0;
    for (const folder of part.folders) {
      const size = await folderSize(join(root, folder));
      files += size.files;
      bytes += size.bytes;
    }
    // The total adds exact bytes, not the rounded figures in the rows, so rounding errors do not
    // build up.
    allFiles += files;
    allBytes += bytes;
    rows.push(`| ${part.label} | ${part.grows} | ${files} | ${formatBytes(bytes)} |`);
  }
  rows.push(`| the whole tree | everything above | ${allFiles} | ${formatBytes(allBytes)} |`);
  return rows.join("\n");
}

// Prints only when this module is the script being run; an import, as in the test, just gets the
// functions. Without a script path the empty string resolves to the working directory, which does
// not match.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  console.log(await sizeTable(process.argv[2] ?? ".content-out"));
}
