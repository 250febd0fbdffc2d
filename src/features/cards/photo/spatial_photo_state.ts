import { Listenable } from "../../../platform/listenable.ts";
import type { CardPhotoTextures } from "./card_photo_cache.ts";
import type { PhotoLight } from "./photo_renderer.ts";

/** What the spatial photo draws with: in the browser a `PhotoRenderer` on a WebGL2 canvas. */
export interface SpatialRenderer<Canvas = unknown> {
  readonly canvas: Canvas;
  draw(width: number, height: number, light: PhotoLight): void;
  dispose(): void;
}

/** Where the renderer's canvas goes; the view's host element. */
export interface SpatialHost<Canvas = unknown> {
  readonly width: number;
  readonly height: number;
  show(canvas: Canvas): void;
}

export interface SpatialPhotoSources<Canvas = unknown> {
  readonly shader: () => Promise<string>;
  /** Throws where there is no WebGL2; calls `onLost` when the context is lost later. */
  readonly renderer: (
    shader: string,
    textures: CardPhotoTextures,
    onLost: () => void,
  ) => SpatialRenderer<Canvas>;
}

/** The light a photo is drawn with and the cache its textures come from (the card optics). */
export interface SpatialOptics extends PhotoLight {
  readonly photoCache: {
    acquire(image: string, id: string, depth: string | undefined): Promise<CardPhotoTextures | undefined>;
  };
}

/**
 * The renderer lifecycle of one spatial photo: the newest photo asked for gets a renderer once
 * its shader and textures are ready; an older load, or one finishing after `detach`, is dropped
 * and disposed. `ready` is false while the plain photo shows (loading, no WebGL2, a lost context).
 */
export class SpatialPhotoState<Canvas = unknown> extends Listenable {
  private _host: SpatialHost<Canvas> | undefined;
  private _renderer: SpatialRenderer<Canvas> | undefined;
  private _generation = 0;
  private _ready = false;

  constructor(private readonly _sources: SpatialPhotoSources<Canvas>) {
    super();
  }

  get ready(): boolean {
    return this._ready;
  }

  /** The view is shown with its host element. */
  attach(host: SpatialHost<Canvas>): void {
    this._host = host;
  }

  /** The view went away: loads under way are dropped and the renderer is released. */
  detach(): void {
    this._host = undefined;
    this._generation++;
    this._drop();
  }

  /** Starts loading this photo; the photo shown so far stays until the new one is ready. */
  async show(image: string, id: string, depth: string | undefined, optics: SpatialOptics): Promise<void> {
    const generation = ++this._generation;
    let renderer: SpatialRenderer<Canvas> | undefined;
    try {
      const source = await this._sources.shader();
      const textures = await optics.photoCache.acquire(image, id, depth);
      if (!textures) return;
      try {
        renderer = this._sources.renderer(source, textures, () => {
          // A lost context shows the plain photo again; the next load starts afresh.
          if (this._renderer === renderer) this._drop();
        });
      } catch (error) {
        textures.dispose();
        throw error;
      }
      const host = this._host;
      if (generation !== this._generation || host === undefined) {
        renderer.dispose();
        return;
      }
      this._renderer?.dispose();
      this._renderer = renderer;
      host.show(renderer.canvas);
      renderer.draw(host.width, host.height, optics);
      this._setReady(true);
    } catch {
      // No WebGL2, no shader or no photo: the plain photo stays, with no notice.
      if (renderer !== this._renderer) renderer?.dispose();
    }
  }

  /** Draws the current renderer for the host's size. */
  draw(light: PhotoLight): void {
    const host = this._host;
    if (host !== undefined) this._renderer?.draw(host.width, host.height, light);
  }

  private _drop(): void {
    this._renderer?.dispose();
    this._renderer = undefined;
    this._setReady(false);
  }

  private _setReady(ready: boolean): void {
    if (ready === this._ready) return;
    this._ready = ready;
    this.notifyListeners();
  }
}
