/** A change notifier: views subscribe, the owner calls `notifyListeners` after each change. */
export class Listenable {
  private _listeners = new Set<() => void>();
  private _disposed = false;
  private _changes = 0;

  addListener(listener: () => void): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** How many times listeners were notified; lets a view tell whether it missed a change. */
  get changeCount(): number {
    return this._changes;
  }

  protected notifyListeners(): void {
    this._changes++;
    // A copy, so that a listener may remove itself or others while we call them.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
