import type { DecodedImage, ImageDecoder } from "../../../platform/image_decoder.ts";
import { UnsupportedError } from "../../../errors.ts";
import type { LocalMedia } from "../../../services/local_media.ts";
import { PhotoWorkerUnavailable, type PhotoFetchDecoder } from "./worker_photo_decoder.ts";

/** Photos are decoded at this width once per card, whatever size they are shown at. */
export const PHOTO_DECODE_WIDTH = 768;

/** Where a card's depth map is: its own location, or the packaged one named after the card. */
export function depthLocation(id: string, depth: string | undefined): string {
  return depth ?? `assets/depth/${id}.png`;
}

/** The images a card's photo is drawn from, as the cache decodes them (the photo at its width). */
export function cardPhotoImages(
  image: string,
  id: string,
  depth: string | undefined,
): { location: string; width?: number }[] {
  return [{ location: image, width: PHOTO_DECODE_WIDTH }, { location: depthLocation(id, depth) }];
}

/** One owner's claim on a decoded image; the pixels go when the last claim is released. */
export class ImageHandle {
  private _released = false;

  private constructor(
    readonly image: DecodedImage,
    private readonly _shared: { refs: number },
  ) {}

  static adopt(image: DecodedImage): ImageHandle {
    return new ImageHandle(image, { refs: 1 });
  }

  clone(): ImageHandle {
    if (this._released) throw new Error("Image handle was released");
    this._shared.refs++;
    return new ImageHandle(this.image, this._shared);
  }

  get released(): boolean {
    return this._released;
  }

  dispose(): void {
    if (this._released) return;
    this._released = true;
    if (--this._shared.refs === 0) this.image.close();
  }
}

/** The decoded photo of a card and its depth map, when it has one. */
export class CardPhotoTextures {
  constructor(
    readonly photo: ImageHandle,
    readonly depth: ImageHandle | undefined,
  ) {}

  clone(): CardPhotoTextures {
    return new CardPhotoTextures(this.photo.clone(), this.depth?.clone());
  }

  dispose(): void {
    this.photo.dispose();
    this.depth?.dispose();
  }
}

export interface CardPhotoCacheOptions {
  /** The app's media, read and decoded unless `readBytes` and `decode` say otherwise. */
  media?: LocalMedia;
  readBytes?: (location: string) => Promise<Uint8Array>;
  decode?: ImageDecoder;
  /** Reads and decodes in one step where it can (the app's photo worker). */
  fetchDecode?: PhotoFetchDecoder;
}

/**
 * Holds the decoded images of the current card only, so the front, the wide back and a
 * rebuilt view share one decode; results for an earlier card are released, never shown.
 */
export class CardPhotoCache {
  private _generation = 0;
  private _key: string | undefined;
  private _pending: Promise<CardPhotoTextures | undefined> | undefined;
  private _photo: Promise<ImageHandle> | undefined;
  private _textures: CardPhotoTextures | undefined;
  private _disposed = false;
  private readonly _readBytes: (location: string) => Promise<Uint8Array>;
  private readonly _decode: ImageDecoder;
  private readonly _fetchDecode: PhotoFetchDecoder | undefined;

  constructor(options: CardPhotoCacheOptions = {}) {
    const media = options.media;
    this._readBytes =
      options.readBytes ??
      (media ? (location) => media.cardImageBytes(location) : () => Promise.reject(new Error("no media")));
    this._decode =
      options.decode ??
      (media ? media.decodeImageBytes : () => Promise.reject(new UnsupportedError("No image decoder")));
    this._fetchDecode = options.fetchDecode;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** A new pair of handles for the caller to release, or undefined when there is no photo. */
  async acquire(
    image: string,
    id: string,
    depth: string | undefined,
  ): Promise<CardPhotoTextures | undefined> {
    if (this._disposed) return undefined;
    const pending = this._start(image, id, depth);
    const generation = this._generation;
    await pending;
    // Read through the getter: the await above may have seen a dispose.
    if (this.disposed || generation !== this._generation || !this._textures) return undefined;
    return this._textures.clone();
  }

  /**
   * The photo alone, as soon as it is decoded and before its depth map: the plain photo shown
   * while the spatial one gets ready draws the same decode. A handle for the caller to release,
   * or undefined once another card was asked for; fails when the photo cannot be read or decoded.
   */
  async acquirePhoto(image: string, id: string, depth: string | undefined): Promise<ImageHandle | undefined> {
    if (this._disposed) return undefined;
    // The whole load is awaited by `acquire` or by the next one; only its photo is waited for here.
    void this._start(image, id, depth);
    const generation = this._generation;
    const photo = await this._photo;
    if (this.disposed || generation !== this._generation || !photo) return undefined;
    return photo.clone();
  }

  /**
   * Starts reading and decoding this card's photo now, so it is ready by the time its view is
   * laid out; the views' `acquire` and `acquirePhoto` take this load.
   */
  warm(image: string, id: string, depth: string | undefined): void {
    if (!this._disposed) void this._start(image, id, depth);
  }

  /** Starts loading the photo of this card unless it is already the one kept. */
  private _start(image: string, id: string, depth: string | undefined): Promise<unknown> {
    // "\u0000" stands for an absent depth location, which is not the same as an empty one.
    const key = [image, id, depth ?? "\u0000"].join("|");
    if (key !== this._key || !this._pending) {
      this.clear();
      this._key = key;
      const photo = this._decodeOne(image, PHOTO_DECODE_WIDTH);
      this._photo = photo;
      this._pending = this._load(this._generation, photo, id, depth);
    }
    return this._pending;
  }

  clear(): void {
    this._generation++;
    this._key = undefined;
    this._pending = undefined;
    this._photo = undefined;
    this._textures?.dispose();
    this._textures = undefined;
  }

  dispose(): void {
    this._disposed = true;
    this.clear();
  }

  private async _decodeOne(location: string, width?: number): Promise<ImageHandle> {
    const fetched = this._fetchDecode?.(location, width);
    if (fetched) {
      try {
        return ImageHandle.adopt(await fetched);
      } catch (error) {
        if (!(error instanceof PhotoWorkerUnavailable)) throw error;
      }
    }
    return ImageHandle.adopt(await this._decode(await this._readBytes(location), width));
  }

  private async _load(
    generation: number,
    decoding: Promise<ImageHandle>,
    id: string,
    depth: string | undefined,
  ): Promise<CardPhotoTextures | undefined> {
    let photo: ImageHandle;
    try {
      photo = await decoding;
    } catch {
      // A missing or broken photo leaves the plain photo view in charge; it shows the placeholder.
      return undefined;
    }
    let depthImage: ImageHandle | undefined;
    try {
      depthImage = await this._decodeOne(depthLocation(id, depth));
    } catch {
      // Without a depth map the shader still draws the photo, only flat.
      depthImage = undefined;
    }
    const textures = new CardPhotoTextures(photo, depthImage);
    if (this._disposed || generation !== this._generation) {
      textures.dispose();
      return undefined;
    }
    this._textures = textures;
    return textures;
  }
}
