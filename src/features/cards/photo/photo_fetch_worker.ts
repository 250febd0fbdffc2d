// Reads and decodes a packaged photo, or the first card's photo file on the device, off the
// page's main thread, so the first card's photo is not held up behind the deck's first render and
// frames: the page gets one message, the bitmap.
/// <reference lib="webworker" />

export type PhotoFetchRequest = {
  readonly id: number;
  readonly width: number | undefined;
} & (
  | {
      /** The asset's absolute URL, inside the app's base (checked by the page). */
      readonly url: string;
    }
  | {
      /** The path of a file on the private file system the page verified this run. */
      readonly path: string;
    }
);

export type PhotoFetchReply =
  | { readonly id: number; readonly image: ImageBitmap }
  | {
      readonly id: number;
      readonly failure: "missing" | "unreadable" | "undecodable";
      readonly message: string;
    };

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** The file at the absolute `path` of the private file system, which has no links. */
async function privateFile(path: string): Promise<Blob> {
  const segments = path.split("/").filter((segment) => segment !== "");
  const name = segments.pop();
  if (!path.startsWith("/") || name === undefined || [...segments, name].some((s) => s === "." || s === ".."))
    throw new Error("Not a file path");
  let folder = await navigator.storage.getDirectory();
  for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
  return (await folder.getFileHandle(name)).getFile();
}

async function decoded(id: number, blob: Blob, width: number | undefined): Promise<PhotoFetchReply> {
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

async function fetchAndDecode(request: PhotoFetchRequest): Promise<PhotoFetchReply> {
  const { id, width } = request;
  if ("path" in request) {
    let file: Blob;
    try {
      file = await privateFile(request.path);
    } catch (error) {
      // The page reads the file itself and reports what its own read finds.
      return { id, failure: "unreadable", message: error instanceof Error ? error.message : String(error) };
    }
    return decoded(id, file, width);
  }
  const url = request.url;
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
  return decoded(id, blob, width);
}

scope.onmessage = (event: MessageEvent<PhotoFetchRequest>) => {
  void fetchAndDecode(event.data).then((reply) => {
    scope.postMessage(reply, "image" in reply ? [reply.image] : []);
  });
};
