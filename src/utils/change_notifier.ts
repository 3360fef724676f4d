type Listener = () => void;

/** Long-lived controllers extend this; screens observe it through one hook. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();
  private _disposed = false;
  private _changes = 0;

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Grows with every notification, heard or not: an observer that arrives late sees it moved. */
  get changeCount(): number {
    return this._changes;
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._changes++;
    // A copy: a listener may remove itself while being called.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
