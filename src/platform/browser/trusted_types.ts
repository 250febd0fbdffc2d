// The page enforces Trusted Types for scripts: a string reaches a script sink (a worker's or the
// service worker's script URL) only through the one "default" policy below, which lets through
// script URLs of the app's own origin and nothing else. The app writes no HTML; the one HTML it
// lets through is the empty document the card image capture gives its hidden frame.

const CAPTURE_FRAME_DOCUMENT = '<!DOCTYPE html><meta charset="UTF-8"><title></title><body>';

interface TrustedTypePolicyFactoryLike {
  createPolicy(
    name: string,
    rules: { createScriptURL?: (input: string) => string; createHTML?: (input: string) => string },
  ): unknown;
}

/** Installs the default policy once, before anything creates a worker; a browser without Trusted Types needs none. */
export function installTrustedTypesPolicy(origin: string = location.origin): void {
  const factory = (globalThis as { trustedTypes?: TrustedTypePolicyFactoryLike }).trustedTypes;
  if (factory === undefined) return;
  try {
    factory.createPolicy("default", {
      createScriptURL: (input) => {
        const url = new URL(input, location.href);
        if (url.origin !== origin) throw new TypeError(`Script from another origin refused: ${url.href}`);
        return url.href;
      },
      createHTML: (input) => {
        if (input !== CAPTURE_FRAME_DOCUMENT) throw new TypeError("HTML refused");
        return input;
      },
    });
  } catch {
    // Already installed (a second start in one page): the policy in place is this one.
  }
}
