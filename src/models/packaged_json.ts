// Packaged catalogue documents are gzip-compressed UTF-8 JSON.

import { concatBytes } from "../platform/bytes.ts";

const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The bytes of a gzip stream, decompressed; corrupt or truncated data rejects. */
export async function gunzip(bytes: Uint8Array): Promise<Uint8Array> {
  const reader = new Blob([bytes as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream("gzip"))
    .getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (let next = await reader.read(); !next.done; next = await reader.read()) {
    chunks.push(next.value);
    length += next.value.length;
  }
  return concatBytes(chunks, length);
}

/** Gunzips, decodes strict UTF-8 and parses JSON. */
export async function gunzipJson(bytes: Uint8Array): Promise<unknown> {
  return JSON.parse(utf8.decode(await gunzip(bytes))) as unknown;
}
