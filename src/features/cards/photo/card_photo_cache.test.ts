import { describe, expect, it } from "vitest";
import { CardPhotoCache, PHOTO_DECODE_WIDTH } from "./card_photo_cache.ts";

interface FakeImage {
  readonly location: string;
  readonly width: number;
  readonly height: number;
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
    for (let round = 0; round < 5; round++) {
      while (waiting.length > 0) waiting.shift()!();
      for (let i = 0; i < 10; i++) await Promise.resolve();
    }
  };
  /** Answers only the reads asked for so far. */
  const step = async () => {
    for (const answer of waiting.splice(0)) answer();
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { cache, decoded, release, step };
}

describe("CardPhotoCache", () => {
  it("decodes a card once for two views, each with its own handles", async () => {
    const { cache, decoded, release } = harness();
    const first = cache.acquire("assets/images/apple.jpg", "apple", undefined);
    const second = cache.acquire("assets/images/apple.jpg", "apple", undefined);
    await release();
    const [a, b] = [(await first)!, (await second)!];
    expect(decoded.map((d) => [d.location, d.width])).toEqual([
      ["assets/images/apple.jpg", PHOTO_DECODE_WIDTH],
      ["assets/depth/apple.png", 100],
    ]);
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
    expect(photo!.image).toBe(both.photo.image);
    photo!.dispose();
    both.dispose();
    cache.clear();
    expect(decoded.every((d) => d.closed)).toBe(true);
    // A photo that cannot be read fails the plain view (it shows the placeholder).
    const missing = cache.acquirePhoto("assets/images/pear.jpg", "pear", undefined);
    await release();
    await expect(missing).rejects.toThrow("missing");
    // Asked for another card meanwhile, the plain view of the old one gets nothing.
    const old = cache.acquirePhoto("assets/images/apple.jpg", "apple", undefined);
    void cache.acquirePhoto("assets/images/egg.jpg", "egg", undefined);
    await release();
    expect(await old).toBeUndefined();
  });

  it("releases a late result when the card changed meanwhile", async () => {
    const { cache, decoded, release } = harness();
    const late = cache.acquire("assets/images/apple.jpg", "apple", "file:///d/apple.png");
    cache.clear();
    const current = cache.acquire("assets/images/pear.jpg", "pear", "file:///d/pear.png");
    await release();
    expect(await late).toBeUndefined();
    const textures = (await current)!;
    expect(textures.depth!.image).toMatchObject({ location: "file:///d/pear.png" });
    expect(decoded.filter((d) => d.location.includes("apple")).every((d) => d.closed)).toBe(true);
    expect(decoded.filter((d) => d.location.includes("pear")).some((d) => d.closed)).toBe(false);
  });

  it("uses the photo without depth when the depth map is missing, and nothing without a photo", async () => {
    const { cache, release } = harness(["assets/depth/apple.png", "assets/images/pear.jpg"]);
    const flat = cache.acquire("assets/images/apple.jpg", "apple", undefined);
    await release();
    expect((await flat)!.depth).toBeUndefined();
    const none = cache.acquire("assets/images/pear.jpg", "pear", undefined);
    await release();
    expect(await none).toBeUndefined();
  });

  it("gives nothing after dispose and releases what it held", async () => {
    const { cache, decoded, release } = harness();
    const pending = cache.acquire("assets/images/apple.jpg", "apple", undefined);
    cache.dispose();
    await release();
    expect(await pending).toBeUndefined();
    expect(decoded.every((d) => d.closed)).toBe(true);
    expect(await cache.acquire("assets/images/apple.jpg", "apple", undefined)).toBeUndefined();
  });

  it("decodes the card ahead beside the current one and hands that decode over when it comes", async () => {
    const { cache, decoded, release } = harness();
    const apple = (
      await Promise.all([cache.acquire("assets/images/apple.jpg", "apple", undefined), release()])
    )[0]!;
    const ahead = cache.acquire("assets/images/pear.jpg", "pear", undefined, true);
    // Asked ahead for the current card, the cache gives the current decode.
    const same = cache.acquire("assets/images/apple.jpg", "apple", undefined, true);
    await release();
    const pear = (await ahead)!;
    expect((await same)!.photo.image).toBe(apple.photo.image);
    expect(decoded.some((d) => d.closed)).toBe(false);
    // Pear becomes the current card: no second decode, and apple's are released with its views.
    const current = cache.acquire("assets/images/pear.jpg", "pear", undefined);
    await release();
    expect((await current)!.photo.image).toBe(pear.photo.image);
    expect(decoded).toHaveLength(4);
    apple.dispose();
    (await same)!.dispose();
    expect(decoded.filter((d) => d.location.includes("apple")).every((d) => d.closed)).toBe(true);
    expect(decoded.filter((d) => d.location.includes("pear")).some((d) => d.closed)).toBe(false);
  });

  it("releases a card ahead that another replaced, and gives its late views nothing", async () => {
    const { cache, decoded, release } = harness();
    const pear = cache.acquire("assets/images/pear.jpg", "pear", undefined, true);
    const pearPhoto = cache.acquirePhoto("assets/images/pear.jpg", "pear", undefined, true);
    const egg = cache.acquire("assets/images/egg.jpg", "egg", undefined, true);
    await release();
    expect(await pear).toBeUndefined();
    expect(await pearPhoto).toBeUndefined();
    expect((await egg)!.photo.image).toMatchObject({ location: "assets/images/egg.jpg" });
    expect(decoded.filter((d) => d.location.includes("pear")).every((d) => d.closed)).toBe(true);
    // Another current card than the one ahead leaves the card ahead waiting.
    const apple = cache.acquire("assets/images/apple.jpg", "apple", undefined);
    await release();
    expect((await apple)!.photo.image).toMatchObject({ location: "assets/images/apple.jpg" });
    expect(decoded.filter((d) => d.location.includes("egg")).some((d) => d.closed)).toBe(false);
    cache.dispose();
    (await egg)!.dispose();
    (await apple)!.dispose();
    expect(decoded.every((d) => d.closed)).toBe(true);
  });

  it("keeps only the card shown: its own load or the one read ahead of it", async () => {
    const { cache, decoded, release } = harness();
    const apple = cache.acquire("assets/images/apple.jpg", "apple", undefined);
    cache.warm("assets/images/pear.jpg", "pear", undefined, true);
    expect(cache.decoded("assets/images/pear.jpg", "pear", undefined)).toBe(false);
    await release();
    // Decoded ahead, the photo is in hand before its card is asked for; a card never asked for is not.
    expect(cache.decoded("assets/images/pear.jpg", "pear", undefined)).toBe(true);
    expect(cache.decoded("assets/images/egg.jpg", "egg", undefined)).toBe(false);
    (await apple)!.dispose();
    cache.showing("pear");
    const pear = cache.acquire("assets/images/pear.jpg", "pear", undefined);
    await release();
    expect((await pear)!.photo.image).toMatchObject({ location: "assets/images/pear.jpg" });
    expect(decoded).toHaveLength(4);
    expect(decoded.filter((d) => d.location.includes("apple")).every((d) => d.closed)).toBe(true);
    // A card neither shown nor ahead loses both.
    cache.warm("assets/images/egg.jpg", "egg", undefined, true);
    await release();
    (await pear)!.dispose();
    cache.showing("fig");
    expect(decoded.every((d) => d.closed)).toBe(true);
  });
});
