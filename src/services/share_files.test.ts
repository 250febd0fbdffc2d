/*
 * Runs the share-file cache against real files in a temporary directory that is made for each test
 * and removed afterwards. The cache gets a fixed clock, and helper folders receive times counted
 * back from it, so the tests control which folders are past the keeping time. Subclasses of the
 * file system replace a single operation to imitate a platform without folder times or a failing
 * write.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArgumentError, FileSystemError } from "../errors.ts";
import { NodeAppDirectories, NodeFileSystem } from "../platform/node/node_file_system.ts";
import { SHARE_DIRECTORY_NAME, ShareFileCache } from "./share_files.ts";

const NOW = Date.UTC(2026, 11, 20, 8, 0, 0);
const HOUR = 3_600_000;

let root: string;
let shareRoot: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "velunor-share-"));
  const directories = new NodeAppDirectories(root);
  // Built from the same directories class and folder name the cache uses, so the tests look
  // exactly where it writes.
  shareRoot = join(await directories.temporary(), SHARE_DIRECTORY_NAME);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function cache(fs = new NodeFileSystem()): ShareFileCache {
  return new ShareFileCache(fs, new NodeAppDirectories(root), () => NOW);
}

async function oldFolder(name: string, ageMs: number): Promise<void> {
  const folder = join(shareRoot, name);
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "Velunor-a1-front.png"), "x");
  const time = new Date(NOW - ageMs);
  // Set last, because writing a file into the folder would renew the folder's modification time.
  await utimes(folder, time, time);
}

describe("ShareFileCache", () => {
  it("writes each file into a new card- folder, with the MIME type of its name", async () => {
    const files = cache();
    const png = await files.prepare(new Uint8Array([1, 2, 3]), "Velunor-a1-front.png");
    const json = await files.prepare(new TextEncoder().encode("{}"), "Velunor-data.json");
    const backup = await files.prepare(new TextEncoder().encode("{}"), "Velunor-data-before-import.json");
    expect(png.mimeType).toBe("image/png");
    expect(json.mimeType).toBe("application/json");
    expect(backup.mimeType).toBe("application/json");
    expect(png.path.endsWith("/Velunor-a1-front.png")).toBe(true);
    // Spreading turns the buffer into a plain array of numbers, which `toEqual` can compare with
    // the literal.
    expect([...(await readFile(png.path))]).toEqual([1, 2, 3]);
    const folders = await readdir(shareRoot);
    expect(folders).toHaveLength(3);
    for (const name of folders) expect(name).toMatch(/^card-./);
  });

  it.each([
    "velunor-a1-front.png",
    "Velunor-A1-front.png",
    "Velunor-../a1.png",
    "Velunor-a1/front.png",
    "Velunor-a1-front.jpg",
    "Velunor-data.json.png.json",
    "Velunor-data-before-export.json",
    "Velunor-data-before-import.json.json",
  ])("refuses %s before touching the disk", async (name) => {
    await expect(cache().prepare(new Uint8Array([1]), name)).rejects.toThrow(
      new ArgumentError("Invalid card filename"),
    );
    // The name is checked before the share folder is created, so listing that folder has to fail.
    await expect(readdir(shareRoot)).rejects.toThrow();
  });

  it("removes card- folders older than a day and keeps younger ones and other entries", async () => {
    await oldFolder("card-old", 25 * HOUR);
    await oldFolder("card-young", 23 * HOUR);
    await oldFolder("other-old", 25 * HOUR);
    await cache().prepare(new Uint8Array([1]), "Velunor-a1-back.png");
    const names = await readdir(shareRoot);
    expect(names).toContain("card-young");
    expect(names).toContain("other-old");
    expect(names).not.toContain("card-old");
    // The young folder, the unrelated one and the new share remain. The cutoff lies 24 hours back:
    // 25 hours is past it, 23 is not, and "other-old" is spared by its prefix despite its age.
    expect(names).toHaveLength(3);
  });

  it("judges a folder by its newest file where the platform keeps no folder times", async () => {
    class NoFolderTimes extends NodeFileSystem {
      override async stat(path: string) {
        const stat = await super.stat(path);
        // A time of 0 sends the cache to its fallback, the newest file inside the folder.
        return stat.type === "directory" ? { ...stat, modified: 0 } : stat;
      }
    }
    await oldFolder("card-young", 23 * HOUR);
    await oldFolder("card-old", 25 * HOUR);
    const young = new Date(NOW - 23 * HOUR);
    const old = new Date(NOW - 25 * HOUR);
    // The helper dates only the folders, and the override hides those times, so the files need
    // their own.
    await utimes(join(shareRoot, "card-young", "Velunor-a1-front.png"), young, young);
    await utimes(join(shareRoot, "card-old", "Velunor-a1-front.png"), old, old);
    await cache(new NoFolderTimes()).prepare(new Uint8Array([1]), "Velunor-a1-back.png");
    const names = await readdir(shareRoot);
    expect(names).toContain("card-young");
    expect(names).not.toContain("card-old");
  });

  it("deletes its new folder when the write fails", async () => {
    class FailingWrites extends NodeFileSystem {
      override writeBytes(path: string): Promise<void> {
        // Only the write fails, so the new folder already exists by then and has to be removed by
        // the cache.
        return Promise.reject(new FileSystemError("disk full", path));
      }
    }
    await expect(
      cache(new FailingWrites()).prepare(new Uint8Array([2]), "Velunor-a1-back.png"),
    ).rejects.toThrow(FileSystemError);
    // The share folder itself stays, now empty, and the caller still receives the original write
    // error.
    expect(await readdir(shareRoot)).toEqual([]);
  });
});
