/*
 * Tests where a signing key comes from and how unusable settings are refused. The cases pass their
 * own `env`, so keys set in the real environment play no part, and their files live in a temporary
 * folder that is removed at the end.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeUrl64 } from "../../src/security/content_protocol.ts";
import { resolveSigningKey } from "./signing_key.ts";

let work: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "velunor-keys-"));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * A fixed seed with the bytes 200 down to 169, so the expected public key can be computed in the
 * test.
 */
const seed = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const seedText = encodeUrl64(seed);

describe("resolveSigningKey", () => {
  it("creates a private development key on first use and keeps using it", async () => {
    const devKeyDir = join(work, "dev");
    const first = await resolveSigningKey({ env: {}, devKeyDir });
    // The key file exists by now, so this call must read it and not create another.
    const second = await resolveSigningKey({ env: {}, devKeyDir });
    expect(second.publicKey).toEqual(first.publicKey);
    expect(first.keyId).toMatch(/^dev-[a-f0-9]{8}$/);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect((await stat(join(devKeyDir, "signing-key"))).mode & 0o777).toBe(0o600);
    expect((await stat(devKeyDir)).mode & 0o077).toBe(0);
    const stored = (await readFile(join(devKeyDir, "signing-key"), "utf8")).trim();
    expect(stored).not.toBe(encodeUrl64(first.publicKey));
    // Nothing that prints the key object shows the private half.
    expect(JSON.stringify(first)).not.toContain(stored);
  });

  // The settings are functions because `work` is not yet set when this table is built.
  it.each([
    [
      "the environment",
      () => Promise.resolve({ VELUNOR_SIGNING_KEY: seedText, VELUNOR_SIGNING_KEY_ID: "release-1" }),
    ],
    [
      "a key file",
      async () => {
        const file = join(work, "key.txt");
        // The line break at the end checks that the text is trimmed before decoding.
        await writeFile(file, `${seedText}\n`);
        return { VELUNOR_SIGNING_KEY_FILE: file, VELUNOR_SIGNING_KEY_ID: "release-1" };
      },
    ],
  ])("reads the key from %s and signs with it", async (_name, settings) => {
    const key = await resolveSigningKey({ env: await settings(), devKeyDir: join(work, "unused") });
    expect(key.keyId).toBe("release-1");
    expect(key.publicKey).toEqual(ed25519.getPublicKey(seed));
    const message = new TextEncoder().encode("message");
    // Signing runs in Node and checking in the JS curve, so this also shows that the two agree.
    expect(ed25519.verify(key.sign(message), message, key.publicKey)).toBe(true);
    // A configured key must not lead to a development folder being created.
    await expect(stat(join(work, "unused"))).rejects.toThrow();
  });

  it.each([
    [
      "a value that is not a seed",
      { VELUNOR_SIGNING_KEY: "not a key, but secret!" },
      /VELUNOR_SIGNING_KEY does not hold/,
    ],
    ["a seed of the wrong length", { VELUNOR_SIGNING_KEY: encodeUrl64(seed.subarray(1)) }, /32-byte/],
    ["a key id with spaces", { VELUNOR_SIGNING_KEY: seedText, VELUNOR_SIGNING_KEY_ID: "my key" }, /key id/],
  ])("refuses %s without repeating it", async (_name, env, message) => {
    // If the call succeeded, `error` would be a key without a message and the next check would
    // fail.
    const error: unknown = await resolveSigningKey({ env }).catch((e: unknown) => e);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(env.VELUNOR_SIGNING_KEY);
  });
});
