/** A broadcast stream without replay: a listener hears only what is emitted after it subscribed. */
export class Emitter<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  /** Returns the unsubscribe function. */
  subscribe(listener: (value: T) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(value: T): void {
    for (const l of [...this._listeners]) l(value);
  }
}
