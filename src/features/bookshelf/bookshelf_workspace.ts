// The bookshelf's layout decisions, as plain functions of the sizes they depend on. The sizes they
// lead to (the preview pane's width, the gaps, the page's greatest width) live in the CSS.

/** How the featured panel places the cover and the details. */
export type FeaturedArrangement =
  /** cover 92 wide beside the heading; the details below */
  | "compact"
  /** cover 104 wide beside the details with the heading */
  | "row"
  /** cover and details side by side, 9 : 11 */
  | "split";

export const BookshelfWorkspace = Object.freeze({
  /** The split layout: a list on the left and the featured panel in a pane on the right. */
  wide(width: number, height: number): boolean {
    return width >= 1000 && height >= 600;
  },

  /** Columns of the book grid for the width the grid has. */
  columns(gridWidth: number): number {
    if (gridWidth >= 700) return 3;
    if (gridWidth < 300) return 1;
    return 2;
  },

  arrangement(panelWidth: number, windowHeight: number): FeaturedArrangement {
    if (panelWidth < 600) return "compact";
    if (windowHeight < 600) return "row";
    return "split";
  },
});
