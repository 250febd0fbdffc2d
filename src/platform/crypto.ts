import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";

// One place decides how we hash and verify. Synchronous digests (identities, small documents)
// use the JS hash; large media use WebCrypto, which is several times faster where it exists.

/** SHA-256 as 64 lower-case hex digits, synchronously. */
export function sha256HexSync(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

/** The part of WebCrypto used here, which browsers, workers and Node 20 all have. */
interface WebCryptoSubtle {
  digest(algorithm: "SHA-256", data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  importKey(
    format: "raw",
    keyData: Uint8Array<ArrayBuffer>,
    algorithm: { readonly name: "Ed25519" },
    extractable: boolean,
    usages: readonly "verify"[],
  ): Promise<unknown>;
  verify(
    algorithm: { readonly name: "Ed25519" },
    key: unknown,
    signature: Uint8Array<ArrayBuffer>,
    data: Uint8Array<ArrayBuffer>,
  ): Promise<boolean>;
}

function subtle(): WebCryptoSubtle | undefined {
  return (globalThis as unknown as { crypto?: { subtle?: WebCryptoSubtle } }).crypto?.subtle;
}

/** SHA-256 as 64 lower-case hex digits, through WebCrypto where available. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const s = subtle();
  if (!s) return sha256HexSync(bytes);
  const digest = await s.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>);
  return bytesToHex(new Uint8Array(digest));
}

let webCryptoEd25519: boolean | undefined;

/** Verifies an Ed25519 signature; WebCrypto first, the JS implementation where WebCrypto lacks Ed25519. */
export async function ed25519Verify(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): Promise<boolean> {
  const s = subtle();
  if (s && webCryptoEd25519 !== false) {
    try {
      const key = await s.importKey("raw", publicKey as Uint8Array<ArrayBuffer>, { name: "Ed25519" }, false, [
        "verify",
      ]);
      webCryptoEd25519 = true;
      return await s.verify(
        { name: "Ed25519" },
        key,
        signature as Uint8Array<ArrayBuffer>,
        message as Uint8Array<ArrayBuffer>,
      );
    } catch (error) {
      // NotSupportedError means no Ed25519 here; a bad key is answered by the JS check below.
      if (error instanceof Error && error.name === "NotSupportedError") webCryptoEd25519 = false;
    }
  }
  // Loaded only where it is needed: it is a large module that most engines never use, and the
  // app would otherwise parse it on every start-up.
  const { ed25519 } = await import("@noble/curves/ed25519.js");
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}
