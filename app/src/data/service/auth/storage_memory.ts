import type { N_storage } from '@/data/type/enum/n_storage';

/**
 * An in-memory store with the store service's interface, for tests that are
 * not about persistence. Values are copied on the way in, as a file would.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const _values = new Map<string, Json>();

export class Storage {
  static get(key: N_storage, expected: 'list' | 'text' | 'integer' | 'any'): Json {
    const value = _values.has(key.name) ? (_values.get(key.name) as Json) : null;
    if (value !== null && expected === 'list' && !Array.isArray(value)) {
      throw new TypeError(`The value under "${key.name}" is not a list.`);
    }
    return value;
  }

  static set(key: N_storage, value: Json): Promise<void> {
    _values.set(key.name, JSON.parse(JSON.stringify(value)));
    return Promise.resolve();
  }

  /** Empties the store between tests. */
  static clear(): void {
    _values.clear();
  }
}
