import { useEffect, useRef, useState, type ReactNode } from "react";
import { mediaAssetBundle } from "../../services/local_media.ts";
import { cardImage } from "./card_image.tsx";
import type { CardOptics } from "./card_optics.ts";
import { PHOTO_DECODE_WIDTH } from "./card_photo_cache.ts";
import { PhotoRenderer } from "./photo_renderer.ts";

export const PHOTO_SHADER_ASSET = "shaders/card_photo.frag";

let shaderSource: Promise<string> | undefined;

/** The photo shader's source, loaded once per run and shared by every view. */
export function photoShaderSource(): Promise<string> {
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

/**
 * A card photo drawn through the depth shader, lit by the optics. It shows the plain photo
 * until the shader and the images are ready, and stays on it whenever they cannot be had.
 */
export function SpatialCardPhoto(props: SpatialCardPhotoProps): ReactNode {
  const { image, id, depth, optics } = props;
  const hostRef = useRef<HTMLDivElement>(null);
  const rendererRef = useRef<PhotoRenderer | undefined>(undefined);
  const generationRef = useRef(0);
  const [ready, setReady] = useState(false);

  useEffect(() => {
    const generation = ++generationRef.current;
    let cancelled = false;
    const current = () => !cancelled && generation === generationRef.current;
    void (async () => {
      let renderer: PhotoRenderer | undefined;
      try {
        const source = await photoShaderSource();
        const textures = await optics.photoCache.acquire(image, id, depth);
        if (!textures) return;
        try {
          renderer = new PhotoRenderer(source, textures, () => {
            // A lost context shows the plain photo again; the next load starts afresh.
            if (rendererRef.current === renderer) {
              rendererRef.current?.dispose();
              rendererRef.current = undefined;
              setReady(false);
            }
          });
        } catch (error) {
          textures.dispose();
          throw error;
        }
        const host = hostRef.current;
        if (!current() || !host) {
          renderer.dispose();
          return;
        }
        rendererRef.current?.dispose();
        rendererRef.current = renderer;
        host.appendChild(renderer.canvas);
        renderer.draw(host.clientWidth, host.clientHeight, optics);
        setReady(true);
      } catch {
        // No WebGL2, no shader or no photo: the plain photo stays, with no notice.
        if (renderer !== rendererRef.current) renderer?.dispose();
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [image, id, depth, optics]);

  useEffect(() => {
    const generation = generationRef;
    const renderer = rendererRef;
    return () => {
      generation.current++;
      renderer.current?.dispose();
      renderer.current = undefined;
    };
  }, []);

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const draw = () => {
      rendererRef.current?.draw(host.clientWidth, host.clientHeight, optics);
    };
    optics.addListener(draw);
    const observer = new ResizeObserver(draw);
    observer.observe(host);
    return () => {
      optics.removeListener(draw);
      observer.disconnect();
    };
  }, [optics, ready]);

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
