/*
 * Gives state store tests a real folder on disk, with helpers to plant files, read them back and
 * build records. `useStateFolder` registers hooks that reassign `root` and `dir` around each test,
 * and the helpers read `dir` when called, so they work only inside a test that has those hooks.
 */
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import { UserState } from "../../domain/user_state.ts";
import { NodeFileSystem } from "../../platform/node/node_file_system.ts";

export const DAMAGED = /^state\.(json|bak)\.damaged-\d{16,}-(\d+)$/;

export function record(active: string, extra: Record<string, unknown> = {}): UserState {
  // `extra` is spread last, so it can override any default as well as add fields.
  return UserState.decode(
    JSON.stringify({
      schemaVersion: 2,
      contentVersion: "v1",
      activeCollectionId: active,
      favorites: [],
      mastered: [],
      positions: {},
      ...extra,
    }),
  );
}

/**
 * Kept as raw text with a schema version one above the 2 that `record` writes.
 */
export const newer = JSON.stringify({ schemaVersion: 3, contentVersion: "v9", activeCollectionId: "x" });

export let root: string;
export let dir: string;
export const fs = new NodeFileSystem();

export async function files(): Promise<string[]> {
  return (await readdir(dir)).sort();
}
export async function text(name: string): Promise<string> {
  return readFile(join(dir, name), "utf8");
}
export async function put(name: string, content: string | Uint8Array): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), content);
}
export function damagedCopies(names: string[]): string[] {
  return names.filter((name) => DAMAGED.test(name));
}

/** A fresh application-support folder per test; the store works in its "velunor" folder. */
export function useStateFolder(): void {
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "state-store-"));
    // Only the path is set; the folder itself appears with the first `put` or store write, and
    // until then `files` rejects.
    dir = join(root, "velunor");
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });
}
