/*
 * Runs clearingRenderFiles through NodeFileSystem against a real folder, so deletions and listings
 * are those of the disk. Each test gets a new work folder that plays the platform's temporary
 * directory, then checks the path handed out and what is left in the folder.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RENDER_DIRECTORY } from "./data/store_catalog_repository.ts";
import { clearingRenderFiles } from "./main_store.ts";
import type { AppDirectories } from "./platform/file_system.ts";
import { NodeFileSystem } from "./platform/node/node_file_system.ts";

describe("clearingRenderFiles", () => {
  let work: string;
  const fileSystem = new NodeFileSystem();
  // Takes the temporary directory as a function, so that a test can count its calls or let one
  // fail.
  const directories = (temporary: () => Promise<string>): AppDirectories => ({
    applicationSupport: () => Promise.resolve(join(work, "support")),
    temporary,
  });
  beforeEach(async () => {
    work = await mkdtemp(join(tmpdir(), "clearing-"));
  });
  afterEach(async () => {
    await rm(work, { recursive: true, force: true });
  });

  it.each([
    ["a folder of the last run's files is deleted", "folder", ["other"]],
    ["anything else is left for the library's check", "file", ["other", RENDER_DIRECTORY]],
  ])("hands out the temporary directory once %s", async (_, kind, left) => {
    const render = join(work, RENDER_DIRECTORY);
    if (kind === "folder") {
      await mkdir(join(render, "deeper"), { recursive: true });
      await writeFile(join(render, "deeper", "a.jpg"), "x");
    } else {
      await writeFile(render, "not a folder");
    }
    // A neighbour of the render folder, which has to survive in both cases.
    await writeFile(join(work, "other"), "kept");
    const cleared = clearingRenderFiles({
      fileSystem,
      directories: directories(() => Promise.resolve(work)),
    });
    await expect(cleared.temporary()).resolves.toBe(work);
    expect((await readdir(work)).sort()).toEqual(left);
  });

  it("asks again for a temporary directory that failed, and clears only once", async () => {
    let calls = 0;
    const cleared = clearingRenderFiles({
      fileSystem,
      directories: directories(() =>
        ++calls === 1 ? Promise.reject(new Error("busy")) : Promise.resolve(work),
      ),
    });
    await expect(cleared.temporary()).rejects.toThrow("busy");
    await expect(cleared.temporary()).resolves.toBe(work);
    // The successful call has already done its clearing, so a render folder made now has to
    // survive the next call.
    await mkdir(join(work, RENDER_DIRECTORY));
    await expect(cleared.temporary()).resolves.toBe(work);
    // One failed call and one successful one; the third was answered from the kept promise.
    expect(calls).toBe(2);
    expect(await readdir(work)).toEqual([RENDER_DIRECTORY]);
  });
});
