/** Reads packaged assets by their key ("assets/data/catalog.json"). Missing assets are a `FileNotFoundError`. */
export interface AssetBundle {
  loadString(key: string): Promise<string>;
  load(key: string): Promise<Uint8Array>;
  /**
   * Where assets may come from a cache (the offline worker's): reads `key` once more from where
   * the app is served, past every cache, and keeps the fresh copy in place of the cached one.
   * For an asset that failed its check; absent where nothing is cached.
   */
  reload?(key: string): Promise<Uint8Array>;
}

/**
 * `base` as the folder that asset keys resolve in: without query or fragment and ending in "/".
 * Otherwise "…/app" would count "…/app-other/x" as inside it, and a key would resolve beside the
 * base instead of in it.
 */
export function assetFolder(base: string): string {
  const url = new URL(base);
  url.search = "";
  url.hash = "";
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.href;
}

/**
 * A bundle that reads each asset once while it lives: a repeated read gets the same bytes (or
 * text), and `prefetch` starts reads before anyone asks, so that independent assets arrive side
 * by side instead of one after another. A failed read is forgotten, so asking again reads again.
 */
export class SharedAssetBundle implements AssetBundle {
  private readonly _bytes = new Map<string, Promise<Uint8Array>>();
  private readonly _strings = new Map<string, Promise<string>>();

  constructor(private readonly _bundle: AssetBundle) {}

  /** Starts reading the given assets; nobody has to wait for them. */
  prefetch(assets: { readonly strings?: readonly string[]; readonly bytes?: readonly string[] }): void {
    for (const key of assets.strings ?? []) void this.loadString(key).catch(() => undefined);
    for (const key of assets.bytes ?? []) void this.load(key).catch(() => undefined);
  }

  load(key: string): Promise<Uint8Array> {
    return shared(this._bytes, key, () => this._bundle.load(key));
  }

  /** The inner bundle's `reload`, whose bytes every later `load` of the key gets. */
  get reload(): ((key: string) => Promise<Uint8Array>) | undefined {
    const reload = this._bundle.reload?.bind(this._bundle);
    if (reload === undefined) return undefined;
    return (key) => {
      this._bytes.delete(key);
      this._strings.delete(key);
      return shared(this._bytes, key, () => reload(key));
    };
  }

  loadString(key: string): Promise<string> {
    return shared(this._strings, key, () => this._bundle.loadString(key));
  }
}

function shared<T>(reads: Map<string, Promise<T>>, key: string, read: () => Promise<T>): Promise<T> {
  let pending = reads.get(key);
  if (pending === undefined) {
    pending = read();
    reads.set(key, pending);
    const current = pending;
    current.catch(() => {
      if (reads.get(key) === current) reads.delete(key);
    });
  }
  return pending;
}
