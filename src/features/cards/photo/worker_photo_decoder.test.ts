/*
 * Tests the worker-backed image decoder and how the photo cache falls back when that decoder
 * declines or fails. A fake worker collects the posted requests and the tests answer them by id,
 * which makes the order of replies explicit. The cache tests swap in a one-step reader and record
 * the locations the cache reads itself. The last tests follow images started ahead: who receives
 * them, when they are closed and which locations are accepted.
 */
import { describe, expect, it } from "vitest";
import { FileNotFoundError, FormatError } from "../../../errors.ts";
import { CardPhotoCache, PHOTO_DECODE_WIDTH } from "./card_photo_cache.ts";
import type { PhotoFetchReply, PhotoFetchRequest } from "./photo_fetch_worker.ts";
import { PhotoWorkerUnavailable, workerPhotoDecoder, type PhotoWorkerPort } from "./worker_photo_decoder.ts";

const BASE = "https://app.test/velunor?x=1#top";

function fakeImage(width = 768) {
  return {
    width,
    height: 10,
    closed: false,
    close() {
      this.closed = true;
    },
  };
}

/** A worker the test answers by hand. */
function fakeWorker() {
  const requests: PhotoFetchRequest[] = [];
  let starts = 0;
  const port: PhotoWorkerPort = {
    postMessage: (message) => requests.push(message),
    onmessage: null,
    onerror: null,
  };
  const reply = (message: PhotoFetchReply) => {
    // Runs the decoder's handler synchronously, so the matching promise is settled on return,
    // though its callbacks still wait for a microtask.
    port.onmessage?.({ data: message } as MessageEvent<PhotoFetchReply>);
  };
  const create = () => {
    starts++;
    return port;
  };
  // `starts` is handed out as a function because a plain number would be copied as 0 before any
  // worker starts.
  return { port, requests, reply, create, starts: () => starts };
}

describe("workerPhotoDecoder", () => {
  it("asks the worker for a packaged image by its URL under the app's base, and hands back its bitmap", async () => {
    const worker = fakeWorker();
    const decode = workerPhotoDecoder(BASE, worker.create);
    const image = fakeImage();
    // The request is posted before the promise is returned, so it can be checked without awaiting.
    // Ids count up from 0 for each decoder.
    const decoding = decode("assets/images/apple.jpg", 768)!;
    expect(worker.requests).toEqual([
      { id: 0, url: "https://app.test/velunor/assets/images/apple.jpg", width: 768 },
    ]);
    worker.reply({ id: 0, image: image as unknown as ImageBitmap });
    await expect(decoding).resolves.toBe(image);
    // The worker starts when the decoder is created, and the request reuses it.
    expect(worker.starts()).toBe(1);
  });

  it.each([
    ["a file on the device", "file:///render/apple.jpg"],
    ["a key that leaves the app", "../other/apple.jpg"],
    ["another host", "https://elsewhere.test/apple.jpg"],
  ])("leaves %s to the caller's own read", (_name, location) => {
    const worker = fakeWorker();
    expect(workerPhotoDecoder(BASE, worker.create)(location)).toBeUndefined();
    expect(worker.requests).toEqual([]);
  });

  it.each([
    ["missing", FileNotFoundError],
    ["unreadable", PhotoWorkerUnavailable],
    ["undecodable", FormatError],
  ] as const)(
    "reports a %s image as the app's reads do (an unreadable one is read again by the page)",
    async (failure, type) => {
      const worker = fakeWorker();
      const decoding = workerPhotoDecoder(BASE, worker.create)("assets/images/apple.jpg")!;
      worker.reply({ id: 0, failure, message: "no" });
      await expect(decoding).rejects.toBeInstanceOf(type);
    },
  );

  it("gives up on a worker that fails or cannot start, so callers read the image themselves", async () => {
    const worker = fakeWorker();
    const decode = workerPhotoDecoder(BASE, worker.create);
    const pending = decode("assets/images/apple.jpg")!;
    // Rejects every waiting request and marks the worker unavailable for good, so the next call
    // gets undefined instead of a restart.
    worker.port.onerror?.(new Event("error"));
    await expect(pending).rejects.toBeInstanceOf(PhotoWorkerUnavailable);
    expect(decode("assets/images/pear.jpg")).toBeUndefined();

    // The factory throws while the decoder is being created; that is caught, so the failure shows
    // only as undefined on later calls.
    const broken = workerPhotoDecoder(BASE, () => {
      throw new Error("no workers here");
    });
    expect(broken("assets/images/apple.jpg")).toBeUndefined();
  });

  it("closes a bitmap nobody waits for", () => {
    const worker = fakeWorker();
    // Created only to install the message handler. No request was sent, so id 7 matches no entry
    // and the handler itself has to close the bitmap.
    workerPhotoDecoder(BASE, worker.create);
    const stray = fakeImage();
    worker.reply({ id: 7, image: stray as unknown as ImageBitmap });
    expect(stray.closed).toBe(true);
  });
});

describe("CardPhotoCache with a one-step reader", () => {
  // `fetchDecode` stands for the worker path and `read` lists what went through the fallback, so
  // an empty `read` proves that no fallback happened.
  function cacheOver(fetchDecode: (location: string) => Promise<ReturnType<typeof fakeImage>> | undefined) {
    const read: string[] = [];
    const cache = new CardPhotoCache({
      fetchDecode,
      readBytes: (location) => {
        read.push(location);
        return Promise.resolve(new Uint8Array(1));
      },
      decode: (_bytes, width) => Promise.resolve(fakeImage(width ?? 100)),
    });
    return { cache, read };
  }

  it("takes the one-step read and reads nothing itself", async () => {
    const image = fakeImage(PHOTO_DECODE_WIDTH);
    // Any depth location is answered as missing, which must not cause a fallback read either.
    const { cache, read } = cacheOver((location) =>
      location.includes("depth") ? Promise.reject(new FileNotFoundError("none")) : Promise.resolve(image),
    );
    const photo = await cache.acquirePhoto("assets/images/apple.jpg", "apple", undefined);
    expect(photo?.image).toBe(image);
    await cache.acquire("assets/images/apple.jpg", "apple", undefined);
    expect(read).toEqual([]);
  });

  it("reads the image itself when the worker is gone or does not take the location, not when the image is missing", async () => {
    // This error type means the worker gave no answer about the image, so the cache tries its own
    // read. `toContain` leaves room for other locations read along the way.
    const gone = cacheOver(() => Promise.reject(new PhotoWorkerUnavailable("stopped")));
    expect(await gone.cache.acquirePhoto("assets/images/apple.jpg", "apple", undefined)).toBeDefined();
    expect(gone.read).toContain("assets/images/apple.jpg");

    const declined = cacheOver(() => undefined);
    expect(await declined.cache.acquirePhoto("file:///r/apple.jpg", "apple", undefined)).toBeDefined();
    expect(declined.read).toContain("file:///r/apple.jpg");

    // A missing file is a definite answer: it reaches the caller unchanged, and a second read
    // would be wasted.
    const missing = cacheOver(() => Promise.reject(new FileNotFoundError("none")));
    await expect(
      missing.cache.acquirePhoto("assets/images/apple.jpg", "apple", undefined),
    ).rejects.toBeInstanceOf(FileNotFoundError);
    expect(missing.read).toEqual([]);
  });

  it("starts a card's images ahead, hands each to the first matching request, and releases those nobody took", async () => {
    const worker = fakeWorker();
    const decode = workerPhotoDecoder(BASE, worker.create);
    // Both requests go out at once in list order, taking ids 0 and 1.
    decode.prefetch([
      { location: "assets/images/apple.jpg", width: 768 },
      { location: "assets/depth/apple.png" },
    ]);
    // A request carries either a `url` or a `path`, so the `in` check is needed before the URL can
    // be shortened.
    expect(
      worker.requests.map((r) => ["url" in r && r.url.replace("https://app.test/velunor/", ""), r.width]),
    ).toEqual([
      ["assets/images/apple.jpg", 768],
      ["assets/depth/apple.png", undefined],
    ]);
    const photo = fakeImage();
    worker.reply({ id: 0, image: photo as unknown as ImageBitmap });
    // Taken once: a second request reads anew.
    await expect(decode("assets/images/apple.jpg", 768)).resolves.toBe(photo);
    void decode("assets/images/apple.jpg", 768);
    // Two early requests plus this one: the early entry was removed when it was taken.
    expect(worker.requests).toHaveLength(3);
    // Another width is another image.
    void decode("assets/depth/apple.png", 100);
    // Early images are matched on width and location together, so asking for width 100 misses the
    // one started without a width, which stays untaken.
    expect(worker.requests).toHaveLength(4);

    // The next card's prefetch releases the depth map nobody asked for.
    const depth = fakeImage(10);
    // The depth map is still decoding when it is dropped, so its release is chained to its promise
    // and happens once the reply arrives.
    decode.prefetch([{ location: "assets/images/bread.jpg", width: 768 }]);
    worker.reply({ id: 1, image: depth as unknown as ImageBitmap });
    // The close runs in a promise callback after the reply, so the test has to yield before
    // checking it.
    await Promise.resolve();
    await Promise.resolve();
    expect(depth.closed).toBe(true);
    // A taken image belongs to whoever asked for it; a later prefetch must not close it.
    expect(photo.closed).toBe(false);
  });

  it("starts a prepared card's photo file ahead by its path, and takes no other file", async () => {
    const worker = fakeWorker();
    const decode = workerPhotoDecoder(BASE, worker.create);
    // The first location is sent as a decoded path, "%20" becoming a space. The second names a
    // host and must post nothing, leaving a single request with id 0.
    decode.prefetch([
      { location: "file:///temporary/render/a%20b.jpg", width: 768 },
      { location: "file://elsewhere/render/c.png" },
    ]);
    expect(worker.requests).toEqual([{ id: 0, path: "/temporary/render/a b.jpg", width: 768 }]);
    const photo = fakeImage();
    worker.reply({ id: 0, image: photo as unknown as ImageBitmap });
    await expect(decode("file:///temporary/render/a%20b.jpg", 768)).resolves.toBe(photo);
    // Not started ahead: the page reads it itself.
    expect(decode("file:///temporary/render/a%20b.jpg", 768)).toBeUndefined();
    // Ordinary requests decline file locations, so once the early decode is taken, asking again
    // sends the worker nothing.
    expect(worker.requests).toHaveLength(1);
  });
});
