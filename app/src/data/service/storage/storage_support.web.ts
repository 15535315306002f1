import { N_storage } from '@/data/type/enum/n_storage';
import type { Json } from './storage';
import type { Storage_like } from './storage_support';

/**
 * A support and debugging handle on the web build: in the browser console,
 * `orve_store.get('skip_version')` and `await orve_store.set('skip_version', '1.2.3')`
 * read and write the app's store under its own keys only.
 */
export function install_storage_support(storage: Storage_like): void {
  const member = (name: string): N_storage => {
    const key = N_storage.values.find((m) => m.name === name);
    if (key === undefined) throw new TypeError(`No store key "${name}".`);
    return key;
  };
  (globalThis as { orve_store?: unknown }).orve_store = {
    get: (name: string): Json | null => storage.get(member(name), 'any'),
    set: (name: string, value: Json): Promise<void> => storage.set(member(name), value),
  };
}
