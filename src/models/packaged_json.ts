// Packaged catalogue documents are gzip-compressed UTF-8 JSON.

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The bytes of a gzip stream, decompressed; corrupt or truncated data rejects. */
export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream("gzip"));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}

/** Gunzips, decodes strict UTF-8 and parses JSON. */
export async function gunzipJson(bytes: Uint8Array): Promise<unknown> {
  return JSON.parse(utf8.decode(await gunzip(bytes))) as unknown;
}
