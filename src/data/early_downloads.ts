import type { ObjectRead } from "../security/protected_downloads.ts";
import type { ProtectedCard, ProtectedResource, ProtectedSlot } from "../security/protected_graph.ts";

/** Media fetched at most at once while the depth shards are read (they share the connections). */
const EARLY_WORKERS = 4;
/** Media fetched in all before the media stage; each holds its bytes until its render file is written. */
const EARLY_LIMIT = 32;
const EARLY_SLOTS: readonly ProtectedSlot[] = ["metadata", "sceneImage", "wordOriginal", "original"];

/**
 * Media of the cards whose pages are verified, fetched while the depth shards of the batch are
 * still being read: a few at a time and a bounded number in all. The media stage takes them over.
 */
export class EarlyDownloads {
  private readonly _queue: ProtectedResource[] = [];
  private readonly _seen = new Set<string>();
  private readonly _started = new Map<string, ObjectRead>();
  private readonly _ends: Promise<unknown>[] = [];
  private _running = 0;
  private _budget = EARLY_LIMIT;
  private _stopped = false;

  /** `skip`: resources not to fetch early (their render file may still be intact). */
  constructor(
    private readonly _fetch: (resource: ProtectedResource) => ObjectRead,
    private readonly _skip: (resource: ProtectedResource) => boolean = () => false,
  ) {}

  add(cards: readonly ProtectedCard[]): void {
    for (const card of cards) {
      for (const slot of EARLY_SLOTS) {
        const resource = card.resources.get(slot)!;
        if (this._seen.has(resource.resourceVersion)) continue;
        this._seen.add(resource.resourceVersion);
        if (this._skip(resource)) continue;
        this._queue.push(resource);
      }
    }
    this._next();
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
