/** A broadcast event sequence: every listener sees the events that happen while it listens. */
export interface Subscription {
  cancel(): void;
}

export interface Stream<T> {
  listen(onData: (event: T) => void, options?: { onError?: (error: unknown) => void }): Subscription;
}

interface Listener<T> {
  onData: (event: T) => void;
  onError: ((error: unknown) => void) | undefined;
}

/** The owner's side of a broadcast stream. `onListen`/`onCancel` run when the first listener comes and the last goes. */
export class StreamController<T> {
  private readonly _listeners = new Set<Listener<T>>();
  /**
   * Once true it stays true: later events, errors and listeners are ignored.
   */
  private _closed = false;

  constructor(private readonly _hooks: { onListen?: () => void; onCancel?: () => void } = {}) {}

  readonly stream: Stream<T> = {
    listen: (onData, options) => {
      // A fresh object for each call, so the same callback passed twice counts as two listeners
      // with separate cancels.
      const listener: Listener<T> = { onData, onError: options?.onError };
      if (this._closed) return { cancel: () => undefined };
      this._listeners.add(listener);
      // Tested after the insertion, so an event that `onListen` adds synchronously already reaches
      // this listener. The hook runs again when a listener comes after all had left.
      if (this._listeners.size === 1) this._hooks.onListen?.();
      return {
        cancel: () => {
          // A second cancel, or one after `close` emptied the set, deletes nothing and must not
          // run `onCancel` again.
          if (!this._listeners.delete(listener)) return;
          if (this._listeners.size === 0) this._hooks.onCancel?.();
        },
      };
    },
  };

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  add(event: T): void {
    if (this._closed) return;
    // Loops over a copy, so listeners may subscribe or cancel during delivery without changing who
    // gets this event.
    for (const listener of [...this._listeners]) listener.onData(event);
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    // Read before the clear, because `onCancel` is due only if someone was listening.
    const hadListeners = this._listeners.size > 0;
    this._listeners.clear();
    if (hadListeners) this._hooks.onCancel?.();
  }
}
