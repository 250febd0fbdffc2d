import { readFile, realpath } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { ArgumentError, FileNotFoundError, FileSystemError } from "../../errors.ts";
import type { AssetBundle } from "../asset_bundle.ts";

/** The project's public/ folder, where packaged assets live as "assets/…" and "shaders/…". */
export const PUBLIC_FOLDER = fileURLToPath(new URL("../../../public/", import.meta.url));

/** Checks an asset key: relative, "/"-separated, with no empty, "." or ".." segment. */
export function checkAssetKey(key: string): string {
  const segments = key.split("/");
  if (key.includes("\\") || key.includes("\0") || segments.some((s) => s === "" || s === "." || s === ".."))
    throw new ArgumentError(`Invalid asset key: ${JSON.stringify(key)}`);
  return key;
}

/** Packaged assets read from a folder (by default public/), the way the app's bundle serves them. */
export class NodeAssetBundle implements AssetBundle {
  private _realRoot: Promise<string> | undefined;

  constructor(private readonly _root: string = PUBLIC_FOLDER) {}

  async load(key: string): Promise<Uint8Array> {
    const path = join(this._root, checkAssetKey(key));
    try {
      // A link inside the folder may point anywhere; only what really lies inside it is an asset.
      this._realRoot ??= realpath(this._root);
      const [root, real] = await Promise.all([this._realRoot, realpath(path)]);
      const inside = relative(root, real);
      if (inside === "" || inside.startsWith(".." + sep) || inside === ".." || inside.startsWith(sep))
        throw new FileNotFoundError(`Asset not found: ${key}`, key);
      const buffer = await readFile(real);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    } catch (error) {
      if (error instanceof FileSystemError) throw error;
      const code = typeof error === "object" && error !== null && "code" in error ? error.code : undefined;
      if (code === "ENOENT" || code === "ENOTDIR" || code === "EISDIR")
        throw new FileNotFoundError(`Asset not found: ${key}`, key, { cause: error });
      throw new FileSystemError(`Asset could not be read: ${key}`, key, { cause: error });
    }
  }

  async loadString(key: string): Promise<string> {
    return new TextDecoder().decode(await this.load(key));
  }
}
