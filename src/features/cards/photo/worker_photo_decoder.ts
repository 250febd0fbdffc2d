import { FileNotFoundError, FormatError } from "../../../errors.ts";
import { assetFolder } from "../../../platform/asset_bundle.ts";
import type { DecodedImage } from "../../../platform/image_decoder.ts";
import { isFileLocation, pathOfFileLocation } from "../../../services/local_media.ts";
import type { PhotoFetchReply, PhotoFetchRequest } from "./photo_fetch_worker.ts";

/**
 * Reads and decodes the image at a location in one step, or answers undefined for a location it
 * does not take (the caller then reads the bytes and decodes them itself).
 */
export type PhotoFetchDecoder = (location: string, width?: number) => Promise<DecodedImage> | undefined;

/** A decoder that can also start an image before anyone asks for it. */
export interface EarlyPhotoFetchDecoder extends PhotoFetchDecoder {
  /**
   * Starts reading and decoding these images now (the first card's photo and depth map, while
   * the deck is built); the first request for the same location and width takes that decode
   * instead of its own. Images of an earlier call that nobody took are released. Files on the
   * device are taken here too (a prepared library card's, verified before its session opened).
   */
  prefetch(images: readonly EarlyImage[]): void;
}

export interface EarlyImage {
  readonly location: string;
  readonly width?: number | undefined;
}

/** The worker could not be started, stopped working or could not read the image; the caller reads it itself. */
export class PhotoWorkerUnavailable extends Error {}

/** What the decoder needs of a worker, so tests can stand in for one. */
export interface PhotoWorkerPort {
  postMessage(message: PhotoFetchRequest): void;
  onmessage: ((event: MessageEvent<PhotoFetchReply>) => void) | null;
  onerror: ((event: Event) => void) | null;
}

function startPhotoWorker(): PhotoWorkerPort {
  return new Worker(new URL("./photo_fetch_worker.ts", import.meta.url), {
    type: "module",
    name: "card-photos",
  }) as unknown as PhotoWorkerPort;
}

/**
 * Packaged images (not "file:" ones) under `base`, read and decoded by one worker: the page's main
 * thread is busy with the deck while the first photo loads, and every step of a read on it waits
 * behind that work. The same URL, answers and decode as the app's own asset reads.
 */
export function workerPhotoDecoder(
  base: string,
  createWorker: () => PhotoWorkerPort = startPhotoWorker,
): EarlyPhotoFetchDecoder {
  const folder = assetFolder(base);
  let worker: PhotoWorkerPort | undefined;
  let unavailable = false;
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve: (image: DecodedImage) => void; reject: (error: Error) => void }
  >();

  const giveUp = () => {
    unavailable = true;
    worker = undefined;
    for (const { reject } of waiting.values()) reject(new PhotoWorkerUnavailable("Photo worker stopped"));
    waiting.clear();
  };
  const start = (): PhotoWorkerPort | undefined => {
    if (worker || unavailable) return worker;
    try {
      worker = createWorker();
    } catch {
      unavailable = true;
      return undefined;
    }
    worker.onmessage = (event) => {
      const reply = event.data;
      const entry = waiting.get(reply.id);
      if (!entry) {
        if ("image" in reply) reply.image.close();
        return;
      }
      waiting.delete(reply.id);
      if ("image" in reply) entry.resolve(reply.image);
      else if (reply.failure === "missing") entry.reject(new FileNotFoundError(reply.message));
      // What the worker could not read (offline outside the offline cache, a refused request)
      // the page reads itself, as it would have without the worker.
      else if (reply.failure === "unreadable") entry.reject(new PhotoWorkerUnavailable(reply.message));
      else entry.reject(new FormatError(reply.message));
    };
    worker.onerror = giveUp;
    return worker;
  };

  // Started now: a worker takes a while to start, and the first photo is asked for soon.
  start();
  const send = (
    message: { url: string } | { path: string },
    width: number | undefined,
  ): Promise<DecodedImage> | undefined => {
    const port = start();
    if (!port) return undefined;
    const id = nextId++;
    return new Promise<DecodedImage>((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      port.postMessage({ id, ...message, width });
    });
  };
  const request = (location: string, width: number | undefined): Promise<DecodedImage> | undefined => {
    if (isFileLocation(location)) return undefined;
    let url: URL;
    try {
      url = new URL(location, folder);
    } catch {
      return undefined;
    }
    // A key that leaves the app is refused by the app's own read.
    if (!url.href.startsWith(folder)) return undefined;
    return send({ url: url.href }, width);
  };
  const requestEarly = (location: string, width: number | undefined) => {
    if (!isFileLocation(location)) return request(location, width);
    let path: string;
    try {
      path = pathOfFileLocation(location);
    } catch {
      return undefined;
    }
    return send({ path }, width);
  };
  // Decodes started ahead, each handed to the first request that matches it. At most the few of
  // one card: a newer prefetch releases the ones nobody took.
  let early = new Map<string, Promise<DecodedImage>>();
  const keyOf = (location: string, width: number | undefined) => `${String(width)}|${location}`;
  const decode = (location: string, width?: number) => {
    const key = keyOf(location, width);
    const started = early.get(key);
    if (started !== undefined) {
      early.delete(key);
      return started;
    }
    return request(location, width);
  };
  const prefetch = (location: string, width?: number) => {
    const key = keyOf(location, width);
    if (early.has(key)) return;
    const decoding = requestEarly(location, width);
    if (decoding === undefined) return;
    // A failure is the taker's to see; one nobody takes is dropped here.
    decoding.catch(() => undefined);
    early.set(key, decoding);
  };
  return Object.assign(decode, {
    prefetch: (images: readonly EarlyImage[]) => {
      const stale = early;
      early = new Map();
      for (const { location, width } of images) {
        const key = keyOf(location, width);
        const kept = stale.get(key);
        stale.delete(key);
        if (kept !== undefined) early.set(key, kept);
        else prefetch(location, width);
      }
      for (const left of stale.values())
        void left.then(
          (image) => {
            image.close();
          },
          () => undefined,
        );
    },
  });
}
