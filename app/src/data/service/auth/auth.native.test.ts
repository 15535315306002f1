import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';
import { Storage } from '@/data/service/storage/storage';
import { N_storage } from '@/data/type/enum/n_storage';
import type { Expo_secure_store_android } from '../../../../test/native/expo_secure_store_android';
import { Auth } from './auth';
import { restart, store_remove, store_reset } from './auth_test_store';

const keystore = ExpoSecureStore as unknown as Expo_secure_store_android;
const mock_keystore = keystore.values;

// Phones: tokens go to the platform keystore, here a stand-in of its native module.
jest.mock('expo-secure-store/build/ExpoSecureStore', () =>
  require('../../../../test/native/expo_secure_store_android').expo_secure_store_android_module(),
);
// Naming the `.native` variant outright makes `Auth` take its keystore branches; with a variant
// that keeps no secrets, tokens would stay in the stored list.
jest.mock('@/library/platform/secure_store/secure_store', () =>
  jest.requireActual('@/library/platform/secure_store/secure_store.native'),
);

afterAll(store_remove);

/**
 * The ids cover a number and a string with characters a keystore key may not hold: 1 gives
 * `auth.1`, while "u-2/x", quotes included, gives `auth._0022u_002d2_002fx_0022`.
 */
const a = { authorization: 'tok-a', signer: { id: 1 }, user: { nick: '小明' } };
const b = { authorization: 'tok-b', signer: { id: 'u-2/x' } };
const stored = () => Storage.get(N_storage.auth, 'list');

beforeEach(async () => {
  mock_keystore.clear();
  await store_reset();
});

describe('Auth on phones', () => {
  it('keeps tokens in the keystore only, and puts them back when the records are read', async () => {
    await Auth.login(a);
    await Auth.login(b);
    expect(stored()).toEqual([{ signer: { id: 'u-2/x' } }, { signer: { id: 1 }, user: { nick: '小明' } }]);
    expect(JSON.stringify(stored())).not.toMatch(/tok-/);
    expect([...mock_keystore.values()].sort()).toEqual(['tok-a', 'tok-b']);
    // The records in memory stay whole.
    expect(Auth.list).toEqual([b, a]);

    // `storage` is a separate copy from the `Storage` imported above, so `store_remove` would not
    // close it; `finally` does, even when an expectation fails.
    const { Auth: auth, Storage: storage } = await restart();
    try {
      expect(auth.list).toEqual([b, a]);
      expect(auth.is_signed()).toBe(true);
      expect(auth.auth_get()?.authorization).toBe('tok-b');
    } finally {
      await storage.close();
    }
  });

  it('replaces the token of an account signing in again, and forgets it on sign-out', async () => {
    await Auth.login(a);
    await Auth.login({ ...a, authorization: 'tok-a2' });
    expect([...mock_keystore.values()]).toEqual(['tok-a2']);
    await Auth.logout();
    expect(mock_keystore.size).toBe(0);
    expect(stored()).toEqual([]);
  });

  it('stores a record without a token as it is, and does not sign it in after a reload', async () => {
    await Auth.login(a);
    // A null token deletes the keystore entry and leaves `authorization: null` in the stored
    // record, so loading finds the member present and looks up no secret.
    await Auth.login({ ...a, authorization: null });
    expect(stored()).toEqual([{ ...a, authorization: null }]);
    expect(mock_keystore.size).toBe(0);
    await Auth.init();
    expect(Auth.is_signed()).toBe(false);
  });

  it('reads a record whose token was stored in the clear, and moves it to the keystore on the next write', async () => {
    // Writing straight to `Storage` skips the sealing in `Auth`. The next `login` writes the whole
    // list, so it seals the old record along with the new one.
    await Storage.set(N_storage.auth, [a]);
    await Auth.init();
    expect(Auth.auth_get()?.authorization).toBe('tok-a');
    await Auth.login(b);
    expect(JSON.stringify(stored())).not.toMatch(/tok-/);
    await Auth.init();
    expect(Auth.list).toEqual([b, a]);
  });
});

describe('Auth with an unreadable keystore entry', () => {
  it('counts that account as signed out, logs it, removes the entry and starts', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await Auth.login(b);
      await Auth.login(a);
      // The key is found by its token, so marking the entry unreadable does not depend on how keys
      // are built.
      const [key_a] = [...mock_keystore].find(([, v]) => v === 'tok-a') ?? [];
      expect(key_a).toBeDefined();
      keystore.unreadable.add(key_a as string);

      await Auth.init();
      expect(Auth.is_signed()).toBe(false);
      expect(Auth.auth_get()).toEqual({ signer: { id: 1 }, user: { nick: '小明' } });
      expect(log.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(
          /^The sign-in token under "auth\.1" cannot be read and is removed: .*Could not decrypt/,
        ),
      ]);
      expect(mock_keystore.has(key_a as string)).toBe(false);
      expect(keystore.unreadable.size).toBe(0);

      // The other account's token is still read, and becomes current after sign-out.
      await Auth.logout();
      expect(Auth.auth_get()?.authorization).toBe('tok-b');
      // The next start meets nothing unreadable.
      log.mockClear();
      await Auth.init();
      expect(log).not.toHaveBeenCalled();
    } finally {
      log.mockRestore();
    }
  });
});
