/*
 * Checks the chain from a JSON value to a verified payload: canonical bytes, their digest,
 * unpadded base64url text, an Ed25519 signature and the envelope check that joins them. Envelopes
 * are built here with a fixed test key, and their digest is taken over the canonical form of the
 * whole envelope. Refusal cases mostly compare the exact error message, which shows which step
 * refused the input. Where one input has two faults, the expected message therefore also fixes the
 * order of the steps.
 */
import { ed25519 } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import {
  SIGNING_DOMAIN_PREFIX,
  SignedContent,
  _sha,
  _signature,
  canonicalBytes,
  contentCheck,
  contentDigest,
  decodeUrl64,
  encodeUrl64,
} from "./content_protocol.ts";

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const utf8 = (value: string) => new TextEncoder().encode(value);

/**
 * Runs something that must throw a `FormatError` and returns its message for an exact comparison.
 * The final throw stands outside the try, so a run that succeeds fails the test instead of being
 * caught here.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  throw new Error("expected a format error");
}

/**
 * Turns a rejection into a value. A promise that fulfils gives undefined, which then fails the
 * instance check.
 */
async function asyncFailure(run: () => Promise<unknown>): Promise<string> {
  const error: unknown = await run().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FormatError);
  return (error as Error).message;
}

describe("canonicalBytes", () => {
  it("sorts members, drops whitespace and counts bytes as the examples do", () => {
    const object = canonicalBytes({ b: 1, a: [true, null] });
    expect(text(object)).toBe('{"a":[true,null],"b":1}');
    // Counted by hand: 2 braces, 3 for each quoted key, 2 colons, 1 comma, 11 for the array and 1
    // for the number make 23.
    expect(object.length).toBe(23);
    expect(canonicalBytes(["velunor", 2, "audio", "mp3"]).length).toBe(27);
  });

  it("orders keys by UTF-16 code units, not by code points", () => {
    // U+1F600 is written with a surrogate pair starting at 0xD83D, which sorts before U+FFFF.
    expect(text(canonicalBytes({ "\uffff": 1, "😀": 2, Z: 3, a: 4 }))).toBe(
      '{"Z":3,"a":4,"😀":2,"\uffff":1}',
    );
  });

  it("escapes only what JSON requires", () => {
    const written = text(canonicalBytes(['"\\/\u0001\n中文é']));
    // Only the quote, the backslash and the control characters are escaped; the slash and the
    // non-ASCII letters stay as they are.
    expect(written).toBe('["\\"\\\\/\\u0001\\n中文é"]');
    // Bytes are counted, not characters: three UTF-8 bytes for the letter plus two quotes.
    expect(canonicalBytes("中").length).toBe(5);
  });

  it("writes nested values recursively", () => {
    expect(text(canonicalBytes({ z: { y: [], x: {} }, n: -12, f: false }))).toBe(
      '{"f":false,"n":-12,"z":{"x":{},"y":[]}}',
    );
  });

  it.each([
    ["undefined", undefined],
    ["a member holding undefined", { a: undefined }],
    ["a date", new Date(0)],
    ["bytes", new Uint8Array(2)],
    ["a map", new Map()],
    ["a big integer", 1n],
    ["a function", () => 1],
    ["not a number", Number.NaN],
    ["infinity", [Number.POSITIVE_INFINITY]],
  ])("refuses %s", (_name, value) => {
    // `JSON.stringify` would drop some of these values or turn them into something else, such as
    // null for NaN. Here they must fail, at the top level and when nested.
    expect(failure(() => canonicalBytes(value))).toBe("Unsupported canonical value");
  });
});

describe("base64url", () => {
  it.each([
    [[], ""],
    [[0], "AA"],
    [[0xfb, 0xff], "-_8"],
    [[1, 2, 3], "AQID"],
    [[0xff, 0xfe, 0xfd, 0xfc], "__79_A"],
  ])("encodes %j as %s and back", (bytes, encoded) => {
    // For example, the bytes 0xfb 0xff split into the six-bit values 62, 63 and 60, the last one
    // filled up with two zero bits, which gives "-_8" without padding.
    expect(encodeUrl64(Uint8Array.from(bytes))).toBe(encoded);
    expect([...decodeUrl64(encoded)]).toEqual(bytes);
  });

  it("round-trips every length around a block", () => {
    for (let length = 0; length < 10; length++) {
      // Lengths 0 to 9 cover each remainder modulo 3, so the last group is seen with one, two and
      // three bytes. The formula gives varied values: 11, 48, 85 and so on, wrapped to a byte.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
      expect(decodeUrl64(encodeUrl64(bytes))).toEqual(bytes);
    }
  });

  it.each([
    ["padding", "AA==", undefined, "Invalid binary encoding"],
    ["a standard base64 character", "a+bc", undefined, "Invalid binary encoding"],
    ["a space", "AA A", undefined, "Invalid binary encoding"],
    ["non-zero unused bits", "AB", undefined, "Noncanonical binary encoding"],
    ["a length that no bytes give", "AAAAA", undefined, "Noncanonical binary encoding"],
    ["88 characters over a maximum of 64", "A".repeat(88), 64, "Noncanonical binary encoding"],
    ["90 characters over a maximum of 64", "A".repeat(90), 64, "Invalid binary encoding"],
  ])("refuses %s", (_name, input, maximum, message) => {
    // "AB" carries 12 bits for one byte, and its last four are 0001 instead of zero, so accepting
    // it would give one byte two spellings. Five characters leave a single one over, whose six
    // bits cannot fill a byte. With a maximum of 64, the texts of 88 and 90 characters are both
    // too long but get different messages.
    expect(failure(() => decodeUrl64(input, maximum))).toBe(message);
  });

  it("accepts the longest text the maximum allows, the limit given by position or by name", () => {
    // 86 characters hold 516 bits: 64 bytes and four unused bits, which are zero because "A"
    // stands for 0.
    expect(decodeUrl64("A".repeat(86), 64).length).toBe(64);
    expect(decodeUrl64("A".repeat(86), { maximum: 64 }).length).toBe(64);
    expect(failure(() => decodeUrl64("A".repeat(88), { maximum: 64 }))).toBe("Noncanonical binary encoding");
  });
});

describe("digests and checks", () => {
  it("digests bytes as lower-case hex", () => {
    // The SHA-256 digest of empty input, so no bytes is a valid input and not an error.
    expect(contentDigest(new Uint8Array())).toBe(
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
    );
  });

  it.each([
    ["a".repeat(64), true],
    ["0123456789abcdef".repeat(4), true],
    ["A".repeat(64), false],
    ["a".repeat(63), false],
    ["a".repeat(65), false],
    ["g".repeat(64), false],
    [64, false],
    [undefined, false],
  ])("_sha(%j) is %s", (value, expected) => {
    // Exactly 64 lower-case hex digits pass. A value that is not a string gives false instead of
    // throwing.
    expect(_sha(value)).toBe(expected);
  });

  it("raises a format error with the message only when the condition fails", () => {
    expect(() => {
      contentCheck(true, "never");
    }).not.toThrow();
    expect(
      failure(() => {
        contentCheck(false, "Invalid signed page coverage");
      }),
    ).toBe("Invalid signed page coverage");
  });
});

/**
 * The fixed bytes 1 to 32. Ed25519 signatures are deterministic, so envelopes and their digests
 * are the same on each run.
 */
const secret = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const publicKey = ed25519.getPublicKey(secret);

/**
 * Builds an envelope as a publisher would. The signature covers the prefix followed by the raw
 * JSON bytes, not their base64url text, and the JSON keeps the member order of the object passed
 * in. Another `prefix` gives a signature that is valid in itself but made for a different domain.
 */
function sign(payload: unknown, { keyId = "dev-test", prefix = SIGNING_DOMAIN_PREFIX } = {}) {
  const payloadBytes = utf8(JSON.stringify(payload));
  const signed = new Uint8Array([...utf8(prefix), ...payloadBytes]);
  return {
    keyId,
    payload: encodeUrl64(payloadBytes),
    signature: encodeUrl64(ed25519.sign(signed, secret)),
  };
}

/**
 * Covers the key id and the signature as well as the payload, so a change to any member changes
 * the digest.
 */
const digestOf = (envelope: unknown) => contentDigest(canonicalBytes(envelope));
const goodPayload = { appId: "velunor", schemaVersion: 2, environment: "production", purpose: "depth-index" };

describe("_signature", () => {
  const message = utf8("hello");
  // 64 bytes, which become 86 characters without padding.
  const good = encodeUrl64(
    ed25519.sign(new Uint8Array([...utf8(SIGNING_DOMAIN_PREFIX), ...message]), secret),
  );

  it("accepts a signature over the prefix and the message", async () => {
    await expect(_signature(message, good, publicKey, SIGNING_DOMAIN_PREFIX)).resolves.toBeUndefined();
  });

  it.each([
    [
      "a 63-byte signature",
      () => _signature(message, good.slice(0, 84), publicKey, SIGNING_DOMAIN_PREFIX),
      "Invalid signing key or signature",
    ],
    [
      "a 31-byte key",
      () => _signature(message, good, publicKey.slice(1), SIGNING_DOMAIN_PREFIX),
      "Invalid signing key or signature",
    ],
    [
      "another message",
      () => _signature(utf8("hellO"), good, publicKey, SIGNING_DOMAIN_PREFIX),
      "Untrusted content signature",
    ],
    [
      "the prefix without its NUL",
      () => _signature(message, good, publicKey, SIGNING_DOMAIN_PREFIX.slice(0, -1)),
      "Untrusted content signature",
    ],
    [
      "a padded signature",
      () => _signature(message, good + "==", publicKey, SIGNING_DOMAIN_PREFIX),
      "Invalid binary encoding",
    ],
  ])("refuses %s", async (_name, run, message) => {
    // Cutting the text to 84 characters leaves exactly 63 whole bytes, so it decodes without
    // complaint and fails on its length. The padded text already fails in the decoder. The other
    // message and the shortened prefix have the right sizes, so only the signature check itself
    // can refuse them.
    expect(await asyncFailure(run)).toBe(message);
  });
});

describe("SignedContent.verify", () => {
  const content = new SignedContent(new Map([["dev-test", publicKey]]));

  it("names the package format, version 2, and ends in one NUL", () => {
    // The NUL ends the prefix, and the rest must be printable ASCII, so the prefix cannot contain
    // a second one.
    expect(SIGNING_DOMAIN_PREFIX.endsWith("v2\u0000")).toBe(true);
    expect(SIGNING_DOMAIN_PREFIX.slice(0, -1)).toMatch(/^[ -~]+$/);
  });

  it("returns the payload of a trusted envelope, with or without a purpose asked for", async () => {
    const envelope = sign(goodPayload);
    await expect(content.verify(envelope, digestOf(envelope), "depth-index")).resolves.toEqual(goodPayload);
    // Without a requested purpose, the one in the payload is not compared with anything.
    await expect(content.verify(envelope, digestOf(envelope))).resolves.toEqual(goodPayload);
    await expect(content.verify(envelope, digestOf(envelope), { purpose: "depth-index" })).resolves.toEqual(
      goodPayload,
    );
    // The envelope is the same one accepted above, so only the requested purpose can cause the
    // refusal.
    await expect(
      content.verify(envelope, digestOf(envelope), { purpose: "visual-supplement" }),
    ).rejects.toThrow("Wrong content app, environment or purpose");
  });

  it("accepts a re-serialised envelope when given the digest of its canonical form", async () => {
    const envelope = sign(goodPayload);
    // Different member order and spacing, same values. Canonicalisation sorts the members and
    // drops the spaces, so the digest of the first envelope still matches.
    const reordered: unknown = JSON.parse(
      `{ "signature" : ${JSON.stringify(envelope.signature)}, "payload": ${JSON.stringify(envelope.payload)}, "keyId": "dev-test" }`,
    );
    await expect(content.verify(reordered, digestOf(envelope))).resolves.toEqual(goodPayload);
  });

  it("keeps its own copy of the key table", async () => {
    const keyCopy = Uint8Array.from(publicKey);
    const keys = new Map([["dev-test", keyCopy]]);
    const checker = new SignedContent(keys);
    // Wiping the bytes and emptying the map test two levels of copying: a checker that copied only
    // the map would still share the overwritten key array.
    keyCopy.fill(0);
    keys.clear();
    const envelope = sign(goodPayload);
    await expect(checker.verify(envelope, digestOf(envelope))).resolves.toEqual(goodPayload);
  });

  const envelope = sign(goodPayload);
  // Signed correctly with the known key, so as a candidate it fails only on its app. Its signature
  // also serves below as a well-formed one that belongs to another payload.
  const otherSigner = sign({ ...goodPayload, appId: "other" });
  // The columns are the name, the envelope, the digest, the requested purpose and the expected
  // message. The first case has both an extra member and an unknown key, and its message shows
  // that the shape is checked before the key is looked up. In the last case, `JSON.stringify`
  // leaves out the undefined purpose, so the signed payload has no such member.
  it.each<[string, unknown, string | undefined, string | undefined, string]>([
    [
      "a fourth member, before any key lookup",
      { ...envelope, keyId: "nobody", extra: 1 },
      undefined,
      undefined,
      "Invalid signed content envelope",
    ],
    [
      "a signature that is a number",
      { ...envelope, signature: 7 },
      undefined,
      undefined,
      "Invalid signed content envelope",
    ],
    [
      "a missing member",
      { keyId: "dev-test", payload: envelope.payload },
      undefined,
      undefined,
      "Invalid signed content envelope",
    ],
    ["an array", [1, 2, 3], undefined, undefined, "Invalid signed content envelope"],
    [
      "an unknown key",
      { ...envelope, keyId: "nobody" },
      undefined,
      undefined,
      "Unknown publisher signing key",
    ],
    ["a digest of other bytes", envelope, "0".repeat(64), undefined, "Signed content file checksum mismatch"],
    [
      "an upper-case digest",
      envelope,
      digestOf(envelope).toUpperCase(),
      undefined,
      "Signed content file checksum mismatch",
    ],
    [
      "a payload that is not base64url",
      { ...envelope, payload: "not base64!" },
      "",
      undefined,
      "Invalid binary encoding",
    ],
    [
      "a signature over another payload",
      { ...envelope, signature: otherSigner.signature },
      "",
      undefined,
      "Untrusted content signature",
    ],
    [
      "a signature made without the NUL",
      sign(goodPayload, { prefix: SIGNING_DOMAIN_PREFIX.slice(0, -1) }),
      "",
      undefined,
      "Untrusted content signature",
    ],
    [
      "schemaVersion as a text",
      sign({ ...goodPayload, schemaVersion: "2" }),
      "",
      undefined,
      "Wrong content app, environment or purpose",
    ],
    ["another app", otherSigner, "", undefined, "Wrong content app, environment or purpose"],
    [
      "another environment",
      sign({ ...goodPayload, environment: "staging" }),
      "",
      undefined,
      "Wrong content app, environment or purpose",
    ],
    [
      "another purpose than asked for",
      envelope,
      "",
      "visual-supplement",
      "Wrong content app, environment or purpose",
    ],
    [
      "no purpose when one is asked for",
      sign({ ...goodPayload, purpose: undefined }),
      "",
      "depth-index",
      "Wrong content app, environment or purpose",
    ],
  ])("refuses %s", async (_name, candidate, digest, purpose, message) => {
    // An empty digest stands for the right one, so only the named fault is present.
    const fileSha = digest === "" || digest === undefined ? safeDigest(candidate) : digest;
    expect(await asyncFailure(() => content.verify(candidate, fileSha, purpose))).toBe(message);
  });

  it("refuses a payload that is not a JSON object", async () => {
    // The first two are valid JSON but not objects; the other two do not parse at all. Each is
    // signed properly and given its matching digest, so the refusal must come from reading the
    // payload.
    for (const body of ["[1,2]", '"text"', "{broken", "\uFFFE"]) {
      const payloadBytes = utf8(body);
      const signed = new Uint8Array([...utf8(SIGNING_DOMAIN_PREFIX), ...payloadBytes]);
      const candidate = {
        keyId: "dev-test",
        payload: encodeUrl64(payloadBytes),
        signature: encodeUrl64(ed25519.sign(signed, secret)),
      };
      // Only the error type is checked here, so a parser's own `SyntaxError` must not escape from
      // `verify`.
      await expect(content.verify(candidate, digestOf(candidate))).rejects.toBeInstanceOf(FormatError);
    }
  });
});

/**
 * Keeps an error in canonicalising a candidate out of the test's own setup, so that the error
 * compared is the one `verify` raises. The fallback has the length and alphabet of a real digest.
 */
function safeDigest(candidate: unknown): string {
  try {
    return digestOf(candidate);
  } catch {
    return "0".repeat(64);
  }
}
