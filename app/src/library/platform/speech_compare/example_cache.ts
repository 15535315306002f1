/**
 * What each example gives the comparison, made once and kept for the few
 * examples of the latest cards: one example serves every attempt of its card,
 * and the next card's when it repeats. A making that fails is made again
 * next time.
 */
export class Example_cache<T> {
  private readonly _make: (uri: string) => Promise<T>;
  private readonly _by_uri = new Map<string, Promise<T>>();

  static readonly kept = 8;

  constructor(make: (uri: string) => Promise<T>) {
    this._make = make;
  }

  get(uri: string): Promise<T> {
    const known = this._by_uri.get(uri);
    if (known !== undefined) return known;
    const made = this._make(uri);
    made.catch(() => {
      if (this._by_uri.get(uri) === made) this._by_uri.delete(uri);
    });
    if (this._by_uri.size >= Example_cache.kept)
      this._by_uri.delete(this._by_uri.keys().next().value as string);
    this._by_uri.set(uri, made);
    return made;
  }

  clear(): void {
    this._by_uri.clear();
  }
}
