export type Listener<T = void> = (value: T) => void;

/**
 * The app's one notification mechanism: listeners told, in the order they subscribed, of every
 * emitted value. No replay: a listener hears only what is emitted after it subscribed. Streams of
 * news (a style was picked, an input changed) are emitters; state that views follow is an Observable,
 * which is built on one.
 */
export class Emitter<T = void> {
  readonly #listeners = new Set<Listener<T>>();

  /** Returns the unsubscribe function. */
  readonly subscribe = (listener: Listener<T>): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  emit(value: T): void {
    for (const l of [...this.#listeners]) l(value);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }

  clear(): void {
    this.#listeners.clear();
  }
}

/**
 * State that views follow: controllers, stores and the navigator change their fields and call
 * notify(); views subscribe with useObservable (useSyncExternalStore over subscribe and getVersion)
 * and read the fields directly.
 */
export class Observable {
  // Kept in private fields, out of the subclass's own state (and out of its JSON form).
  readonly #changes = new Emitter();
  #version = 0;
  #disposed = false;

  readonly subscribe = (listener: () => void): (() => void) => this.#changes.subscribe(listener);

  /** Changes on every notify: the snapshot a view compares. */
  readonly getVersion = (): number => this.#version;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Tells every subscriber (and so redraws every subscribed view). */
  protected notify(): void {
    this.#version++;
    this.#changes.emit();
  }

  dispose(): void {
    this.#disposed = true;
    this.#changes.clear();
  }
}

/** One value that views follow: setting it stores it and tells every subscriber at once; after dispose it stays put. */
export class ObservableValue<T> extends Observable {
  #current: T;

  constructor(value: T) {
    super();
    this.#current = value;
  }

  get value(): T {
    return this.#current;
  }

  set value(next: T) {
    if (this.disposed) return;
    this.#current = next;
    this.notify();
  }
}
