// What every source check shares: the list of problems found, and careful reading of files.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";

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

export async function readJson(path: string, file: string, problems: Problems): Promise<unknown> {
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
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
