/*
 * Checks writeThenRename and deleteQuietly on real files, in a new temporary folder per test where
 * "target" already holds "old". The outcome is judged by what "target" holds and by the folder's
 * listing, so a leftover pending file shows up as an extra name. The plain Node system exercises
 * the path with a pending file and a rename; objects layered over it with Object.create replace
 * single methods, to make a rename fail or to offer replaceAtomically and record the calls made.
 */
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
          // The other methods come from the Node system through the prototype, so the pending file
          // really is written before this rename rejects, and its removal can be observed.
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
        // Runs after the pending file is written and before the rename, so the throw must leave
        // "old" in place.
        if (checkFails) throw new Error("cancelled");
      },
    );
    await expect(attempt).rejects.toThrow(checkFails ? "cancelled" : "rename failed");
    expect([await readFile(join(dir, "target"), "utf8"), await readdir(dir)]).toEqual(["old", ["target"]]);
  });

  describe("where the platform replaces a file in one step", () => {
    /** The Node system with a one-step replacement (its streamed write), recording each call. */
    function atomic(calls: string[]): FileSystem {
      // Drops the folder and the slash after it: with dir "/tmp/ab" (7 characters),
      // "/tmp/ab/target" is cut at 8 and gives "target".
      const name = (path: string) => path.slice(dir.length + 1);
      return Object.assign(Object.create(fs) as FileSystem, {
        writeBytes: (path: string, bytes: Uint8Array) => {
          // Recorded so that falling back to the pending file would add entries to the single call
          // expected.
          calls.push(`writeBytes ${name(path)}`);
          return fs.writeBytes(path, bytes);
        },
        rename: (from: string, to: string) => {
          calls.push(`rename ${name(from)}`);
          return fs.rename(from, to);
        },
        replaceAtomically: async (
          path: string,
          bytes: Uint8Array,
          beforeCommit?: () => void | Promise<void>,
        ) => {
          calls.push(`replaceAtomically ${name(path)}`);
          const writer = await fs.openWrite(path);
          try {
            await writer.write(bytes);
            // Still before close, which is what makes the new bytes take effect; a throw or
            // rejection here leads to abort, and the old file stays.
            await beforeCommit?.();
          } catch (error) {
            await writer.abort();
            throw error;
          }
          await writer.close();
        },
      });
    }

    it.each([
      ["replaces the target", undefined, "new"],
      ["keeps the old target when the check fails", new Error("cancelled"), "old"],
    ])("%s in that step, without a pending file, and removes one left over", async (_, refusal, content) => {
      // Deleting is not recorded by atomic, so the removal of this leftover is seen in the final
      // listing alone.
      await writeFile(join(dir, "target.pending"), "left by an older run");
      const calls: string[] = [];
      const attempt = writeThenRename(
        atomic(calls),
        join(dir, "target"),
        join(dir, "target.pending"),
        new TextEncoder().encode("new"),
        () => {
          if (refusal) throw refusal;
        },
      );
      // toBe asks for the very same error object, so wrapping it would fail the test.
      if (refusal) await expect(attempt).rejects.toBe(refusal);
      else await attempt;
      expect(calls).toEqual(["replaceAtomically target"]);
      expect([await readFile(join(dir, "target"), "utf8"), await readdir(dir)]).toEqual([
        content,
        ["target"],
      ]);
    });
    it.each([
      ["replaces the target", undefined, "new"],
      ["keeps the old target when the check fails", new Error("cancelled"), "old"],
    ])(
      "%s without touching the pending name when the caller knows it is absent",
      async (_, refusal, content) => {
        const calls: string[] = [];
        const system = atomic(calls);
        // A second layer over the atomic one: a delete of the pending name would now appear in
        // calls as "delete target.pending".
        const recorded = Object.assign(Object.create(system) as FileSystem, {
          delete: (path: string) => {
            calls.push(`delete ${path.slice(dir.length + 1)}`);
            return fs.delete(path);
          },
        });
        const attempt = writeThenRename(
          recorded,
          join(dir, "target"),
          join(dir, "target.pending"),
          new TextEncoder().encode("new"),
          () => {
            if (refusal) throw refusal;
          },
          { pendingAbsent: true },
        );
        if (refusal) await expect(attempt).rejects.toBe(refusal);
        else await attempt;
        expect(calls).toEqual(["replaceAtomically target"]);
        expect([await readFile(join(dir, "target"), "utf8"), await readdir(dir)]).toEqual([
          content,
          ["target"],
        ]);
      },
    );
  });

  it("deletes quietly what is there and what is not", async () => {
    await deleteQuietly(fs, join(dir, "target"));
    // Neither the folder nor the entry exists; the call must still resolve.
    await deleteQuietly(fs, join(dir, "missing", "deeper"));
    expect(await readdir(dir)).toEqual([]);
  });
});
