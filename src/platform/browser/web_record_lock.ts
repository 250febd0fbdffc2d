import { RecordHeldElsewhere, type RecordLock } from "../record_lock.ts";

// The record's lock over Web Locks, shared by every tab, window and installed app of the origin.
// Holding the lock (exclusive, for the page's lifetime) is holding the record; another window
// takes it with `steal`, which the browser reports to the holder by rejecting its request. That
// report reaches the old holder later than the new one starts, so every write also takes a
// second, short lock and checks in the browser's own table that this page still holds the first:
// a write that began before a take-over finishes before the new holder reads the record, and one
// that begins after it is refused. Where the browser has no Web Locks, each window holds the
// record, and a change announced by another window ends the hold of the others.

const RECORD = "velunor-record";
const WRITE = "velunor-record-write";

export class WebRecordLock implements RecordLock {
  private _held = false;
  private _clientId: string | undefined;
  private _letGo: (() => void) | undefined;
  private readonly _channel: BroadcastChannel | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _locks: LockManager | undefined = typeof navigator !== "undefined"
      ? navigator.locks
      : undefined,
  ) {
    this._channel = typeof BroadcastChannel === "function" ? new BroadcastChannel(RECORD) : undefined;
    this._channel?.addEventListener("message", (event: MessageEvent<unknown>) => {
      if ((event.data as { kind?: unknown } | null)?.kind !== "changed") return;
      for (const listener of [...this._listeners]) listener();
    });
  }

  take(steal: boolean, onLost: () => void): Promise<boolean> {
    const locks = this._locks;
    if (locks === undefined) {
      this._held = true;
      return Promise.resolve(true);
    }
    return new Promise<boolean>((resolve, reject) => {
      let granted = false;
      const options: LockOptions = steal ? { steal: true } : { ifAvailable: true };
      locks
        .request(RECORD, options, async (lock) => {
          if (lock === null) {
            resolve(false);
            return;
          }
          granted = true;
          // Right after the grant this page is the name's one holder, so the entry is its own.
          const state = await locks.query();
          this._clientId = state.held?.find((held) => held.name === RECORD)?.clientId;
          this._held = true;
          resolve(true);
          await new Promise<void>((letGo) => {
            this._letGo = letGo;
          });
        })
        .then(
          () => undefined,
          (error: unknown) => {
            if (!granted) {
              reject(error instanceof Error ? error : new Error(String(error)));
              return;
            }
            // Taken by another window.
            this._held = false;
            this._letGo = undefined;
            onLost();
          },
        );
    });
  }

  whileHeld<T>(body: () => Promise<T>): Promise<T> {
    const locks = this._locks;
    if (locks === undefined) return this._held ? body() : Promise.reject(new RecordHeldElsewhere());
    return locks.request(WRITE, async () => {
      const state = await locks.query();
      const holder = state.held?.find((held) => held.name === RECORD);
      if (!this._held || holder === undefined || holder.clientId !== this._clientId)
        throw new RecordHeldElsewhere();
      return body();
    });
  }

  announce(): void {
    this._channel?.postMessage({ kind: "changed" });
  }

  onAnnounced(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  release(): void {
    this._held = false;
    this._letGo?.();
    this._letGo = undefined;
    this._listeners.clear();
    this._channel?.close();
  }
}
