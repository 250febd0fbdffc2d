import { encodeUrl64 } from "../../src/security/content_protocol.ts";
import type { BaseUrls, ReleaseStamp } from "./release_config.ts";
import { SettingError } from "./setting_error.ts";
import type { SigningKey } from "./signing_key.ts";

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Whether every base points at this machine (the development content server). */
export function basesAreLocal(urls: BaseUrls): boolean {
  const bases: readonly string[] = [urls.contentBase, urls.contentOrigin, urls.visualBase, urls.visualOrigin];
  return bases.every((url) => LOOPBACK_HOSTS.has(new URL(url).hostname));
}

/**
 * Refuses a publication that would sign with the development key where it must not: for bases
 * that are not this machine (installed apps would trust a key that lives in a developer's
 * folder), or over a release signed with another key, unless `allowDevKey` says so. The last
 * guards a release made with the real key in one shell against a rebuild from a shell without
 * the key settings, which would otherwise re-sign it quietly.
 */
export function checkSigningKey(options: {
  key: SigningKey;
  urls: BaseUrls;
  stamp: ReleaseStamp | undefined;
  allowDevKey: boolean;
}): void {
  const { key, urls, stamp } = options;
  if (key.development !== true) return;
  if (!basesAreLocal(urls))
    throw new SettingError(
      "The development key only signs for the local content server. Set VELUNOR_SIGNING_KEY or " +
        "VELUNOR_SIGNING_KEY_FILE (and VELUNOR_SIGNING_KEY_ID) to publish for other servers.",
    );
  const published = stamp === undefined ? [] : Object.values(stamp.signingKeys);
  if (published.length > 0 && !published.includes(encodeUrl64(key.publicKey)) && !options.allowDevKey)
    throw new SettingError(
      `The published release is signed with ${Object.keys(stamp!.signingKeys).join(", ")}, not the ` +
        "development key. Set its key (VELUNOR_SIGNING_KEY or VELUNOR_SIGNING_KEY_FILE) to publish " +
        "again, or run `npm run publish-content -- --dev-key` to replace it with a development release.",
    );
}
