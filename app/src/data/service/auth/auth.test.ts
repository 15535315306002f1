/*
 * Checks `Auth` where no keystore is used, so the store holds whole records, tokens included. Each
 * test starts from a fresh directory with an empty list, signs accounts in and out, and compares
 * the list in memory with the stored one. The refusal cases check that a failed call leaves the
 * list as it was. The last group reloads the modules through `restart`, so what they see can come
 * only from the file.
 */
import { Storage } from '@/data/service/storage/storage';
import { N_storage } from '@/data/type/enum/n_storage';
import { Auth } from './auth';
import { restart, store_remove, store_reset } from './auth_test_store';

afterAll(store_remove);

/**
 * `a1` and `a2` share the id 1 but differ in token and in `extra`, so a test can tell which of the
 * two records was kept, and that they were not merged.
 */
const a1 = { authorization: 'tok-a1', signer: { id: 1, name: 'a' }, extra: { k: [1, 2] } };
const b = { authorization: 'tok-b', signer: { id: 2, name: 'b' } };
const a2 = { authorization: 'tok-a2', signer: { id: 1, name: 'a' } };

const stored = () => Storage.get(N_storage.auth, 'list');

beforeEach(store_reset);

describe('Auth', () => {
  it('starts empty on a fresh store', async () => {
    expect(await Auth.auth_load()).toEqual([]);
    expect(Auth.list).toEqual([]);
    expect(Auth.is_signed()).toBe(false);
    expect(Auth.auth_get()).toBeNull();
  });

  // The list goes [a1], then [b, a1], then [a2, b]: the third sign-in filters out the record with
  // id 1 before putting the new one in front.
  it('keeps the newest record first and one record per account: A, B, A gives [A, B]', async () => {
    await Auth.login(a1);
    await Auth.login(b);
    await Auth.login(a2);
    expect(Auth.list).toEqual([a2, b]);
    expect(stored()).toEqual([a2, b]);
    expect(Auth.auth_get()?.authorization).toBe('tok-a2');
    expect(Auth.is_signed()).toBe(true);
  });

  it('makes the next record current on sign-out, without a new sign-in', async () => {
    await Auth.login(b);
    await Auth.login(a1);
    await Auth.logout();
    expect(Auth.list).toEqual([b]);
    expect(stored()).toEqual([b]);
    expect(Auth.is_signed()).toBe(true);
    expect(Auth.auth_get()?.authorization).toBe('tok-b');
    await Auth.logout();
    expect(Auth.is_signed()).toBe(false);
    expect(stored()).toEqual([]);
  });

  // An async function runs synchronously up to its first `await`, and both methods assign the new
  // list before awaiting the write. `api.send` reads the token without waiting, so it depends on
  // this.
  it('changes the list before the first wait, so callers that do not wait see it', async () => {
    const login = Auth.login(a1);
    expect(Auth.auth_get()).toEqual(a1);
    await login;
    const logout = Auth.logout();
    expect(Auth.auth_get()).toBeNull();
    await logout;
  });

  it('keeps its own copy of a record, safe from later changes by the caller', async () => {
    const record = { authorization: 'tok', signer: { id: 9 } };
    await Auth.login(record);
    record.authorization = 'changed';
    expect(Auth.auth_get()?.authorization).toBe('tok');
  });

  it.each([
    ['null', null],
    ['absent', undefined],
  ])('is not signed in when the first record token is %s, yet returns that record', async (_case, token) => {
    await Auth.login(b);
    // For the absent case the key is left out altogether, so the record differs from the one with
    // a null token.
    const record = { signer: { id: 3 }, ...(token === undefined ? {} : { authorization: token }) };
    await Auth.login(record);
    expect(Auth.is_signed()).toBe(false);
    expect(Auth.auth_get()).toEqual(record);
  });

  // The id is read before the list is replaced or written, so a refused record changes neither.
  it.each([
    ['without "signer"', { authorization: 'x' }],
    ['with a "signer" that is not an object', { authorization: 'x', signer: 4 }],
    ['with a "signer" without "id"', { authorization: 'x', signer: { name: 'n' } }],
  ])('refuses a record %s and leaves the list and the store alone', async (_case, record) => {
    await Auth.login(b);
    await expect(Auth.login(record)).rejects.toThrow(TypeError);
    expect(Auth.list).toEqual([b]);
    expect(stored()).toEqual([b]);
  });

  // Loading does not check records, so this one gets in. The failure comes from `login`, which
  // reads the id of every earlier record while filtering, before it assigns the new list.
  it('fails to sign in over a stored record without "signer", keeping the list', async () => {
    await Storage.set(N_storage.auth, [{ authorization: 'old' }]);
    await Auth.init();
    await expect(Auth.login(b)).rejects.toThrow(TypeError);
    expect(Auth.list).toEqual([{ authorization: 'old' }]);
  });

  it('fails to sign out of an empty list with a range error and stores nothing', async () => {
    await expect(Auth.logout()).rejects.toThrow(RangeError);
    // Null, not an empty list, shows that no write took place: a sign-out that empties the list
    // stores `[]`.
    expect(stored()).toBeNull();
  });

  it('fails to load a value under "auth" that is not a list', async () => {
    await Storage.set(N_storage.auth, { authorization: 'x' });
    await expect(Auth.init()).rejects.toThrow(TypeError);
  });

  // Ids are compared by identity or by their JSON text, where 7 and "7" differ by the quotes. The
  // third sign-in therefore replaces only the record with the number.
  it('tells apart ids of different types, and matches equal ones', async () => {
    await Auth.login({ authorization: 'n', signer: { id: 7 } });
    await Auth.login({ authorization: 's', signer: { id: '7' } });
    expect(Auth.list).toHaveLength(2);
    await Auth.login({ authorization: 'n2', signer: { id: 7 } });
    expect(Auth.list.map((r) => (r as { authorization: string }).authorization)).toEqual(['n2', 's']);
  });
});

describe('Auth after a restart', () => {
  it('reads the records back from the file and works with them the same', async () => {
    await Auth.login(a1);
    await Auth.login(b);
    const { Auth: auth, Storage: storage } = await restart();
    try {
      expect(auth.list).toEqual([b, a1]);
      expect(auth.is_signed()).toBe(true);
      expect(auth.auth_get()?.authorization).toBe('tok-b');
      // The account id read back from the file still recognises the same account.
      await auth.login(a2);
      expect(auth.list).toEqual([a2, b]);
      await auth.logout();
      expect(auth.auth_get()?.authorization).toBe('tok-b');
      expect(storage.get(N_storage.auth, 'list')).toEqual([b]);
    } finally {
      await storage.close();
    }
  });

  it('reads back an empty list after signing everyone out', async () => {
    await Auth.login(a1);
    await Auth.logout();
    const { Auth: auth, Storage: storage } = await restart();
    try {
      // An empty list is stored as such, so after the restart the store gives `[]` and not the
      // null of a store never written to.
      expect(storage.get(N_storage.auth, 'list')).toEqual([]);
      expect(auth.is_signed()).toBe(false);
    } finally {
      await storage.close();
    }
  });
});
