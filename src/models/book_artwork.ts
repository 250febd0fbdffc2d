import { FormatError } from "../errors.ts";
import { isJsonObject } from "./json_object.ts";

const DIGEST = /^[a-f0-9]{64}$/;
const MAX_COVER_BYTES = 350000;

/** An image of the cover index that has the expected digest, object path, size and dimensions. */
function validImage(
  value: unknown,
  width: number,
  height: number,
): value is {
  sha256: string;
  file: string;
  bytes: number;
} {
  if (!isJsonObject(value)) return false;
  const { sha256, file, bytes } = value;
  return (
    typeof sha256 === "string" &&
    DIGEST.test(sha256) &&
    file === `covers/${sha256.slice(0, 2)}/${sha256}.jpg` &&
    value.width === width &&
    value.height === height &&
    typeof bytes === "number" &&
    Number.isSafeInteger(bytes) &&
    bytes >= 1 &&
    bytes <= MAX_COVER_BYTES
  );
}

/** The cover of a word book: the display image and, when the index gives a valid one, a thumbnail. */
export class BookArtwork {
  readonly bookId: string;
  readonly title: string;
  /** Object path relative to the cover store. */
  readonly file: string;
  readonly sha256: string;
  readonly bytes: number;
  readonly thumbnail: BookArtwork | undefined;
  /** Only on a thumbnail: the packaged asset of the same image, when it ships with the app. */
  readonly asset: string | undefined;

  constructor(fields: {
    bookId: string;
    title: string;
    file: string;
    sha256: string;
    bytes: number;
    thumbnail?: BookArtwork | undefined;
    asset?: string | undefined;
  }) {
    this.bookId = fields.bookId;
    this.title = fields.title;
    this.file = fields.file;
    this.sha256 = fields.sha256;
    this.bytes = fields.bytes;
    this.thumbnail = fields.thumbnail;
    this.asset = fields.asset;
    Object.freeze(this);
  }

  /** One cover entry; `packagedThumbnails` holds the digests of thumbnails shipped as assets. */
  static fromJson(value: unknown, packagedThumbnails: ReadonlySet<string>): BookArtwork {
    const entry = isJsonObject(value) ? value : {};
    const { bookId, title, display, thumbnail } = entry;
    if (
      typeof bookId !== "string" ||
      typeof title !== "string" ||
      entry.renderOwnLettering !== false ||
      !validImage(display, 600, 900)
    ) {
      throw new FormatError("Invalid approved book artwork");
    }
    // A broken thumbnail costs only the thumbnail; the display image is still good.
    const small = validImage(thumbnail, 200, 300)
      ? new BookArtwork({
          bookId,
          title,
          file: thumbnail.file,
          sha256: thumbnail.sha256,
          bytes: thumbnail.bytes,
          asset: packagedThumbnails.has(thumbnail.sha256)
            ? `assets/book_covers/${thumbnail.sha256}.jpg`
            : undefined,
        })
      : undefined;
    return new BookArtwork({
      bookId,
      title,
      file: display.file,
      sha256: display.sha256,
      bytes: display.bytes,
      thumbnail: small,
    });
  }
}
