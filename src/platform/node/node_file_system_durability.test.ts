import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { NodeFileSystem } from "./node_file_system.ts";

// Which folders reach the disk after each operation: every open of a folder whose handle is
// then flushed is recorded, through the real file system.
const flushed = vi.hoisted(() => [] as string[]);
vi.mock("node:fs/promises", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:fs/promises")>();
  const { constants } = await import("node:fs");
  const open: typeof actual.open = async (path, flags, mode) => {
    const handle = await actual.open(path, flags, mode);
    if (typeof flags === "number" && (flags & constants.O_DIRECTORY) !== 0) {
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        await sync();
        flushed.push(String(path));
      };
    }
    return handle;
  };
  return { ...actual, open };
});

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velunor-durable-"));
  await mkdir(join(root, "a"));
  await mkdir(join(root, "b"));
  await writeFile(join(root, "a", "old"), "old");
  flushed.length = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const fs = new NodeFileSystem();
const bytes = new Uint8Array([1, 2, 3]);

it
  .runIf(process.platform !== "win32")
  .each<[string, (at: (...names: string[]) => string) => Promise<void>, string[]]>([
    ["writing a new file", (at) => fs.writeBytes(at("a", "new"), bytes), ["a"]],
    ["writing over an existing file", (at) => fs.writeBytes(at("a", "old"), bytes), []],
    ["appending to a new file", (at) => fs.appendBytes(at("a", "new"), bytes), ["a"]],
    ["appending to an existing file", (at) => fs.appendBytes(at("a", "old"), bytes), []],
    ["renaming inside a folder", (at) => fs.rename(at("a", "old"), at("a", "moved")), ["a"]],
    ["renaming into another folder", (at) => fs.rename(at("a", "old"), at("b", "moved")), ["b", "a"]],
    ["copying to a new file", (at) => fs.copy(at("a", "old"), at("b", "copy")), ["b"]],
    [
      "a streamed replacement, renamed into place on close",
      async (at) => {
        const writer = await fs.openWrite(at("a", "old"));
        await writer.write(bytes);
        await writer.close();
      },
      ["a"],
    ],
    [
      "a streamed append to a new file",
      async (at) => {
        const writer = await fs.openWrite(at("b", "part"), { append: true });
        await writer.write(bytes);
        await writer.close();
      },
      ["b"],
    ],
    ["creating nested folders", (at) => fs.createDirectory(at("b", "c", "d", "e")), ["b/c/d", "b/c", "b"]],
    ["creating a folder that exists", (at) => fs.createDirectory(at("a")), []],
  ])("%s flushes the folders whose entries changed", async (_name, operation, folders) => {
  const at = (...names: string[]) => join(root, ...names);
  await operation(at);
  expect(flushed).toEqual(folders.map((folder) => at(...folder.split("/"))));
});
