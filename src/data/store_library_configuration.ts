import { FormatError } from "../errors.ts";
import { decodeUrl64, SIGNING_DOMAIN_PREFIX } from "../security/content_protocol.ts";
import { CONTENT_TREE, VISUAL_TREE } from "../security/release_format.ts";

const DIGEST = /^[a-f0-9]{64}$/;
const CONTENT_PATH = `/${CONTENT_TREE}/`;
const VISUAL_PATH = `/${VISUAL_TREE}/`;

/** The build's release configuration as the publisher writes it. */
export interface StoreLibraryConfigurationFields {
  readonly baseReleaseId: string;
  readonly visualReleaseId: string;
  readonly sourceRelease: string;
  readonly sourceIndexSha256: string;
  readonly contentScopeSha256?: string | undefined;
  /** Key id to the Ed25519 public key as unpadded base64url. */
  readonly signingKeys: Readonly<Record<string, string>>;
  readonly signingPrefix?: string;
  readonly contentBase: string;
  readonly contentOrigin: string;
  readonly visualBase: string;
  readonly visualOrigin: string;
}

function invalid(what: string): never {
  throw new FormatError(`Invalid store library configuration: ${what}`);
}

function checkBase(name: string, url: string, path: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    invalid(name);
  }
  if (!url.endsWith("/") || !parsed.pathname.endsWith(path)) invalid(name);
}

/**
 * The release pins, the trusted signing keys and the four content locations this build uses.
 * Nothing is checked when it is created, so that a bad value only costs the library at start-up
 * (`check` and `trustedSigningKeys` fail there) and never the built-in cards.
 */
export class StoreLibraryConfiguration {
  readonly baseReleaseId: string;
  readonly visualReleaseId: string;
  readonly sourceRelease: string;
  readonly sourceIndexPin: string;
  /** SHA-256 of the packaged family content scope file, when the release pins it. */
  readonly contentScopePin: string | undefined;
  readonly signingKeys: Readonly<Record<string, string>>;
  readonly signingPrefix: string;
  readonly contentBase: string;
  readonly contentOrigin: string;
  readonly visualBase: string;
  readonly visualOrigin: string;

  constructor(fields: StoreLibraryConfigurationFields) {
    this.baseReleaseId = fields.baseReleaseId;
    this.visualReleaseId = fields.visualReleaseId;
    this.sourceRelease = fields.sourceRelease;
    this.sourceIndexPin = fields.sourceIndexSha256;
    this.contentScopePin = fields.contentScopeSha256;
    this.signingKeys = Object.freeze({ ...fields.signingKeys });
    this.signingPrefix = fields.signingPrefix ?? SIGNING_DOMAIN_PREFIX;
    this.contentBase = fields.contentBase;
    this.contentOrigin = fields.contentOrigin;
    this.visualBase = fields.visualBase;
    this.visualOrigin = fields.visualOrigin;
    Object.freeze(this);
  }

  /** Fails with a format error unless every value has its form. */
  check(): void {
    if (!DIGEST.test(this.baseReleaseId)) invalid("base release id");
    if (!DIGEST.test(this.visualReleaseId)) invalid("visual release id");
    if (!DIGEST.test(this.sourceIndexPin)) invalid("source index pin");
    if (this.contentScopePin !== undefined && !DIGEST.test(this.contentScopePin))
      invalid("content scope pin");
    if (this.sourceRelease.length === 0) invalid("source release");
    checkBase("contentBase", this.contentBase, CONTENT_PATH);
    checkBase("contentOrigin", this.contentOrigin, CONTENT_PATH);
    checkBase("visualBase", this.visualBase, VISUAL_PATH);
    checkBase("visualOrigin", this.visualOrigin, VISUAL_PATH);
    this.trustedSigningKeys();
  }

  /** Key id to the 32 bytes of its Ed25519 public key. */
  trustedSigningKeys(): Map<string, Uint8Array> {
    const keys = new Map<string, Uint8Array>();
    for (const [id, text] of Object.entries(this.signingKeys)) {
      let key: Uint8Array;
      try {
        key = decodeUrl64(text);
      } catch {
        invalid(`signing key ${id}`);
      }
      if (id.length === 0 || key.length !== 32) invalid(`signing key ${id}`);
      keys.set(id, key);
    }
    if (keys.size === 0) invalid("no signing keys");
    return keys;
  }
}
