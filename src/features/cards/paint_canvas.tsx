/*
 * Gives a caller's drawing function a 2D context scaled so that it draws in CSS pixels on a bitmap
 * sized in device pixels. Layout effects keep the newest `paint` and the measured size in refs,
 * and one stable `repaint` reads both, so resizes and subscription events draw without a React
 * render. On mount the first `repaint` still sees a 0 × 0 size and only clears; the measuring
 * effect after it does the first real paint.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from "react";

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
}): ReactNode {
  const { paint, subscribe } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const paintRef = useRef(paint);
  const sizeRef = useRef({ width: 0, height: 0 });

  const repaint = useCallback(() => {
    const canvas = canvasRef.current;
    const context = canvas?.getContext("2d");
    if (!canvas || !context) return;
    const { width, height } = sizeRef.current;
    const ratio = window.devicePixelRatio || 1;
    const pixelWidth = Math.max(1, Math.round(width * ratio));
    const pixelHeight = Math.max(1, Math.round(height * ratio));
    // Assigning either dimension wipes and reallocates the bitmap even when the value is
    // unchanged, so an equal size is left alone.
    if (canvas.width !== pixelWidth || canvas.height !== pixelHeight) {
      canvas.width = pixelWidth;
      canvas.height = pixelHeight;
    }
    // The scale of the previous paint outlives it when the bitmap keeps its size; without this
    // reset the clear would be scaled too.
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.clearRect(0, 0, pixelWidth, pixelHeight);
    if (width <= 0 || height <= 0) return;
    // The scale comes from the rounded bitmap, not from `ratio`: 33 wide at 1.25 gives 41.25,
    // rounded to 41, so x is scaled by 41/33 and logical 33 lands exactly on the edge.
    context.setTransform(pixelWidth / width, 0, 0, pixelHeight / height, 0, 0);
    paintRef.current(context, width, height);
  }, []);

  useLayoutEffect(() => {
    paintRef.current = paint;
    repaint();
  }, [paint, repaint]);

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    const measure = () => {
      const box = canvas.getBoundingClientRect();
      // The client size ignores CSS transforms, while the bounding box includes them and serves
      // only where the client size is 0.
      const next = { width: canvas.clientWidth || box.width, height: canvas.clientHeight || box.height };
      if (next.width === sizeRef.current.width && next.height === sizeRef.current.height) return;
      sizeRef.current = next;
      repaint();
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => {
      observer.disconnect();
    };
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
