// The port through which windows of the app agree on which of them writes the learner's record.

/** This window no longer holds the record (another window took it): nothing was written. */
export class RecordHeldElsewhere extends Error {
  constructor(options?: ErrorOptions) {
    super("The record is held by another window", options);
    this.name = "RecordHeldElsewhere";
  }
}

/** One window's hold on the record, shared by every window of the app on the device. */
export interface RecordLock {
  /**
   * Takes the record: when no other window holds it, or with `steal` from the one that does.
   * Resolves false when another window holds it (never with `steal`). `onLost` is called once
   * when another window takes it away later.
   */
  take(steal: boolean, onLost: () => void): Promise<boolean>;
  /**
   * Runs `body` as the only writer among the windows, and only while this window holds the
   * record; otherwise fails with `RecordHeldElsewhere` without running it. A window that takes
   * the record over waits here for a write of the previous holder that had already begun.
   */
  whileHeld<T>(body: () => Promise<T>): Promise<T>;
  /** Tells the other windows that the record on disk changed. */
  announce(): void;
  /** Calls `listener` when another window announced a change; returns the unsubscription. */
  onAnnounced(listener: () => void): () => void;
  /** Lets go of the record and of the announcements. */
  release(): void;
}
