/** What the reading panel's scroller can do from where it stands. */
export interface ReadingScroll {
  /** There is more text above the visible part. */
  readonly above: boolean;
  /** There is more text below the visible part. */
  readonly below: boolean;
  /**
   * The browser's share of a touch that starts on the panel. It only ever scrolls vertically
   * (sideways moves are the card's swipes, never the browser's swipe-back), and only in a
   * direction the panel can still go: a panel with nothing to scroll leaves every drag to the
   * card, and at its top edge a downward drag (or at its bottom edge an upward one) is the
   * card's swipe, as nested scrolling works in a native app.
   */
  readonly touchAction: "none" | "pan-down" | "pan-up" | "pan-y";
}

// Scroll positions are fractional on high-density screens; half a pixel from an end is the end.
const EDGE_SLACK = 1;

export function readingScroll(scrollTop: number, scrollHeight: number, clientHeight: number): ReadingScroll {
  const above = scrollTop > EDGE_SLACK;
  const below = scrollTop + clientHeight < scrollHeight - EDGE_SLACK;
  // "pan-down" lets the browser scroll the content down (the finger moving up); the other
  // direction then reaches the card's own handlers.
  const touchAction = above && below ? "pan-y" : above ? "pan-up" : below ? "pan-down" : "none";
  return { above, below, touchAction };
}
