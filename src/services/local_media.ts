import { FormatError, UnsupportedError } from "../errors.ts";
import type { AssetBundle } from "../platform/asset_bundle.ts";
import type { FileSystem } from "../platform/file_system.ts";
import type { DecodedImage, ImageDecoder } from "../platform/image_decoder.ts";

// A media location is either a packaged asset path ("assets/images/…") or a "file:" URI of a
// file on the device. Everything that shows or reads a card image goes through here.

export interface LocalMediaSources {
  readonly assets: AssetBundle;
  readonly fileSystem: FileSystem;
  /** The platform's image decoder (the browser's `createImageBitmap`). */
  readonly decodeImage?: ImageDecoder;
}

export function isFileLocation(location: string): boolean {
  return location.startsWith("file:");
}

/** The file-system path a "file:" location names. */
export function pathOfFileLocation(location: string): string {
  let url: URL;
  try {
    url = new URL(location);
  } catch {
    throw new FormatError("Invalid file location");
  }
  if (url.protocol !== "file:" || url.host !== "") throw new FormatError("Invalid file location");
  try {
    return decodeURIComponent(url.pathname);
  } catch {
    throw new FormatError("Invalid file location");
  }
}

/** An image source for the views: where the image is, how to read and how to decode it. */
export interface CardImageProvider {
  readonly location: string;
  bytes(): Promise<Uint8Array>;
  decode(cacheWidth?: number): Promise<DecodedImage>;
}

/** The app's media: packaged assets and the device's files, read and decoded by one owner. */
export class LocalMedia {
  constructor(private readonly _sources: LocalMediaSources) {}

  /** The root asset bundle, for views that read packaged assets other than images (shader, fonts). */
  get assets(): AssetBundle {
    return this._sources.assets;
  }

  /** The raw bytes of the image at `location`; fails when it cannot be read. */
  async cardImageBytes(location: string): Promise<Uint8Array> {
    const { assets, fileSystem } = this._sources;
    if (isFileLocation(location)) return fileSystem.readBytes(pathOfFileLocation(location));
    return assets.load(location);
  }

  /** Decodes image bytes with the platform's decoder, at `targetWidth` pixels wide when given. */
  readonly decodeImageBytes: ImageDecoder = (bytes, targetWidth) => {
    const decode = this._sources.decodeImage;
    if (decode === undefined) return Promise.reject(new UnsupportedError("No image decoder"));
    return decode(bytes, targetWidth);
  };

  cardImageProvider(location: string, decoder: ImageDecoder = this.decodeImageBytes): CardImageProvider {
    return {
      location,
      bytes: () => this.cardImageBytes(location),
      decode: async (cacheWidth) => decoder(await this.cardImageBytes(location), cacheWidth),
    };
  }
}
