import { ArgumentError, FormatError, UnsupportedError } from "../errors.ts";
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

let sources: LocalMediaSources | undefined;

/** Sets the app's root asset bundle and file system; done once at start-up (and by tests). */
export function configureLocalMedia(next: LocalMediaSources | undefined): void {
  sources = next;
}

function requireSources(): LocalMediaSources {
  if (!sources) throw new ArgumentError("Local media is not configured");
  return sources;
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

/** The raw bytes of the image at `location`; fails when it cannot be read. */
export async function cardImageBytes(location: string): Promise<Uint8Array> {
  const { assets, fileSystem } = requireSources();
  if (isFileLocation(location)) return fileSystem.readBytes(pathOfFileLocation(location));
  return assets.load(location);
}

/** Decodes image bytes with the configured decoder, at `targetWidth` pixels wide when given. */
export const decodeImageBytes: ImageDecoder = (bytes, targetWidth) => {
  const decode = requireSources().decodeImage;
  if (decode === undefined) return Promise.reject(new UnsupportedError("No image decoder"));
  return decode(bytes, targetWidth);
};

/** An image source for the views: where the image is, how to read and how to decode it. */
export interface CardImageProvider {
  readonly location: string;
  bytes(): Promise<Uint8Array>;
  decode(cacheWidth?: number): Promise<DecodedImage>;
}

export function cardImageProvider(
  location: string,
  decoder: ImageDecoder = decodeImageBytes,
): CardImageProvider {
  return {
    location,
    bytes: () => cardImageBytes(location),
    decode: async (cacheWidth) => decoder(await cardImageBytes(location), cacheWidth),
  };
}

/** The root asset bundle, for views that read packaged assets other than images (the photo shader). */
export function mediaAssetBundle(): AssetBundle {
  return requireSources().assets;
}
