import { Storage } from '@/data/service/storage/storage';
import { N_storage } from '@/data/type/enum/n_storage';
import { Auth } from './auth';
import { restart, store_remove, store_reset } from './auth_test_store';

// Phones: tokens go to the platform keystore, here an in-memory stand-in of the native module.
const mock_keystore = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 3,
  getItemAsync: async (key: string) => mock_keystore.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key "${key}"`);
    mock_keystore.set(key, value);
  },
  deleteItemAsync: async (key: string) => {
    mock_keystore.delete(key);
  },
}));
jest.mock('@/library/platform/secure_store/secure_store', () =>
  jest.requireActual('@/library/platform/secure_store/secure_store.native'),
);

afterAll(store_remove);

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
    await Auth.login({ ...a, authorization: null });
    expect(stored()).toEqual([{ ...a, authorization: null }]);
    expect(mock_keystore.size).toBe(0);
    await Auth.init();
    expect(Auth.is_signed()).toBe(false);
  });

  it('reads a record whose token was stored in the clear, and moves it to the keystore on the next write', async () => {
    await Storage.set(N_storage.auth, [a]);
    await Auth.init();
    expect(Auth.auth_get()?.authorization).toBe('tok-a');
    await Auth.login(b);
    expect(JSON.stringify(stored())).not.toMatch(/tok-/);
    await Auth.init();
    expect(Auth.list).toEqual([b, a]);
  });
});
