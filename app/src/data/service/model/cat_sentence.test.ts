/*
 * Exercises the category tree service against a loopback server and a store file in a temporary
 * directory, so requests and store writes really run. Each test arranges a reply with `data` or
 * `server_error`, calls `list_load`, then compares the server's call count, the stored raw value
 * and the service's static fields. Those fields and the open box outlive a test, so `beforeEach`
 * resets both before it arranges the default tree. Through `hooks` a test can count, hold or fail
 * store writes.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Storage } from '@/data/service/storage/storage';
import { storage_restart } from '@/data/service/storage/storage_test_restart';
import { N_storage } from '@/data/type/enum/n_storage';
import { hooked_port, type Port_hooks } from '@/library/box_store/hooked_port';
import { node_file_port } from '@/library/box_store/node_file_port';
import { Exception_api } from '@/library/exception/exception_api';
import { loopback_start, type T_loopback } from '../../../../test/loopback_server';
import { Service_cat_sentence } from './cat_sentence';

// Jest hoists this call above the imports, so the modules imported here already get the stub.
jest.mock('@/library/platform/toast/toast', () => ({ show_toast_error: jest.fn() }));

type T_service = typeof Service_cat_sentence;

let server: T_loopback;
let dir = '';
let hooks: Port_hooks = {};
const base_before = process.env.ORVE_BASE;

const data = (value: unknown) => server.data(value);
const server_error = () => server.error('服务器错误');
/** Calls of the tree endpoint so far. */
const calls_tree = () => server.calls.filter((c) => c.url === '/call/cat_sentence/read_root').length;

// Roots with i 2 and 1; the first root's children come as 2, absent, -1, the
// last with a grandchild; the second root's child repeats the first root's id.
const tree = [
  {
    id: 1,
    i: 2,
    name: 'root one',
    r_children: [
      { id: 11, i: 2, name: 'c11' },
      { id: 12, name: 'c12' },
      { id: 13, i: -1, name: 'c13', r_children: [{ id: 131, name: 'deep' }] },
    ],
  },
  { id: 2, i: 1, name: 'root two', r_children: [{ id: 1, name: 'child with a root id' }] },
];

const ids = (list: { id: number }[] | null) => list?.map((c) => c.id) ?? null;
/**
 * Read as 'any' because some tests store null or a value that is not a list.
 */
const stored = () => Storage.get(N_storage.cat_sentence_root, 'any');

/** A restart: the box is closed and fresh modules open the same file, holding nothing. */
function restart(): Promise<{ Service: T_service; Storage: typeof Storage }> {
  // The `require` runs inside the callback, after the registry is fresh; the class imported at the
  // top would still carry its held tree.
  return storage_restart(
    dir,
    () => ({ Service: (require('./cat_sentence') as typeof import('./cat_sentence')).Service_cat_sentence }),
    node_file_port,
  );
}

beforeAll(async () => {
  server = await loopback_start();
});

afterAll(async () => {
  process.env.ORVE_BASE = base_before;
  await server.close();
  await Storage.close();
  if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  process.env.ORVE_BASE = server.base;
  // The box is closed before its directory is removed; on the first run there is neither, and both
  // steps do nothing.
  await Storage.close();
  if (dir !== '') fs.rmSync(dir, { recursive: true, force: true });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cat-sentence-'));
  hooks = {};
  await Storage.open(
    dir,
    hooked_port(node_file_port, {
      // `hooks` is looked up at each write, so a test can swap a hook while the store stays open.
      write_at: (...args) => hooks.write_at?.(...args),
    }),
  );
  // A held list would be returned by a load without refresh, and the request under test would
  // never happen.
  Service_cat_sentence.list_root = null;
  Service_cat_sentence.list_flat = null;
  Service_cat_sentence.map_by_id = null;
  server.calls.length = 0;
  data(tree);
});

describe('Service_cat_sentence.list_load: the tree', () => {
  it('sorts every level by i, flattens two levels and keeps the later of two equal ids', async () => {
    const roots = await Service_cat_sentence.list_load(true);
    // Ascending by `i`: id 2 has i 1 and comes before id 1 with i 2.
    expect(ids(roots)).toEqual([2, 1]);
    // The child without `i` lands between -1 and 2.
    expect(ids(roots[1].r_children)).toEqual([13, 12, 11]);
    expect(ids(roots[1].r_children[0].r_children)).toEqual([131]);
    // Both roots come first, then the child of root 2 (id 1), then the children of root 1. The
    // grandchild 131 is on the third level and stays out.
    expect(ids(Service_cat_sentence.list_flat)).toEqual([2, 1, 1, 13, 12, 11]);
    const map = Service_cat_sentence.map_by_id;
    // Six flat entries give five keys, because id 1 occurs twice.
    expect([...(map?.keys() ?? [])].sort((a, b) => a - b)).toEqual([1, 2, 11, 12, 13]);
    // The child stands after the roots in the flat list, so its `set` overwrites root one.
    expect(map?.get(1)?.name).toBe('child with a root id');
    expect(map?.has(131)).toBe(false);
    expect(Service_cat_sentence.list_root).toBe(roots);
  });

  it.each([
    ['an empty list', []],
    ['the empty value', null],
  ])('takes %s as an empty tree and stores exactly what came', async (_name, value) => {
    data(value);
    expect(await Service_cat_sentence.list_load(true)).toEqual([]);
    expect(Service_cat_sentence.list_flat).toEqual([]);
    expect(Service_cat_sentence.map_by_id?.size).toBe(0);
    // A stored null reads like a missing value, so a later start would ask the server again; a
    // stored [] is used as it is.
    expect(stored()).toEqual(value);
  });
});

describe('Service_cat_sentence.list_load: cache, store and server', () => {
  it('stores the raw reply, then hands out the held list without store or server', async () => {
    const first = await Service_cat_sentence.list_load(true);
    expect(stored()).toEqual(tree);
    expect(calls_tree()).toBe(1);
    let writes = 0;
    hooks.write_at = () => {
      writes += 1;
    };
    // A different reply is arranged, so that a needless request would show in the content as well
    // as in the count.
    data([{ id: 9 }]);
    // Only `true` counts as a refresh; leaving it out and passing false behave alike.
    for (const refresh of [undefined, false]) {
      expect(await Service_cat_sentence.list_load(refresh)).toBe(first);
    }
    expect([calls_tree(), writes]).toEqual([1, 0]);
  });

  it('after a restart, loads from the stored copy without the server; a refresh still asks', async () => {
    await Service_cat_sentence.list_load(true);
    const { Service, Storage: storage } = await restart();
    data([{ id: 7, name: 'newer' }]);
    expect(ids(await Service.list_load())).toEqual([2, 1]);
    expect(calls_tree()).toBe(1);
    // The map is not stored; it is rebuilt from the raw copy on each load that decodes.
    expect(Service.map_by_id?.get(13)?.name).toBe('c13');
    expect(ids(await Service.list_load(true))).toEqual([7]);
    expect(calls_tree()).toBe(2);
    expect(storage.get(N_storage.cat_sentence_root, 'any')).toEqual([{ id: 7, name: 'newer' }]);
    // `beforeEach` closes only the `Storage` imported at the top, so the restarted one is closed
    // here.
    await storage.close();
  });

  it('without a stored copy, a load without refresh asks the server', async () => {
    expect(ids(await Service_cat_sentence.list_load())).toEqual([2, 1]);
    expect(calls_tree()).toBe(1);
  });

  it('replaces nothing until the store write has completed', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let writing = false;
    // Keeps the write pending until `release` is called, which stops the load between the server's
    // reply and the decoding.
    hooks.write_at = async () => {
      writing = true;
      await held;
    };
    let done = false;
    const load = Service_cat_sentence.list_load(true).then(() => {
      done = true;
    });
    // The request goes over a real connection first, so the test polls until the write has begun.
    while (!writing) await new Promise((resolve) => setTimeout(resolve, 5));
    expect([done, Service_cat_sentence.list_root]).toEqual([false, null]);
    release();
    await load;
    expect(ids(Service_cat_sentence.list_root)).toEqual([2, 1]);
  });
});

describe('Service_cat_sentence.list_load: failures', () => {
  async function loaded() {
    const roots = await Service_cat_sentence.list_load(true);
    return {
      roots,
      flat: Service_cat_sentence.list_flat,
      map: Service_cat_sentence.map_by_id,
    };
  }
  // Compares by identity: a failed load must leave the same three objects, not rebuilt equal ones.
  const unchanged = (before: Awaited<ReturnType<typeof loaded>>) => {
    expect(Service_cat_sentence.list_root).toBe(before.roots);
    expect(Service_cat_sentence.list_flat).toBe(before.flat);
    expect(Service_cat_sentence.map_by_id).toBe(before.map);
  };

  // The two wrong shapes are refused by `expect_list` inside `api`, before `Storage.set` is
  // reached, which is why the stored copy survives.
  it.each([
    ['a server error', server_error, Exception_api],
    ['data that is a map', () => data({ id: 1 }), TypeError],
    ['data that is a text', () => data('tree'), TypeError],
  ])('%s fails the refresh and leaves the held tree and the stored copy', async (_name, arrange, kind) => {
    const before = await loaded();
    arrange();
    await expect(Service_cat_sentence.list_load(true)).rejects.toBeInstanceOf(kind);
    unchanged(before);
    expect(stored()).toEqual(tree);
  });

  it('a tree that fails to decode is stored but not held, and the stored copy fails again', async () => {
    const before = await loaded();
    // The root is valid and only its child lacks an id, so the failure comes from decoding the
    // second level, after the raw reply was stored.
    const bad = [{ id: 3, r_children: [{ name: 'no id' }] }];
    data(bad);
    await expect(Service_cat_sentence.list_load(true)).rejects.toBeInstanceOf(TypeError);
    unchanged(before);
    expect(stored()).toEqual(bad);
    const { Service, Storage: storage } = await restart();
    await expect(Service.list_load()).rejects.toBeInstanceOf(TypeError);
    // The two calls are the first load and the failed refresh. The restarted service fails on the
    // stored copy and does not fall back to the server.
    expect([Service.list_root, calls_tree()]).toEqual([null, 2]);
    await storage.close();
  });

  it('a failed store write fails the load and holds nothing new', async () => {
    const before = await loaded();
    // The error passes through `Storage.set` to `list_load`, which stops before decoding.
    hooks.write_at = () => {
      throw new Error('disk full');
    };
    data([{ id: 5 }]);
    await expect(Service_cat_sentence.list_load(true)).rejects.toThrow('disk full');
    unchanged(before);
  });

  it('a stored value that is not a list fails a load without refresh', async () => {
    // Written directly through `Storage`, since the service itself never stores a map.
    await Storage.set(N_storage.cat_sentence_root, { id: 1 });
    await expect(Service_cat_sentence.list_load()).rejects.toBeInstanceOf(TypeError);
    // `Storage.get` throws on the type mismatch before the request is made.
    expect(calls_tree()).toBe(0);
  });
});
