/*
 * Checks that a box answers reads from writes that have not reached the file yet. A plain Map
 * serves as the model: the same calls are applied to it, and its content in key order is what the
 * box must show. The box is read while its first append is held back, again once all writes are
 * done, and a last time after reopening from the file alone.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Box } from './box';
import { hooked_port } from './hooked_port';
import { node_file_port } from './node_file_port';
import type { Box_key, Box_value } from './value';

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-pending-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

type Call = [Box_key, Box_value | undefined][];

/** What the reads must give after `calls`, over a box that held `start`. */
function expected(start: Map<Box_key, Box_value>, calls: Call[]) {
  const m = new Map(start);
  // An undefined value stands for a deletion, as it does in `put_all`.
  for (const call of calls) for (const [k, v] of call) v === undefined ? m.delete(k) : m.set(k, v);
  return m;
}

function reads(box: Box, keys: Box_key[]) {
  return {
    values: keys.map((k) => [k, box.has(k), box.get(k)]),
    keys: box.keys(),
    length: box.length,
  };
}

function model_reads(m: Map<Box_key, Box_value>, keys: Box_key[]) {
  // Index order puts numbers before texts, with each kind in ascending order.
  const live = [...m.keys()].sort((a, b) =>
    typeof a === typeof b ? (a < b ? -1 : a > b ? 1 : 0) : typeof a === 'number' ? -1 : 1,
  );
  // An absent key and a stored null both read as null; only `has` tells them apart, as for key 5
  // in the first case.
  return {
    values: keys.map((k) => [k, m.has(k), m.get(k) ?? null]),
    keys: live,
    length: m.size,
  };
}

describe('reads over writes not yet in the file', () => {
  // Writes of one entry and of several, deletions among them, in one call
  // and across calls; the first append is held while the rest queue up.
  const keys: Box_key[] = ['a', 'b', 'c', 'd', 5, 'gone'];
  it.each<[string, Call[]]>([
    ['one entry a call', [[['a', 1]], [['b', 2]], [['a', undefined]], [[5, null]], [['b', 3]]]],
    [
      'several entries a call',
      [
        [
          ['a', 1],
          ['b', 2],
          ['a', undefined],
        ],
        [
          ['c', 3],
          ['gone', undefined],
          [5, 'five'],
        ],
      ],
    ],
    [
      'both kinds mixed',
      [
        [['b', 'one']],
        [
          ['b', undefined],
          ['c', 'x'],
        ],
        [['c', undefined]],
        [['d', 'dd']],
        [
          ['gone', 'back'],
          ['d', undefined],
          ['b', 'again'],
        ],
        [['gone', undefined]],
      ],
    ],
  ])('%s', async (_name, calls) => {
    let held: (() => void) | null = null;
    let is_holding = false;
    const port = hooked_port(node_file_port, {
      write_at: async () => {
        if (!is_holding) return;
        // Cleared at once, so only the first append waits and the later ones pass straight through
        // after it.
        is_holding = false;
        await new Promise<void>((resolve) => {
          held = resolve;
        });
      },
    });
    const start = new Map<Box_key, Box_value>([
      ['gone', 'here'],
      ['d', 0],
    ]);
    const box = await Box.open('main', dir, { port, log: () => {} });
    await box.put_all([...start]);
    // Set only after the starting entries are written, or their own append would be the one held.
    is_holding = true;
    // Calls of one entry go through put_all and through put or delete in turn.
    const writes = calls.map((call, i) => {
      // A single entry goes through `put_all` at odd positions and through `put` or `delete` at
      // even ones.
      if (call.length > 1 || i % 2 === 1) return box.put_all(call);
      const [[k, v]] = call;
      return v === undefined ? box.delete(k) : box.put(k, v);
    });
    // In the first case 'a' is set and deleted again and 'b' ends as 3, so the keys are 5, 'b',
    // 'd' and 'gone', and the length is 4.
    const want = model_reads(expected(start, calls), keys);
    expect(reads(box, keys)).toEqual(want);
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // takes `held` to be null still.
    (held as (() => void) | null)?.();
    await Promise.all(writes);
    expect(reads(box, keys)).toEqual(want);
    await box.close();
    const again = await Box.open('main', dir, { port: node_file_port, log: () => {} });
    expect(reads(again, keys)).toEqual(want);
    await again.close();
  });
});
