import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";

interface Entry {
  readonly stamp: string;
  readonly data?: unknown;
}

/**
 * Remembers which inputs each generated file was made from, so a rerun only renders what changed.
 * The stamp of a file is the SHA-256 of its recipe (the inputs plus the generator's version).
 */
export class Stamps {
  private readonly _stamps: Record<string, Entry>;
  private readonly _file: string;

  private constructor(file: string, stamps: Record<string, Entry>) {
    this._file = file;
    this._stamps = stamps;
  }

  static async open(file: string): Promise<Stamps> {
    try {
      return new Stamps(file, JSON.parse(await readFile(file, "utf8")) as Record<string, Entry>);
    } catch {
      return new Stamps(file, {});
    }
  }

  static of(recipe: unknown): string {
    return createHash("sha256").update(JSON.stringify(recipe)).digest("hex");
  }

  /** What was recorded with the file when it was made from this very recipe, else undefined. */
  fresh(key: string, stamp: string): Entry | undefined {
    const entry = this._stamps[key];
    return entry?.stamp === stamp ? entry : undefined;
  }

  set(key: string, stamp: string, data?: unknown): void {
    this._stamps[key] = data === undefined ? { stamp } : { stamp, data };
  }

  async save(): Promise<void> {
    const sorted = Object.fromEntries(Object.entries(this._stamps).sort(([a], [b]) => (a < b ? -1 : 1)));
    await writeFile(this._file, JSON.stringify(sorted, null, 1) + "\n");
  }
}
