import { useEffect, useState } from "react";

/** Where the book grid's rows are against the visible part of the list that scrolls it. */
export interface NearRows {
  /** Rows from one visible height above the view to one below: they get their covers. */
  readonly first: number;
  readonly last: number;
  /** Rows that are in the view itself; `lastInView` is -1 while the grid is below the view. */
  readonly firstInView: number;
  readonly lastInView: number;
}

/**
 * The rows of a grid whose top is `top` pixels below the top of the visible area (negative when
 * scrolled past) and whose rows are `pitch` apart, against a view `height` high, counting the
 * near rows up to `margin` pixels above and below it.
 */
export function nearRows(top: number, pitch: number, height: number, margin: number): NearRows | undefined {
  if (!(pitch > 0) || !Number.isFinite(top) || !(height >= 0)) return undefined;
  const row = (y: number) => Math.floor((y - top) / pitch);
  return {
    first: Math.max(0, row(-margin)),
    last: row(height + margin),
    firstInView: Math.max(0, row(0)),
    lastInView: Math.max(-1, row(height)),
  };
}

const same = (a: NearRows | undefined, b: NearRows) =>
  a?.first === b.first &&
  a.last === b.last &&
  a.firstInView === b.firstInView &&
  a.lastInView === b.lastInView;

/**
 * Follows the rows of `grid` against the view of the list that scrolls it, with one visible
 * height as the near margin. Each row ends with one child marked `data-row-end`. Undefined until
 * it has been measured. Measured on scrolling and where a resize observer reports (the list, the
 * grid, and the column above it, whose height moves the grid): there the layout is fresh, so the
 * reads never force one, and a key's frame is never held up by them.
 */
export function useNearRows(grid: HTMLElement | null): NearRows | undefined {
  const [near, setNear] = useState<NearRows | undefined>(undefined);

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
      setNear((known) => (same(known, next) ? known : next));
    };
    scroller.addEventListener("scroll", measure, { passive: true });
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    observer.observe(grid);
    // What is above the grid (the featured panel, the result line) changes the column's height.
    for (let above = grid.parentElement; above && above !== scroller; above = above.parentElement)
      observer.observe(above);
    return () => {
      scroller.removeEventListener("scroll", measure);
      observer.disconnect();
    };
  }, [grid]);
  return near;
}
