import { StateError } from "../errors.ts";
import type { UserState } from "./user_state.ts";

/**
 * A save found a different record on disk than the one this store last read or wrote: someone
 * else (another window of the app) changed it, and writing now would drop that change. Nothing
 * was written.
 */
export class RecordChangedElsewhere extends StateError {
  constructor(options?: ErrorOptions) {
    super("The record was changed by someone else", options);
  }
}

/** What `load` found: the record, a message for the learner, and whether the app may go on. */
export class StateLoad {
  /** The record read; absent when there is none to read. */
  readonly state: UserState | undefined;
  /** A Chinese message for the learner, when there is something to tell. */
  readonly notice: string | undefined;
  /** False when the record on disk must not be touched (it belongs to a newer app). */
  readonly usable: boolean;

  constructor(values: { state?: UserState; notice?: string; usable: boolean }) {
    this.state = values.state;
    this.notice = values.notice;
    this.usable = values.usable;
    Object.freeze(this);
  }
}

/** Keeps the learner's record on the device. */
export interface StateStore {
  load(): Promise<StateLoad>;
  /** Resolves once the record is on disk. */
  save(state: UserState): Promise<void>;
}

/** A store that can also replace the whole record and drop every older copy. */
export interface ResettableStateStore extends StateStore {
  reset(state: UserState): Promise<void>;
}

/**
 * A store created on first use, so that start-up touches no directory until the record is
 * needed. Concurrent first callers share one creation; a failed creation is retried by the
 * next call.
 */
export class DeferredStateStore implements ResettableStateStore {
  private readonly _factory: () => Promise<ResettableStateStore>;
  private _store: ResettableStateStore | undefined;
  private _creating: Promise<ResettableStateStore> | undefined;

  constructor(factory: () => Promise<ResettableStateStore>) {
    this._factory = factory;
  }

  async load(): Promise<StateLoad> {
    return (await this._ready()).load();
  }

  async save(state: UserState): Promise<void> {
    await (await this._ready()).save(state);
  }

  async reset(state: UserState): Promise<void> {
    await (await this._ready()).reset(state);
  }

  private _ready(): Promise<ResettableStateStore> {
    if (this._store !== undefined) return Promise.resolve(this._store);
    if (this._creating === undefined) {
      // Started on a later tick so that even a factory that throws at once is forgotten.
      const creating = Promise.resolve().then(() => this._factory());
      this._creating = creating;
      creating.then(
        (store) => {
          this._store = store;
          this._creating = undefined;
        },
        () => {
          this._creating = undefined;
        },
      );
    }
    return this._creating;
  }
}
