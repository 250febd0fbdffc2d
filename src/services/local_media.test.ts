/*
 * Runs LocalMedia against real files in a temporary directory, with one asset and one plain file
 * whose different contents show which reader answered. The tree is built once before the tests and
 * only read by them, so their order does not matter. No image decoder is given at construction;
 * the decoding test hands its own to cardImageProvider.
 */
import { mkdtemp, mkdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FileNotFoundError, FormatError } from "../errors.ts";
import { fileUri } from "../platform/file_system.ts";
import { NodeAssetBundle } from "../platform/node/node_asset_bundle.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { LocalMedia, pathOfFileLocation } from "./local_media.ts";

let root: string;
let media: LocalMedia;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "local-media-"));
  await mkdir(join(root, "public/assets/images"), { recursive: true });
  await writeFile(join(root, "public/assets/images/apple.jpg"), "asset bytes");
  // The space in the name makes percent-decoding matter: `render%20dir` in a URI has to end up as
  // this directory.
  await mkdir(join(root, "render dir"));
  await writeFile(join(root, "render dir/pear.jpg"), "file bytes");
  media = new LocalMedia({
    assets: new NodeAssetBundle(join(root, "public")),
    fileSystem: new NodeFileSystem(),
  });
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("local media", () => {
  it("reads a file location through the file system and anything else as an asset", async () => {
    expect(text(await media.cardImageBytes(fileUri(join(root, "render dir/pear.jpg"))))).toBe("file bytes");
    expect(text(await media.cardImageBytes("file://" + join(root, "render%20dir/pear.jpg")))).toBe(
      "file bytes",
    );
    expect(text(await media.cardImageBytes("assets/images/apple.jpg"))).toBe("asset bytes");
  });

  it("treats a location starting with a slash as an asset path, not a file", async () => {
    // The path names a file that exists, so the rejection shows that the "file:" prefix alone
    // selects the file system.
    await expect(media.cardImageBytes(join(root, "render dir/pear.jpg"))).rejects.toThrow();
  });

  // The reads are wrapped in functions because `media` is still unassigned when this table is
  // built.
  it.each([
    ["a missing file", () => media.cardImageBytes(fileUri(join(root, "missing.jpg"))), FileNotFoundError],
    ["a missing asset", () => media.cardImageBytes("assets/images/missing.jpg"), FileNotFoundError],
    ["a file URI of another host", () => media.cardImageBytes("file://server/share/a.jpg"), FormatError],
  ])("fails for %s", async (_name, read, kind) => {
    await expect(read()).rejects.toBeInstanceOf(kind);
  });

  it("parses file locations", () => {
    expect(pathOfFileLocation("file:///velunor/a%20b.jpg")).toBe("/velunor/a b.jpg");
    // The URI parses, but its last escape `%A` is one digit short, so it is decoding that fails
    // and is turned into a FormatError.
    expect(() => pathOfFileLocation("file:///%E0%A4%A")).toThrow(FormatError);
  });

  it("decodes through the provider at the requested width", async () => {
    const widths: (number | undefined)[] = [];
    const provider = media.cardImageProvider("assets/images/apple.jpg", (bytes, width) => {
      widths.push(width);
      // With no width the fake falls back to the byte count, 11 for "asset bytes", which also
      // shows that the bytes reached the decoder.
      return Promise.resolve({ width: width ?? bytes.length, height: 1, close: () => undefined });
    });
    expect((await provider.decode(200)).width).toBe(200);
    expect((await provider.decode()).width).toBe("asset bytes".length);
    expect(widths).toEqual([200, undefined]);
  });
});
