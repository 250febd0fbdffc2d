import { OverlayStack, type OverlayHistory } from "../overlay_stack.ts";

/** A history that only moves when the test says so. */
export class FakeHistory implements OverlayHistory {
  readonly entries: unknown[] = [null];
  index = 0;
  readonly traversals: number[] = [];
  private readonly _listeners = new Set<() => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, Infinity, state);
    this.index++;
  }
  go(delta: number): void {
    this.traversals.push(delta);
  }
  /** The oldest traversal asked for lands now, with its popstate. */
  land(): void {
    const delta = this.traversals.shift();
    if (delta === undefined) throw new Error("no traversal pending");
    this.pop(delta);
  }
  /** A traversal of `delta` (the learner's back button: -1) lands now. */
  pop(delta: number): void {
    this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + delta));
    for (const listener of [...this._listeners]) listener();
  }
  listen(onPop: () => void): () => void {
    this._listeners.add(onPop);
    return () => {
      this._listeners.delete(onPop);
    };
  }
}

/** An overlay stack over a fake history, without focus. */
export function headlessOverlay(history: OverlayHistory = new FakeHistory()): OverlayStack {
  return new OverlayStack(history, { capture: () => undefined, restore: () => undefined });
}
