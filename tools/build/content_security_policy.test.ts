import { describe, expect, it } from "vitest";
import {
  checkBuiltPage,
  contentSecurityPolicy,
  styleHash,
  type ContentBases,
} from "./content_security_policy.ts";

const bases: ContentBases = {
  contentBase: "https://cdn.example/curated-rss/velunor-content-v2/production/",
  contentOrigin: "https://store.example/curated-rss/velunor-content-v2/production/",
  visualBase: "https://cdn.example/curated-rss/velunor-visuals-v1/production/",
  visualOrigin: "https://store.example/curated-rss/velunor-visuals-v1/production/",
};

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split("; ").map((directive) => {
      const [name = "", ...sources] = directive.split(" ");
      return [name, sources];
    }),
  );
}

describe("contentSecurityPolicy", () => {
  it("allows scripts only from the app and network reads only from the app and the four bases", () => {
    const policy = directives(contentSecurityPolicy(bases, ["html{margin:0}"]));
    expect(policy.get("default-src")).toEqual(["'none'"]);
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("style-src")).toEqual(["'self'", styleHash("html{margin:0}")]);
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      bases.contentBase,
      bases.contentOrigin,
      bases.visualBase,
      bases.visualOrigin,
    ]);
    expect(policy.get("worker-src")).toEqual(["'self'"]);
    expect(policy.get("img-src")).toEqual(["'self'", "blob:", "data:"]);
    expect(policy.get("media-src")).toEqual(["'self'", "blob:"]);
    expect([policy.get("object-src"), policy.get("base-uri")]).toEqual([["'none'"], ["'none'"]]);
    // A <meta> policy cannot carry frame-ancestors; the host sends it as a header.
    expect(policy.has("frame-ancestors")).toBe(false);
    expect([...policy.values()].flat().filter((source) => source.includes("unsafe"))).toEqual([]);
  });

  it("names a base shared by two trees once", () => {
    const shared = { ...bases, visualBase: bases.contentBase, visualOrigin: bases.contentOrigin };
    expect(directives(contentSecurityPolicy(shared)).get("connect-src")).toEqual([
      "'self'",
      bases.contentBase,
      bases.contentOrigin,
    ]);
  });

  it.each([
    ["a directive smuggled in", "https://cdn.example/a/;script-src/"],
    ["a space", "https://cdn.example/a b/"],
    ["a quote", "https://cdn.example/it's/"],
    ["no final slash", "https://cdn.example/a"],
    ["a query", "https://cdn.example/a/?v=1"],
    ["user info", "https://me:secret@cdn.example/a/"],
    ["another scheme", "ftp://cdn.example/a/"],
    ["an IPv6 host", "http://[::1]:4890/a/"],
    ["a form the URL parser rewrites", "https://CDN.example/a/"],
  ])("refuses a base with %s", (_name, base) => {
    expect(() => contentSecurityPolicy({ ...bases, visualOrigin: base })).toThrow(/visualOrigin/);
  });

  it("hashes an inline style as browsers do", () => {
    expect(styleHash("")).toBe("'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='");
  });
});

describe("checkBuiltPage", () => {
  const page = (head: string) =>
    `<html><head><meta charset="UTF-8" /><meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(
      bases,
      ["p{}"],
    )}" />${head}</head><body></body></html>`;

  it("accepts script files and hashed styles", () => {
    expect(() => {
      checkBuiltPage(page('<style>p{}</style><script type="module" src="./app/x.js"></script>'));
    }).not.toThrow();
  });

  it.each([
    ["an inline script", "<script>register()</script>", "inline script"],
    ["an inline handler", '<img src="x.png" onerror="run()">', "inline event handler"],
    ["a style the policy does not name", "<style>body{}</style>", "inline style"],
  ])("refuses %s", (_name, head, message) => {
    expect(() => {
      checkBuiltPage(page(head));
    }).toThrow(message);
  });

  it("refuses a page without the policy", () => {
    expect(() => {
      checkBuiltPage('<html><head><script src="x.js"></script></head></html>');
    }).toThrow("no security policy");
  });
});
