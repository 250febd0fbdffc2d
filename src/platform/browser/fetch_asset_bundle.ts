import { ArgumentError, FileNotFoundError, FileSystemError } from "../../errors.ts";
import { assetFolder, type AssetBundle } from "../asset_bundle.ts";

/** The app's base URL: where index.html was served from ("assets/…" lives beside it). */
export function appBaseUrl(): string {
  return new URL(import.meta.env.BASE_URL, document.baseURI).href;
}

/** Packaged assets fetched under the app's base URL (and from the offline cache once installed). */
export class FetchAssetBundle implements AssetBundle {
  private readonly _base: string;

  constructor(
    base: string = appBaseUrl(),
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {
    this._base = assetFolder(base);
  }

  async load(key: string): Promise<Uint8Array> {
    const url = new URL(key, this._base);
    if (!url.href.startsWith(this._base)) throw new ArgumentError(`Asset key leaves the app: ${key}`);
    let response: Response;
    try {
      response = await this._fetch(url.href);
    } catch (error) {
      throw new FileSystemError(`Asset could not be fetched: ${key}`, key, { cause: error });
    }
    // A host that answers every unknown path with the app's page has not found the asset either.
    const htmlInstead =
      !key.endsWith(".html") && response.headers.get("content-type")?.startsWith("text/html");
    if (response.status === 404 || (response.ok && htmlInstead))
      throw new FileNotFoundError(`Asset not found: ${key}`, key);
    if (!response.ok)
      throw new FileSystemError(`Asset could not be read (HTTP ${response.status}): ${key}`, key);
    return new Uint8Array(await response.arrayBuffer());
  }

  async loadString(key: string): Promise<string> {
    return new TextDecoder().decode(await this.load(key));
  }
}
