import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useListenable } from "../../ui/use_listenable.ts";
import type { AssetBundle } from "../../../platform/asset_bundle.ts";
import { useAppServices } from "../../ui/app_services.tsx";
import { HiddenName } from "../../ui/marked_text.tsx";
import { cardImage } from "../../ui/card_image.tsx";
import type { CardOptics } from "../motion/card_light.ts";
import { PHOTO_DECODE_WIDTH } from "./card_photo_cache.ts";
import { PhotoRenderer, PhotoSurfaces } from "./photo_renderer.ts";
import { SpatialPhotoState, type SpatialPhotoSources } from "./spatial_photo_state.ts";

export const PHOTO_SHADER_ASSET = "shaders/card_photo.frag";

let shaderSource: Promise<string> | undefined;

/** The photo shader's source, loaded once per run and shared by every view. */
export function photoShaderSource(assets: AssetBundle | undefined): Promise<string> {
  if (assets === undefined) return Promise.reject(new Error("no assets"));
  shaderSource ??= assets.loadString(PHOTO_SHADER_ASSET);
  return shaderSource;
}

export interface SpatialCardPhotoProps {
  image: string;
  id: string;
  label: string;
  depth: string | undefined;
  optics: CardOptics;
}

function photoSources(
  assets: AssetBundle | undefined,
  surfaces: PhotoSurfaces,
): SpatialPhotoSources<HTMLCanvasElement> {
  return {
    shader: () => photoShaderSource(assets),
    renderer: (source, textures, onLost) => new PhotoRenderer(source, textures, onLost, surfaces),
  };
}

/**
 * The new card's light sweep waits for its photo: a frame drawn while the photo is read and
 * decoded would be spent on the sweep's canvases instead. It starts in the frame after the
 * photo is first drawn (or found missing), or when the view goes.
 */
class SweepAfterPhoto {
  private _release: (() => void) | undefined;
  private _frame: number | undefined;

  /** Holds the sweep of card `id`; returns the view's clean-up. */
  hold(optics: CardOptics, id: string): () => void {
    optics.holdPresentation(id);
    this._release = () => {
      optics.releasePresentation(id);
    };
    return () => {
      if (this._frame !== undefined) cancelAnimationFrame(this._frame);
      this._frame = undefined;
      const release = this._release;
      this._release = undefined;
      release?.();
    };
  }

  photoSettled(): void {
    const release = this._release;
    if (release === undefined || this._frame !== undefined) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = undefined;
      this._release = undefined;
      release();
    });
  }
}

/**
 * A card photo drawn through the depth shader, lit by the optics. It shows the plain photo
 * until the shader and the images are ready, and stays on it whenever they cannot be had.
 */
export function SpatialCardPhoto(props: SpatialCardPhotoProps): ReactNode {
  const { image, id, depth, optics } = props;
  const hostRef = useRef<HTMLDivElement>(null);
  const nameId = useId();
  const services = useAppServices();
  const assets = services.localMedia?.assets;
  // Without the app's surfaces (a view on its own), each photo makes its context and gives it up.
  const [state] = useState(
    () => new SpatialPhotoState(photoSources(assets, services.photoSurfaces ?? new PhotoSurfaces(0))),
  );
  const ready = useListenable(state, (s) => s.ready);
  const [sweep] = useState(() => new SweepAfterPhoto());
  const settled = useCallback(() => {
    sweep.photoSettled();
  }, [sweep]);
  useLayoutEffect(() => sweep.hold(optics, id), [sweep, optics, id]);

  // The host's size as the observer last reported it: a draw from the light (often in the middle
  // of a commit that changed the page) then never forces a layout to learn it.
  const size = useRef<{ width: number; height: number } | undefined>(undefined);
  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    state.attach({
      get width() {
        return size.current?.width ?? host.clientWidth;
      },
      get height() {
        return size.current?.height ?? host.clientHeight;
      },
      show: (canvas) => {
        host.appendChild(canvas);
      },
    });
    return () => {
      state.detach();
    };
  }, [state]);

  useEffect(() => {
    void state.show(image, id, depth, optics);
  }, [state, image, id, depth, optics]);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const draw = () => {
      state.draw(optics);
    };
    optics.addListener(draw);
    const observer = new ResizeObserver((entries) => {
      const box = entries[entries.length - 1]?.contentRect;
      if (box !== undefined) size.current = { width: box.width, height: box.height };
      draw();
    });
    observer.observe(host);
    return () => {
      optics.removeListener(draw);
      observer.disconnect();
    };
  }, [state, optics, ready]);

  useEffect(() => {
    if (ready) settled();
  }, [ready, settled]);

  return (
    <div
      data-key={"photo-viewport-" + id}
      data-photo={ready ? "spatial" : "plain"}
      style={{ position: "absolute", inset: 0, overflow: "hidden" }}
    >
      <div
        ref={hostRef}
        role={ready ? "img" : undefined}
        aria-labelledby={ready ? nameId : undefined}
        style={{ position: "absolute", inset: 0, display: ready ? "block" : "none" }}
      />
      {/* Beside the photo's host, whose children the renderer owns. */}
      {ready && <HiddenName id={nameId} text={props.label} />}
      {!ready &&
        cardImage(image, {
          cacheWidth: PHOTO_DECODE_WIDTH,
          semanticLabel: props.label,
          // The same decode the spatial photo is drawn from.
          decoded: () => optics.photoCache.acquirePhoto(image, id, depth),
          onSettled: settled,
        })}
    </div>
  );
}
