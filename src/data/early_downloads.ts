import type { ObjectRead } from "../security/protected_downloads.ts";
import type { ProtectedCard, ProtectedResource, ProtectedSlot } from "../security/protected_graph.ts";

/** Media fetched at most at once while the depth shards are read (they share the connections). */
const EARLY_WORKERS = 4;
/** Media fetched in all before the media stage; each holds its bytes until its render file is written. */
const EARLY_LIMIT = 32;
/** Render files of an earlier run looked at at most at once (reads of the private file system). */
const EARLY_LOOKS = 16;
const EARLY_SLOTS: readonly ProtectedSlot[] = ["metadata", "sceneImage", "wordOriginal", "original"];

/** The render files an earlier run left: which resources have one, and its bytes when intact. */
export interface KeptRenderFiles {
  has(resource: ProtectedResource): boolean;
  /** The file's bytes when it holds exactly the resource's, else undefined. */
  look(resource: ProtectedResource): Promise<Uint8Array | undefined>;
}

const NONE_KEPT: KeptRenderFiles = {
  has: () => false,
  look: () => Promise.resolve(undefined),
};

/**
 * Media of the cards whose pages are verified, taken on while the depth shards of the batch are
 * still being read: a render file an earlier run left is looked at, any other medium is fetched,
 * a few at a time and a bounded number in all. The media stage takes them over.
 */
export class EarlyDownloads {
  private readonly _queue: ProtectedResource[] = [];
  private readonly _lookQueue: ProtectedResource[] = [];
  private readonly _seen = new Set<string>();
  private readonly _started = new Map<string, ObjectRead>();
  private readonly _looked = new Map<string, Promise<Uint8Array | undefined>>();
  private readonly _ends: Promise<unknown>[] = [];
  private _running = 0;
  private _looking = 0;
  private _budget = EARLY_LIMIT;
  private _stopped = false;

  constructor(
    private readonly _fetch: (resource: ProtectedResource) => ObjectRead,
    private readonly _kept: KeptRenderFiles = NONE_KEPT,
  ) {}

  add(cards: readonly ProtectedCard[]): void {
    for (const card of cards) {
      for (const slot of EARLY_SLOTS) {
        const resource = card.resources.get(slot)!;
        if (this._seen.has(resource.resourceVersion)) continue;
        this._seen.add(resource.resourceVersion);
        if (this._kept.has(resource)) this._lookQueue.push(resource);
        else this._queue.push(resource);
      }
    }
    this._next();
  }

  /** The look at `version`'s kept render file started early, handed over once. */
  takeLook(version: string): Promise<Uint8Array | undefined> | undefined {
    const look = this._looked.get(version);
    this._looked.delete(version);
    return look;
  }

  /** The download started early for `version`, handed over once. */
  take(version: string): ObjectRead | undefined {
    const read = this._started.get(version);
    this._started.delete(version);
    return read;
  }

  /** Starts nothing more; resolves once everything started has ended. */
  async stop(): Promise<void> {
    this._stopped = true;
    await Promise.allSettled(this._ends);
  }

  private _next(): void {
    while (!this._stopped && this._looking < EARLY_LOOKS && this._lookQueue.length > 0) {
      const resource = this._lookQueue.shift()!;
      this._looking++;
      const look = this._kept.look(resource);
      this._looked.set(resource.resourceVersion, look);
      const done = () => {
        this._looking--;
        this._next();
      };
      void look.then(done, done);
      this._ends.push(look.catch(() => undefined));
    }
    while (!this._stopped && this._running < EARLY_WORKERS && this._budget > 0 && this._queue.length > 0) {
      const resource = this._queue.shift()!;
      this._budget--;
      this._running++;
      const read = this._fetch(resource);
      this._started.set(resource.resourceVersion, read);
      // A connection is free again once the body is in; storing it goes on beside.
      const received = () => {
        this._running--;
        this._next();
      };
      read.verified.then(received, received);
      this._ends.push(read.stored.catch(() => undefined));
    }
  }
}
