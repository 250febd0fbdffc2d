// The response headers of the built app, as the deployment guide gives them: the one place the
// project's own app server, the deployment test and the guide's nginx example take them from.
import { workerPolicy } from "./content_security_policy.ts";

const IMMUTABLE = "public, max-age=31536000, immutable";
const REVALIDATE = "no-cache";

/** Features the app never uses; motion sensors (the card's tilt), Web Share and fullscreen stay allowed. */
export const PERMISSIONS_POLICY =
  "camera=(), microphone=(), geolocation=(), payment=(), usb=(), serial=(), hid=(), bluetooth=(), midi=(), display-capture=(), browsing-topics=()";

/** Headers every answer of the app's host carries. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "x-content-type-options": "nosniff",
  "referrer-policy": "no-referrer",
  "strict-transport-security": "max-age=31536000; includeSubDomains",
  "cross-origin-opener-policy": "same-origin",
  "permissions-policy": PERMISSIONS_POLICY,
});

/** Vite's hashed output and the service worker library, whose names change with their bytes. */
const DIGEST_NAMED = /^(?:app\/|workbox-[A-Za-z0-9]+\.js$)/;

/**
 * The headers of one file of the built app (`path` relative to its root, "" for the root):
 * the page gets its policy with frame-ancestors, scripts (workers, the service worker) the
 * workers' policy, and caching follows whether the name changes with the bytes. Content types
 * are the host's own, with `.gz` as application/gzip and never a content encoding.
 */
export function appHeaders(path: string, pagePolicy: string): Record<string, string> {
  const headers: Record<string, string> = { ...COMMON_HEADERS };
  if (path === "" || path.endsWith(".html")) {
    headers["content-security-policy"] = `${pagePolicy}; frame-ancestors 'none'`;
  } else if (path.endsWith(".js")) {
    headers["content-security-policy"] = workerPolicy(pagePolicy);
  }
  headers["cache-control"] = DIGEST_NAMED.test(path) ? IMMUTABLE : REVALIDATE;
  return headers;
}
