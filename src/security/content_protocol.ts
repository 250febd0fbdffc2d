import { FormatError } from "../errors.ts";
import { ed25519Verify, sha256Hex, sha256HexSync } from "../platform/crypto.ts";
import { isJsonObject } from "../models/json_object.ts";

/** Signed bytes begin with this prefix: the signed-book-package format, version 2, and one NUL. */
export const SIGNING_DOMAIN_PREFIX = "velunor-signed-book-package-v2\u0000";

export const DEFAULT_URL64_MAXIMUM = 8388608;

const utf8 = new TextEncoder();

/** Raises a format error carrying `message` unless `condition` holds. */
export function contentCheck(condition: boolean, message: string): asserts condition {
  if (!condition) throw new FormatError(message);
}

function writeCanonical(value: unknown, out: string[]): void {
  if (value === null || typeof value === "boolean") {
    out.push(String(value));
  } else if (typeof value === "number") {
    contentCheck(Number.isFinite(value), "Unsupported canonical value");
    out.push(JSON.stringify(value));
  } else if (typeof value === "string") {
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((element: unknown, index) => {
      if (index > 0) out.push(",");
      writeCanonical(element, out);
    });
    out.push("]");
  } else if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    const record = value as Record<string, unknown>;
    // Default sort compares UTF-16 code units, which is the order we want.
    const keys = Object.keys(record).sort();
    out.push("{");
    keys.forEach((key, index) => {
      if (index > 0) out.push(",");
      out.push(JSON.stringify(key), ":");
      writeCanonical(record[key], out);
    });
    out.push("}");
  } else {
    throw new FormatError("Unsupported canonical value");
  }
}

/** Canonical JSON: members sorted by key, no whitespace, minimal escapes, UTF-8. */
export function canonicalBytes(value: unknown): Uint8Array {
  const out: string[] = [];
  writeCanonical(value, out);
  return utf8.encode(out.join(""));
}

const URL64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
const URL64_VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < URL64.length; i++) URL64_VALUES[URL64.charCodeAt(i)] = i;

/** base64url of RFC 4648 without padding. */
export function encodeUrl64(bytes: Uint8Array): string {
  let out = "";
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += URL64[(n >> 18) & 63]! + URL64[(n >> 12) & 63]! + URL64[(n >> 6) & 63]! + URL64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += URL64[(n >> 18) & 63]! + URL64[(n >> 12) & 63]!;
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += URL64[(n >> 18) & 63]! + URL64[(n >> 12) & 63]! + URL64[(n >> 6) & 63]!;
  }
  return out;
}

const URL64_TEXT = /^[A-Za-z0-9_-]*$/;

type NativeBase64 = (
  text: string,
  options: { alphabet: "base64url"; lastChunkHandling: "loose" },
) => Uint8Array;
/**
 * The engine's own decoders, many times faster than a loop in JavaScript: `Uint8Array.fromBase64`
 * where the engine has it, else `atob` (every target has it). Both are lenient (padding, white
 * space), so they only ever see text already checked to be canonical.
 */
const withBase64 = Uint8Array as unknown as { fromBase64?: NativeBase64 };
const withAtob = globalThis as unknown as { atob: (text: string) => string };

function decodeChecked(text: string): Uint8Array {
  // Called on Uint8Array itself: the engine's method needs it as its receiver.
  if (withBase64.fromBase64 !== undefined)
    return withBase64.fromBase64(text, { alphabet: "base64url", lastChunkHandling: "loose" });
  const binary = withAtob.atob(text.replaceAll("-", "+").replaceAll("_", "/"));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** Strict base64url: only the canonical unpadded form of at most `maximum` bytes is accepted. */
export function decodeUrl64(
  text: string,
  limit: number | { maximum?: number } = DEFAULT_URL64_MAXIMUM,
): Uint8Array {
  // Callers may name the limit ({ maximum: 64 }) or pass it positionally.
  const maximum = typeof limit === "number" ? limit : (limit.maximum ?? DEFAULT_URL64_MAXIMUM);
  contentCheck(text.length <= Math.floor((maximum * 4) / 3) + 4, "Invalid binary encoding");
  contentCheck(URL64_TEXT.test(text), "Invalid binary encoding");
  // A length of 1 mod 4 cannot come from any bytes; it decodes to nothing canonical.
  const rest = text.length % 4;
  contentCheck(rest !== 1, "Noncanonical binary encoding");
  // Without padding, the only other spelling of the same bytes sets the unused low bits of the
  // last character, so zero unused bits is exactly "encodes back to the same text".
  const last = rest === 0 ? 0 : URL64_VALUES[text.charCodeAt(text.length - 1)]!;
  const unused = rest === 2 ? last & 0x0f : rest === 3 ? last & 0x03 : 0;
  contentCheck(Math.floor((text.length * 3) / 4) <= maximum && unused === 0, "Noncanonical binary encoding");
  return decodeChecked(text);
}

/** SHA-256 of the bytes as 64 lower-case hex digits. */
export function contentDigest(bytes: Uint8Array): string {
  return sha256HexSync(bytes);
}

const SHA_PATTERN = /^[a-f0-9]{64}$/;

/** True for a text of 64 lower-case hex digits. */
export function _sha(value: unknown): value is string {
  return typeof value === "string" && SHA_PATTERN.test(value);
}

/** Checks an Ed25519 signature over UTF-8(`prefix`) followed by `message`. */
export async function _signature(
  message: Uint8Array,
  signature: string,
  publicKey: Uint8Array,
  prefix: string,
): Promise<void> {
  const sig = decodeUrl64(signature, 64);
  contentCheck(sig.length === 64 && publicKey.length === 32, "Invalid signing key or signature");
  const prefixBytes = utf8.encode(prefix);
  const signed = new Uint8Array(prefixBytes.length + message.length);
  signed.set(prefixBytes, 0);
  signed.set(message, prefixBytes.length);
  contentCheck(await ed25519Verify(sig, signed, publicKey), "Untrusted content signature");
}

export type JsonObject = Record<string, unknown>;

/** Opens signed envelopes: the expected file, a trusted signature, and a payload meant for this app. */
export class SignedContent {
  private readonly _keys: ReadonlyMap<string, Uint8Array>;
  readonly environment = "production";

  constructor(
    keys: ReadonlyMap<string, Uint8Array> | Readonly<Record<string, Uint8Array>>,
    private readonly _prefix: string = SIGNING_DOMAIN_PREFIX,
  ) {
    const entries: [string, Uint8Array][] =
      keys instanceof Map
        ? [...(keys as ReadonlyMap<string, Uint8Array>)]
        : Object.entries(keys as Readonly<Record<string, Uint8Array>>);
    this._keys = new Map(entries.map(([id, key]) => [id, Uint8Array.from(key)]));
  }

  async verify(
    envelope: unknown,
    fileSha256: string,
    purposeOrOptions?: string | { purpose?: string },
  ): Promise<JsonObject> {
    const purpose = typeof purposeOrOptions === "object" ? purposeOrOptions.purpose : purposeOrOptions;
    contentCheck(
      isJsonObject(envelope) &&
        Object.keys(envelope).length === 3 &&
        typeof envelope.keyId === "string" &&
        typeof envelope.payload === "string" &&
        typeof envelope.signature === "string",
      "Invalid signed content envelope",
    );
    const { keyId, payload, signature } = envelope as { keyId: string; payload: string; signature: string };
    const key = this._keys.get(keyId);
    contentCheck(key !== undefined, "Unknown publisher signing key");
    // The envelope can be large (a whole catalogue): WebCrypto's digest, where there is one.
    contentCheck(
      _sha(fileSha256) && fileSha256 === (await sha256Hex(canonicalBytes(envelope))),
      "Signed content file checksum mismatch",
    );
    const payloadBytes = decodeUrl64(payload);
    await _signature(payloadBytes, signature, key, this._prefix);
    let decoded: unknown;
    try {
      decoded = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(payloadBytes));
    } catch {
      decoded = undefined;
    }
    contentCheck(isJsonObject(decoded), "Invalid signed content payload");
    contentCheck(
      decoded.appId === "velunor" &&
        decoded.schemaVersion === 2 &&
        decoded.environment === this.environment &&
        (purpose === undefined || decoded.purpose === purpose),
      "Wrong content app, environment or purpose",
    );
    return decoded;
  }
}
