/*
 * Runs the Node and the fetch asset bundles through one shared contract, then checks the rules
 * particular to each, and finally the sharing wrapper on top. The contract and the Node tests read
 * real files from a temporary folder that is filled before the tests and removed after them; the
 * page's bundle gets a fake fetch, so nothing touches the network. The wrapper is driven by a
 * hand-made bundle whose reads wait until the test lets them go, which makes the order of starts
 * and finishes exact.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ArgumentError, FileNotFoundError, FileSystemError } from "../errors.ts";
import { SharedAssetBundle, type AssetBundle } from "./asset_bundle.ts";
import { FetchAssetBundle } from "./browser/fetch_asset_bundle.ts";
import { NodeAssetBundle } from "./node/node_asset_bundle.ts";

// Both bundles over the same packaged files: the Node one reads the folder, the page's one
// fetches from a fake host that answers like a static server (with an optional page fallback).
const files: Record<string, string> = {
  "assets/data/catalog.json": '{"cards":["词"]}',
  "shaders/card_photo.frag": "void main() {}",
};
const base = "https://app.example/velunor/";
let folder: string;

/**
 * A forced status wins over everything, then a packaged file, then the page fallback, then 404.
 * Cutting off the base turns the requested address back into a key, which works because the base
 * ends in "/" and the bundle passes its address as a string.
 */
function fakeHost(options: { pageFallback?: boolean; status?: number } = {}): typeof fetch {
  return (input) => {
    const path = (input as string).slice(base.length);
    if (options.status) return Promise.resolve(new Response("", { status: options.status }));
    const body = files[path];
    if (body !== undefined)
      return Promise.resolve(new Response(body, { headers: { "content-type": "application/json" } }));
    if (options.pageFallback)
      return Promise.resolve(new Response("<!doctype html>", { headers: { "content-type": "text/html" } }));
    return Promise.resolve(new Response("not found", { status: 404 }));
  };
}

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "velunor-assets-"));
  for (const [key, text] of Object.entries(files)) {
    await mkdir(join(folder, key, ".."), { recursive: true });
    await writeFile(join(folder, key), text);
  }
});
afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Factories rather than instances: this table is built while tests are being collected, before
 * beforeAll has given the folder its value.
 */
const bundles: [string, () => AssetBundle][] = [
  ["NodeAssetBundle", () => new NodeAssetBundle(folder)],
  ["FetchAssetBundle", () => new FetchAssetBundle(base, fakeHost())],
  [
    "FetchAssetBundle behind a page fallback",
    () => new FetchAssetBundle(base, fakeHost({ pageFallback: true })),
  ],
];

describe.each(bundles)("%s", (_name, create) => {
  it("reads text and bytes by key, and a missing asset is not found", async () => {
    const bundle = create();
    expect(JSON.parse(await bundle.loadString("assets/data/catalog.json"))).toEqual({ cards: ["词"] });
    expect(new TextDecoder().decode(await bundle.load("shaders/card_photo.frag"))).toBe("void main() {}");
    // Behind the page fallback this answer is a 200 with an HTML body; it counts as missing
    // because the content type is text/html while the key does not end in ".html".
    await expect(bundle.load("assets/data/missing.json")).rejects.toBeInstanceOf(FileNotFoundError);
  });
});

describe("asset keys and failures", () => {
  it.each(["../secret", "assets/../../x", "/etc/passwd", "assets//x"])(
    "the Node bundle refuses %s",
    async (key) => {
      await expect(new NodeAssetBundle(folder).load(key)).rejects.toBeInstanceOf(ArgumentError);
    },
  );

  it("the Node bundle reads a link that stays inside its folder and no link that leaves it", async () => {
    const outside = await mkdtemp(join(tmpdir(), "velunor-outside-"));
    try {
      await writeFile(join(outside, "secret.txt"), "not an asset");
      await mkdir(join(folder, "assets/linked"), { recursive: true });
      await symlink(join(outside, "secret.txt"), join(folder, "assets/linked/file.txt"));
      await symlink(outside, join(folder, "assets/linked/folder"));
      // The counterpart to the two links above: its target lies in the same folder, so refusing
      // links outright would fail this test.
      await symlink(join(folder, "shaders/card_photo.frag"), join(folder, "assets/linked/shader.frag"));
      const bundle = new NodeAssetBundle(folder);
      for (const key of ["assets/linked/file.txt", "assets/linked/folder/secret.txt"])
        await expect(bundle.load(key)).rejects.toBeInstanceOf(FileNotFoundError);
      expect(await bundle.loadString("assets/linked/shader.frag")).toBe("void main() {}");
    } finally {
      await rm(outside, { recursive: true, force: true });
    }
  });

  // Before the base was taken as a folder, "…/velunor" let "app-other/x.json" out to "…/app-other/x.json".
  const inside = "https://app.example/velunor/";
  it.each([
    ["https://app.example/velunor", "app-other/x.json", inside + "app-other/x.json"],
    ["https://app.example/velunor?v=1#top", "assets/data/catalog.json", inside + "assets/data/catalog.json"],
    ["https://app.example/velunor", "../velunor-other/x.json", "refused"],
    ["https://app.example/velunor", "/velunor-x.json", "refused"],
    [inside, "../velunor-other/x.json", "refused"],
    [inside, "assets/../../x.json", "refused"],
    [inside, "%2e%2e/x.json", "refused"],
    [inside, "..\\x.json", "refused"],
    [inside, "/x.json", "refused"],
    [inside, "//elsewhere.example/x.json", "refused"],
    [inside, "https://elsewhere.example/velunor/x.json", "refused"],
    [inside + "?v=1", "../x.json", "refused"],
  ])("the page's bundle under %s reads %s: %s", async (appBase, key, expected) => {
    const fetched: string[] = [];
    const bundle = new FetchAssetBundle(appBase, (input) => {
      fetched.push(input as string);
      return Promise.resolve(new Response("{}"));
    });
    if (expected === "refused") {
      await expect(bundle.load(key)).rejects.toBeInstanceOf(ArgumentError);
      // The refusal has to come before any request goes out, not from the host's answer.
      expect(fetched).toEqual([]);
    } else {
      await bundle.load(key);
      expect(fetched).toEqual([expected]);
    }
  });

  it("the page's bundle refuses keys that leave the app and reports server errors as read failures", async () => {
    const bundle = new FetchAssetBundle(base, fakeHost());
    await expect(bundle.load("../other/x.json")).rejects.toBeInstanceOf(ArgumentError);
    const failing = new FetchAssetBundle(base, fakeHost({ status: 503 }));
    // Turns the rejection into a value so that two checks can look at the same error; had the load
    // succeeded, the bytes would fail the first of them.
    const error = await failing.load("assets/data/catalog.json").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).not.toBeInstanceOf(FileNotFoundError);
  });
});

describe("SharedAssetBundle", () => {
  it("reads each asset once, all prefetched ones at the same time, and reads a failed one again", async () => {
    const started: string[] = [];
    let failing = true;
    // One resolver for each read in progress; a read finishes only once its gate is opened.
    const gates: (() => void)[] = [];
    const counting: AssetBundle = {
      load: async (key) => {
        started.push(`bytes ${key}`);
        await new Promise<void>((resolve) => gates.push(resolve));
        if (key === "flaky" && failing) throw new FileSystemError("gone", key);
        return new TextEncoder().encode(key);
      },
      loadString: async (key) => {
        started.push(`text ${key}`);
        await new Promise<void>((resolve) => gates.push(resolve));
        return key;
      },
    };
    const bundle = new SharedAssetBundle(counting);
    bundle.prefetch({ strings: ["a"], bytes: ["b", "flaky"] });
    // Every read is on its way before any of them has finished.
    expect(started).toEqual(["text a", "bytes b", "bytes flaky"]);
    // These join the prefetched reads still under way, so they add nothing to the started list.
    const reads = [bundle.loadString("a"), bundle.load("b"), bundle.load("b"), bundle.load("flaky")];
    // Taking the gates out while opening them leaves the list empty, so the later round opens just
    // the retry's gate.
    for (const open of gates.splice(0)) open();
    const settled = await Promise.allSettled(reads);
    expect(settled.map((read) => read.status)).toEqual(["fulfilled", "fulfilled", "fulfilled", "rejected"]);
    const [, b1, b2] = settled as PromiseFulfilledResult<unknown>[];
    // Identity, not equality: both callers hold the very same array, so a change made by one would
    // show in the other.
    expect(b1!.value).toBe(b2!.value);
    failing = false;
    // The failed read was dropped from the map when it rejected, so this call reaches the inner
    // bundle again. Its gate is added before the call returns, which is why it can be opened right
    // away.
    const again = bundle.load("flaky");
    for (const open of gates.splice(0)) open();
    expect(new TextDecoder().decode(await again)).toBe("flaky");
    // Only the failed key appears twice.
    expect(started).toEqual(["text a", "bytes b", "bytes flaky", "bytes flaky"]);
  });
});
