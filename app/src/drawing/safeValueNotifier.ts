export type Listener = () => void;

/** An observable value: setting it stores it and notifies every listener synchronously. */
export class SafeValueNotifier<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;

  constructor(value: T) {
    this._value = value;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (this._disposed) return;
    this._value = next;
    for (const l of [...this._listeners]) l();
  }

  addListener(listener: Listener): void {
    if (!this._disposed) this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Subscribe form for useSyncExternalStore and friends: gives the unsubscribe function. */
  subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** A notifier without a value: a ping to repaint. */
export class RePaint {
  private readonly _listeners = new Set<Listener>();

  notify(): void {
    for (const l of [...this._listeners]) l();
  }

  addListener(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
