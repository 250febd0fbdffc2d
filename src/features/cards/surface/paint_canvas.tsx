import { useCallback, useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";

/** Reads a canvas's box and answers how to repaint it, or nothing when the box is the same. */
type Measure = () => (() => void) | undefined;

// One observer for every painted canvas. It reports boxes after the browser's own layout and
// before the frame is painted, so the canvases mounted together are all read first and painted
// after: reading each canvas's box right after another was resized would lay the page out again
// for every canvas.
const measures = new Map<Element, Measure>();
let sharedObserver: ResizeObserver | undefined;

function observeSize(canvas: HTMLCanvasElement, measure: Measure): () => void {
  sharedObserver ??= new ResizeObserver((entries) => {
    const repaints = entries.map((entry) => measures.get(entry.target)?.());
    for (const repaint of repaints) repaint?.();
  });
  measures.set(canvas, measure);
  sharedObserver.observe(canvas);
  return () => {
    measures.delete(canvas);
    sharedObserver?.unobserve(canvas);
  };
}

export type Paint = (context: CanvasRenderingContext2D, width: number, height: number) => void;

/**
 * A canvas that fills its box at the device pixel ratio and paints in logical pixels. It
 * repaints when `paint` changes (callers memoise it on their inputs), when its box is resized,
 * and whenever `subscribe` reports a change, without re-rendering anything.
 */
export function PaintCanvas(props: {
  paint: Paint;
  subscribe?: ((repaint: () => void) => () => void) | undefined;
  className?: string | undefined;
  style?: CSSProperties | undefined;
  dataKey?: string | undefined;
  /** Paints at most this many pixels per CSS pixel, for soft light that looks no different. */
  maxPixelRatio?: number | undefined;
}): ReactNode {
  const { paint, subscribe, maxPixelRatio } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paintRef = useRef(paint);
  const sizeRef = useRef({ width: 0, height: 0 });
  const measuredRef = useRef(false);

  const repaint = useCallback(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    const { width, height } = sizeRef.current;
    const ratio = Math.min(window.devicePixelRatio || 1, maxPixelRatio ?? Infinity);
    const pixelWidth = Math.max(1, Math.round(width * ratio));
    const pixelHeight = Math.max(1, Math.round(height * ratio));
    if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
    }
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    if (width <= 0 || height <= 0) return;
    context.setTransform(pixelWidth / width, 0, 0, pixelHeight / height, 0, 0);
    paintRef.current(context, width, height);
  }, [maxPixelRatio]);

  useLayoutEffect(() => {
    paintRef.current = paint;
    // Until its box is known the canvas is blank; its first measurement paints it.
    if (measuredRef.current) repaint();
  }, [paint, repaint]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    return observeSize(canvas, () => {
      const box =
        canvas.clientWidth === 0 || canvas.clientHeight === 0 ? canvas.getBoundingClientRect() : undefined;
      const next = {
        width: canvas.clientWidth || (box?.width ?? 0),
        height: canvas.clientHeight || (box?.height ?? 0),
      };
      const changed =
        !measuredRef.current ||
        next.width !== sizeRef.current.width ||
        next.height !== sizeRef.current.height;
      measuredRef.current = true;
      sizeRef.current = next;
      return changed ? repaint : undefined;
    });
  }, [repaint]);

  useEffect(() => subscribe?.(repaint), [subscribe, repaint]);

  return (
    <canvas
      ref={canvasRef}
      className={props.className}
      style={{ display: "block", pointerEvents: "none", ...props.style }}
      aria-hidden="true"
      data-key={props.dataKey}
    />
  );
}
