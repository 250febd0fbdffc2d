import { SettingError } from "./setting_error.ts";
import { ed25519 } from "@noble/curves/ed25519.js";
import { createPrivateKey, randomBytes, sign } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { contentDigest, decodeUrl64, encodeUrl64 } from "../../src/security/content_protocol.ts";

/** A publisher key. The private half stays inside `sign`, so the object can be logged safely. */
export interface SigningKey {
  readonly keyId: string;
  readonly publicKey: Uint8Array;
  /** True for the development key made on first use, which no installed app should trust. */
  readonly development?: boolean;
  sign(message: Uint8Array): Uint8Array;
}

const KEY_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;
export const DEV_KEY_FILE = "signing-key";
const PKCS8_ED25519_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

export function signingKeyFromSeed(seed: Uint8Array, keyId?: string): SigningKey {
  if (seed.length !== 32) throw new SettingError("The signing key must be a 32-byte Ed25519 seed");
  const publicKey = ed25519.getPublicKey(seed);
  // Node signs several times faster than the JS curve; the bytes are the same (Ed25519 is deterministic).
  const privateKey = createPrivateKey({
    key: Buffer.concat([PKCS8_ED25519_PREFIX, seed]),
    format: "der",
    type: "pkcs8",
  });
  const id = keyId ?? `dev-${contentDigest(publicKey).slice(0, 8)}`;
  if (!KEY_ID_PATTERN.test(id))
    throw new SettingError("The signing key id must be a short text of letters, digits, '.', '_' or '-'");
  return {
    keyId: id,
    publicKey,
    sign: (message) => new Uint8Array(sign(null, message, privateKey)),
  };
}

function parseSeed(text: string, origin: string): Uint8Array {
  try {
    return decodeUrl64(text.trim(), 32);
  } catch {
    // The value itself is never echoed: it is a secret.
    throw new SettingError(`${origin} does not hold a base64url Ed25519 seed`);
  }
}

export interface KeySettings {
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Where the development key lives when no key is configured. */
  readonly devKeyDir?: string;
}

/**
 * The key from VELUNOR_SIGNING_KEY, else from the file VELUNOR_SIGNING_KEY_FILE names, else the
 * development key, created on first use.
 */
export async function resolveSigningKey({
  env = process.env,
  devKeyDir = ".dev-keys",
}: KeySettings = {}): Promise<SigningKey> {
  const keyId = env.VELUNOR_SIGNING_KEY_ID || undefined;
  if (env.VELUNOR_SIGNING_KEY)
    return signingKeyFromSeed(parseSeed(env.VELUNOR_SIGNING_KEY, "VELUNOR_SIGNING_KEY"), keyId);
  if (env.VELUNOR_SIGNING_KEY_FILE) {
    const text = await readFile(env.VELUNOR_SIGNING_KEY_FILE, "utf8");
    return signingKeyFromSeed(parseSeed(text, "VELUNOR_SIGNING_KEY_FILE"), keyId);
  }
  const path = join(devKeyDir, DEV_KEY_FILE);
  const development = (text: string) => ({
    ...signingKeyFromSeed(parseSeed(text, "The development key file"), keyId),
    development: true,
  });
  try {
    return development(await readFile(path, "utf8"));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await mkdir(devKeyDir, { recursive: true, mode: 0o700 });
  try {
    // "wx": two publishers starting at once must not overwrite each other's new key.
    await writeFile(path, `${encodeUrl64(randomBytes(32))}\n`, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return development(await readFile(path, "utf8"));
}
