/*
 * Covers which signing key may publish to which base URLs over which earlier release, and which
 * base URLs the settings accept. Both tables wrap the call in a function, so a refusal can be
 * caught as a SettingError.
 */
import { describe, expect, it } from "vitest";
import { encodeUrl64 } from "../../src/security/content_protocol.ts";
import { baseUrlsFromSettings, type BaseUrls, type ReleaseStamp } from "./release_config.ts";
import { checkSigningKey } from "./release_guard.ts";
import { SettingError } from "./setting_error.ts";
import { signingKeyFromSeed } from "./signing_key.ts";

/**
 * Fixed seeds give the same keys on every run, and different fill bytes keep the two apart.
 */
const devKey = { ...signingKeyFromSeed(new Uint8Array(32).fill(1)), development: true };
const realKey = signingKeyFromSeed(new Uint8Array(32).fill(2), "velunor-2027");
const local = baseUrlsFromSettings({});
const remote: BaseUrls = {
  contentBase: "https://cdn.example/c/",
  contentOrigin: "https://store.example/c/",
  visualBase: "https://cdn.example/v/",
  visualOrigin: "https://store.example/v/",
};
/**
 * Fills in signingKeys alone, hence the cast.
 */
const stampOf = (key: typeof realKey) =>
  ({ signingKeys: { [key.keyId]: encodeUrl64(key.publicKey) } }) as unknown as ReleaseStamp;

describe("checkSigningKey", () => {
  // Rows three and four differ only in allowDevKey, which turns the refusal into a pass. Row five
  // shows that it does not help for remote servers.
  it.each([
    ["the development key for the local server, first time", devKey, local, undefined, false, true],
    ["the development key over its own release", devKey, local, stampOf(devKey), false, true],
    ["the development key over a release of the real key", devKey, local, stampOf(realKey), false, false],
    ["the same, asked for explicitly", devKey, local, stampOf(realKey), true, true],
    ["the development key for other servers", devKey, remote, undefined, true, false],
    ["the real key for other servers", realKey, remote, stampOf(devKey), false, true],
  ])("%s: allowed %s", (_, key, urls, stamp, allowDevKey, allowed) => {
    const check = () => {
      checkSigningKey({ key, urls, stamp, allowDevKey });
    };
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(SettingError);
  });
});

describe("baseUrlsFromSettings", () => {
  // Plain http passes for the loopback hosts here, but not for a private network address.
  it.each([
    ["https://cdn.example/c/", true],
    ["http://localhost:4890/c/", true],
    ["http://[::1]:4890/c/", true],
    ["http://cdn.example/c/", false],
    ["http://10.0.0.5:8080/c/", false],
    ["https://user@cdn.example/c/", false],
    ["ftp://cdn.example/c/", false],
  ])("takes %s as a base: %s", (url, taken) => {
    const read = () => baseUrlsFromSettings({ VELUNOR_CONTENT_BASE: url });
    // Also checks that an accepted URL comes back unchanged.
    if (taken) expect(read().contentBase).toBe(url);
    else expect(read).toThrow(SettingError);
  });
});
