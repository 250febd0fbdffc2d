/*
 * Runs the photo cache on fake images whose reads stay pending until a test answers them, so card
 * changes, clears and disposals can be placed at exact points of a load. The fakes record their
 * decode order and whether they were closed, which makes sharing and handle ownership observable.
 * A load's reads have to be answered before its promise is awaited, or the test would hang.
 */
import { describe, expect, it } from "vitest";
import { CardPhotoCache, PHOTO_DECODE_WIDTH } from "./card_photo_cache.ts";

interface FakeImage {
  readonly location: string;
  readonly width: number;
  readonly height: number;
  /**
   * Shows whether the last handle on this image was released, since only that closes it.
   */
  closed: boolean;
  close(): void;
}

/** A cache over scripted images: every read waits until the test releases it. */
function harness(missing: readonly string[] = []) {
  const decoded: FakeImage[] = [];
  const waiting: (() => void)[] = [];
  const cache = new CardPhotoCache({
    readBytes: (location) =>
      new Promise((resolve, reject) => {
        waiting.push(() => {
          if (missing.includes(location)) reject(new Error(`missing ${location}`));
          else resolve(new TextEncoder().encode(location));
        });
      }),
    decode: (bytes, width) => {
      // The fake read returns the location as its bytes, so decoding them tells which image this
      // is. A depth map is decoded without a width and so gets 100.
      const image: FakeImage = {
        location: new TextDecoder().decode(bytes),
        width: width ?? 100,
        height: 10,
        closed: false,
        close() {
          this.closed = true;
        },
      };
      decoded.push(image);
      return Promise.resolve(image);
    },
  });
  const release = async () => {
    // One pass is not enough: the cache asks for the depth map only after the photo is decoded.
    // Each round answers what is queued, then yields ten microtask turns so that follow-up reads
    // can join the queue.
    for (let round = 0; round < 5; round++) {
      while (waiting.length > 0) waiting.shift()!();
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
  };
  /** Answers only the reads asked for so far. */
  const step = async () => {
    // A depth read queued during the turns below stays unanswered until the next call, which holds
    // a load between photo and depth map.
    for (const answer of waiting.splice(0)) answer();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { cache, decoded, release, step };
}

describe("CardPhotoCache", () => {
  it("decodes a card once for two views, each with its own handles", async () => {
    const { cache, decoded, release } = harness();
    const first = cache.acquire("assets/images/apple.jpg", "apple", undefined);
    // The same three arguments form the same key, so this call joins the load already pending.
    const second = cache.acquire("assets/images/apple.jpg", "apple", undefined);
    await release();
    const [a, b] = [(await first)!, (await second)!];
    expect(decoded.map((d) => [d.location, d.width])).toEqual([
      ["assets/images/apple.jpg", PHOTO_DECODE_WIDTH],
      ["assets/depth/apple.png", 100],
    ]);
    // Each image has three claims here: the cache's own, `a` and `b`. Releasing `a` leaves two,
    // `b` leaves one, and only the cache's `clear` brings the count to zero and closes it.
    a.dispose();
    expect(decoded.some((d) => d.closed)).toBe(false);
    expect(b.photo.image).toBe(decoded[0]);
    b.dispose();
    cache.clear();
    expect(decoded.every((d) => d.closed)).toBe(true);
  });

  it("hands the plain view the photo before its depth map, from the one decode the textures use", async () => {
    const { cache, decoded, release, step } = harness(["assets/images/pear.jpg"]);
    let photo: { image: unknown; dispose(): void } | undefined;
    void cache.acquirePhoto("assets/images/apple.jpg", "apple", undefined).then((p) => (photo = p));
    const textures = cache.acquire("assets/images/apple.jpg", "apple", undefined);
    // Only the photo's read is answered: the plain view has it while the depth map is read.
    await step();
    expect(photo).toBeDefined();
    expect(decoded.map((d) => d.location)).toEqual(["assets/images/apple.jpg"]);
    await release();
    const both = (await textures)!;
    expect(decoded.map((d) => d.location)).toEqual(["assets/images/apple.jpg", "assets/depth/apple.png"]);
    // Two separate handles, one decoded object: both were cloned from the same photo promise.
    expect(photo!.image).toBe(both.photo.image);
    photo!.dispose();
    both.dispose();
    cache.clear();
    expect(decoded.every((d) => d.closed)).toBe(true);
    // A photo that cannot be read fails the plain view (it shows the placeholder).
    const missing = cache.acquirePhoto("assets/images/pear.jpg", "pear", undefined);
    await release();
    // `acquirePhoto` passes the read error on, whereas `acquire` turns the same failure into
    // undefined.
    await expect(missing).rejects.toThrow("missing");
    // Asked for another card meanwhile, the plain view of the old one gets nothing.
    const old = cache.acquirePhoto("assets/images/apple.jpg", "apple", undefined);
    // Asking for another card advances the cache's generation, so the apple photo, though still
    // read and decoded, no longer matches when `old` resumes.
    void cache.acquirePhoto("assets/images/egg.jpg", "egg", undefined);
    await release();
    expect(await old).toBeUndefined();
  });

  it("releases a late result when the card changed meanwhile", async () => {
    const { cache, decoded, release } = harness();
    const late = cache.acquire("assets/images/apple.jpg", "apple", "file:///d/apple.png");
    // Clearing comes before any read is answered, so the apple load finishes under an outdated
    // generation.
    cache.clear();
    const current = cache.acquire("assets/images/pear.jpg", "pear", "file:///d/pear.png");
    await release();
    expect(await late).toBeUndefined();
    const textures = (await current)!;
    expect(textures.depth!.image).toMatchObject({ location: "file:///d/pear.png" });
    // The outdated load decodes both its photo and its depth map before it compares generations,
    // and then has to close the two itself.
    expect(decoded.filter((d) => d.location.includes("apple")).every((d) => d.closed)).toBe(true);
    expect(decoded.filter((d) => d.location.includes("pear")).some((d) => d.closed)).toBe(false);
  });

  it("uses the photo without depth when the depth map is missing, and nothing without a photo", async () => {
    const { cache, release } = harness(["assets/depth/apple.png", "assets/images/pear.jpg"]);
    const flat = cache.acquire("assets/images/apple.jpg", "apple", undefined);
    await release();
    // A failed depth read is swallowed inside the load, so the photo still arrives.
    expect((await flat)!.depth).toBeUndefined();
    const none = cache.acquire("assets/images/pear.jpg", "pear", undefined);
    await release();
    expect(await none).toBeUndefined();
  });

  it("gives nothing after dispose and releases what it held", async () => {
    const { cache, decoded, release } = harness();
    const pending = cache.acquire("assets/images/apple.jpg", "apple", undefined);
    // The reads are still waiting, so the load runs on after disposal and must close whatever it
    // decodes.
    cache.dispose();
    await release();
    expect(await pending).toBeUndefined();
    expect(decoded.every((d) => d.closed)).toBe(true);
    // Needs no `release`: a disposed cache answers before it starts a read.
    expect(await cache.acquire("assets/images/apple.jpg", "apple", undefined)).toBeUndefined();
  });
});
