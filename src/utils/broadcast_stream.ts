type Listener<T> = (value: T) => void;

/** A stream with any number of listeners; late listeners see only later values. */
export class BroadcastStream<T> {
  private _listeners = new Set<Listener<T>>();
  private _closed = false;

  listen(listener: Listener<T>): () => void {
    if (this._closed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener(value);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
