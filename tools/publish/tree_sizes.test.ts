/*
 * Publishes a tiny tree of zero-filled files into a temporary folder, runs sizeTable over it and
 * compares the counts and sizes in the rows it prints. The set-up must finish before the test,
 * since the expected figures are sums of the sizes written there.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { CONTENT_TREE, VISUAL_TREE } from "../../src/security/release_format.ts";
import { sizeTable } from "./tree_sizes.ts";

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "velunor-tree-"));
  const put = async (path: string, bytes: number) => {
    // Joining ".." to the file's path gives its parent folder, which must exist before writeFile
    // can create the file.
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), new Uint8Array(bytes));
  };
  await put(`${CONTENT_TREE}/objects/aa/one.bin`, 1_500_000);
  await put(`${CONTENT_TREE}/objects/bb/two.bin`, 500_000);
  await put(`${CONTENT_TREE}/releases/r.json`, 2_000);
  await put(`${VISUAL_TREE}/releases/r.json`, 3_000);
  // A link is not part of the tree as uploaded.
  await symlink(
    join(root, `${CONTENT_TREE}/objects/aa/one.bin`),
    join(root, `${VISUAL_TREE}/releases/link.json`),
  );
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

it("counts the files and bytes of each part of the tree, links and missing parts as nothing", async () => {
  // Drops the heading and the separator row, leaving six parts and the total.
  const rows = (await sizeTable(root)).split("\n").slice(2);
  expect(rows.map((row) => row.split(" | ").slice(-2).join(" | "))).toEqual([
    "2 | 2.0 MB |",
    "0 | 0 B |",
    "0 | 0 B |",
    "0 | 0 B |",
    "0 | 0 B |",
    "2 | 5 kB |",
    "4 | 2.0 MB |",
  ]);
});
