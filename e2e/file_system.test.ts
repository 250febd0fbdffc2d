/*
 * Exercises the browser's file adapter in real Chromium pages: first against the shared contract,
 * then in situations that need an altered engine, a second adapter or a second page. Test bodies
 * are sent into a blank page of the dev server, where they import the source modules, work under a
 * root folder and return plain values for the assertions outside. Two pages of one browser context
 * share the origin's storage, which is how the tests for watching and atomic replacement play two
 * tabs. Where two pages must meet in one folder, its random name is made outside and passed to
 * both.
 */
import { expect, test } from "@playwright/test";
import { fileSystemContract } from "../src/platform/file_system_contract.ts";
import { devURL } from "../playwright.config.ts";

// The same contract the Node adapter passes, run inside Chromium against the OPFS adapter. The
// dev server hands the page the source modules. OPFS has no links, so the link case does not apply.

type ContractModule = typeof import("../src/platform/file_system_contract.ts");
/**
 * Types only, gone at run time. A function given to `evaluate` cannot reach this module's values,
 * so every body loads what it needs for itself.
 */
type OpfsModule = typeof import("../src/platform/browser/opfs_file_system.ts");

test.describe("OpfsFileSystem", () => {
  test.beforeEach(async ({ page }) => {
    // Storage belongs to an origin, and the module paths resolve against it, so the page must be
    // on the dev server before a body runs.
    await page.goto(devURL + "e2e/fixtures/blank.html");
  });

  // The list is read here only for names and flags. A case's `run` function cannot cross into the
  // page, so its name does, and the page looks the case up in its own copy. Names must therefore
  // be unique, as `find` stops at the first match.
  for (const contractCase of fileSystemContract.filter((c) => !c.needsLinks)) {
    test(contractCase.name, async ({ page }) => {
      const failure = await page.evaluate(async (name) => {
        const load = (path: string) => import(/* @vite-ignore */ path);
        const contract = (await load("/src/platform/file_system_contract.ts")) as ContractModule;
        const { OpfsFileSystem } = (await load("/src/platform/browser/opfs_file_system.ts")) as OpfsModule;
        const fs = new OpfsFileSystem();
        const root = `/contract-${crypto.randomUUID()}`;
        await fs.createDirectory(root);
        try {
          const found = contract.fileSystemContract.find((c) => c.name === name);
          if (!found) return `no case named ${name}`;
          await found.run({ fs, root });
          return undefined;
        } catch (error) {
          // The failure goes back as text, such as "TypeError: ...", and success as `undefined`,
          // so the assertion outside shows the reason. The root is deleted in either case.
          return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        } finally {
          await fs.delete(root, { recursive: true });
        }
      }, contractCase.name);
      expect(failure).toBeUndefined();
    });
  }

  // Engines before Chromium's replacing move() refuse an existing target, or lack move() itself.
  for (const engine of ["refuses to replace", "has no move"] as const) {
    test(`rename still replaces the target where the engine ${engine}`, async ({ page }) => {
      const failure = await page.evaluate(async (engine) => {
        type Move = (
          this: FileSystemHandle,
          directory: FileSystemDirectoryHandle,
          name: string,
        ) => Promise<void>;
        // File handles inherit `move` from this prototype, so changing it here reaches the handles
        // the adapter will use. It is changed before the adapter is loaded, and the change lasts
        // only as long as this page's document.
        const proto = FileSystemFileHandle.prototype as unknown as { move: Move | undefined };
        const original = proto.move!;
        // In the "has no move" case the property stays on the prototype with the value
        // `undefined`. Code that tests its type sees it missing, while an `in` check would still
        // find it.
        proto.move =
          engine === "has no move"
            ? undefined
            : async function (directory, name) {
                // Without the `create` option `getFileHandle` rejects for a name that is not
                // there, which becomes `false`. So a move to a free name goes on to the real
                // `move`, and one onto an existing file fails.
                const exists = await directory.getFileHandle(name).then(
                  () => true,
                  () => false,
                );
                if (exists) throw new DOMException("target exists", "InvalidModificationError");
                // The real method needs the file handle as its `this`, hence `call`.
                return original.call(this, directory, name);
              };
        const load = (path: string) => import(/* @vite-ignore */ path);
        const contract = (await load("/src/platform/file_system_contract.ts")) as ContractModule;
        const { OpfsFileSystem } = (await load("/src/platform/browser/opfs_file_system.ts")) as OpfsModule;
        const fs = new OpfsFileSystem();
        const root = `/contract-${crypto.randomUUID()}`;
        await fs.createDirectory(root);
        try {
          // Picks the first contract case whose name starts with "rename". If none did, the
          // resulting TypeError would be caught below and fail the test.
          await contract.fileSystemContract.find((c) => c.name.startsWith("rename"))!.run({ fs, root });
          return undefined;
        } catch (error) {
          return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        } finally {
          await fs.delete(root, { recursive: true });
        }
      }, engine);
      expect(failure).toBeUndefined();
    });
  }

  // The adapter keeps folder handles; what it deletes, and what another adapter deletes behind its
  // back, must not be reached through a stale handle. (Chromium cannot move folders.)
  test("kept folder handles follow deletes, also those of another adapter", async ({ page }) => {
    const seen = await page.evaluate(async () => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { OpfsFileSystem } = (await load("/src/platform/browser/opfs_file_system.ts")) as OpfsModule;
      // Two adapters over the same storage: neither is told what the other does, so each can be
      // left with handles to things that are gone.
      const fs = new OpfsFileSystem();
      const other = new OpfsFileSystem();
      const root = `/handles-${crypto.randomUUID()}`;
      try {
        await fs.createDirectory(root + "/a/b");
        await fs.writeText(root + "/a/b/f", "one");
        await fs.delete(root + "/a", { recursive: true });
        // `stat` answers for a missing path with the type "notFound", so no error has to be caught
        // here.
        const afterDelete = (await fs.stat(root + "/a/b/f")).type;
        await fs.createDirectory(root + "/a/b");
        await fs.writeText(root + "/a/b/f", "two");
        // Read through the second adapter, so the answer comes from storage and not from a handle
        // the first one kept.
        const recreated = await other.readText(root + "/a/b/f");

        await other.delete(root + "/a", { recursive: true });
        await other.createDirectory(root + "/a/b");
        // The first adapter last saw the folder that has since been deleted. Its write must land
        // in the new folder of the same name, where the other adapter reads "four" and the listing
        // has one entry.
        await fs.writeText(root + "/a/b/f", "four");
        const afterOther = [await other.readText(root + "/a/b/f"), (await fs.list(root + "/a/b")).length];

        // Files too: one the other adapter deletes and writes anew is seen as it is now.
        await other.delete(root + "/a/b/f");
        const fileGone = (await fs.stat(root + "/a/b/f")).type;
        await other.writeText(root + "/a/b/f", "five!");
        const fileNew = [await fs.readText(root + "/a/b/f"), (await fs.stat(root + "/a/b/f")).size];

        // A moved file's handle stands for its new name, not for a new file under the old one.
        await fs.writeText(root + "/a/b/g.pending", "moved");
        await fs.rename(root + "/a/b/g.pending", root + "/a/b/g");
        await fs.writeText(root + "/a/b/g.pending", "the next one");
        const moved = [(await fs.stat(root + "/a/b/g")).size, await fs.readText(root + "/a/b/g")];
        return { afterDelete, recreated, afterOther, fileGone, fileNew, moved };
      } finally {
        await fs.delete(root, { recursive: true });
      }
    });
    expect(seen).toEqual({
      afterDelete: "notFound",
      recreated: "two",
      afterOther: ["four", 1],
      fileGone: "notFound",
      fileNew: ["five!", 5],
      moved: [5, "moved"],
    });
  });

  // Another page of the app (another tab) may change a folder this one relies on.
  test("a watched folder reports what another page changes in it, and its own removal", async ({
    page,
    context,
  }) => {
    const root = `/watch-${crypto.randomUUID()}`;
    await page.evaluate(async (root) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { OpfsFileSystem } = (await load("/src/platform/browser/opfs_file_system.ts")) as OpfsModule;
      const fs = new OpfsFileSystem();
      await fs.createDirectory(root + "/r");
      // Written before the watch begins, so that a later report naming this file points to its
      // deletion.
      await fs.writeText(root + "/r/kept", "kept");
      const reports: (readonly string[] | "unknown")[] = [];
      (window as unknown as { reports: typeof reports }).reports = reports;
      // A report without paths is stored as "unknown", meaning that something changed but not
      // what.
      const watch = await fs.watch(root + "/r", (paths) => reports.push(paths ?? "unknown"));
      // Fails at once with a clear reason; otherwise the polls below would run into their
      // timeouts.
      if (watch === undefined) throw new Error("no folder watch in this browser");
    }, root);
    // The second page must come from the same context, since another context would have storage of
    // its own.
    const other = await context.newPage();
    await other.goto(devURL + "e2e/fixtures/blank.html");
    // `flatMap` opens the path lists and leaves the plain string whole: [["/w/r/kept"], "unknown"]
    // becomes ["/w/r/kept", "unknown"].
    const reported = () =>
      page.evaluate(() =>
        (window as unknown as { reports: (readonly string[] | "unknown")[] }).reports.flatMap((r) => r),
      );
    const change = (step: "delete-file" | "delete-folder") =>
      other.evaluate(
        async ({ root, step }) => {
          const load = (path: string) => import(/* @vite-ignore */ path);
          const { OpfsFileSystem } = (await load("/src/platform/browser/opfs_file_system.ts")) as OpfsModule;
          const fs = new OpfsFileSystem();
          if (step === "delete-file") await fs.delete(root + "/r/kept");
          else await fs.delete(root, { recursive: true });
        },
        { root, step },
      );
    await change("delete-file");
    await expect.poll(reported).toContain(root + "/r/kept");
    await change("delete-folder");
    await expect.poll(reported).toContain("unknown");
    await other.close();
  });

  // What another tab of the app may read while this one replaces the learner's record.
  test("another page reading a file being replaced atomically finds the old or the new one whole", async ({
    page,
    context,
  }) => {
    const root = `/replace-${crypto.randomUUID()}`;
    const other = await context.newPage();
    await other.goto(devURL + "e2e/fixtures/blank.html");
    type Shown = "old" | "new" | "mixed" | "unreadable";
    // The two contents differ in length and in byte value, so a torn read matches neither: 40,000
    // bytes of 1 or an empty file count as "mixed". A read that throws is told apart as
    // "unreadable".
    const read = () =>
      other.evaluate(async (root): Promise<Shown> => {
        const load = (path: string) => import(/* @vite-ignore */ path);
        const { OpfsFileSystem } = (await load("/src/platform/browser/opfs_file_system.ts")) as OpfsModule;
        try {
          const bytes = await new OpfsFileSystem().readBytes(root + "/state.json");
          if (bytes.length === 80_000 && bytes.every((b) => b === 1)) return "old";
          if (bytes.length === 40_000 && bytes.every((b) => b === 2)) return "new";
          return "mixed";
        } catch {
          return "unreadable";
        }
      }, root);
    // A replacement held in its hook: the bytes are written, not yet in place.
    await page.evaluate(async (root) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { OpfsFileSystem } = (await load("/src/platform/browser/opfs_file_system.ts")) as OpfsModule;
      const fs = new OpfsFileSystem();
      await fs.createDirectory(root);
      await fs.writeBytes(root + "/state.json", new Uint8Array(80_000).fill(1));
      // The resolver and the promise are put on `window` because a later `evaluate` has to reach
      // them after this one has returned.
      const w = window as unknown as { release: () => void; done: Promise<void> };
      const held = new Promise<void>((resolve) => (w.release = resolve));
      let written!: () => void;
      const inHook = new Promise<void>((resolve) => (written = resolve));
      // The promise is stored and not awaited: the hook waits for `release`, which is called only
      // by the next `evaluate`, so awaiting it here would never end. `inHook` marks the moment the
      // replacement has stopped in its hook.
      w.done = fs.replaceAtomically(root + "/state.json", new Uint8Array(40_000).fill(2), async () => {
        written();
        await held;
      });
      await inHook;
    }, root);
    expect(await read()).toBe("old");
    await page.evaluate(async () => {
      const w = window as unknown as { release: () => void; done: Promise<void> };
      // Release comes first, then the wait for the replacement to finish; only after that must the
      // reader see the new content.
      w.release();
      await w.done;
    });
    expect(await read()).toBe("new");

    // Replacements one after another while the other page reads as fast as it can.
    const replacing = page.evaluate(async (root) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { OpfsFileSystem } = (await load("/src/platform/browser/opfs_file_system.ts")) as OpfsModule;
      const fs = new OpfsFileSystem();
      const contents = [new Uint8Array(80_000).fill(1), new Uint8Array(40_000).fill(2)];
      // Even rounds write 80,000 bytes of 1 and odd rounds 40,000 bytes of 2. The last round is i
      // = 39, which is odd, so the file ends as "new".
      for (let i = 0; i < 40; i++) await fs.replaceAtomically(root + "/state.json", contents[i % 2]!);
    }, root);
    const seen: Shown[] = [];
    const progress = { finished: false };
    // `finally` sets the flag on success and on failure alike, so the reading loop below ends in
    // both cases.
    void replacing.finally(() => (progress.finished = true));
    while (!progress.finished) seen.push(await read());
    await replacing;
    // One more read after the last replacement, so that the final entry shows the settled file and
    // not one caught midway.
    seen.push(await read());
    expect(seen.filter((shown) => shown === "mixed")).toEqual([]);
    expect(seen.at(-1)).toBe("new");
    // Removes the folder without the adapter. Entry names hold no slash, so "/replace-x" is passed
    // as "replace-x".
    await page.evaluate(
      (root) =>
        navigator.storage.getDirectory().then((d) => d.removeEntry(root.slice(1), { recursive: true })),
      root,
    );
    await other.close();
  });

  test("app directories are distinct folders", async ({ page }) => {
    const kinds = await page.evaluate(async () => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { OpfsAppDirectories, OpfsFileSystem } = (await load(
        "/src/platform/browser/opfs_file_system.ts",
      )) as OpfsModule;
      const fs = new OpfsFileSystem();
      const directories = new OpfsAppDirectories(fs);
      // `stat` is called on both paths right after they are handed out, so the folders must exist
      // by then, not just have names.
      const paths = [await directories.applicationSupport(), await directories.temporary()];
      return {
        distinct: paths[0] !== paths[1],
        types: await Promise.all(paths.map(async (p) => (await fs.stat(p)).type)),
      };
    });
    expect(kinds).toEqual({ distinct: true, types: ["directory", "directory"] });
  });
});
