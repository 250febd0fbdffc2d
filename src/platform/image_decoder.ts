/** A decoded image: in the browser an `ImageBitmap`. `close` releases its pixels. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Decodes image bytes, at `targetWidth` pixels wide (height in proportion) when given. */
export type ImageDecoder = (bytes: Uint8Array, targetWidth?: number) => Promise<DecodedImage>;
