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
    return this._read(key, this._url(key).href);
  }

  /**
   * Reads the asset from the host under a name no cache has (the offline worker answers only the
   * names it stored) and past the HTTP cache, then puts the fresh bytes in place of the offline
   * worker's copy, so that a copy it stored wrongly (a host that once labelled a packaged .gz as
   * compressed) does not fail every later start.
   */
  async reload(key: string): Promise<Uint8Array> {
    const url = this._url(key);
    const fresh = new URL(url);
    fresh.searchParams.set("fresh", String(Date.now()));
    const bytes = await this._read(key, fresh.href, { cache: "reload" });
    await replaceCachedCopies(url.href, bytes).catch(() => undefined);
    return bytes;
  }

  private _url(key: string): URL {
    const url = new URL(key, this._base);
    if (!url.href.startsWith(this._base)) throw new ArgumentError(`Asset key leaves the app: ${key}`);
    return url;
  }

  private async _read(key: string, href: string, init?: RequestInit): Promise<Uint8Array> {
    let response: Response;
    try {
      response = await (init === undefined ? this._fetch(href) : this._fetch(href, init));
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

/** Replaces every cached answer for `href` (whatever its query) with `bytes`. */
async function replaceCachedCopies(href: string, bytes: Uint8Array): Promise<void> {
  if (typeof caches === "undefined") return;
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    for (const request of await cache.keys(href, { ignoreSearch: true })) {
      const old = await cache.match(request);
      const headers = new Headers(old?.headers);
      headers.delete("content-encoding");
      headers.set("content-length", String(bytes.length));
      await cache.put(request, new Response(bytes as Uint8Array<ArrayBuffer>, { status: 200, headers }));
    }
  }
}
