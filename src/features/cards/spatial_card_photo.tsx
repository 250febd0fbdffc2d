/*
 * Draws a card's photo on a canvas through a shader, and shows the plain image until the photo
 * state reports ready. One state object lives as long as the component; effects attach it to the
 * host element, tell it which photo to show, and redraw it when the optics or the host's size
 * change. React runs the effects in the order written, so the host is attached before the first
 * show().
 */
import { useEffect, useRef, useState, type ReactNode } from "react";
import { useListenable } from "../../platform/use_listenable.ts";
import { mediaAssetBundle } from "../../services/local_media.ts";
import { cardImage } from "./card_image.tsx";
import type { CardOptics } from "./card_optics.ts";
import { PHOTO_DECODE_WIDTH } from "./card_photo_cache.ts";
import { PhotoRenderer } from "./photo_renderer.ts";
import { SpatialPhotoState, type SpatialPhotoSources } from "./spatial_photo_state.ts";

export const PHOTO_SHADER_ASSET = "shaders/card_photo.frag";

let shaderSource: Promise<string> | undefined;

/** The photo shader's source, loaded once per run and shared by every view. */
export function photoShaderSource(): Promise<string> {
  // Keeps the promise rather than the text, so views that mount while the shader is still loading
  // share the one read.
  shaderSource ??= mediaAssetBundle().loadString(PHOTO_SHADER_ASSET);
  return shaderSource;
}

export interface SpatialCardPhotoProps {
  image: string;
  id: string;
  label: string;
  depth: string | undefined;
  optics: CardOptics;
}

const photoSources: SpatialPhotoSources<HTMLCanvasElement> = {
  shader: photoShaderSource,
  renderer: (source, textures, onLost) => new PhotoRenderer(source, textures, onLost),
};

/**
 * A card photo drawn through the depth shader, lit by the optics. It shows the plain photo
 * until the shader and the images are ready, and stays on it whenever they cannot be had.
 */
export function SpatialCardPhoto(props: SpatialCardPhotoProps): ReactNode {
  const { image, id, depth, optics } = props;
  const hostRef = useRef<HTMLDivElement>(null);
  // The initializer function runs on the first render only, so later renders keep the same state
  // and its canvas.
  const [state] = useState(() => new SpatialPhotoState(photoSources));
  const ready = useListenable(state, (s) => s.ready);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    state.attach({
      // Getters, so the state reads the host's size at the moment it asks; a size copied here
      // would be 0 while the host is still hidden.
      get width() {
        return host.clientWidth;
      },
      get height() {
        return host.clientHeight;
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
    // An observer also reports once when it starts watching an element that has a size. Since
    // `ready` is a dependency, the effect runs again once the host becomes visible, and that first
    // report draws at the real size.
    const observer = new ResizeObserver(draw);
    observer.observe(host);
    return () => {
      optics.removeListener(draw);
      observer.disconnect();
    };
  }, [state, optics, ready]);

  // The host stays in the page even while hidden, because the effects need its element and the
  // canvas is appended to it outside React. The label moves with `ready`, so only one of the two
  // pictures announces it.
  return (
    <div
      data-key={"photo-viewport-" + id}
      data-photo={ready ? "spatial" : "plain"}
      style={{ position: "absolute", inset: 0, overflow: "hidden" }}
    >
      <div
        ref={hostRef}
        role={ready ? "img" : undefined}
        aria-label={ready ? props.label : undefined}
        style={{ position: "absolute", inset: 0, display: ready ? "block" : "none" }}
      />
      {!ready && cardImage(image, { cacheWidth: PHOTO_DECODE_WIDTH, semanticLabel: props.label })}
    </div>
  );
}
