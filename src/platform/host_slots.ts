import { ArgumentError } from "../errors.ts";

interface Waiter {
  grant: (release: () => void) => void;
  refuse: (error: Error) => void;
}

/** Counts open requests per host; `acquire` waits, first come first served, until one is free. */
export class HostSlots {
  private readonly _busy = new Map<string, number>();
  private readonly _waiting = new Map<string, Waiter[]>();
  private _closedWith: Error | undefined;

  constructor(private readonly _limit: number) {
    if (!Number.isSafeInteger(_limit) || _limit < 1)
      throw new ArgumentError(`Connections per host must be a positive integer: ${_limit}`);
  }

  /** Resolves with the release function of a slot; calling it more than once does nothing. */
  acquire(host: string): Promise<() => void> {
    if (this._closedWith) return Promise.reject(this._closedWith);
    const busy = this._busy.get(host) ?? 0;
    if (busy < this._limit) {
      this._busy.set(host, busy + 1);
      return Promise.resolve(this._releaser(host));
    }
    return new Promise((grant, refuse) => {
      const queue = this._waiting.get(host) ?? [];
      queue.push({ grant, refuse });
      this._waiting.set(host, queue);
    });
  }

  /** Refuses everyone waiting and every later `acquire` with `error`; granted slots stay valid. */
  close(error: Error): void {
    this._closedWith = error;
    for (const queue of this._waiting.values()) for (const waiter of queue) waiter.refuse(error);
    this._waiting.clear();
  }

  busy(host: string): number {
    return this._busy.get(host) ?? 0;
  }

  private _releaser(host: string): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this._waiting.get(host)?.shift();
      if (next) {
        // The slot passes straight to the next waiter; the count stays the same.
        next.grant(this._releaser(host));
        return;
      }
      this._waiting.delete(host);
      const busy = (this._busy.get(host) ?? 1) - 1;
      if (busy === 0) this._busy.delete(host);
      else this._busy.set(host, busy);
    };
  }
}
