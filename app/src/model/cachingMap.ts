/**
 * A bounded map whose keys are kept in the order they were last written. When full, writing a new
 * key evicts the key written longest ago; reading never changes the order.
 */
export class CachingMap<K, V> {
  private readonly _map = new Map<K, V>();
  private readonly _queue: K[] = [];

  constructor(
    readonly maxSize: number,
    initial?: { map: Map<K, V>; queue: K[] },
  ) {
    if (initial) {
      for (const [k, v] of initial.map) this._map.set(k, v);
      this._queue.push(...initial.queue);
    }
  }

  get(key: K): V | undefined {
    return this._map.get(key);
  }

  has(key: K): boolean {
    return this._map.has(key);
  }

  refreshKey(key: K, value: V): void {
    if (this._map.has(key)) {
      const at = this._queue.indexOf(key);
      if (at >= 0) this._queue.splice(at, 1);
    } else if (this._map.size >= this.maxSize) {
      const oldest = this._queue.shift();
      if (oldest !== undefined) this._map.delete(oldest);
    }
    this._map.set(key, value);
    this._queue.push(key);
  }

  invalidateKey(key: K): void {
    this._map.delete(key);
    const at = this._queue.indexOf(key);
    if (at >= 0) this._queue.splice(at, 1);
  }

  invalidateAll(): void {
    this._map.clear();
    this._queue.length = 0;
  }

  get size(): number {
    return this._map.size;
  }

  /** The keys, oldest write first. */
  get queue(): readonly K[] {
    return this._queue;
  }

  /** The stored entries (a live view). */
  get map(): ReadonlyMap<K, V> {
    return this._map;
  }
}
