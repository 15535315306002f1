/*
 * Runs boxes, their registry and the node:fs port on real files in a temporary directory that is
 * new for each test. Tests prepare a data file from encoded frames or fill it through the box,
 * then compare the values in memory, the exact bytes on disk, the log lines and the events. Hooks
 * around the port record, hold or fail single file operations, which fixes the order of writes
 * that overlap. The helpers share dir, logs and events, which are reset before each test, and a
 * list of boxes to be closed after it. A box has to be closed before its files can be opened
 * again, because an open one holds a lock.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Box, type Box_event, type Box_options } from './box';
import { Box_store } from './box_store';
import { encode_frame } from './codec';
import { hooked_port, type Port_hooks } from './hooked_port';
import { node_file_port } from './node_file_port';
import type { Box_key, Box_value } from './value';

let dir: string;
let logs: string[];
let events: Box_event[];
/**
 * Filled by open() and emptied after each test, so a test that fails halfway doesn't leave its box
 * open.
 */
const open_boxes: Box[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-'));
  logs = [];
  events = [];
});

afterEach(async () => {
  // splice(0) empties the list and hands over its boxes in one step. They are closed before the
  // directory disappears from under them.
  for (const box of open_boxes.splice(0)) await box.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The helper opens the box as 'Main', yet the file name is in lower case.
 */
const data_path = () => path.join(dir, 'main.kvbx');
const compaction_path = () => path.join(dir, 'main.kvbxc');
const data = () => fs.readFileSync(data_path());
/**
 * A data file is nothing but frames one after another, so this gives the exact bytes expected on
 * disk. A pair with the value undefined becomes a deletion.
 */
const frames = (...pairs: [Box_key, Box_value | undefined][]) =>
  Buffer.concat(pairs.map(([k, v]) => encode_frame(k, v)));

/**
 * Entries in extra replace the defaults because they are spread last. If the opening fails, the
 * await throws before the push, so the list holds only boxes that did open.
 */
async function open(hooks: Port_hooks = {}, extra: Partial<Box_options> = {}): Promise<Box> {
  const box = await Box.open('Main', dir, {
    port: hooked_port(node_file_port, hooks),
    log: (line) => logs.push(line),
    on_event: (event) => events.push(event),
    ...extra,
  });
  open_boxes.push(box);
  return box;
}

/**
 * Gives what a new start would read from disk: the box is closed first to release its lock, and
 * the new one has neither hooks nor extra options. The box must still be in open_boxes, since an
 * index of -1 would make splice remove the last entry instead.
 */
async function reopen(box: Box): Promise<Box> {
  await box.close();
  open_boxes.splice(open_boxes.indexOf(box), 1);
  return open();
}

/** A gate that holds an operation until opened. */
function gate() {
  let open!: () => void;
  // The executor runs at once, so open is assigned before gate() returns. Opening the gate before
  // anyone waits is fine too, as the promise stays resolved.
  const passed = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, passed };
}

describe('opening', () => {
  it('creates an empty data file that stays empty until the first write', async () => {
    const box = await open();
    expect(box.length).toBe(0);
    expect(data().length).toBe(0);
    // The lock file exists only while the box is open; after close the data file is left alone in
    // the directory.
    expect(fs.existsSync(path.join(dir, 'main.lock'))).toBe(true);
    await box.close();
    expect(fs.readdirSync(dir)).toEqual(['main.kvbx']);
  });

  it('lets the later of two frames win and counts the earlier as superseded', async () => {
    fs.writeFileSync(data_path(), frames(['a', 1], ['b', 'x'], ['a', 2], ['b', undefined]));
    const box = await open();
    expect(box.get('a')).toBe(2);
    expect(box.has('b')).toBe(false);
    // The frame a=1 is superseded by a=2, and b='x' by its deletion. The deletion itself is not
    // counted.
    expect(box.superseded_count).toBe(2);
    expect(logs).toEqual([]);
  });

  it('keeps the index ordered: integer keys ascending, then texts by code units', async () => {
    const box = await open();
    await box.put_all([
      ['b', 1],
      [10, 1],
      ['B', 1],
      [2, 1],
      ['é', 1],
      ['a', 1],
    ]);
    // Integers sort by value, so 2 comes before 10. Texts sort by code unit and not by alphabet:
    // 'B' is 0x42, 'a' is 0x61 and 'é' is 0xE9.
    expect(box.keys()).toEqual([2, 10, 'B', 'a', 'b', 'é']);
  });

  const good = () => frames(['a', 1], ['b', 'two']);
  // Name, file, bytes kept, the damage found there, and whether intact frames follow it (then a copy is kept).
  const damaged: [string, () => Buffer, number, string, boolean][] = [
    ['one stray byte', () => Buffer.concat([good(), Buffer.from([7])]), good().length, 'short', false],
    [
      'three stray bytes',
      () => Buffer.concat([good(), Buffer.from([1, 2, 3])]),
      good().length,
      'short',
      false,
    ],
    [
      'a checksum mismatch followed by intact frames',
      () => {
        const bad = Buffer.from(encode_frame('c', 3));
        // The last four bytes are the checksum, so the content of this frame is whole and only its
        // sum is wrong.
        bad[bad.length - 1] ^= 0xff;
        return Buffer.concat([good(), bad, frames(['d', 4])]);
      },
      good().length,
      'checksum_mismatch',
      true,
    ],
    [
      'a length below 8',
      () => Buffer.concat([good(), Buffer.from([7, 0, 0, 0, 9, 9, 9, 9]), frames(['d', 4])]),
      good().length,
      'length_below_minimum',
      true,
    ],
    [
      'a length beyond the end',
      () => Buffer.concat([good(), Buffer.from(encode_frame('c', 'long value')).subarray(0, 20)]),
      good().length,
      'length_past_end',
      false,
    ],
    [
      'a zero-filled tail',
      () => Buffer.concat([good(), Buffer.alloc(300)]),
      good().length,
      'length_below_minimum',
      false,
    ],
  ];

  const damaged_copies = () => fs.readdirSync(dir).filter((f) => f.startsWith('main.kvbx.damaged-'));

  it.each(damaged)('recovers from %s by truncating on disk', async (_name, fixture, keep, kind, is_copy) => {
    const original = fixture();
    fs.writeFileSync(data_path(), original);
    const box = await open();
    expect(logs[0]).toBe('Recovering corrupted box.');
    // Everything from the damage to the end counts as dropped: 1 byte for one stray byte, 300 for
    // the zero-filled tail, and the intact frame of 'd' too where one follows.
    expect(events[0]).toEqual({ type: 'damage', offset: keep, kind, bytes_dropped: original.length - keep });
    expect(data().length).toBe(keep);
    // In the fixtures where 'd' follows the damage its frame is intact, yet it isn't loaded. Only
    // the copy of the file still has it.
    expect([box.get('a'), box.get('b'), box.has('c'), box.has('d')]).toEqual([1, 'two', false, false]);
    const copies = damaged_copies();
    expect(copies.length).toBe(is_copy ? 1 : 0);
    if (is_copy) {
      expect(fs.readFileSync(path.join(dir, copies[0])).equals(original)).toBe(true);
      expect(logs).toEqual([
        'Recovering corrupted box.',
        `Kept a copy of the damaged file as ${path.join(dir, copies[0])}.`,
      ]);
      expect(events[1]).toEqual({ type: 'damaged_copy_kept', path: path.join(dir, copies[0]) });
    } else expect(logs).toEqual(['Recovering corrupted box.']);
    // The next frame follows the intact ones.
    await box.put('e', 5);
    const again = await reopen(box);
    expect(again.get('e')).toBe(5);
    // The log is shared by both openings, so a single line means that the second one found nothing
    // left to repair.
    expect(logs.filter((l) => l === 'Recovering corrupted box.')).toHaveLength(1);
  });

  it('keeps the whole file aside when one flipped bit in the oldest frame cuts off the rest', async () => {
    const app_keys = frames(
      ['auth', [new Map<Box_value, Box_value>([['authorization', 'Bearer x']])]],
      ['last_update_check', 1_700_000_000_000],
      ['skip_version', '1.2.3'],
      ['cat_sentence_root', [new Map<Box_value, Box_value>([['id', 1]])]],
    );
    // Bits 0 and 3 fall in the first byte of the length. Bit 101 is bit 5 of byte 12 (101 >> 3 is
    // 12, 101 & 7 is 5), past the key 'auth' and inside its value. Either way the first frame is
    // damaged, so the cut is at 0 and the data file ends up empty.
    for (const bit of [0, 3, 8 * 12 + 5]) {
      const flipped = Buffer.from(app_keys);
      flipped[bit >> 3] ^= 1 << (bit & 7);
      fs.writeFileSync(data_path(), flipped);
      // Clears the copy made in the previous round, so that exactly one can be expected below.
      for (const f of damaged_copies()) fs.rmSync(path.join(dir, f));
      const box = await open();
      expect(data().length).toBe(0);
      const copies = damaged_copies();
      expect(copies).toHaveLength(1);
      expect(fs.readFileSync(path.join(dir, copies[0])).equals(flipped)).toBe(true);
      // The next round opens the same path, so both this box and its successor have to give up the
      // lock first.
      await reopen(box).then((b) => b.close());
      open_boxes.length = 0;
    }
  });

  it('fails on an intact frame of an undefined type and leaves the file unchanged', async () => {
    const bad = Buffer.from(encode_frame('x', 'y'));
    // Offset 7 follows four bytes of length, the key's type, the key's length and the single byte
    // 'x'.
    bad[4 + 3] = 13; // the value's type byte
    const fixed = Buffer.from(bad.subarray(0, bad.length - 4));
    const sum = Buffer.alloc(4);
    // With a matching checksum the frame is intact, so the engine can't treat it as damage and
    // truncate there; it has to decode it and fail.
    sum.writeUInt32LE(require('node:zlib').crc32(fixed));
    const fixture = Buffer.concat([good(), fixed, sum, frames(['z', 1])]);
    fs.writeFileSync(data_path(), fixture);
    const message = 'Cannot read, unknown typeId: 13. Did you forget to register an adapter?';
    await expect(open()).rejects.toThrow(message);
    expect(data().equals(fixture)).toBe(true);
    // The failed opening released its lock.
    await expect(open()).rejects.toThrow(message);
    expect(logs).toEqual([]);
  });

  /** A frame for `key` whose value bytes are patched, with its checksum made right again. */
  function patched(key: Box_key, value: Box_value, patch: (frame: Buffer) => void): Buffer {
    // The patch changes a copy in place and must not change its size, since the length at the
    // front is not written again. The checksum is computed last so that it covers the patch.
    const frame = Buffer.from(encode_frame(key, value));
    patch(frame);
    frame.writeUInt32LE(require('node:zlib').crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    return frame;
  }
  const undecodable: [string, () => Buffer, RegExp][] = [
    [
      'an undefined value type',
      () =>
        patched('x', 'y', (f) => {
          f[4 + 3] = 13;
        }),
      /^Cannot read, unknown typeId: 13\./,
    ],
    [
      'malformed UTF-8 deep in a map',
      () =>
        patched(
          'x',
          [
            new Map<Box_value, Box_value>([
              ['k', 'ok'],
              ['t', 'abc'],
            ]),
          ],
          (f) => {
            // Before the four checksum bytes the frame ends with 'abc', so this is the 'b'. 0xC3
            // announces a two-byte character, and the 'c' after it is no continuation byte.
            f[f.length - 4 - 2] = 0xc3;
          },
        ),
      /utf-8/,
    ],
    [
      'a count past the frame',
      () =>
        patched('x', [1, 2], (f) => {
          // The lowest byte of the list's count, right after the value's type. The frame now
          // claims 200 items but has bytes for two.
          f[4 + 3 + 1] = 200;
        }),
      /^Not enough bytes/,
    ],
  ];
  // Each of these has the key 'x' of the broken frame and comes after it. Combined with the three
  // broken frames they give six tests.
  const supersessions: [string, Buffer][] = [
    ['a later value', frames(['x', 'later'])],
    ['a deletion', frames(['x', undefined])],
  ];

  it.each(
    undecodable.flatMap(([what, bad, message]) =>
      supersessions.map(([by, after]) => [what, by, bad, after, message] as const),
    ),
  )('fails on %s in a frame superseded by %s', async (_what, _by, bad, after, message) => {
    // Only the last frame of a key is decoded at opening; the others must still be decodable.
    const fixture = Buffer.concat([good(), bad(), after]);
    // The bad frame is intact by its checksum and its value is never needed, yet the opening has
    // to fail instead of skipping it.
    fs.writeFileSync(data_path(), fixture);
    await expect(open()).rejects.toThrow(message);
    expect(data().equals(fixture)).toBe(true);
  });

  it('replays deletions and re-additions, and counts every frame they supersede', async () => {
    fs.writeFileSync(
      data_path(),
      frames(
        ['a', 1],
        ['b', 2],
        ['a', 3],
        ['b', undefined],
        ['b', 4],
        ['a', undefined],
        ['c', undefined],
        ['a', 5],
      ),
    );
    const box = await open();
    // Both keys were deleted and then added again. The last additions, b=4 and a=5, follow
    // deletions and so supersede nothing.
    expect(box.keys().map((k) => [k, box.get(k)])).toEqual([
      ['a', 5],
      ['b', 4],
    ]);
    // a=1 by a=3, b=2 by its deletion, a=3 by its deletion; deleting an absent key counts nothing.
    expect(box.superseded_count).toBe(3);
  });

  it('tells thousands of text and integer keys apart by their bytes', async () => {
    // Integer key n and text key "n" share no encoding; each key is written twice, the later frame wins.
    const keys: Box_key[] = Array.from({ length: 3000 }, (_, i) => (i % 2 ? i : `${i - 1}`));
    const write = (round: number) => keys.map((k) => encode_frame(k, `${round}:${k}`));
    fs.writeFileSync(data_path(), Buffer.concat([...write(0), ...write(1)]));
    const box = await open();
    expect(box.length).toBe(keys.length);
    expect(box.superseded_count).toBe(keys.length);
    for (const k of keys) expect(box.get(k)).toBe(`1:${k}`);
  });

  describe('in a file of several megabytes, which the node:fs port reads in pieces', () => {
    const big = 'x'.repeat(2000);
    const head = () =>
      Buffer.concat(Array.from({ length: 3000 }, (_, i) => encode_frame(`k${i % 500}`, `${i}:${big}`)));

    it('cuts the file at damage far from its start', async () => {
      const bad = Buffer.from(encode_frame('c', 3));
      bad[bad.length - 1] ^= 0xff;
      const start = head();
      fs.writeFileSync(data_path(), Buffer.concat([start, bad, frames(['d', 4])]));
      const box = await open();
      expect(events[0]).toMatchObject({ type: 'damage', offset: start.length, kind: 'checksum_mismatch' });
      // Of 3,000 frames 500 are current, which leaves 2,500 superseded. Key k499 was last written
      // by frame 2999.
      expect([box.length, box.superseded_count, box.get('k499'), box.has('d')]).toEqual([
        500,
        2500,
        `2999:${big}`,
        false,
      ]);
      expect(data().length).toBe(start.length);
    });

    it('fails on an undecodable superseded frame far from its start', async () => {
      // Takes the malformed UTF-8 case. Its key is 'x', so the frame appended after it supersedes
      // it.
      const [, bad, message] = undecodable[1];
      const fixture = Buffer.concat([head(), bad(), frames(['x', 'later'])]);
      fs.writeFileSync(data_path(), fixture);
      await expect(open()).rejects.toThrow(message);
      expect(data().equals(fixture)).toBe(true);
    });
  });

  it('deletes a compaction file left beside the data file', async () => {
    fs.writeFileSync(data_path(), frames(['a', 1]));
    fs.writeFileSync(compaction_path(), frames(['a', 'stale']));
    const box = await open();
    // While a data file exists it wins, and the compaction file is dropped unread, without a log
    // line.
    expect(box.get('a')).toBe(1);
    expect(fs.existsSync(compaction_path())).toBe(false);
    expect(logs).toEqual([]);
  });

  it('restores a compaction file when the data file is missing', async () => {
    fs.writeFileSync(compaction_path(), frames(['a', 'compacted']));
    const box = await open();
    // Without a data file the compaction file is the only copy of the data, so it has to be put in
    // place and not be deleted as a leftover.
    expect(box.get('a')).toBe('compacted');
    expect(logs).toEqual(['Restoring compacted file.']);
    expect(events).toEqual([{ type: 'compaction_restored' }]);
    expect(fs.existsSync(compaction_path())).toBe(false);
  });

  it('refuses a second opening while the box is open, without touching its files', async () => {
    const box = await open();
    await box.put('a', 1);
    // An opening that got through would delete this file as a leftover. Its survival proves that
    // the lock is taken before any cleaning up.
    fs.writeFileSync(compaction_path(), 'in progress');
    await expect(open()).rejects.toThrow(/held by another process/);
    expect(fs.readFileSync(compaction_path(), 'utf8')).toBe('in progress');
    await reopen(box);
  });
});

describe('the node:fs port', () => {
  const file = () => path.join(dir, 'bytes.bin');
  const random = (n: number) => new Uint8Array(crypto.randomBytes(n));

  it('hands a file over in pieces of one buffer, and completes with that buffer', async () => {
    const bytes = random(5_000_017);
    fs.writeFileSync(file(), bytes);
    const fills: number[] = [];
    let first: Uint8Array | null = null;
    const all = await node_file_port.read_all(file(), (part, filled) => {
      // Remembers the buffer of the first call. An error thrown in the callback makes read_all
      // fail, so these checks fail the test from inside it.
      first ??= part;
      if (part !== first) throw new Error('another buffer');
      if (!Buffer.from(part.subarray(0, filled)).equals(bytes.subarray(0, filled)))
        throw new Error('wrong bytes');
      fills.push(filled);
    });
    expect(all).toBe(first);
    expect(Buffer.from(all).equals(bytes)).toBe(true);
    expect(fills.length).toBeGreaterThan(2);
    // Sorting and removing repeats changes nothing only if each call reported more bytes than the
    // one before.
    expect(fills).toEqual([...new Set(fills)].sort((a, b) => a - b));
    expect(fills.at(-1)).toBe(bytes.length);
  });

  it('reads on to the end of a file that grows meanwhile', async () => {
    const bytes = random(1_000_000);
    const more = random(70_000);
    fs.writeFileSync(file(), bytes);
    let is_grown = false;
    const all = await node_file_port.read_all(file(), () => {
      // Appends once, during the first call. A size taken before reading is then too small, so the
      // port has to go on until it reaches the real end at 1,070,000 bytes.
      if (!is_grown) fs.appendFileSync(file(), more);
      is_grown = true;
    });
    expect(Buffer.from(all).equals(Buffer.concat([bytes, more]))).toBe(true);
  });

  it('stops at the first error of the caller, and fails with it', async () => {
    fs.writeFileSync(file(), random(3_000_000));
    let calls = 0;
    const reading = node_file_port.read_all(file(), () => {
      calls++;
      throw new Error('undecodable');
    });
    await expect(reading).rejects.toThrow('undecodable');
    // A second call would mean that the port went on reading after the caller had given up.
    expect(calls).toBe(1);
  });
});

describe('the registry', () => {
  afterEach(async () => {
    // These boxes are opened through the registry and never enter open_boxes. Its state outlasts a
    // single test, so the box is closed here, before the outer hook removes the directory.
    if (Box_store.is_open('reg')) await Box_store.box('reg').close();
  });

  it('shares one box per name and fails a lookup of a name that is not open', async () => {
    expect(() => Box_store.box('reg')).toThrow(/not open/);
    const options = { port: node_file_port, log: () => {} };
    // The second opening starts before the first has finished and must join it. If it opened the
    // files on its own, the lock would refuse it. The names differ only in case and stand for the
    // same box.
    const [a, b] = await Promise.all([
      Box_store.open('REG', dir, options),
      Box_store.open('reg', dir, options),
    ]);
    expect(a).toBe(b);
    expect(Box_store.is_open('Reg')).toBe(true);
    expect(Box_store.box('reg')).toBe(a);
    await a.close();
    // Closing the box directly also takes it out of the registry.
    expect(Box_store.is_open('reg')).toBe(false);
    await expect(Box_store.open('reg', '', options)).rejects.toThrow(/home directory/);
  });
});

describe('writing', () => {
  // The limit counts bytes and not characters: 128 times 'é' is 256 bytes of UTF-8. The integer 2
  // ** 32 is the first that no longer fits in four bytes.
  it.each([
    ['a text key over 255 bytes', 'é'.repeat(128)],
    ['a negative integer key', -1],
    ['an integer key past 32 bits', 2 ** 32],
    ['a fractional key', 1.5],
  ])('refuses %s before anything is written', async (_name, key) => {
    const box = await open();
    await expect(box.put(key, 1)).rejects.toThrow(RangeError);
    // A refused key leaves neither an index entry nor bytes on disk.
    expect(box.length).toBe(0);
    expect(data().length).toBe(0);
    // The largest keys allowed, 255 bytes and 2 ** 32 - 1, are accepted, which fixes both limits
    // from the other side.
    await box.put('k'.repeat(255), 1);
    await box.put(2 ** 32 - 1, 1);
    expect(box.length).toBe(2);
  });

  it('appends all frames of one call in a single write', async () => {
    const writes: number[] = [];
    // Records writes to any file, so one list entry equal to the file's length means one append
    // and no other write.
    const box = await open({ write_at: (_p, _at, bytes) => void writes.push(bytes.length) });
    await box.put_all([
      ['a', 1],
      ['b', 2],
    ]);
    expect(writes).toEqual([data().length]);
    expect(data().equals(frames(['a', 1], ['b', 2]))).toBe(true);
  });

  it('refuses a value of no kind and rolls the index back', async () => {
    const box = await open();
    await box.put('a', 1);
    // The cast gets the symbol past the type checker. The key already has a value, so a put that
    // fails has to restore it and not just remove the entry.
    await expect(box.put('a', Symbol('x') as unknown as Box_value)).rejects.toThrow(
      'Cannot write, unknown type: symbol. Did you forget to register an adapter?',
    );
    expect(box.get('a')).toBe(1);
    expect(data().equals(frames(['a', 1]))).toBe(true);
  });

  it.each([
    [
      'a value nested 8,000 deep',
      () => {
        let v: Box_value = 1;
        // Each turn wraps the value in one more list. Nested this deep it has to be refused with
        // the engine's own message rather than by running out of stack.
        for (let i = 0; i < 8_000; i++) v = [v];
        return v;
      },
      /nested at most 256 deep/,
    ],
    ['a text with a lone surrogate', () => 'ab\uDC00', /lone surrogate/],
  ])('refuses %s, rolls the index back and still opens afterwards', async (_name, make, message) => {
    const box = await open();
    await box.put('a', 1);
    // For 'a' the roll-back must restore the old value, for 'b' it must remove a key that wasn't
    // there before.
    await expect(box.put('a', make())).rejects.toThrow(message);
    await expect(box.put('b', make())).rejects.toThrow(message);
    expect([box.get('a'), box.has('b')]).toEqual([1, false]);
    expect(data().equals(frames(['a', 1]))).toBe(true);
    const again = await reopen(box);
    expect(again.get('a')).toBe(1);
  });

  // One scenario for the roll-back of writes that overlap. The entries of 'before' are on disk
  // beforehand; 'writes' are then issued without waiting for one another. In 'after', undefined
  // stands for a key that must be absent.
  type Rollback_case = {
    name: string;
    before: [Box_key, Box_value][];
    writes: [Box_key, Box_value | undefined][];
    /**
     * The outcome of each append in turn, which matches the writes one to one only while a case
     * has at most two of them. The first write goes out alone, and any others issued meanwhile
     * would share the second append.
     */
    fails: boolean[];
    after: Record<string, Box_value | undefined>;
  };
  const rollbacks: Rollback_case[] = [
    {
      name: 'a failed replacement',
      before: [['k', 'v0']],
      writes: [['k', 'v1']],
      fails: [true],
      after: { k: 'v0' },
    },
    { name: 'a failed addition', before: [], writes: [['k', 'v1']], fails: [true], after: { k: undefined } },
    {
      name: 'a failed replacement with a later one that lands',
      before: [['k', 'v0']],
      writes: [
        ['k', 'v1'],
        ['k', 'v2'],
      ],
      fails: [true, false],
      after: { k: 'v2' },
    },
    {
      name: 'a failed replacement whose later one fails too (the later one took over the old entry)',
      before: [['k', 'v0']],
      writes: [
        ['k', 'v1'],
        ['k', 'v2'],
      ],
      fails: [true, true],
      after: { k: 'v0' },
    },
    {
      name: 'a failed addition with a later replacement that lands',
      before: [],
      writes: [
        ['k', 'v1'],
        ['k', 'v2'],
      ],
      fails: [true, false],
      after: { k: 'v2' },
    },
    {
      name: 'a failed addition whose later replacement fails too',
      before: [],
      writes: [
        ['k', 'v1'],
        ['k', 'v2'],
      ],
      fails: [true, true],
      after: { k: undefined },
    },
    {
      name: 'a landed write before a failed one',
      before: [['k', 'v0']],
      writes: [
        ['k', 'v1'],
        ['k', 'v2'],
      ],
      fails: [false, true],
      after: { k: 'v1' },
    },
    {
      name: 'a failed deletion',
      before: [['k', 'v0']],
      writes: [['k', undefined]],
      fails: [true],
      after: { k: 'v0' },
    },
  ];

  it.each(rollbacks)('rolls back $name', async ({ before, writes, fails, after }) => {
    const setup = await open();
    for (const [k, v] of before) await setup.put(k, v);
    // The initial values are written through a box without hooks, so that they neither fail nor
    // use up entries of the plan.
    await setup.close();
    open_boxes.splice(open_boxes.indexOf(setup), 1);
    // A copy, because shift() consumes it.
    const plan = [...fails];
    let appends = 0;
    const failing = await open({
      write_at: (file) => {
        // Writes to other files, such as a compaction file, must not take an entry from the plan.
        if (file !== data_path()) return;
        appends++;
        if (plan.shift()) throw new Error('disk full');
      },
    });
    // Every write is issued before the first append runs.
    const results = writes.map(([k, v]) =>
      failing.put_all([[k, v]]).then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    );
    // The index shows the last write issued, before anything has reached the disk. A key being
    // deleted already reads as null.
    expect(failing.get('k')).toBe(writes[writes.length - 1][1] ?? null);
    expect(await Promise.all(results)).toEqual(fails.map((f) => (f ? 'disk full' : 'ok')));
    expect(appends).toBe(writes.length);
    const expected = (v: Box_value | undefined) => (v === undefined ? null : v);
    for (const [k, v] of Object.entries(after)) expect(failing.get(k)).toEqual(expected(v));
    const reread = await reopen(failing);
    for (const [k, v] of Object.entries(after)) {
      expect(reread.get(k)).toEqual(expected(v));
      // get returns null for an absent key as well as for a stored null, so has is needed to tell
      // that the key is really gone.
      expect(reread.has(k)).toBe(v !== undefined);
    }
    expect(logs).toEqual([]);
  });

  it('cuts off a partly written frame, so that the next write lands after intact ones', async () => {
    let is_torn = false;
    const box = await open({
      write_at: async (file, _position, bytes) => {
        if (!is_torn || file !== data_path()) return;
        is_torn = false;
        // Puts the first five bytes of the frame on disk before failing, as a write that was
        // interrupted would. is_torn has been cleared by then, so the following write goes
        // through.
        fs.appendFileSync(file, Buffer.from(bytes.subarray(0, 5)));
        throw new Error('I/O error');
      },
    });
    await box.put('a', 1);
    is_torn = true;
    await expect(box.put('b', 2)).rejects.toThrow('I/O error');
    await box.put('c', 3);
    const again = await reopen(box);
    // Had the five bytes stayed, the frame of 'c' would have come after damage and been cut off at
    // this opening. The empty log confirms that there was none.
    expect([again.get('a'), again.has('b'), again.get('c')]).toEqual([1, false, 3]);
    expect(logs).toEqual([]);
  });
});

describe('group commit', () => {
  /** Data-file appends and flushes in order, with the first append held at a gate until opened. */
  async function held_first_append() {
    const events: string[] = [];
    const first = gate();
    let is_first = true;
    const box = await open({
      write_at: async (file, _at, bytes) => {
        if (file !== data_path()) return;
        events.push(`write ${bytes.length}`);
        if (is_first) {
          // Cleared before the wait, so that only the first append is held.
          is_first = false;
          await first.passed;
        }
      },
      sync: (file) => {
        if (file === data_path()) events.push('sync');
      },
    });
    return { box, events, first };
  }

  it('sends the writes issued during an append out together, each settling once its own bytes are flushed', async () => {
    const { box, events, first } = await held_first_append();
    const settled: string[] = [];
    // Notes the name when the promise settles, so the list shows the order in which the writes
    // were completed.
    const track = (name: string, p: Promise<void>) => p.then(() => void settled.push(name));
    const a = track('a', box.put('a', 1));
    // Issued while the first append is under way.
    const rest = [track('b', box.put('b', 2)), track('c', box.put('c', 3)), track('a2', box.put('a', 4))];
    // Reads see all four writes, although not even the first has finished. The key 'a' was written
    // twice, hence three entries.
    expect([box.get('a'), box.get('b'), box.length]).toEqual([4, 2, 3]);
    first.open();
    await a;
    // The other writes must still be pending, because their bytes go out in the second append.
    expect(settled).toEqual(['a']);
    await Promise.all(rest);
    const together = frames(['b', 2], ['c', 3], ['a', 4]);
    // The sizes prove the grouping: the first append has just the frame of 'a', the second all
    // three later frames, and each is followed by one flush.
    expect(events).toEqual([
      `write ${encode_frame('a', 1).length}`,
      'sync',
      `write ${together.length}`,
      'sync',
    ]);
    expect(data().equals(Buffer.concat([frames(['a', 1]), together]))).toBe(true);
    expect(box.superseded_count).toBe(1);
  });

  it('rolls back exactly the writes of a failed append, and counts only what landed', async () => {
    const first = gate();
    let appends = 0;
    const box = await open();
    await box.put_all([
      ['a', 'a0'],
      ['d', 'd0'],
    ]);
    // Reopened over a port that holds the first append and fails the second.
    await box.close();
    open_boxes.splice(open_boxes.indexOf(box), 1);
    const failing = await open({
      write_at: async (file) => {
        if (file !== data_path()) return;
        appends++;
        // The first append waits until the other writes have been issued, the second fails, and
        // the third, for 'c', goes through.
        if (appends === 1) await first.passed;
        if (appends === 2) throw new Error('disk full');
      },
    });
    const landed = failing.put('a', 'a1');
    // These three go out together in the second append, which fails.
    const lost = [failing.put('a', 'a2'), failing.put('b', 'b1'), failing.delete('d')].map((p) =>
      p.then(
        () => 'ok',
        (e: Error) => e.message,
      ),
    );
    // All three lost writes are visible until their append fails.
    expect([failing.get('a'), failing.get('b'), failing.has('d')]).toEqual(['a2', 'b1', false]);
    first.open();
    await landed;
    expect(await Promise.all(lost)).toEqual(['disk full', 'disk full', 'disk full']);
    // 'a' goes back to 'a1', which landed in the first append, and not to the older 'a0'. The new
    // key 'b' vanishes and the deleted 'd' returns.
    expect([failing.get('a'), failing.has('b'), failing.get('d'), failing.keys()]).toEqual([
      'a1',
      false,
      'd0',
      ['a', 'd'],
    ]);
    // The next write lands after the frames that did.
    await failing.put('c', 'c1');
    const count = failing.superseded_count;
    const again = await reopen(failing);
    expect(again.keys().map((k) => [k, again.get(k)])).toEqual([
      ['a', 'a1'],
      ['c', 'c1'],
      ['d', 'd0'],
    ]);
    // Only a0, superseded by a1, counts. The lost replacement and deletion left no frames, so the
    // running count equals the one taken afresh from the file.
    expect([count, again.superseded_count]).toEqual([1, 1]);
  });

  it('groups a burst of un-awaited sets into two appends and compacts once', async () => {
    let appends = 0;
    const box = await open({
      write_at: (file) => {
        if (file === data_path()) appends++;
      },
    });
    const expected = new Map<Box_key, Box_value>();
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) {
      const key = `k${i % 20}`;
      writes.push(box.put(key, i));
      expected.set(key, i);
      // Each value can be read back at once, although none of the writes has been awaited.
      expect(box.get(key)).toBe(i);
    }
    await Promise.all(writes);
    // The first write starts an append by itself, and the 299 others gather behind it and go out
    // as the second.
    expect(appends).toBe(2);
    // 280 superseded frames over 20 live keys: compacted to one frame per key.
    expect(box.superseded_count).toBe(0);
    // The last frames of k0 to k19 were written in that order, which is also the order in which
    // the map first got its keys.
    expect(data().equals(frames(...[...expected].map(([k, v]) => [k, v] as [Box_key, Box_value])))).toBe(
      true,
    );
    const again = await reopen(box);
    for (const [k, v] of expected) expect(again.get(k)).toBe(v);
  });
});

describe('durability', () => {
  it('flushes the directory after creating the data file, restoring and compacting', async () => {
    const events: string[] = [];
    const hooks: Port_hooks = {
      rename: (from, to) => void events.push(`rename ${path.basename(from)} ${path.basename(to)}`),
      // Shortens the temporary directory to 'home', so the expected lines are the same on each
      // run.
      sync_directory: (p) => void events.push(`sync_directory ${p === dir ? 'home' : p}`),
    };
    const box = await open(hooks);
    expect(events).toEqual(['sync_directory home']);
    events.length = 0;
    // Leaves one live entry and 61 superseded frames, which triggers a single compaction. The
    // directory must be flushed after the rename, since before it there would be no new name to
    // make durable.
    for (let i = 0; i < 62; i++) await box.put('k', i);
    expect(events).toEqual(['rename main.kvbxc main.kvbx', 'sync_directory home']);
    await box.close();
    open_boxes.length = 0;
    // Leaves only a compaction file, so the next opening has to restore it by a rename, again
    // followed by a flush of the directory.
    fs.renameSync(data_path(), compaction_path());
    events.length = 0;
    await open(hooks);
    expect(events).toEqual(['rename main.kvbxc main.kvbx', 'sync_directory home']);
  });

  it('flushes a real directory on this system', async () => {
    await expect(node_file_port.sync_directory(dir)).resolves.toBeUndefined();
    await expect(node_file_port.sync_directory(path.join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});

describe('compaction', () => {
  it('compacts on the 62nd write of one key and appends after the compacted frames', async () => {
    const box = await open();
    await box.put('first', 'kept');
    for (let i = 1; i <= 61; i++) await box.put('k', i);
    expect(box.superseded_count).toBe(60);
    // All 61 frames of 'k' are equally long, because a whole number takes eight bytes whatever its
    // value.
    expect(data().length).toBe(encode_frame('first', 'kept').length + 61 * encode_frame('k', 1).length);
    // Makes the 61st superseded frame, and the compaction it triggers has finished when the put
    // resolves.
    await box.put('k', 62);
    expect(box.superseded_count).toBe(0);
    expect(data().equals(frames(['first', 'kept'], ['k', 62]))).toBe(true);
    await box.put('after', true);
    // The new frame must start at the end of the shorter, compacted file. The end of the old file
    // would be far past it.
    expect(data().equals(frames(['first', 'kept'], ['k', 62], ['after', true]))).toBe(true);
    const again = await reopen(box);
    expect([again.get('first'), again.get('k'), again.get('after'), again.superseded_count]).toEqual([
      'kept',
      62,
      true,
      0,
    ]);
  });

  it('compacts on one live entry with 61 superseded frames of a fresh box', async () => {
    const box = await open();
    for (let i = 0; i < 62; i++) await box.put('k', i);
    expect(data().equals(frames(['k', 61]))).toBe(true);
  });

  it('with 500 live keys, compacts at 76 superseded frames and not at 61 or 75', async () => {
    const box = await open();
    await box.put_all(Array.from({ length: 500 }, (_, i) => [i, `v${i}`] as [Box_key, Box_value]));
    const live = data().length;
    for (let i = 0; i < 61; i++) await box.put(i, `w${i}`);
    // With one live entry 61 superseded frames are enough, but with 500 they are not: the limit
    // also depends on how much is live.
    expect(box.superseded_count).toBe(61);
    for (let i = 61; i < 75; i++) await box.put(i, `w${i}`);
    expect(box.superseded_count).toBe(75);
    expect(data().length).toBeGreaterThan(live);
    await box.put(75, 'w75');
    expect(box.superseded_count).toBe(0);
    // Each 'w' value is as long as the 'v' value it replaced, so with one frame per key the file
    // returns to its exact earlier size.
    expect(data().length).toBe(live);
    // Offsets order: the rewritten keys now sit where their latest frames were, at the end.
    const again = await reopen(box);
    // Keys 0 to 75 were rewritten, so 76 is the first that still has its original value.
    expect([again.get(0), again.get(75), again.get(76), again.length]).toEqual(['w0', 'w75', 'v76', 500]);
  });

  it('appends a write queued behind a compaction to the new file', async () => {
    const reached = gate();
    const held = gate();
    let is_holding = false;
    const box = await open({
      open: async (file) => {
        // Armed only after the first 61 writes. From then on, opening the compaction file
        // announces that the compaction has begun and waits there.
        if (!is_holding || file !== compaction_path()) return;
        reached.open();
        await held.passed;
      },
    });
    for (let i = 0; i < 61; i++) await box.put('k', i);
    is_holding = true;
    const trigger = box.put('k', 61);
    // Makes sure that the next put is issued while the compaction is under way and not before it.
    await reached.passed;
    const queued = box.put('other', 'queued');
    expect(box.get('other')).toBe('queued');
    held.open();
    await Promise.all([trigger, queued]);
    // An append to the old file would have been lost when the compacted one took its place.
    expect(data().equals(frames(['k', 61], ['other', 'queued']))).toBe(true);
  });

  it('keeps the earlier value of a key whose write, queued behind a compaction, fails', async () => {
    const reached = gate();
    const held = gate();
    let appends = -1;
    const box = await open({
      write_at: async (file) => {
        // Below 0 the counter is off, so the preparing writes pass freely. Writes to the
        // compaction file aren't counted either, which keeps the numbers 2 and 3 for the two data
        // appends that matter.
        if (appends < 0 || file !== data_path()) return;
        appends++;
        if (appends === 2) {
          reached.open();
          await held.passed;
        }
        if (appends === 3) throw new Error('disk full');
      },
    });
    await box.put('safe', 'before');
    // Leaves 60 superseded frames, one short of a compaction.
    for (let i = 0; i < 61; i++) await box.put('k', i);
    appends = 0;
    // The first write lands as the 61st superseded frame and triggers a
    // compaction, queued behind the second write (already issued).
    const trigger = box.put('k', 60);
    const second = box.put('k', 61);
    await reached.passed;
    // Issued after the compaction was queued, before it looked at the index.
    const queued = box.put('safe', 'after');
    // Lets the second append finish. The compaction comes next and meets an index in which 'safe'
    // already has its new, unwritten value. It still has to carry over the old frame, since the
    // third append fails and the roll-back returns to it.
    held.open();
    await Promise.all([trigger, second]);
    await expect(queued).rejects.toThrow('disk full');
    expect(box.get('safe')).toBe('before');
    await box.put('k', 'last');
    const again = await reopen(box);
    // Read from disk after one more successful write, this shows that the old value is really in
    // the compacted file and not just in memory.
    expect([again.get('safe'), again.get('k')]).toEqual(['before', 'last']);
  });

  it('leaves the data file and the count unchanged when compaction fails', async () => {
    let is_failing = true;
    const box = await open({
      rename: () => {
        if (is_failing) throw new Error('rename refused');
      },
    });
    for (let i = 0; i < 61; i++) await box.put('k', i);
    const before = data();
    // The put is rejected although its own frame landed; it is the compaction behind it that
    // failed. The value therefore stays, both in the index and at the end of the file.
    await expect(box.put('k', 61)).rejects.toThrow('rename refused');
    // The superseded frames are all still in the data file, so the count must not be reset.
    expect(box.superseded_count).toBe(61);
    expect(box.get('k')).toBe(61);
    expect(data().equals(Buffer.concat([before, encode_frame('k', 61)]))).toBe(true);
    expect(fs.existsSync(compaction_path())).toBe(true);
    // The box still works, and the next opening deletes the leftover.
    is_failing = false;
    await box.put('k', 62);
    const again = await reopen(box);
    expect(again.get('k')).toBe(62);
    expect(fs.existsSync(compaction_path())).toBe(false);
  });
});
