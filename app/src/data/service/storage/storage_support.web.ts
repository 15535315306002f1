import { N_storage } from '@/data/type/enum/n_storage';
import type { Json, Storage_like } from './storage_type';

/**
 * The browser tests' handle on the store: `orve_store.get('skip_version')` and
 * `await orve_store.set('skip_version', '1.2.3')` read and write the app's store
 * under its own keys. It reaches the sign-in record too, so only a test build
 * (built with EXPO_PUBLIC_ORVE_TEST_BUILD=1) has it; in any other build the
 * bundler inlines the setting and drops the rest of this function.
 */
export function install_storage_support(storage: Storage_like): void {
  if (process.env.EXPO_PUBLIC_ORVE_TEST_BUILD !== '1') return;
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
