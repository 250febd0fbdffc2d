// Reads and decodes a packaged photo off the page's main thread, so the first card's photo is
// not held up behind the deck's first render and frames: the page gets one message, the bitmap.
/// <reference lib="webworker" />

export interface PhotoFetchRequest {
  readonly id: number;
  /** The asset's absolute URL, inside the app's base (checked by the page). */
  readonly url: string;
  readonly width: number | undefined;
}

export type PhotoFetchReply =
  | { readonly id: number; readonly image: ImageBitmap }
  | {
      readonly id: number;
      readonly failure: "missing" | "unreadable" | "undecodable";
      readonly message: string;
    };

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function fetchAndDecode(request: PhotoFetchRequest): Promise<PhotoFetchReply> {
  const { id, url, width } = request;
  let response: Response;
  try {
    response = await fetch(url);
  } catch (error) {
    return { id, failure: "unreadable", message: error instanceof Error ? error.message : String(error) };
  }
  // The same answers as the page's asset reads: a page served instead of the asset is missing too.
  const htmlInstead = response.headers.get("content-type")?.startsWith("text/html") === true;
  if (response.status === 404 || (response.ok && htmlInstead))
    return { id, failure: "missing", message: `Asset not found: ${url}` };
  if (!response.ok)
    return {
      id,
      failure: "unreadable",
      message: `Asset could not be read (HTTP ${String(response.status)})`,
    };
  let blob: Blob;
  try {
    // Without its type, as the page decodes bytes: the decoder looks at the data itself.
    blob = new Blob([await response.arrayBuffer()]);
  } catch (error) {
    return { id, failure: "unreadable", message: error instanceof Error ? error.message : String(error) };
  }
  try {
    const image =
      width === undefined
        ? await createImageBitmap(blob)
        : await createImageBitmap(blob, {
            resizeWidth: Math.max(1, Math.round(width)),
            resizeQuality: "high",
          });
    return { id, image };
  } catch (error) {
    return { id, failure: "undecodable", message: error instanceof Error ? error.message : String(error) };
  }
}

scope.onmessage = (event: MessageEvent<PhotoFetchRequest>) => {
  void fetchAndDecode(event.data).then((reply) => {
    scope.postMessage(reply, "image" in reply ? [reply.image] : []);
  });
};
