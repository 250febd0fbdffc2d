import type { FileSystem } from "../platform/file_system.ts";
import {
  DownloadChannel,
  type DownloadCancellation,
  type DownloadChannelOptions,
} from "./download_channel.ts";
import {
  ObjectDownloads,
  type ObjectRead,
  type ProtectedObject,
  type VerifiedObject,
} from "./object_download.ts";
import { SignedFileCache, type SignedRead } from "./signed_file_cache.ts";

// The two halves share one HTTP client and one content store; callers see them as one service.
export { DownloadCancellation, ProtectedDownloadCancelled } from "./download_channel.ts";
export type { ObjectRead, VerifiedObject } from "./object_download.ts";
export type { SignedRead } from "./signed_file_cache.ts";

export interface ProtectedDownloadsOptions extends DownloadChannelOptions {
  readonly fileSystem: FileSystem;
}

/** Fetches signed metadata and media objects, verifies them and keeps them in the content store. */
export class ProtectedDownloads {
  private readonly _channel: DownloadChannel;
  private readonly _signed: SignedFileCache;
  private readonly _objects: ObjectDownloads;

  constructor(
    readonly contentBase: string,
    readonly contentOrigin: string | undefined,
    directory: string,
    readonly visualBase: string | undefined,
    readonly visualOrigin: string | undefined,
    options: ProtectedDownloadsOptions,
  ) {
    this._channel = new DownloadChannel({ contentBase, contentOrigin, visualBase, visualOrigin }, options);
    this._signed = new SignedFileCache(this._channel, options.fileSystem, directory);
    this._objects = new ObjectDownloads(this._channel, options.fileSystem, directory);
  }

  /** The verified bytes of the signed file at `path`, pinned by `sha256` and `bytes`. */
  signedFile(
    path: string,
    sha256: string,
    bytes: number,
    cancellation: DownloadCancellation,
    visual = false,
  ): Promise<Uint8Array> {
    return this._signed.signedFile(path, sha256, bytes, cancellation, visual);
  }

  /**
   * `signedFile`, with the verified bytes handed out while they are still being stored; the
   * caller waits for `stored` before it reports success.
   */
  signedRead(
    path: string,
    sha256: string,
    bytes: number,
    cancellation: DownloadCancellation,
    visual = false,
  ): SignedRead {
    return this._signed.signedRead(path, sha256, bytes, cancellation, visual);
  }

  /** The path of the verified object file of `resource` in the content store. */
  async fetch(
    resource: ProtectedObject,
    cancellation: DownloadCancellation,
    onBytes: (count: number) => void = () => undefined,
    visual = false,
  ): Promise<string> {
    return (await this.fetchObject(resource, cancellation, onBytes, visual)).file;
  }

  /** `fetch`, with the verified bytes when they were in memory. */
  fetchObject(
    resource: ProtectedObject,
    cancellation: DownloadCancellation,
    onBytes: (count: number) => void = () => undefined,
    visual = false,
  ): Promise<VerifiedObject> {
    return this._objects.fetchObject(resource, cancellation, onBytes, visual);
  }

  /**
   * `fetchObject`, with the verified bytes handed out before the object file is in place where
   * they were received whole; the caller waits for `stored` before it reports success.
   */
  fetchVerified(
    resource: ProtectedObject,
    cancellation: DownloadCancellation,
    onBytes: (count: number) => void = () => undefined,
    visual = false,
  ): ObjectRead {
    return this._objects.fetchVerified(resource, cancellation, onBytes, visual);
  }

  /** Closes the HTTP client at once, dropping open connections. */
  close(): void {
    this._channel.close();
  }
}
