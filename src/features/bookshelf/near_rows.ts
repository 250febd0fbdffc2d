import { useEffect, useRef, useState } from "react";

/** The rows of the book grid close enough to the visible part of the list to need their covers. */
export interface NearRows {
  readonly first: number;
  readonly last: number;
  /** Rows in one visible height (at least 1). */
  readonly perView: number;
}

/**
 * Rows `first` to `last` (inclusive) of a grid whose top is `top` pixels below the top of the
 * visible area (negative when scrolled past) and whose rows are `pitch` apart, counting the rows
 * up to `margin` pixels above and below the visible `height`.
 */
export function nearRows(top: number, pitch: number, height: number, margin: number): NearRows | undefined {
  if (!(pitch > 0) || !Number.isFinite(top) || !(height >= 0)) return undefined;
  return {
    first: Math.max(0, Math.floor((-margin - top) / pitch)),
    last: Math.floor((height + margin - top) / pitch),
    perView: Math.max(1, Math.ceil(height / pitch)),
  };
}

/**
 * Follows which rows of `grid` are near the visible part of the list that scrolls it: one
 * visible height above and below. Each row ends with one child marked `data-row-end`.
 * Undefined until it has been measured (then every row counts as near). Measured again after
 * each render, on scrolling and when the list or grid resizes.
 */
export function useNearRows(grid: HTMLElement | null): NearRows | undefined {
  const [near, setNear] = useState<NearRows | undefined>(undefined);
  const measureRef = useRef<() => void>(() => undefined);

  useEffect(() => {
    const scroller = grid?.closest<HTMLElement>('[data-key="bookshelf-list"]');
    if (!grid || !scroller) return;
    const measure = () => {
      const rows = grid.querySelectorAll(":scope > [data-row-end]").length;
      if (rows === 0) return;
      const view = scroller.getBoundingClientRect();
      const box = grid.getBoundingClientRect();
      const next = nearRows(box.top - view.top, box.height / rows, view.height, view.height);
      if (next === undefined) return;
      setNear((known) =>
        known?.first === next.first && known.last === next.last && known.perView === next.perView
          ? known
          : next,
      );
    };
    measureRef.current = measure;
    measure();
    scroller.addEventListener("scroll", measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    observer.observe(grid);
    return () => {
      measureRef.current = () => undefined;
      scroller.removeEventListener("scroll", measure);
      observer.disconnect();
    };
  }, [grid]);

  // What is above the grid (the featured panel, the result line) may have changed its height.
  useEffect(() => {
    measureRef.current();
  });
  return near;
}
