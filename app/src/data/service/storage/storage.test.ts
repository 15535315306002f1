/*
 * Checks the key-value store against real box files, with a new temporary directory for each test.
 * Values go in through `Storage.set` and are read back at once, after a reopen, or as raw bytes,
 * so both the value in memory and the file are covered. `Storage` holds one box for the whole
 * process, so each test must open it itself, and `afterEach` closes it before deleting the
 * directory.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { N_storage } from '@/data/type/enum/n_storage';
import { Box_store } from '@/library/box_store/box_store';
import type { File_port } from '@/library/box_store/file_port';
import { node_file_port } from '@/library/box_store/node_file_port';
import { Box_bool_list, Box_float_list, Box_int_list, Box_text_list } from '@/library/box_store/value';
import { type Json, Storage, type Storage_expected } from './storage';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-'));
});

afterEach(async () => {
  await Storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Nested on purpose: text outside ASCII, a float, a list and a null must all survive the file.
 */
const auth_list: Json[] = [
  {
    authorization: 'Bearer abc',
    signer: { id: 7, name: '学习者', score: 1.5, tags: ['a', 'b'], extra: null },
  },
  { authorization: 'Bearer old', signer: { id: 3 } },
];

describe('Storage', () => {
  it('starts empty, serves a write at once and keeps it across a reopen', async () => {
    await Storage.open(dir);
    for (const key of N_storage.values) expect(Storage.get(key, 'any')).toBeNull();

    // Not awaited yet: the next line must see the value while the write may still be running.
    const written = Storage.set(N_storage.auth, auth_list);
    expect(Storage.get(N_storage.auth, 'list')).toEqual(auth_list);
    await written;
    // Too large for 32 bits, yet it must come back as an integer.
    await Storage.set(N_storage.last_update_check, 1_700_000_000_123);
    await Storage.set(N_storage.skip_version, '1.2.3-beta.1+build');
    await Storage.set(N_storage.cat_sentence_root, []);

    // Closing and reopening makes the reads below come from the file instead of memory.
    await Storage.close();
    await Storage.open(dir);
    expect(Storage.get(N_storage.auth, 'list')).toEqual(auth_list);
    expect(Storage.get(N_storage.last_update_check, 'integer')).toBe(1_700_000_000_123);
    expect(Storage.get(N_storage.skip_version, 'text')).toBe('1.2.3-beta.1+build');
    expect(Storage.get(N_storage.cat_sentence_root, 'list')).toEqual([]);
    expect(fs.readdirSync(dir).sort()).toEqual(['main.kvbx', 'main.lock']);
  });

  it('writes integral numbers as integers and others as floats, and the list as a general list', async () => {
    await Storage.open(dir);
    await Storage.set(N_storage.cat_sentence_root, [2, 2.5, 'x']);
    const bytes = fs.readFileSync(path.join(dir, 'main.kvbx'));
    // L, key (1 + 1 + 17 bytes), list type 10, count 3, then the items' type bytes.
    const value_at = 4 + 2 + 'cat_sentence_root'.length;
    // The value starts at 4 + 2 + 17 = 23 with the list type, the count takes bytes 24 to 27, and
    // the first item is at 28. A number takes 9 bytes, its type and 8 more, so the items start at
    // 28, 37 and 46 with types 1 (integer), 2 (float) and 4 (text).
    expect(bytes[value_at]).toBe(10);
    expect(bytes.readUInt32LE(value_at + 1)).toBe(3);
    expect(bytes[value_at + 5]).toBe(1);
    expect(bytes[value_at + 5 + 9]).toBe(2);
    expect(bytes[value_at + 5 + 18]).toBe(4);
  });

  it.each<[string, N_storage, Json, Storage_expected]>([
    ['a text read as a list', N_storage.skip_version, '1.0.0', 'list'],
    ['a list read as a text', N_storage.auth, [], 'text'],
    ['a float read as an integer', N_storage.last_update_check, 1.5, 'integer'],
    ['a map read as a list', N_storage.cat_sentence_root, { a: 1 }, 'list'],
  ])('throws a TypeError for %s', async (_name, key, value, expected) => {
    await Storage.open(dir);
    await Storage.set(key, value);
    // The cast only picks an overload, as none accepts the whole union; at run time the row's own
    // type is checked.
    expect(() => Storage.get(key, expected as 'list')).toThrow(TypeError);
    expect(Storage.get(key, 'any')).toEqual(value);
  });

  it('refuses what is not JSON before writing anything', async () => {
    await Storage.open(dir);
    // A `Date` is an object whose prototype is not `Object.prototype`, so `json_to_box` refuses
    // it, and `set` turns the throw into a rejected promise.
    await expect(Storage.set(N_storage.auth, [new Date()] as never)).rejects.toThrow(TypeError);
    expect(Storage.get(N_storage.auth, 'any')).toBeNull();
    expect(fs.statSync(path.join(dir, 'main.kvbx')).size).toBe(0);
  });

  it('gives the same box to a second open, and fails before open', async () => {
    expect(() => Storage.get(N_storage.auth, 'any')).toThrow(/not open/);
    const box = await Storage.open(dir);
    // No directory is needed here: an open box is returned before the platform is asked for one.
    expect(await Storage.open()).toBe(box);
  });

  it('goes back to the earlier value when a write fails', async () => {
    let is_failing = false;
    const port: File_port = {
      ...node_file_port,
      // The spread copies own properties only, so the handle's methods are also forwarded by name
      // in case they are inherited.
      async open(file, mode) {
        const handle = await node_file_port.open(file, mode);
        return {
          ...handle,
          size: () => handle.size(),
          read_at: (p, n) => handle.read_at(p, n),
          truncate: (n) => handle.truncate(n),
          sync: () => handle.sync(),
          close: () => handle.close(),
          // The flag is read at each write, so the first value reaches the file and only the
          // second fails.
          write_at: (p, b) => (is_failing ? Promise.reject(new Error('disk full')) : handle.write_at(p, b)),
        };
      },
    };
    await Storage.open(dir, port);
    await Storage.set(N_storage.skip_version, '1.0.0');
    is_failing = true;
    const failed = Storage.set(N_storage.skip_version, '2.0.0');
    // The new value is visible while its write is pending; the rejection then brings back 1.0.0.
    expect(Storage.get(N_storage.skip_version, 'text')).toBe('2.0.0');
    await expect(failed).rejects.toThrow('disk full');
    expect(Storage.get(N_storage.skip_version, 'text')).toBe('1.0.0');
  });

  it.each([
    ['an integer list', new Box_int_list([1, 2]), [1, 2]],
    ['a float list', new Box_float_list([0.5]), [0.5]],
    ['a boolean list', new Box_bool_list([true, false]), [true, false]],
    ['a text list', new Box_text_list(['a', 'b']), ['a', 'b']],
    ['a byte list', new Uint8Array([1, 255]), [1, 255]],
  ])('accepts %s under a key where a list is expected', async (_name, stored, json) => {
    await Storage.open(dir);
    // Put straight into the box, because `Storage.set` turns any array into a general list and
    // could not produce these types.
    await Box_store.box('main').put(N_storage.cat_sentence_root.name, stored);
    await Storage.close();
    await Storage.open(dir);
    expect(Storage.get(N_storage.cat_sentence_root, 'list')).toEqual(json);
    // The type is checked before the conversion to JSON, so a typed list is refused as a map.
    expect(() => Storage.get(N_storage.cat_sentence_root, 'map')).toThrow(TypeError);
  });

  it('refuses JSON nested too deep with a clear error and keeps the store openable', async () => {
    await Storage.open(dir);
    await Storage.set(N_storage.cat_sentence_root, [1]);
    // Far beyond the limit of 256: `json_to_box` counts the outermost list as depth 0 and throws
    // on reaching depth 256, before `put` is called.
    const deep = JSON.parse(`${'['.repeat(8_000)}${']'.repeat(8_000)}`) as Json;
    await expect(Storage.set(N_storage.cat_sentence_root, deep)).rejects.toThrow(/nested at most 256 deep/);
    expect(Storage.get(N_storage.cat_sentence_root, 'list')).toEqual([1]);
    await Storage.close();
    await Storage.open(dir);
    expect(Storage.get(N_storage.cat_sentence_root, 'list')).toEqual([1]);
  });
});
