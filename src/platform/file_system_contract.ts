/*
 * Lists the behaviour expected of a file system as cases, each handed a harness with the adapter
 * and an empty folder. A case drives the adapter through real operations, reads the results back
 * through the same adapter, and rejects at the first mismatch. Several cases compare the complete
 * listing of the root, so a folder that is shared or not empty would make them fail. Cases that
 * depend on links or on replaceAtomically carry a flag the runner has to honour, because they
 * throw when run without that support.
 */
import { ArgumentError, FileNotFoundError, FileSystemError } from "../errors.ts";
import { joinPath, type FileSystem } from "./file_system.ts";

// What every FileSystem adapter must do, written once and run against each adapter: in Node by
// Vitest, in Chromium by a browser test that imports this module into the page. It depends on
// nothing but the port, so both runners can load it, and reports failures by throwing.

export interface ContractHarness {
  readonly fs: FileSystem;
  /** An empty folder that belongs to this case alone. */
  readonly root: string;
  /** Creates a symbolic link, where the platform has them. */
  readonly link?: (target: string, path: string) => Promise<void>;
}

export interface ContractCase {
  readonly name: string;
  readonly needsLinks?: boolean;
  /** Only for adapters that offer `replaceAtomically`. */
  readonly needsAtomicReplace?: boolean;
  /**
   * Resolves when the adapter conforms. The steps build on one another, so nothing after the first
   * mismatch runs, and entries a case has not deleted itself stay in root.
   */
  run(harness: ContractHarness): Promise<void>;
}

/**
 * JSON.stringify would turn a Uint8Array into an object with index keys, {"0":1,"1":2}; as a plain
 * array it reads [1,2] in comparisons and messages. A Uint8Array nested in another value is not
 * converted.
 */
function show(value: unknown): string {
  return JSON.stringify(value instanceof Uint8Array ? Array.from(value) : value);
}

/**
 * Compares the JSON texts, so property order and extra properties count: {type, size} and {size,
 * type} with the same values differ. An adapter's results must list their fields in the order the
 * cases use.
 */
function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (show(actual) !== show(expected))
    throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

type ErrorClass = abstract new (...args: never[]) => Error;

/**
 * Takes a promise already started, so an adapter has to report failure by rejecting: a synchronous
 * throw would escape before this function is entered. Subclasses of kind are accepted.
 */
async function expectRejects(action: Promise<unknown>, kind: ErrorClass, what: string): Promise<void> {
  try {
    await action;
  } catch (error) {
    if (error instanceof kind) return;
    throw new Error(
      `${what}: expected ${kind.name}, got ${error instanceof Error ? error.name : String(error)}`,
    );
  }
  throw new Error(`${what}: expected ${kind.name}, but it succeeded`);
}

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * The port promises no listing order, so entries are put in name order first; the copy leaves the
 * adapter's array as it was.
 */
const sorted = <T extends { name: string }>(entries: T[]) =>
  [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));

export const fileSystemContract: readonly ContractCase[] = [
  {
    name: "stat tells files, folders and missing entries apart",
    async run({ fs, root }) {
      const file = joinPath(root, "a.bin");
      // Two seconds of slack on both sides allow for coarse file times and small clock
      // differences: a write at 10000 may report 8000 to 12000.
      const before = Date.now() - 2000;
      await fs.writeBytes(file, bytes(1, 2, 3));
      const after = Date.now() + 2000;
      const info = await fs.stat(file);
      expectEqual([info.type, info.size], ["file", 3], "file stat");
      if (info.modified < before || info.modified > after)
        throw new Error(`file stat: modification time ${info.modified} outside [${before}, ${after}]`);
      await fs.createDirectory(joinPath(root, "sub"));
      expectEqual((await fs.stat(joinPath(root, "sub"))).type, "directory", "folder stat");
      expectEqual(
        await fs.stat(joinPath(root, "none")),
        { type: "notFound", size: 0, modified: 0 },
        "missing",
      );
      expectEqual((await fs.stat(joinPath(root, "none", "deeper"))).type, "notFound", "missing parent");
      // A file in the middle of the path also counts as missing, though POSIX systems report that
      // with an error code of its own.
      expectEqual((await fs.stat(joinPath(file, "inside"))).type, "notFound", "below a file");
    },
  },
  {
    name: "write replaces the whole file and read returns it",
    async run({ fs, root }) {
      const file = joinPath(root, "f");
      await fs.writeBytes(file, bytes(9, 8, 7, 6, 5));
      // Without truncation the older bytes would show through as 1, 2, 7, 6, 5.
      await fs.writeBytes(file, bytes(1, 2));
      expectEqual(await fs.readBytes(file), bytes(1, 2), "shorter rewrite");
      await fs.writeBytes(file, bytes());
      expectEqual((await fs.stat(file)).size, 0, "empty file");
      await fs.writeText(file, "词汇 vocabulary ✓");
      expectEqual(await fs.readText(file), "词汇 vocabulary ✓", "UTF-8 text");
      // Size counts encoded bytes, not characters: the text has 15 UTF-16 units but takes 21 bytes
      // in UTF-8.
      expectEqual(
        (await fs.stat(file)).size,
        new TextEncoder().encode("词汇 vocabulary ✓").length,
        "text size",
      );
    },
  },
  {
    name: "a missing entry is a not-found error",
    async run({ fs, root }) {
      const missing = joinPath(root, "missing");
      await expectRejects(fs.readBytes(missing), FileNotFoundError, "read");
      await expectRejects(fs.readText(joinPath(missing, "x")), FileNotFoundError, "read in missing folder");
      await expectRejects(
        fs.writeBytes(joinPath(missing, "x"), bytes(1)),
        FileNotFoundError,
        "write in missing folder",
      );
      await expectRejects(fs.rename(missing, joinPath(root, "to")), FileNotFoundError, "rename");
      await expectRejects(fs.copy(missing, joinPath(root, "to")), FileNotFoundError, "copy");
      await expectRejects(fs.list(missing), FileNotFoundError, "list");
      // Awaited bare: a rejection would fail the case, since deleting what is missing has to
      // succeed with and without recursive.
      await fs.delete(missing);
      await fs.delete(missing, { recursive: true });
    },
  },
  {
    name: "wrong kinds and relative paths are refused",
    async run({ fs, root }) {
      const file = joinPath(root, "file");
      await fs.writeBytes(file, bytes(1));
      await fs.createDirectory(joinPath(root, "dir"));
      await expectRejects(fs.readBytes(joinPath(root, "dir")), FileSystemError, "read a folder");
      await expectRejects(fs.list(file), FileSystemError, "list a file");
      await expectRejects(fs.createDirectory(joinPath(file, "sub")), FileSystemError, "folder below a file");
      await expectRejects(fs.createDirectory(file), FileSystemError, "folder over a file");
      await expectRejects(fs.stat("relative/path"), ArgumentError, "relative path");
      // Catches a createDirectory that reported failure but had already replaced or emptied the
      // file.
      expectEqual(await fs.readBytes(file), bytes(1), "file untouched");
    },
  },
  {
    name: "append creates the file and adds to its end",
    async run({ fs, root }) {
      const file = joinPath(root, "log");
      await fs.appendBytes(file, bytes(1, 2));
      await fs.appendBytes(file, bytes(3));
      await fs.appendBytes(file, bytes());
      expectEqual(await fs.readBytes(file), bytes(1, 2, 3), "appended");
    },
  },
  {
    name: "a streamed write holds every chunk after close, and an aborted one keeps the old file",
    async run({ fs, root }) {
      const file = joinPath(root, "stream");
      const writer = await fs.openWrite(file);
      await writer.write(bytes(1, 2));
      await writer.write(bytes(3));
      await writer.close();
      expectEqual(await fs.readBytes(file), bytes(1, 2, 3), "streamed");

      const appender = await fs.openWrite(file, { append: true });
      await appender.write(bytes(4));
      await appender.close();
      expectEqual(await fs.readBytes(file), bytes(1, 2, 3, 4), "streamed append");

      // Opened without append, so close would replace the old content; because abort comes
      // instead, the four bytes must still be there, and the listing below must show no scratch
      // file of the adapter.
      const abandoned = await fs.openWrite(file);
      await abandoned.write(bytes(9, 9));
      await abandoned.abort();
      expectEqual(await fs.readBytes(file), bytes(1, 2, 3, 4), "after abort");
      expectEqual(
        (await fs.list(root)).map((e) => e.name),
        ["stream"],
        "no temporary files left",
      );
    },
  },
  {
    name: "rename moves a file and replaces an existing target",
    async run({ fs, root }) {
      const pending = joinPath(root, "state.json.pending");
      const primary = joinPath(root, "state.json");
      // Longer than its replacement, so a remnant of the old text would be visible after the
      // rename.
      await fs.writeText(primary, "old and longer");
      await fs.writeText(pending, "new");
      await fs.rename(pending, primary);
      expectEqual(await fs.readText(primary), "new", "replaced target");
      expectEqual((await fs.stat(pending)).type, "notFound", "source gone");

      await fs.createDirectory(joinPath(root, "other"));
      const moved = joinPath(root, "other", "moved.json");
      await fs.rename(primary, moved);
      expectEqual(await fs.readText(moved), "new", "moved across folders");
      await expectRejects(
        fs.rename(moved, joinPath(root, "nowhere", "x")),
        FileNotFoundError,
        "missing target folder",
      );
      expectEqual(await fs.readText(moved), "new", "source kept after failed rename");
    },
  },
  {
    name: "an atomic replacement takes effect whole after its hook, or not at all",
    needsAtomicReplace: true,
    async run({ fs, root }) {
      // Taking the method off the object would lose its this, hence the bind; the result is
      // undefined where the adapter lacks it.
      const replace = fs.replaceAtomically?.bind(fs);
      if (!replace) throw new Error("this case needs replaceAtomically");
      const file = joinPath(root, "state.json");
      await replace(file, bytes(1, 2, 3));
      expectEqual(await fs.readBytes(file), bytes(1, 2, 3), "created");

      let seenInHook: Uint8Array | undefined;
      // The hook reads the file by its ordinary path while the replacement is pending, which shows
      // that a reader is not blocked and still gets 1, 2, 3.
      await replace(file, bytes(7), async () => {
        seenInHook = await fs.readBytes(file);
      });
      expectEqual(seenInHook, bytes(1, 2, 3), "old content until the commit");
      expectEqual(await fs.readBytes(file), bytes(7), "new content after it");

      // One hook throws synchronously and the other returns a rejected promise; both forms must
      // stop the commit.
      for (const hook of [
        () => {
          throw new RangeError("refused");
        },
        () => Promise.reject(new RangeError("refused")),
      ]) {
        let thrown: unknown;
        try {
          await replace(file, bytes(9, 9, 9, 9), hook);
        } catch (error) {
          thrown = error;
        }
        // expectRejects checks the class alone; here the message counts too, so an error wrapped
        // by the adapter is noticed. If replace succeeds, thrown stays undefined and fails the
        // same test.
        if (!(thrown instanceof RangeError) || thrown.message !== "refused")
          throw new Error(`hook failure: expected the hook's own error, got ${String(thrown)}`);
        expectEqual(await fs.readBytes(file), bytes(7), "old content after a refused commit");
      }
      await expectRejects(
        replace(joinPath(root, "nowhere", "x"), bytes(1)),
        FileNotFoundError,
        "missing parent folder",
      );
      expectEqual(
        (await fs.list(root)).map((e) => e.name),
        ["state.json"],
        "no other names left",
      );
    },
  },
  {
    name: "copy duplicates a file and replaces an existing target",
    async run({ fs, root }) {
      const source = joinPath(root, "source");
      const target = joinPath(root, "target");
      // The period of 251 does not divide power-of-two chunk sizes: byte 256 is 5 where byte 0 is
      // 0, so chunks repeated or swapped by a copy loop would change the content.
      const large = new Uint8Array(300_000).map((_, i) => i % 251);
      await fs.writeBytes(source, large);
      await fs.writeText(target, "something else, longer than nothing");
      await fs.copy(source, target);
      // Lengths go first so that a short copy is reported as two numbers, not as two very long
      // lists of values.
      expectEqual((await fs.readBytes(target)).length, large.length, "copy size");
      expectEqual(await fs.readBytes(target), large, "copy content");
      expectEqual(await fs.readBytes(source), large, "source kept");
    },
  },
  {
    name: "delete removes files, empty folders and, when recursive, whole trees",
    async run({ fs, root }) {
      const file = joinPath(root, "f");
      await fs.writeBytes(file, bytes(1));
      await fs.delete(file);
      expectEqual((await fs.stat(file)).type, "notFound", "file deleted");

      const tree = joinPath(root, "tree");
      await fs.createDirectory(joinPath(tree, "a", "b"));
      await fs.writeBytes(joinPath(tree, "a", "b", "leaf"), bytes(1));
      await expectRejects(fs.delete(tree), FileSystemError, "non-empty folder without recursive");
      expectEqual((await fs.stat(joinPath(tree, "a", "b", "leaf"))).type, "file", "tree kept");
      await fs.delete(tree, { recursive: true });
      expectEqual((await fs.stat(tree)).type, "notFound", "tree deleted");

      await fs.createDirectory(joinPath(root, "empty"));
      await fs.delete(joinPath(root, "empty"));
      expectEqual(await fs.list(root), [], "all gone");
    },
  },
  {
    name: "list gives names and kinds, and createDirectory makes parents",
    async run({ fs, root }) {
      await fs.createDirectory(joinPath(root, "x", "y", "z"));
      await fs.createDirectory(joinPath(root, "x", "y", "z"));
      await fs.writeBytes(joinPath(root, "x", "file.txt"), bytes(1));
      // Direct children only: z, one level deeper, must not appear, and an entry with further
      // fields would fail the JSON comparison.
      expectEqual(
        sorted(await fs.list(joinPath(root, "x"))),
        [
          { name: "file.txt", type: "file" },
          { name: "y", type: "directory" },
        ],
        "listing",
      );
      expectEqual(await fs.list(joinPath(root, "x", "y", "z")), [], "empty folder");
    },
  },
  {
    name: "links are reported and removed, never followed",
    needsLinks: true,
    async run({ fs, root, link }) {
      if (!link) throw new Error("this case needs links");
      const outside = joinPath(root, "outside");
      await fs.createDirectory(outside);
      await fs.writeText(joinPath(outside, "secret"), "keep me");
      const inside = joinPath(root, "inside");
      await fs.createDirectory(inside);
      await link(joinPath(outside, "secret"), joinPath(inside, "file-link"));
      await link(outside, joinPath(inside, "dir-link"));

      expectEqual((await fs.stat(joinPath(inside, "file-link"))).type, "link", "stat of a link");
      expectEqual(
        sorted(await fs.list(inside)),
        [
          { name: "dir-link", type: "link" },
          { name: "file-link", type: "link" },
        ],
        "listing links",
      );
      await expectRejects(
        fs.readBytes(joinPath(inside, "file-link")),
        FileSystemError,
        "read through a link",
      );
      // Had this followed the link, "keep me" would be overwritten, which the last check would
      // reveal.
      await expectRejects(
        fs.writeText(joinPath(inside, "file-link"), "x"),
        FileSystemError,
        "write through a link",
      );
      await expectRejects(fs.list(joinPath(inside, "dir-link")), FileSystemError, "list through a link");

      await fs.delete(joinPath(inside, "file-link"));
      // dir-link is still inside; the recursive delete must remove the link itself and not descend
      // into outside, or the file there would be gone.
      await fs.delete(inside, { recursive: true });
      expectEqual((await fs.stat(inside)).type, "notFound", "folder with links deleted");
      expectEqual(await fs.readText(joinPath(outside, "secret")), "keep me", "link target untouched");
    },
  },
];
