import { filePathOfUri, type FileSystem } from "../file_system.ts";
import type { MediaControl, MediaControls, MediaDescription, MediaPlaybackState } from "../media_session.ts";

/** The Media Session API: the lock screen's, a headset's and a car's view of the app's audio. */
export class BrowserMediaControls implements MediaControls {
  private readonly _session: MediaSession | undefined;

  constructor(session?: MediaSession) {
    this._session = session ?? ("mediaSession" in navigator ? navigator.mediaSession : undefined);
  }

  describe(description: MediaDescription | undefined): void {
    if (!this._session) return;
    this._session.metadata =
      description === undefined
        ? null
        : new MediaMetadata({
            title: description.title,
            album: description.album,
            artwork: description.artwork === undefined ? [] : [{ src: description.artwork }],
          });
  }

  setHandler(control: MediaControl, handler: (() => void) | undefined): void {
    try {
      this._session?.setActionHandler(control, handler ?? null);
    } catch {
      // A browser that does not know this button throws; the other buttons still work.
    }
  }

  setPlaybackState(state: MediaPlaybackState): void {
    if (this._session) this._session.playbackState = state;
  }
}

/**
 * The address of a card photo for the media controls: a packaged photo by its URL, a library
 * photo (a "file:" URI of the private file system, which the platform cannot fetch) through an
 * object URL of its bytes. Only the latest photo's object URL is kept.
 */
export function mediaArtwork(
  files: FileSystem,
  baseUrl: string,
): (image: string) => Promise<string | undefined> {
  let current: string | undefined;
  return async (image) => {
    if (!image.startsWith("file:")) return new URL(image, baseUrl).href;
    const path = filePathOfUri(image);
    if (path === undefined) return undefined;
    const bytes = await files.readBytes(path);
    if (current !== undefined) URL.revokeObjectURL(current);
    current = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return current;
  };
}
