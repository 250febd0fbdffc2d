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

function slotKey(image: string, id: string, depth: string | undefined): string {
  // "\u0000" stands for an absent depth location, which is not the same as an empty one.
  return [image, id, depth ?? "\u0000"].join("|");
}

/** One card's load: its key, the photo alone, and the photo with its depth map once both are in. */
class PhotoSlot {
  pending: Promise<CardPhotoTextures | undefined> = Promise.resolve(undefined);
  textures: CardPhotoTextures | undefined;
  /** The photo is decoded (or failed): a view asking for it now has its answer at once. */
  settled = false;
  private _released = false;

  constructor(
    readonly key: string,
    readonly id: string,
    readonly photo: Promise<ImageHandle>,
  ) {}

  // A method, not a field read: TypeScript would keep an earlier check's narrowing across awaits.
  isReleased(): boolean {
    return this._released;
  }

  release(): void {
    this._released = true;
    this.textures?.dispose();
    this.textures = undefined;
    // The slot's own claim on the photo; a photo still decoding is released as it arrives.
    this.photo.then(
      (photo) => {
        photo.dispose();
      },
      () => undefined,
    );
  }
}

/**
 * Holds the decoded images of the current card, so the front, the wide back and a rebuilt view
 * share one decode, and of the one card likely to come next (`ahead`), read and decoded before
 * it is asked for. Asking for the card ahead makes it the current one; results for any other
 * card are released, never shown.
 */
export class CardPhotoCache {
  private _current: PhotoSlot | undefined;
  private _ahead: PhotoSlot | undefined;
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

  /**
   * A new pair of handles for the caller to release, or undefined when there is no photo (or the
   * card is no longer the one asked for). With `ahead`, the card ahead's load, which leaves the
   * current card's alone.
   */
  async acquire(
    image: string,
    id: string,
    depth: string | undefined,
    ahead = false,
  ): Promise<CardPhotoTextures | undefined> {
    const slot = this._slot(image, id, depth, ahead);
    if (slot === undefined) return undefined;
    await slot.pending;
    // Read through the getter: the await above may have seen a dispose.
    if (this.disposed || slot.isReleased() || !slot.textures) return undefined;
    return slot.textures.clone();
  }

  /**
   * The photo alone, as soon as it is decoded and before its depth map: the plain photo shown
   * while the spatial one gets ready draws the same decode. A handle for the caller to release,
   * or undefined once another card was asked for; fails when the photo cannot be read or decoded.
   */
  async acquirePhoto(
    image: string,
    id: string,
    depth: string | undefined,
    ahead = false,
  ): Promise<ImageHandle | undefined> {
    const slot = this._slot(image, id, depth, ahead);
    if (slot === undefined) return undefined;
    const photo = await slot.photo;
    if (this.disposed || slot.isReleased()) return undefined;
    return photo.clone();
  }

  /**
   * Starts reading and decoding this card's photo now, so it is ready by the time its view is
   * laid out; the views' `acquire` and `acquirePhoto` take this load.
   */
  warm(image: string, id: string, depth: string | undefined, ahead = false): void {
    this._slot(image, id, depth, ahead);
  }

  /** Whether this card's photo is already decoded (or known to fail), as the current card or ahead. */
  decoded(image: string, id: string, depth: string | undefined): boolean {
    const key = slotKey(image, id, depth);
    const slot =
      this._current?.key === key ? this._current : this._ahead?.key === key ? this._ahead : undefined;
    return slot?.settled === true;
  }

  /** The slot loading this card: the current card's, or with `ahead` the one beside it. */
  private _slot(image: string, id: string, depth: string | undefined, ahead: boolean): PhotoSlot | undefined {
    if (this._disposed) return undefined;
    const key = slotKey(image, id, depth);
    if (this._current?.key === key) return this._current;
    if (ahead) {
      if (this._ahead?.key !== key) {
        this._ahead?.release();
        this._ahead = this._start(key, image, id, depth);
      }
      return this._ahead;
    }
    this._current?.release();
    if (this._ahead?.key === key) {
      this._current = this._ahead;
      this._ahead = undefined;
    } else {
      this._current = this._start(key, image, id, depth);
    }
    return this._current;
  }

  private _start(key: string, image: string, id: string, depth: string | undefined): PhotoSlot {
    const photo = this._decodeOne(image, PHOTO_DECODE_WIDTH);
    // Only awaited by the slot's load and its callers; a failure is theirs to see.
    photo.catch(() => undefined);
    const slot = new PhotoSlot(key, id, photo);
    photo.then(
      () => {
        slot.settled = true;
      },
      () => {
        slot.settled = true;
      },
    );
    slot.pending = this._load(slot, photo, id, depth);
    return slot;
  }

  /**
   * The card shown is now `id`: the loads of every other card are released, and the load ahead
   * of this card becomes the current one.
   */
  showing(id: string | undefined): void {
    if (this._current !== undefined && this._current.id !== id) {
      this._current.release();
      this._current = undefined;
    }
    const ahead = this._ahead;
    this._ahead = undefined;
    if (ahead === undefined) return;
    if (ahead.id === id && this._current === undefined) this._current = ahead;
    else ahead.release();
  }

  clear(): void {
    this._current?.release();
    this._ahead?.release();
    this._current = undefined;
    this._ahead = undefined;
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
    slot: PhotoSlot,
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
    if (slot.isReleased()) return undefined;
    let depthImage: ImageHandle | undefined;
    try {
      depthImage = await this._decodeOne(depthLocation(id, depth));
    } catch {
      // Without a depth map the shader still draws the photo, only flat.
      depthImage = undefined;
    }
    const textures = new CardPhotoTextures(photo, depthImage);
    if (this._disposed || slot.isReleased()) {
      textures.dispose();
      return undefined;
    }
    slot.textures = textures;
    return textures;
  }
}
