/*
 * Runs `LocalWallpaperFiles` against the real disk, in a fresh temporary folder for each test. The
 * tests cover when a stored image is reused, which keys are refused, what pruning leaves behind
 * and what survives a crash. For the last one the file system is wrapped in `FaultyFileSystem`,
 * while the results are inspected through the plain one.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeAppDirectories, NodeFileSystem } from "../platform/node/node_file_system.ts";
import { CardPng } from "./card_png.ts";
import { FaultyFileSystem, SimulatedCrash } from "./testing/faulty_file_system.ts";
import { LocalWallpaperFiles } from "./wallpaper_files.ts";

describe("LocalWallpaperFiles", () => {
  let root: string;
  const fs = new NodeFileSystem();
  // Gives the 64 characters a key needs; only a digit or a letter from a to f in lower case makes
  // it valid, which the prune test uses with "C".
  const key = (digit: string) => digit.repeat(64);
  // The content is arbitrary, since `prepare` judges a stored file by its size alone.
  const png = (size: number) => new CardPng(new Uint8Array(size).fill(7));

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "wallpaper-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // A function, because `root` gets its value only in `beforeEach`.
  const images = () => join(root, "application-support", "velunor_wallpapers", "images");

  // The two sides of the 100-byte minimum: 99 bytes count as unfinished and are replaced by the
  // 500-byte image, while 100 bytes are kept.
  it.each([
    [99, true],
    [100, false],
  ])("a stored file of %i bytes is rendered again: %s", async (size, again) => {
    const files = new LocalWallpaperFiles(fs, new NodeAppDirectories(root));
    const path = await files.prepare(key("a"), () => Promise.resolve(png(size)));
    expect(path).toBe(join(images(), key("a") + ".png"));
    const render = vi.fn(() => Promise.resolve(png(500)));
    await files.prepare(key("a"), render);
    expect(render).toHaveBeenCalledTimes(again ? 1 : 0);
    expect((await fs.stat(path)).size).toBe(again ? 500 : size);
  });

  // Each key breaks the pattern in one way: upper case, 63 characters, a letter past f, and a path
  // of the right length (3 + 61) that would climb out of the folder.
  it.each(["A".repeat(64), "a".repeat(63), "g".repeat(64), "../" + "a".repeat(61)])(
    "refuses the key %s",
    async (bad) => {
      const files = new LocalWallpaperFiles(fs, new NodeAppDirectories(root));
      await expect(files.prepare(bad, () => Promise.resolve(png(200)))).rejects.toThrow(
        "Invalid wallpaper key",
      );
    },
  );

  it("prune keeps the kept images and every file outside the name pattern", async () => {
    const files = new LocalWallpaperFiles(fs, new NodeAppDirectories(root));
    for (const k of [key("a"), key("b")]) await files.prepare(k, () => Promise.resolve(png(200)));
    const dir = images();
    // Its key is in the kept set, yet it must go: pending files are removed whatever `keep` says.
    await fs.writeBytes(join(dir, key("a") + ".png.pending"), new Uint8Array(3));
    await fs.writeBytes(join(dir, "notes.txt"), new Uint8Array(3));
    await fs.writeBytes(join(dir, key("C") + ".png"), new Uint8Array(3));
    // The name matches an image that is not kept, but `prune` deletes only entries of type "file",
    // so the folder stays.
    await fs.createDirectory(join(dir, key("d") + ".png"));
    await files.prune(new Set([key("a")]));
    const left = (await fs.list(dir)).map((entry) => entry.name).sort();
    expect(left).toEqual([key("C") + ".png", key("a") + ".png", key("d") + ".png", "notes.txt"].sort());
  });

  it("a crash at any file operation leaves no partial image under the final name", async () => {
    const final = () => join(images(), key("e") + ".png");
    // Crashes at the first, second, ... operation of `prepare` until one lies past its end.
    for (let at = 1; ; at++) {
      // Clears what the previous round left, so each crash point is tested from an empty disk.
      await rm(root, { recursive: true, force: true });
      const faulty = new FaultyFileSystem(fs);
      // The directories get the faulty system too, so operations made through it there count as
      // crash points.
      const files = new LocalWallpaperFiles(faulty, new NodeAppDirectories(root, faulty));
      faulty.inject({ at, kind: "crash" });
      const crashed = await files
        .prepare(key("e"), () => Promise.resolve(png(400)))
        .then(
          () => false,
          (error: unknown) => error instanceof SimulatedCrash,
        );
      // Asks the plain file system, because the faulty one throws on every operation once it has
      // crashed.
      const found = await fs.stat(final());
      // A torn write of 400 bytes leaves 200, which is above the 100-byte minimum and would be
      // reused; only writing under another name first keeps it from passing as an image.
      expect(found.type === "notFound" || found.size === 400, `crash at ${at}`).toBe(true);
      // The next start renders (or reuses) a whole image and clears the leftovers.
      const restarted = new LocalWallpaperFiles(fs, new NodeAppDirectories(root));
      await restarted.prepare(key("e"), () => Promise.resolve(png(400)));
      await restarted.prune(new Set([key("e")]));
      expect((await fs.list(images())).map((entry) => entry.name)).toEqual([key("e") + ".png"]);
      expect((await fs.stat(final())).size).toBe(400);
      // A round without a crash means `at` lies past the last operation, so every crash point has
      // been tried.
      if (!crashed) break;
    }
  });
});
