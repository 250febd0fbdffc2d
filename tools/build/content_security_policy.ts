// The Content-Security-Policy of the built page, made from the release configuration the build
// is pinned to: scripts, styles, workers and the manifest come from the app's own origin only,
// network reads go to the app and the release's four content bases only, and images and audio
// may also be the object URLs the app makes from files it has verified. The policy is written into
// index.html as a <meta> (see docs/deploy.md for the headers a host adds, frame-ancestors among them).
import { createHash } from "node:crypto";
import type { Plugin } from "vite";

export interface ContentBases {
  readonly contentBase: string;
  readonly contentOrigin: string;
  readonly visualBase: string;
  readonly visualOrigin: string;
}

// A base becomes a source expression as it is written, so it may hold nothing that the policy's
// own syntax uses (";", ",", quotes, spaces) and nothing a browser would match loosely (a query,
// user info, a host that is not a plain name or IPv4 address).
const SOURCE_BASE = /^https?:\/\/[A-Za-z0-9.-]+(?::\d{1,5})?\/(?:[A-Za-z0-9._~%!$&()*+=@:-]+\/)*$/;

/** A content base as a source expression; it must be a plain http(s) URL of a folder. */
export function baseSource(name: string, base: string): string {
  const url = URL.canParse(base) ? new URL(base) : undefined;
  if (url?.href !== base || !SOURCE_BASE.test(base))
    throw new Error(`${name} cannot be allowed by the page's security policy: ${JSON.stringify(base)}`);
  return base;
}

/** The 'sha256-…' source of an inline <style> block's text, as browsers hash it. */
export function styleHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** The policy for the page: one line, directives separated by "; ". */
export function contentSecurityPolicy(bases: ContentBases, inlineStyles: readonly string[] = []): string {
  const connect = [
    "'self'",
    ...new Set(
      (["contentBase", "contentOrigin", "visualBase", "visualOrigin"] as const).map((name) =>
        baseSource(name, bases[name]),
      ),
    ),
  ];
  const directives: [string, ...string[]][] = [
    ["default-src", "'none'"],
    ["script-src", "'self'"],
    ["style-src", "'self'", ...new Set(inlineStyles.map(styleHash))],
    // Card photos are decoded from verified bytes; card images for export are drawn through data: images.
    ["img-src", "'self'", "blob:", "data:"],
    // Library audio plays from object URLs of the verified files.
    ["media-src", "'self'", "blob:"],
    ["font-src", "'self'"],
    ["connect-src", ...connect],
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'none'"],
    ["form-action", "'none'"],
    // No string becomes script except through the page's one policy (src/platform/browser/trusted_types.ts).
    ["require-trusted-types-for", "'script'"],
    ["trusted-types", "default"],
  ];
  return directives.map((directive) => directive.join(" ")).join("; ");
}

const INLINE_STYLE = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi;

const PAGE_ONLY = new Set(["require-trusted-types-for", "trusted-types"]);

/**
 * The policy for the app's workers and service worker, which take theirs from their own response
 * headers: the page's, without Trusted Types (the service worker loads its library through
 * importScripts, which a worker has no page policy to pass).
 */
export function workerPolicy(pagePolicy: string): string {
  return pagePolicy
    .split("; ")
    .filter((directive) => !PAGE_ONLY.has(directive.split(" ", 1)[0]!))
    .join("; ");
}

/** The policy written into a built page. */
export function policyOfBuiltPage(html: string): string {
  const policy = POLICY_META.exec(html)?.[1]?.replaceAll("&#39;", "'");
  if (policy === undefined) throw new Error("The built page has no security policy");
  return policy;
}
const SCRIPT_TAG = /<script\b([^>]*)>/gi;
const POLICY_META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/;

/** Fails when the built page holds anything the policy would block: inline scripts, handlers, unhashed styles. */
export function checkBuiltPage(html: string): void {
  const policy = policyOfBuiltPage(html);
  for (const [, attributes = ""] of html.matchAll(SCRIPT_TAG)) {
    if (!/\ssrc=/.test(attributes)) throw new Error("The built page has an inline script");
  }
  if (/<[a-z][^>]*\son[a-z]+=/i.test(html)) throw new Error("The built page has an inline event handler");
  for (const [, text = ""] of html.matchAll(INLINE_STYLE)) {
    if (!policy.includes(styleHash(text)))
      throw new Error("An inline style of the built page is not allowed");
  }
}

const CHARSET_META = /<meta charset="[^"]*"\s*\/?>/i;

/**
 * Writes the policy into the built index.html, right after the charset (which must stay within
 * the page's first bytes) and before anything it covers, and checks the finished page (with the
 * tags later plugins add) against it. The dev server runs without it: its module loader and its
 * style injection are inline by design.
 */
export function contentSecurityPolicyPlugin(bases: ContentBases): Plugin {
  return {
    name: "velunor-content-security-policy",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html) => {
        const styles = [...html.matchAll(INLINE_STYLE)].map((match) => match[1] ?? "");
        const meta = `<meta http-equiv="Content-Security-Policy" content="${contentSecurityPolicy(bases, styles)}" />`;
        if (!CHARSET_META.test(html)) throw new Error("index.html needs its charset first in <head>");
        return html.replace(CHARSET_META, (charset) => `${charset}\n    ${meta}`);
      },
    },
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const file of Object.values(bundle)) {
          if (file.type === "asset" && file.fileName.endsWith(".html")) {
            checkBuiltPage(
              typeof file.source === "string" ? file.source : new TextDecoder().decode(file.source),
            );
          }
        }
      },
    },
  };
}
