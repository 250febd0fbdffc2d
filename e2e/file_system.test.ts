import { expect, test } from "@playwright/test";
import { fileSystemContract } from "../src/platform/file_system_contract.ts";
import { devURL } from "../playwright.config.ts";

// The same contract the Node adapter passes, run inside Chromium against the OPFS adapter. The
// dev server hands the page the source modules. OPFS has no links, so the link case does not apply.

type ContractModule = typeof import("../src/platform/file_system_contract.ts");
type OpfsModule = typeof import("../src/platform/browser/opfs_file_system.ts");

test.describe("OpfsFileSystem", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto(devURL + "e2e/fixtures/blank.html");
  });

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
        const proto = FileSystemFileHandle.prototype as unknown as { move: Move | undefined };
        const original = proto.move!;
        proto.move =
          engine === "has no move"
            ? undefined
            : async function (directory, name) {
                const exists = await directory.getFileHandle(name).then(
                  () => true,
                  () => false,
                );
                if (exists) throw new DOMException("target exists", "InvalidModificationError");
                return original.call(this, directory, name);
              };
        const load = (path: string) => import(/* @vite-ignore */ path);
        const contract = (await load("/src/platform/file_system_contract.ts")) as ContractModule;
        const { OpfsFileSystem } = (await load("/src/platform/browser/opfs_file_system.ts")) as OpfsModule;
        const fs = new OpfsFileSystem();
        const root = `/contract-${crypto.randomUUID()}`;
        await fs.createDirectory(root);
        try {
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
      const fs = new OpfsFileSystem();
      const other = new OpfsFileSystem();
      const root = `/handles-${crypto.randomUUID()}`;
      try {
        await fs.createDirectory(root + "/a/b");
        await fs.writeText(root + "/a/b/f", "one");
        await fs.delete(root + "/a", { recursive: true });
        const afterDelete = (await fs.stat(root + "/a/b/f")).type;
        await fs.createDirectory(root + "/a/b");
        await fs.writeText(root + "/a/b/f", "two");
        const recreated = await other.readText(root + "/a/b/f");

        await other.delete(root + "/a", { recursive: true });
        await other.createDirectory(root + "/a/b");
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

  test("app directories are distinct folders", async ({ page }) => {
    const kinds = await page.evaluate(async () => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { OpfsAppDirectories, OpfsFileSystem } = (await load(
        "/src/platform/browser/opfs_file_system.ts",
      )) as OpfsModule;
      const fs = new OpfsFileSystem();
      const directories = new OpfsAppDirectories(fs);
      const paths = [await directories.applicationSupport(), await directories.temporary()];
      return {
        distinct: paths[0] !== paths[1],
        types: await Promise.all(paths.map(async (p) => (await fs.stat(p)).type)),
      };
    });
    expect(kinds).toEqual({ distinct: true, types: ["directory", "directory"] });
  });
});
