/** Reads packaged assets by their key ("assets/data/catalog.json"). Missing assets are a `FileNotFoundError`. */
export interface AssetBundle {
  loadString(key: string): Promise<string>;
  load(key: string): Promise<Uint8Array>;
}
