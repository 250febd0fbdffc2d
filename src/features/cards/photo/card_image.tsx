import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";
import { flushSync } from "react-dom";
import type { DecodedImage } from "../../../platform/image_decoder.ts";
import { useAppServices } from "../../ui/app_services.tsx";

export interface CardImageOptions {
  cacheWidth?: number | undefined;
  excludeFromSemantics?: boolean;
  height?: number | undefined;
  key?: string | undefined;
  semanticLabel?: string | undefined;
  width?: number | undefined;
  /**
   * Where a decode of this image is already kept (a handle to release once drawn), instead of
   * reading and decoding it here; undefined when that decode was given up for another image.
   */
  decoded?: (() => Promise<DecodedHandle | undefined>) | undefined;
  /** Called once the image is drawn, or the placeholder shown instead. */
  onSettled?: (() => void) | undefined;
}

/** A card's image fitted (contain) in its box; a broken image shows the placeholder icon. */
export function cardImage(location: string, options: CardImageOptions = {}): ReactNode {
  return <CardImage {...options} location={location} dataKey={options.key} key={options.key} />;
}

/** A claim on a decoded image kept elsewhere. */
export interface DecodedHandle {
  readonly image: DecodedImage;
  dispose(): void;
}

type Shown = { kind: "loading" } | { kind: "image"; width: number; height: number } | { kind: "broken" };

interface Loaded {
  readonly source: string;
  readonly shown: Shown;
}

function CardImage(
  props: Omit<CardImageOptions, "key"> & { location: string; dataKey: string | undefined },
): ReactNode {
  const { location, cacheWidth } = props;
  const media = useAppServices().localMedia;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const settledRef = useRef(props.onSettled);
  const decodedRef = useRef(props.decoded);
  useLayoutEffect(() => {
    settledRef.current = props.onSettled;
    decodedRef.current = props.decoded;
  });
  const source = `${location}@${cacheWidth ?? ""}`;
  const [loaded, setLoaded] = useState<Loaded | undefined>(undefined);
  // What was loaded for another location is not shown for this one.
  const shown: Shown = loaded?.source === source ? loaded.shown : { kind: "loading" };

  // Started as the image is laid out, not after the frame is painted: the read and the decode run
  // while the browser paints the rest of the card.
  useLayoutEffect(() => {
    let current = true;
    const setShown = (next: Shown) => {
      setLoaded({ source, shown: next });
      settledRef.current?.();
    };
    const decoding: Promise<DecodedHandle | undefined> =
      decodedRef.current?.() ??
      (media?.cardImageProvider(location).decode(cacheWidth) ?? Promise.reject(new Error("no media"))).then(
        (image) => ({
          image,
          dispose: () => {
            image.close();
          },
        }),
      );
    decoding
      .then((decoded) => {
        if (decoded === undefined) return;
        // The canvas keeps its own copy of the pixels, so the decoded image goes at once.
        const canvas = canvasRef.current;
        const context = canvas?.getContext("2d");
        const { image } = decoded;
        if (current && canvas && context) {
          canvas.width = image.width;
          canvas.height = image.height;
          context.drawImage(image, 0, 0);
          // The canvas shows the photo from the next frame on; the view's state says so in the
          // same frame instead of after a render scheduled behind the deck's other work.
          flushSync(() => {
            setLoaded({ source, shown: { kind: "image", width: image.width, height: image.height } });
          });
          settledRef.current?.();
        }
        decoded.dispose();
      })
      .catch(() => {
        // A missing or undecodable image is shown as the placeholder, never as a failure.
        if (current) setShown({ kind: "broken" });
      });
    return () => {
      current = false;
    };
  }, [location, cacheWidth, source, media]);

  const box: CSSProperties = {
    position: "relative",
    width: props.width ?? "100%",
    height: props.height ?? "100%",
    overflow: "hidden",
  };
  const semantics = props.excludeFromSemantics
    ? { "aria-hidden": true as const }
    : { role: "img", "aria-label": props.semanticLabel };
  return (
    <div style={box} data-key={props.dataKey} data-image-state={shown.kind} {...semantics}>
      <canvas
        ref={canvasRef}
        data-decoded-width={shown.kind === "image" ? shown.width : undefined}
        data-decoded-height={shown.kind === "image" ? shown.height : undefined}
        style={{
          display: shown.kind === "broken" ? "none" : "block",
          width: "100%",
          height: "100%",
          objectFit: "contain",
        }}
      />
      {shown.kind === "broken" && <BrokenImageIcon />}
    </div>
  );
}

/** The outline "image not supported" icon, 24 across, centred in the box. */
function BrokenImageIcon(): ReactNode {
  return (
    <svg
      data-key="card-image-placeholder"
      width={24}
      height={24}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ position: "absolute", left: "50%", top: "50%", transform: "translate(-50%, -50%)" }}
    >
      <path
        fill="currentColor"
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99zM5 17.17V19h14v-2.59l-1-.99-4 4-4-4-4 4-1-1.24z"
      />
    </svg>
  );
}
