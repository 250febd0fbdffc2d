/*
 * Simulates in memory several windows contending for one record: a shared object keeps the current
 * holder and the write queue, and each window object passes its calls on to it. A window takes the
 * record, runs guarded work while it holds it, and hears of a steal through the callback it gave
 * when taking.
 */
import { RecordHeldElsewhere, type RecordLock } from "./record_lock.ts";

/** Windows of one device for tests: `window()` opens one more, all sharing one record lock. */
export class FakeRecordLocks {
  private _holder: FakeWindowLock | undefined;
  private _writes: Promise<unknown> = Promise.resolve();
  private readonly _windows = new Set<FakeWindowLock>();

  window(): FakeWindowLock {
    const lock = new FakeWindowLock(this);
    this._windows.add(lock);
    return lock;
  }

  get holder(): FakeWindowLock | undefined {
    return this._holder;
  }

  /** @internal */
  _take(lock: FakeWindowLock, steal: boolean): boolean {
    const previous = this._holder;
    // The holder may take again without `steal`; that only replaces its callback.
    if (previous !== undefined && previous !== lock && !steal) return false;
    this._holder = lock;
    // The browser tells the previous holder a moment later, after the new one has it.
    if (previous !== undefined && previous !== lock)
      queueMicrotask(() => {
        previous._lost();
      });
    return true;
  }

  /** @internal */
  _whileHeld<T>(lock: FakeWindowLock, body: () => Promise<T>): Promise<T> {
    // Ownership is checked when the body's turn comes, not when it is queued, so a steal in
    // between rejects it unrun. A body already running finishes before the next starts.
    const run = this._writes.then(() => {
      if (this._holder !== lock) throw new RecordHeldElsewhere();
      return body();
    });
    // The queue's tail swallows the failure so later bodies still run; the caller sees it through
    // `run`.
    this._writes = run.catch(() => undefined);
    return run;
  }

  /** @internal */
  _announce(from: FakeWindowLock): void {
    for (const lock of this._windows) if (lock !== from) lock._announced();
  }

  /** @internal */
  _release(lock: FakeWindowLock): void {
    if (this._holder === lock) this._holder = undefined;
    this._windows.delete(lock);
  }
}

export class FakeWindowLock implements RecordLock {
  private _onLost: (() => void) | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _locks: FakeRecordLocks) {}

  take(steal: boolean, onLost: () => void): Promise<boolean> {
    const taken = this._locks._take(this, steal);
    if (taken) this._onLost = onLost;
    return Promise.resolve(taken);
  }

  whileHeld<T>(body: () => Promise<T>): Promise<T> {
    return this._locks._whileHeld(this, body);
  }

  announce(): void {
    this._locks._announce(this);
  }

  onAnnounced(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  release(): void {
    this._locks._release(this);
    this._listeners.clear();
    this._onLost = undefined;
  }

  /** @internal */
  _lost(): void {
    const onLost = this._onLost;
    // Cleared before the call, so that a callback which takes the record again keeps its new one.
    this._onLost = undefined;
    onLost?.();
  }

  /** @internal */
  _announced(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
