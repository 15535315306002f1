/**
 * A map that holds at most `max` entries: setting a new key when it is full forgets the entry
 * used least recently (read with `get` or set). For state that outside input keys, so that
 * fresh keys cost a bounded amount of memory; what is forgotten must be safe to forget.
 */
export class Bounded_map<K, V> {
  private readonly _map = new Map<K, V>();

  constructor(readonly max: number) {
    if (!Number.isSafeInteger(max) || max < 1) throw new Error('a bounded map holds at least one entry');
  }

  get size(): number {
    return this._map.size;
  }

  get(key: K): V | undefined {
    const value = this._map.get(key);
    if (value === undefined) return undefined;
    // Map keeps insertion order: moving the key to the end keeps the first key the least recent.
    this._map.delete(key);
    this._map.set(key, value);
    return value;
  }

  set(key: K, value: V): void {
    this._map.delete(key);
    this._map.set(key, value);
    if (this._map.size > this.max) {
      const oldest = this._map.keys().next();
      if (oldest.done !== true) this._map.delete(oldest.value);
    }
  }

  delete(key: K): boolean {
    return this._map.delete(key);
  }

  entries(): IterableIterator<[K, V]> {
    return this._map.entries();
  }
}
