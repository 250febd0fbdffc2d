// The platform's share sheet: hands one file to another app the learner picks.

/** A rectangle in screen coordinates (logical pixels). */
export interface ShareRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A file written for sharing: where it is on the app's `FileSystem` and what it holds. */
export interface ShareFile {
  readonly path: string;
  readonly mimeType: string;
}

export type ShareSheetStatus = "success" | "dismissed" | "unavailable";

export interface ShareSheetRequest {
  readonly title: string;
  /** Where the sheet points on large screens. */
  readonly anchor: ShareRect;
  readonly file: ShareFile;
  /** The name the receiving app sees. */
  readonly fileName: string;
}

export interface ShareSheet {
  share(request: ShareSheetRequest): Promise<ShareSheetStatus>;
}

/** Whether a rectangle has a positive width and height and finite coordinates. */
export function isVisibleRect(rect: ShareRect | undefined): rect is ShareRect {
  if (rect === undefined) return false;
  const { x, y, width, height } = rect;
  return (
    Number.isFinite(x) &&
    Number.isFinite(y) &&
    Number.isFinite(width) &&
    Number.isFinite(height) &&
    width > 0 &&
    height > 0
  );
}
