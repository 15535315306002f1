/*
 * Checks that the web store handle appears on `globalThis` only when the test switch is exactly
 * '1', and that it reaches known store keys alone. A map stands in for the store, so no box is
 * opened. Switch and handle are global to the process, so both are put back after each test.
 */
import { N_storage } from '@/data/type/enum/n_storage';
import type { Json } from './storage';
import { install_storage_support } from './storage_support.web';

type Handle = { get(name: string): Json | null; set(name: string, value: Json): Promise<void> };

const g = globalThis as { orve_store?: Handle };

describe('the store handle of the web build', () => {
  const before = process.env.EXPO_PUBLIC_ORVE_TEST_BUILD;
  afterEach(() => {
    delete g.orve_store;
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // switch is deleted instead.
    if (before === undefined) delete process.env.EXPO_PUBLIC_ORVE_TEST_BUILD;
    else process.env.EXPO_PUBLIC_ORVE_TEST_BUILD = before;
  });

  const values = new Map<string, Json>();
  const storage = {
    get: (key: N_storage) => values.get(key.name) ?? null,
    set: async (key: N_storage, value: Json) => {
      values.set(key.name, value);
    },
  };

  it.each([[undefined], [''], ['0'], ['true']])('is not installed when the test switch is %p', (flag) => {
    if (flag === undefined) delete process.env.EXPO_PUBLIC_ORVE_TEST_BUILD;
    else process.env.EXPO_PUBLIC_ORVE_TEST_BUILD = flag;
    install_storage_support(storage);
    expect('orve_store' in globalThis).toBe(false);
  });

  it('reads and writes store keys by name in the test build, and no other names', async () => {
    process.env.EXPO_PUBLIC_ORVE_TEST_BUILD = '1';
    install_storage_support(storage);
    const handle = g.orve_store as Handle;
    await handle.set('skip_version', '1.2.3');
    expect(values.get(N_storage.skip_version.name)).toBe('1.2.3');
    expect(handle.get('skip_version')).toBe('1.2.3');
    // The name lookup throws before the store is touched, and directly rather than through a
    // promise.
    expect(() => handle.get('password')).toThrow(TypeError);
  });
});
