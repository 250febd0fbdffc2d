/*
 * Tests which renderer survives and what gets disposed when loads overlap, a context is lost, the
 * view goes away or a photo cannot be drawn. The fakes record draws, disposals and shown canvases,
 * and texture loads stay pending until a test finishes them. Each test starts loads with `show`,
 * ends them with `load` in the order it wants, then compares the records with `ready`.
 */
import { describe, expect, it } from "vitest";
import type { CardPhotoTextures } from "./card_photo_cache.ts";
import { SpatialPhotoState, type SpatialOptics, type SpatialRenderer } from "./spatial_photo_state.ts";

interface FakeRenderer extends SpatialRenderer<string> {
  readonly draws: number[][];
  disposed: boolean;
  lose: () => void;
}

/** A photo state whose textures load when the test says so, over a host of 300 × 200. */
function photo(options: { noWebGl?: boolean } = {}) {
  const renderers: FakeRenderer[] = [];
  const shown: string[] = [];
  const disposedTextures: string[] = [];
  // Keyed by image, so showing the same image twice before loading it would overwrite the first
  // resolver and leave that load pending.
  const loads = new Map<string, (textures: CardPhotoTextures | undefined) => void>();
  const state = new SpatialPhotoState<string>({
    shader: () => Promise.resolve("shader"),
    renderer: (_shader, textures, onLost) => {
      // Throws before anything is recorded, so `renderers` stays empty and only the textures are
      // left to release.
      if (options.noWebGl === true) throw new Error("no WebGL2");
      const renderer: FakeRenderer = {
        canvas: `canvas-${(textures as unknown as { id: string }).id}`,
        draws: [],
        disposed: false,
        lose: onLost,
        draw: (width, height) => renderer.draws.push([width, height]),
        dispose: () => {
          renderer.disposed = true;
        },
      };
      renderers.push(renderer);
      return renderer;
    },
  });
  const optics = {
    photoCache: {
      acquire: (image: string) =>
        new Promise<CardPhotoTextures | undefined>((resolve) => loads.set(image, resolve)),
    },
  } as unknown as SpatialOptics;
  const textures = (id: string) =>
    ({
      id,
      dispose: () => disposedTextures.push(id),
    }) as unknown as CardPhotoTextures;
  const settle = async () => {
    // `show` passes several awaits in turn, and each needs a microtask turn; five are enough for
    // the promises used here.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  /** Finishes the texture load of `image`; `found` false: there is no photo. */
  const load = async (image: string, found = true) => {
    // The cache is asked only after the shader promise resolves. Without this wait no resolver is
    // stored yet, and the optional call below would silently do nothing.
    await settle();
    loads.get(image)?.(found ? textures(image) : undefined);
    await settle();
  };
  // Attached before any `show`, because a load that finishes without a host has its renderer
  // disposed.
  state.attach({ width: 300, height: 200, show: (canvas) => shown.push(canvas) });
  const show = (image: string) => void state.show(image, image, undefined, optics);
  return { state, renderers, shown, disposedTextures, load, show };
}

describe("SpatialPhotoState", () => {
  it("shows the newest photo once ready and drops an older load that finishes later", async () => {
    const { state, renderers, shown, load, show } = photo();
    show("a");
    show("b");
    await load("b");
    // "a" was generation 1 and "b" made it 2, so this late load still builds a renderer but
    // disposes it without showing it. That is why "canvas-a" comes second in `renderers` and is
    // missing from `shown`.
    await load("a");
    expect(shown).toEqual(["canvas-b"]);
    expect(renderers.map((r) => [r.canvas, r.disposed])).toEqual([
      ["canvas-b", false],
      ["canvas-a", true],
    ]);
    expect([state.ready, renderers[0]!.draws]).toEqual([true, [[300, 200]]]);
  });

  it("replaces the shown renderer with the next photo's, and goes plain on a lost context", async () => {
    const { state, renderers, load, show } = photo();
    show("a");
    await load("a");
    show("b");
    // The first photo stays up while the second loads; its renderer is disposed only once the
    // replacement exists.
    expect(state.ready).toBe(true);
    await load("b");
    expect(renderers.map((r) => r.disposed)).toEqual([true, false]);
    // Only the current renderer's loss counts: the callback compares it with the one held before
    // dropping it.
    renderers[1]!.lose();
    expect([state.ready, renderers[1]!.disposed]).toEqual([false, true]);
  });

  it("releases everything on detach, also a load that finishes afterwards", async () => {
    const { state, renderers, shown, load, show } = photo();
    show("a");
    await load("a");
    show("b");
    // Disposes the renderer of "a" at once and advances the generation, so the one built later for
    // "b" is disposed on arrival.
    state.detach();
    await load("b");
    expect(renderers.map((r) => r.disposed)).toEqual([true, true]);
    expect([state.ready, shown]).toEqual([false, ["canvas-a"]]);
  });

  // The columns are the case name, whether textures are found, whether the renderer throws, and
  // the textures released. With no photo there is nothing to release; with no WebGL2 the textures
  // of "a" were already acquired and must be given back.
  it.each([
    ["no photo", false, false, []],
    ["no WebGL2", true, true, ["a"]],
  ])("stays on the plain photo with %s, releasing the textures", async (_name, found, noWebGl, disposed) => {
    const { state, renderers, disposedTextures, load, show } = photo({ noWebGl });
    show("a");
    await load("a", found);
    expect([state.ready, renderers.length, disposedTextures]).toEqual([false, 0, disposed]);
  });
});
