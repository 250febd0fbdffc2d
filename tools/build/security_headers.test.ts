import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, workerPolicy } from "./content_security_policy.ts";
import { appHeaders } from "./security_headers.ts";

const policy = contentSecurityPolicy({
  contentBase: "https://cdn.example/c/",
  contentOrigin: "https://store.example/c/",
  visualBase: "https://cdn.example/v/",
  visualOrigin: "https://store.example/v/",
});

describe("appHeaders", () => {
  it.each([
    ["", policy + "; frame-ancestors 'none'", "no-cache"],
    ["index.html", policy + "; frame-ancestors 'none'", "no-cache"],
    ["sw.js", workerPolicy(policy), "no-cache"],
    ["app/photo_fetch_worker-CPEIC58U.js", workerPolicy(policy), "public, max-age=31536000, immutable"],
    ["workbox-9c191d2f.js", workerPolicy(policy), "public, max-age=31536000, immutable"],
    ["assets/data/library.json.gz", undefined, "no-cache"],
    ["icons/icon-192.png", undefined, "no-cache"],
    ["manifest.webmanifest", undefined, "no-cache"],
  ])("%s", (path, csp, cache) => {
    const headers = appHeaders(path, policy);
    expect([headers["content-security-policy"], headers["cache-control"]]).toEqual([csp, cache]);
    expect(headers["content-encoding"]).toBeUndefined();
    expect(headers["cross-origin-opener-policy"]).toBe("same-origin");
  });

  it("gives workers the page's sources without Trusted Types, which the service worker's importScripts cannot pass", () => {
    expect(policy).toContain("require-trusted-types-for 'script'; trusted-types default");
    const worker = workerPolicy(policy);
    expect(worker).not.toContain("trusted-types");
    expect(worker).toContain("connect-src 'self' https://cdn.example/c/ https://store.example/c/");
    expect(worker).toContain("default-src 'none'");
  });
});
