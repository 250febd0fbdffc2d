/*
 * Runs `RenderRecords.keptIntact` on real files in a temporary folder, once for each way of
 * reading: stat, read and stat again, or one snapshot. Both cases share one test body, so both
 * must accept and refuse the same files. An accepted file becomes a record of the run, which
 * `matches` shows and which makes a second call give undefined. The folder is made before each
 * case and removed after it, so no file carries over.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileSnapshot, FileStat } from "../platform/file_system.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { sha256Hex } from "../platform/crypto.ts";
import { RenderRecords } from "./render_records.ts";

/** A file system without links that reads a file and its stat from one snapshot, as the browser's does. */
class SnapshotFileSystem extends NodeFileSystem {
  /**
   * `keptIntact` reads a snapshot only when this is exactly `true` and `readsSnapshots` accepts
   * the object.
   */
  readonly withoutLinks = true;
  async readSnapshot(path: string): Promise<FileSnapshot> {
    const stat = await this.stat(path);
    return { bytes: await this.readBytes(path), size: stat.size, modified: stat.modified };
  }
}

const BYTES = new TextEncoder().encode("render bytes");

describe("RenderRecords.keptIntact", () => {
  let folder: string;
  let resource: { plaintextBytes: number; plaintextSha256: string };
  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "render-records-"));
    resource = { plaintextBytes: BYTES.length, plaintextSha256: await sha256Hex(BYTES) };
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ["with a look before and after the read", new NodeFileSystem()],
    ["from one snapshot", new SnapshotFileSystem()],
  ])("takes over only a file with exactly the resource's bytes, %s", async (_, fileSystem) => {
    const records = new RenderRecords(fileSystem, folder);
    const look = (path: string) => (): Promise<FileStat> => fileSystem.stat(path);
    const intact = join(folder, "intact.jpg");
    const altered = join(folder, "altered.jpg");
    await writeFile(intact, BYTES);
    // Twelve bytes, as many as BYTES has, so the size check passes and only the SHA-256 comparison
    // can refuse the file.
    await writeFile(altered, new Uint8Array(BYTES.length).fill(7));

    await expect(records.keptIntact(intact, resource, look(intact))).resolves.toEqual(BYTES);
    expect(records.matches(intact, await fileSystem.stat(intact))).toBe(true);
    // A wrong digest, a missing file and a folder must each give undefined instead of rejecting.
    for (const path of [altered, join(folder, "missing.jpg"), folder])
      await expect(records.keptIntact(path, resource, look(path))).resolves.toBeUndefined();
    expect(records.has(altered)).toBe(false);
    // This run's own file is not taken over again.
    await expect(records.keptIntact(intact, resource, look(intact))).resolves.toBeUndefined();
  });
});
