/*
 * Runs the shared file system contract, and a check of the app directories, against the real disk.
 * Each test works in its own temporary folder, held in `root` and removed afterwards.
 */
import { mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fileSystemContract } from "../file_system_contract.ts";
import { NodeAppDirectories, NodeFileSystem } from "./node_file_system.ts";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velunor-fs-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("NodeFileSystem", () => {
  const fs = new NodeFileSystem();

  // Replacing here is a pending file and a rename (see the adapter), not one step of the platform.
  const cases = fileSystemContract.filter((c) => !c.needsAtomicReplace);
  // Pairs each case with its name, which fills the "%s" in the test title.
  it.each(cases.map((c) => [c.name, c] as const))("%s", async (_name, contractCase) => {
    // `root` is read here, inside the test, because it is still unset while the case table is
    // built.
    await contractCase.run({ fs, root, link: (target, path) => symlink(target, path) });
  });

  it("app directories are created under the given root", async () => {
    const directories = new NodeAppDirectories(root);
    const support = await directories.applicationSupport();
    const temporary = await directories.temporary();
    expect(support).not.toBe(temporary);
    for (const path of [support, temporary]) {
      expect(path.startsWith(root)).toBe(true);
      // `createDirectory` must have run by now, as a missing path would give "notFound".
      expect((await fs.stat(path)).type).toBe("directory");
    }
  });
});
