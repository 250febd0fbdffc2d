import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileSystemError } from "../errors.ts";
import { deleteQuietly, writeThenRename, type FileSystem } from "./file_system.ts";
import { NodeFileSystem } from "./node/node_file_system.ts";

describe("writeThenRename and deleteQuietly", () => {
  let dir: string;
  const fs = new NodeFileSystem();
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), "velunor-write-rename-"));
    await writeFile(join(dir, "target"), "old");
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it("replaces the target and leaves no pending file", async () => {
    await writeThenRename(
      fs,
      join(dir, "target"),
      join(dir, "target.pending"),
      new TextEncoder().encode("new"),
    );
    expect([await readFile(join(dir, "target"), "utf8"), await readdir(dir)]).toEqual(["new", ["target"]]);
  });

  it.each([
    ["the check before the rename", (): FileSystem => fs, true],
    [
      "the rename",
      (): FileSystem =>
        Object.assign(Object.create(fs) as FileSystem, {
          rename: () => Promise.reject(new FileSystemError("rename failed")),
        }),
      false,
    ],
  ])("keeps the old target and removes the pending file when %s fails", async (_name, made, checkFails) => {
    const attempt = writeThenRename(
      made(),
      join(dir, "target"),
      join(dir, "target.pending"),
      new Uint8Array([1]),
      () => {
        if (checkFails) throw new Error("cancelled");
      },
    );
    await expect(attempt).rejects.toThrow(checkFails ? "cancelled" : "rename failed");
    expect([await readFile(join(dir, "target"), "utf8"), await readdir(dir)]).toEqual(["old", ["target"]]);
  });

  it("deletes quietly what is there and what is not", async () => {
    await deleteQuietly(fs, join(dir, "target"));
    await deleteQuietly(fs, join(dir, "missing", "deeper"));
    expect(await readdir(dir)).toEqual([]);
  });
});
