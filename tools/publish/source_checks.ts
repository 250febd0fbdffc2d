// What every source check shares: the list of problems found, and careful reading of files.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

export const ID_PATTERN = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export interface Problem {
  readonly file: string;
  readonly rule: string;
}

/** The sources break a rule the app relies on; nothing has been written. */
export class SourcesRefused extends Error {
  constructor(readonly problems: readonly Problem[]) {
    super(`Library sources refused:\n${problems.map((p) => `  ${p.file}: ${p.rule}`).join("\n")}`);
    this.name = "SourcesRefused";
  }
}

export type Json = Record<string, unknown>;
export const isInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);
export const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export class Problems {
  readonly list: Problem[] = [];
  check(condition: boolean, file: string, rule: string): boolean {
    if (!condition) this.list.push({ file, rule });
    return condition;
  }
  unknownMembers(value: Json, allowed: readonly string[], file: string, where: string): void {
    for (const key of Object.keys(value)) {
      this.check(allowed.includes(key), file, `unknown member "${key}" in ${where}`);
    }
  }
}

/**
 * How the source checks reach the sources: the publisher reads a folder on disk, a test can hand
 * in a map of files, so that the checks themselves need no disk. Paths are relative, "/"-separated.
 */
export interface SourceFiles {
  /** The visible files and folders of a folder, sorted, or undefined when it cannot be listed. */
  list(path: string): Promise<{ files: string[]; dirs: string[] } | undefined>;
  /** A file's bytes; rejects when it is missing or unreadable. */
  read(path: string): Promise<Uint8Array>;
}

/**
 * One media file of the sources, checked, with its digest and size: its bytes are read again
 * when it is written, so that a library of any size is never held in memory at once.
 */
export interface SourceMedia {
  readonly path: string;
  readonly sha256: string;
  readonly size: number;
  read(): Promise<Uint8Array>;
}

export function sourceMedia(sources: SourceFiles, path: string, bytes: Uint8Array): SourceMedia {
  return { path, sha256: sha256(bytes), size: bytes.length, read: () => sources.read(path) };
}

/** The sources in a folder on disk. */
export function diskFiles(root: string): SourceFiles {
  return {
    list: (path) => listDir(join(root, path)),
    read: async (path) => new Uint8Array(await readFile(join(root, path))),
  };
}

/** Sources held in memory: file path to bytes; folders are the paths' prefixes. */
export function memoryFiles(entries: ReadonlyMap<string, Uint8Array>): SourceFiles {
  return {
    list: (path) => {
      const prefix = path === "" ? "" : `${path}/`;
      const files = new Set<string>();
      const dirs = new Set<string>();
      for (const key of entries.keys()) {
        if (!key.startsWith(prefix)) continue;
        const [name, ...rest] = key.slice(prefix.length).split("/");
        (rest.length === 0 ? files : dirs).add(name!);
      }
      if (files.size === 0 && dirs.size === 0) return Promise.resolve(undefined);
      return Promise.resolve({ files: visible([...files]), dirs: visible([...dirs]) });
    },
    read: (path) => {
      const bytes = entries.get(path);
      return bytes === undefined ? Promise.reject(new Error(`No file ${path}`)) : Promise.resolve(bytes);
    },
  };
}

export async function readJson(files: SourceFiles, file: string, problems: Problems): Promise<unknown> {
  let bytes: Uint8Array;
  try {
    bytes = await files.read(file);
  } catch {
    problems.check(false, file, "file is missing or unreadable");
    return undefined;
  }
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
  } catch {
    problems.check(false, file, "not UTF-8 JSON");
    return undefined;
  }
}

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export const visible = (names: string[]) => names.filter((name) => !name.startsWith(".")).sort();

export async function listDir(path: string): Promise<{ files: string[]; dirs: string[] } | undefined> {
  try {
    const entries = await readdir(path, { withFileTypes: true });
    return {
      files: visible(entries.filter((e) => e.isFile()).map((e) => e.name)),
      dirs: visible(entries.filter((e) => e.isDirectory()).map((e) => e.name)),
    };
  } catch {
    return undefined;
  }
}
