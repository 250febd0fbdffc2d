// Test support: a small signed release built in memory, and a scripted HTTP client that serves
// it (or anything else) without a network. Used by the Node tests of the downloads and the graph.
import { ed25519 } from "@noble/curves/ed25519.js";
import { NetworkError, TimeoutError } from "../errors.ts";
import type {
  HttpBodyOptions,
  HttpClient,
  HttpClientRequest,
  HttpClientResponse,
  HttpSendOptions,
} from "../platform/http_client.ts";
import {
  canonicalBytes,
  contentDigest,
  encodeUrl64,
  SignedContent,
  SIGNING_DOMAIN_PREFIX,
  type JsonObject,
} from "./content_protocol.ts";
import { SIGNED_PURPOSES, type ProtectedRelease } from "./protected_graph.ts";

const utf8 = new TextEncoder();
/**
 * A constant key makes the release repeatable: Ed25519 signatures are deterministic, so equal
 * payloads give equal bytes, digests and file names.
 */
const SECRET = new Uint8Array(32).fill(7);
const KEY_ID = "test-key";

/**
 * The two roots differ only in their folder, which `pathOf` removes. Both therefore serve the same
 * files, while the recorded URLs still show which one was asked.
 */
export const TEST_CDN = "http://127.0.0.1/cdn/";
export const TEST_ORIGIN = "http://127.0.0.1/origin/";
const CONTENT = "curated-rss/velunor-content-v2/production/";
const VISUAL = "curated-rss/velunor-visuals-v1/production/";

/**
 * Knows just the one test key, under the same id that `signedBytes` writes into each envelope.
 */
export function testSignedContent(): SignedContent {
  return new SignedContent(new Map([[KEY_ID, ed25519.getPublicKey(SECRET)]]));
}

/** The canonical bytes of a signed envelope over `payload`, as the server stores it. */
export function signedBytes(payload: JsonObject): Uint8Array {
  // The payload is spread last, so it can replace the three default fields, for instance to sign a
  // different environment.
  const body = canonicalBytes({ appId: "velunor", schemaVersion: 2, environment: "production", ...payload });
  const prefix = utf8.encode(SIGNING_DOMAIN_PREFIX);
  // The signature covers the domain prefix followed by the body, but the envelope carries only the
  // body; a verifier has to put the same prefix in front again.
  const message = new Uint8Array(prefix.length + body.length);
  message.set(prefix);
  message.set(body, prefix.length);
  return canonicalBytes({
    keyId: KEY_ID,
    payload: encodeUrl64(body),
    signature: encodeUrl64(ed25519.sign(message, SECRET)),
  });
}

/**
 * The hooks change a payload before it is signed. Its signature and digests therefore still fit,
 * and a test reaches the content checks of the graph instead of failing at the signature.
 */
export interface ReleaseTampering {
  manifest?(payload: JsonObject): void;
  page?(payload: JsonObject, index: number): void;
  /**
   * Runs once for each shard, after its images have been counted for the visual catalogue.
   */
  shard?(payload: JsonObject): void;
  catalog?(payload: JsonObject): void;
  visual?(payload: JsonObject): void;
}

export interface TestRelease {
  /** File bytes by path below the host: content and visual trees. */
  readonly files: Map<string, Uint8Array>;
  /**
   * Both catalogues are handed over as parsed envelopes for `ProtectedGraph.open` and are not
   * among `files`.
   */
  readonly signedCatalog: JsonObject;
  readonly signedVisualCatalog: JsonObject;
  readonly release: ProtectedRelease;
  readonly bookId: string;
  readonly localIds: readonly string[];
  readonly cardNumbers: ReadonlyMap<string, number>;
  readonly contentBase: string;
  readonly visualBase: string;
  readonly contentOrigin: string;
  readonly visualOrigin: string;
}

/**
 * The version is the digest of a canonical array in this exact order; `ProtectedResource.fromJson`
 * recomputes it and refuses a record that differs. The key follows from the content digest, so
 * equal bytes share one object.
 */
export function resourceRecord(kind: string, extension: string, bytes: Uint8Array): JsonObject {
  const sha = contentDigest(bytes);
  return {
    schemaVersion: 2,
    kind,
    extension,
    plaintextSha256: sha,
    plaintextBytes: bytes.length,
    objectKey: `objects/${sha.slice(0, 2)}/${sha}.bin`,
    resourceVersion: contentDigest(canonicalBytes(["velunor", 2, kind, extension, sha, bytes.length])),
  };
}

function mediaBytes(label: string, size: number): Uint8Array {
  const seed = utf8.encode(label + ":");
  const bytes = new Uint8Array(size);
  // Repeats the label and a colon, mixed with the low eight bits of the position. Label `a` gives
  // 97, 59, 99 as its first bytes: 97 ^ 0, 58 ^ 1, 97 ^ 2.
  for (let i = 0; i < size; i++) bytes[i] = seed[i % seed.length]! ^ (i & 0xff);
  return bytes;
}

/**
 * One book of `count` cards in pages of `pageSize`; every card has its own photo, except that
 * `sharedWord` makes all cards use one word-audio object. Media are `mediaSize` bytes.
 */
export function buildTestRelease(
  options: {
    /**
     * Zero still builds, but the graph refuses a book without cards.
     */
    count?: number;
    /**
     * Must be positive, since the page loop advances by this amount.
     */
    pageSize?: number;
    /**
     * Labels such as `word-1-photo` begin alike, so a size of 5 or less would give all cards the
     * same photo.
     */
    mediaSize?: number;
    sharedWord?: boolean;
    tamper?: ReleaseTampering;
  } = {},
): TestRelease {
  const { count = 6, pageSize = 50, mediaSize = 64, sharedWord = false, tamper = {} } = options;
  const files = new Map<string, Uint8Array>();
  const bookId = "cet4-core";
  const sourceRelease = "velunor-library-2026-12-20";
  const sourceIndexSha256 = contentDigest(utf8.encode("library index"));
  const localIds = Array.from({ length: count }, (_, i) => `word-${i + 1}`);
  // Numbers start at 10001, so `word-6` gets 10006 and a list position cannot pass for a card
  // number.
  const cardNumbers = new Map(localIds.map((id, i) => [id, 10001 + i]));
  const put = (tree: string, path: string, bytes: Uint8Array) => files.set(tree + path, bytes);
  // Signs the payload as it stands, so the tamper hook has to run first. The file is named after
  // the digest of its envelope, and the returned reference goes into the parent; that is why the
  // release is built from pages upwards.
  const signedRef = (tree: string, dir: string, payload: JsonObject) => {
    const bytes = signedBytes(payload);
    const sha = contentDigest(bytes);
    const file = `${dir}${sha}.json`;
    put(tree, file, bytes);
    return { file, sha256: sha, bytes: bytes.length };
  };
  // Equal bytes land on the same path, so a shared word recording is a single entry in `files`.
  const object = (tree: string, kind: string, extension: string, bytes: Uint8Array) => {
    const record = resourceRecord(kind, extension, bytes);
    put(tree, record.objectKey as string, bytes);
    return record;
  };

  const photos: string[] = [];
  const depthByPhoto = new Map<string, JsonObject>();
  const pages: JsonObject[] = [];
  // `start` counts cards and `index` counts pages: 6 cards in pages of 4 give starts 0 and 4 with
  // indexes 0 and 1.
  for (let start = 0, index = 0; start < count; start += pageSize, index++) {
    const ids = localIds.slice(start, start + pageSize);
    // Keyed by version so that shared audio is listed once per page; `_pageCards` refuses
    // duplicate records.
    const resources = new Map<string, JsonObject>();
    const cards = ids.map((id) => {
      const media = {
        metadata: object(CONTENT, "card", "json", utf8.encode(JSON.stringify({ id }))),
        sceneImage: object(CONTENT, "image", "jpg", mediaBytes(id + "-photo", mediaSize)),
        wordOriginal: object(
          CONTENT,
          "audio",
          "mp3",
          mediaBytes(sharedWord ? "word" : id + "-word", mediaSize),
        ),
        original: object(CONTENT, "audio", "mp3", mediaBytes(id + "-sentence", mediaSize)),
      };
      for (const record of Object.values(media)) resources.set(record.resourceVersion as string, record);
      const photo = media.sceneImage.plaintextSha256 as string;
      photos.push(photo);
      depthByPhoto.set(photo, object(VISUAL, "image", "png", mediaBytes(id + "-depth", mediaSize)));
      // A card carries only version strings under its slot names; the full records stand once in
      // the page's `resources`.
      const versions = Object.fromEntries(
        Object.entries(media).map(([slot, r]) => [slot, r.resourceVersion]),
      );
      return { id, cardNumber: cardNumbers.get(id)!, ...versions };
    });
    const page: JsonObject = {
      purpose: SIGNED_PURPOSES.page,
      sourceRelease,
      sourceIndexSha256,
      bookId,
      start,
      cards,
      resources: [...resources.values()],
    };
    tamper.page?.(page, index);
    // `count` comes from the ids, not from the page, so a hook that drops a card makes the entry
    // and the page disagree.
    pages.push({ start, count: ids.length, ...signedRef(CONTENT, `books/${bookId}/pages/`, page) });
  }
  const manifestPayload: JsonObject = {
    purpose: SIGNED_PURPOSES.manifest,
    sourceRelease,
    sourceIndexSha256,
    book: { id: bookId },
    cardIds: localIds,
    pages,
  };
  // `cardIds` is the same array that is returned as `localIds`. A hook should assign a new array,
  // since an in-place change would alter both sides of the comparison.
  tamper.manifest?.(manifestPayload);
  const manifest = signedRef(CONTENT, `books/${bookId}/`, manifestPayload);
  const catalogPayload: JsonObject = {
    purpose: SIGNED_PURPOSES.catalogue,
    sourceRelease,
    books: [
      { id: bookId, cards: count, manifest: manifest.file, sha256: manifest.sha256, bytes: manifest.bytes },
    ],
  };
  tamper.catalog?.(catalogPayload);
  const catalogBytes = signedBytes(catalogPayload);
  // Shards and the visual catalogue name this digest as their base release, so the source
  // catalogue must be final before they are built.
  const catalogDigest = contentDigest(catalogBytes);

  const depthShards: JsonObject[] = [];
  // One shard for each distinct pair of leading digest characters, matching how the graph groups
  // photos.
  for (const prefix of new Set(photos.map((photo) => photo.slice(0, 2)))) {
    const images = Object.fromEntries(
      photos.filter((photo) => photo.startsWith(prefix)).map((photo) => [photo, depthByPhoto.get(photo)!]),
    );
    const shard: JsonObject = {
      purpose: SIGNED_PURPOSES.depthShard,
      baseReleaseId: catalogDigest,
      depthProfile: "near-white-v1",
      prefix,
      images,
    };
    // Counted before the hook, so removing an image in the hook leaves the old number in the
    // catalogue and triggers the graph's count check.
    const imageCount = Object.keys(images).length;
    tamper.shard?.(shard);
    const ref = signedRef(VISUAL, `depth/${prefix}/`, shard);
    depthShards.push({ prefix, ...ref, count: imageCount });
  }
  const visualPayload: JsonObject = {
    purpose: SIGNED_PURPOSES.visualCatalogue,
    sourceRelease,
    baseReleaseId: catalogDigest,
    protectedDepthObjects: true,
    depthConvention: "near=white",
    sourceIndexSha256,
    depthProfile: "near-white-v1",
    depthShards,
  };
  tamper.visual?.(visualPayload);
  const visualBytes = signedBytes(visualPayload);
  const parse = (bytes: Uint8Array) => JSON.parse(new TextDecoder().decode(bytes)) as JsonObject;
  return {
    files,
    signedCatalog: parse(catalogBytes),
    signedVisualCatalog: parse(visualBytes),
    release: { catalogDigest, visualCatalogDigest: contentDigest(visualBytes), sourceRelease },
    bookId,
    localIds,
    cardNumbers,
    contentBase: TEST_CDN + CONTENT,
    visualBase: TEST_CDN + VISUAL,
    contentOrigin: TEST_ORIGIN + CONTENT,
    visualOrigin: TEST_ORIGIN + VISUAL,
  };
}

/** What the scripted client answers; `stall` keeps the body open after the bytes given. */
export interface ScriptedAnswer {
  readonly status: number;
  /**
   * Names are looked up exactly as written, so `content-length` must be in lower case to take
   * effect.
   */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
  readonly stall?: boolean;
  readonly inflated?: boolean;
  /** No content length is stated. */
  readonly lengthless?: boolean;
}

export interface SentRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * An HTTP client that answers from a function. `holdOpen` keeps `open` waiting until
 * `releaseOpens` is called; stalls honour the head and chunk time-outs like a real client.
 */
export class ScriptedHttpClient implements HttpClient {
  /**
   * Holds only requests that got as far as `send`, while `opened` also includes those still held
   * or never sent.
   */
  readonly sent: SentRequest[] = [];
  readonly aborted: string[] = [];
  /**
   * Read at each `open`; setting it back to false does not free requests that are already waiting.
   */
  holdOpen = false;
  private readonly _held: (() => void)[] = [];

  constructor(private readonly _answer: (url: string, headers: Record<string, string>) => ScriptedAnswer) {}

  /** Serves files by their path below the host (after a "cdn/" or "origin/" folder), honouring byte ranges. */
  static serving(files: ReadonlyMap<string, Uint8Array>): ScriptedHttpClient {
    return new ScriptedHttpClient((url, headers) => staticAnswer(files, pathOf(url), headers));
  }

  /** URLs of every `open`, in order. */
  readonly opened: string[] = [];

  get heldOpens(): number {
    return this._held.length;
  }

  open(url: string): Promise<HttpClientRequest> {
    this.opened.push(url);
    const request = new ScriptedRequest(url, this);
    if (!this.holdOpen) return Promise.resolve(request);
    return new Promise((resolve) =>
      this._held.push(() => {
        resolve(request);
      }),
    );
  }

  releaseOpens(): void {
    // `splice(0)` empties the queue before the callbacks run, so each is called once. `holdOpen`
    // stays as it is, and later opens wait again.
    for (const release of this._held.splice(0)) release();
  }

  close(): void {
    // Frees waiting opens so that none stays pending; requests already handed out are not aborted.
    this.releaseOpens();
  }

  answer(url: string, headers: Record<string, string>): ScriptedAnswer {
    // The headers are copied because the request's own object stays changeable after sending.
    this.sent.push({ url, headers: { ...headers } });
    return this._answer(url, headers);
  }

  /** Requests sent to URLs containing `part`. */
  count(part: string): number {
    return this.sent.filter((request) => request.url.includes(part)).length;
  }
}

export function pathOf(url: string): string {
  // `/cdn/a/b.json` and `/origin/a/b.json` both become `a/b.json`, and a query string is dropped.
  // The result matches the keys of `files`.
  return new URL(url).pathname.replace(/^\/(?:cdn\/|origin\/)?/, "");
}

export function staticAnswer(
  files: ReadonlyMap<string, Uint8Array>,
  path: string,
  headers: Record<string, string>,
): ScriptedAnswer {
  const body = files.get(path);
  if (!body) return { status: 404, body: new Uint8Array(0) };
  // Only the open-ended form `bytes=N-` counts as a range, as used to resume a download;
  // `bytes=0-9` gets the whole file with status 200.
  const range = /^bytes=(\d+)-$/.exec(headers.range ?? "");
  if (range) {
    const from = Number(range[1]);
    // Resuming a 64-byte file at 40 states `bytes 40-63/64` and sends the last 24 bytes.
    return {
      status: 206,
      headers: { "content-range": `bytes ${from}-${body.length - 1}/${body.length}` },
      body: body.subarray(from),
    };
  }
  return { status: 200, body };
}

class ScriptedRequest implements HttpClientRequest {
  readonly headers: Record<string, string> = {};
  /**
   * Set once the body stalls; before that, an abort is noticed through the flag alone.
   */
  private _abort: (() => void) | undefined;
  private _aborted = false;

  constructor(
    readonly url: string,
    private readonly _client: ScriptedHttpClient,
  ) {}

  send(options: HttpSendOptions = {}): Promise<HttpClientResponse> {
    if (this._aborted) return Promise.reject(new NetworkError("aborted"));
    const answer = this._client.answer(this.url, this.headers);
    return Promise.resolve(new ScriptedResponse(answer, this, options));
  }

  abort(): void {
    // A second abort does nothing, so a request appears at most once in the client's `aborted`
    // list.
    if (this._aborted) return;
    this._aborted = true;
    this._client.aborted.push(this.url);
    this._abort?.();
  }

  /** Resolves never; rejects when aborted or after `timeout`. */
  stall(timeout: number | undefined): Promise<never> {
    // Ends in one of three ways: at once if already aborted, when the timer fires, or on a later
    // abort. Without a timeout only an abort ends it.
    return new Promise((_, reject) => {
      if (this._aborted) {
        reject(new NetworkError("aborted"));
        return;
      }
      const timer =
        timeout === undefined
          ? undefined
          : setTimeout(() => {
              reject(new TimeoutError("stalled"));
            }, timeout);
      this._abort = () => {
        // Clearing the timer keeps it from holding the test process open. An abort after the
        // timeout is harmless, as a settled promise ignores another rejection.
        clearTimeout(timer);
        reject(new NetworkError("aborted"));
      };
    });
  }

  get isAborted(): boolean {
    return this._aborted;
  }
}

class ScriptedResponse implements HttpClientResponse {
  readonly status: number;
  readonly contentLength: number | undefined;
  readonly inflated: boolean;

  constructor(
    private readonly _answer: ScriptedAnswer,
    private readonly _request: ScriptedRequest,
    _options: HttpSendOptions,
  ) {
    this.status = _answer.status;
    const stated = _answer.headers?.["content-length"];
    // `lengthless` wins over a stated header, which wins over the real size. A header of 100 on a
    // 64-byte body reports 100, so a test can state a wrong length.
    this.contentLength =
      _answer.lengthless === true ? undefined : stated === undefined ? _answer.body?.length : Number(stated);
    this.inflated = _answer.inflated ?? false;
  }

  header(name: string): string | undefined {
    return this._answer.headers?.[name];
  }

  async *body(options: HttpBodyOptions = {}): AsyncIterable<Uint8Array> {
    const body = this._answer.body ?? new Uint8Array(0);
    // Sends pieces of up to 1000 bytes: a body of 2500 arrives as 1000, 1000 and 500, and an empty
    // one yields nothing.
    for (let at = 0; at < body.length; at += 1000) {
      // Gives other pending work a turn before each piece, so an abort made there is seen by the
      // next check.
      await Promise.resolve();
      if (this._request.isAborted) throw new NetworkError("aborted");
      // The piece is a view on the served file, not a copy, so a consumer that wrote into it would
      // change later answers.
      yield body.subarray(at, at + 1000);
    }
    // Reached only after all given bytes are out, which imitates a connection that goes silent
    // partway through a download.
    if (this._answer.stall === true) await this._request.stall(options.chunkTimeout);
  }
}
