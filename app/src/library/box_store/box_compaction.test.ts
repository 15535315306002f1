/*
 * Runs a real box on files in a temporary directory and checks what compaction leaves on disk. In
 * most tests each write goes first to the box and then to an in-memory model that holds the same
 * rule, and the data file must in the end equal the model's bytes exactly. A flag returned by the
 * rule, or a threshold on the superseded count, decides which write compacts. Two tests wrap the
 * file port instead, to shorten the data file during a compaction or to make a write fail.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import fc from 'fast-check';
import { Box, type Compaction_rule } from './box';
import { encode_frame } from './codec';
import type { File_port } from './file_port';
import { hooked_port } from './hooked_port';
import { node_file_port } from './node_file_port';
import type { Box_key, Box_value } from './value';

/**
 * Set anew before each test, so anything that reads it must run inside a test, not while the suite
 * is being described.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-compaction-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

const data_path = () => path.join(dir, 'main.kvbx');

/**
 * What the data file must hold: every frame appended, in order, and at each
 * compaction the last frame of each live key, in the order they were in.
 */
class File_model {
  frames: { key: Box_key; bytes: Uint8Array }[] = [];
  /**
   * Counts the frames replaced or deleted since the last compaction. Deletion frames are not
   * counted themselves: put, put, delete of one key gives 2 with three frames in the list.
   */
  superseded = 0;
  readonly live = new Set<Box_key>();

  constructor(private readonly _rule: Compaction_rule) {}

  /** One call of `put_all`; its frames go to the file together, and the rule is tested after them. */
  write(pairs: [Box_key, Box_value | undefined][]): void {
    const before = this.frames.length;
    for (const [key, value] of pairs) {
      // Deleting an absent key appends no frame, and a call made only of such deletions never
      // reaches the rule.
      if (value === undefined && !this.live.has(key)) continue;
      // Must run before the live set changes, or a first insertion would count as a replacement.
      if (this.live.has(key)) this.superseded++;
      if (value === undefined) this.live.delete(key);
      else this.live.add(key);
      this.frames.push({ key, bytes: encode_frame(key, value) });
    }
    // Even a rule that returns true is not asked while nothing is superseded.
    if (this.frames.length > before && this.superseded > 0 && this._rule(this.superseded, this.live.size))
      this._compact();
  }

  private _compact(): void {
    const last = new Map<Box_key, number>();
    for (const [i, frame] of this.frames.entries()) last.set(frame.key, i);
    // The live check is needed besides the index check, because the last frame of a deleted key is
    // its deletion. Frames a, b, a, delete b shrink to the second a alone.
    this.frames = this.frames.filter((frame, i) => this.live.has(frame.key) && last.get(frame.key) === i);
    this.superseded = 0;
  }

  bytes(): Buffer {
    return Buffer.concat(this.frames.map((frame) => frame.bytes));
  }
}

async function open(rule: Compaction_rule): Promise<Box> {
  return Box.open('main', dir, { port: node_file_port, log: () => {}, compaction_rule: rule });
}

describe('compaction copies the live frames in their order', () => {
  it('across reads of the old file in several windows, with frames larger than one', async () => {
    // Values of 3 MB and 9 MB: the old file spans several windows, runs of
    // live frames cross from one into the next, a frame is longer than a
    // window, and superseded frames longer than one lie between live ones.
    let is_compacting = false;
    const rule: Compaction_rule = () => is_compacting;
    const model = new File_model(rule);
    const box = await open(rule);
    const blob = (mb: number, fill: number) => new Uint8Array(mb * 1024 * 1024).fill(fill);
    const writes: [Box_key, Box_value | undefined][][] = [
      [['small', 'first']],
      [
        ['a', blob(3, 1)],
        ['b', blob(3, 2)],
      ],
      [['c', blob(3, 3)]],
      [['huge', blob(9, 4)]],
      [['d', blob(3, 5)]],
      [['gap', blob(9, 6)]],
      [['tail', 'last']],
      [['b', 'short now']],
      [
        ['d', undefined],
        ['gap', undefined],
      ],
    ];
    for (const pairs of writes) {
      await box.put_all(pairs);
      model.write(pairs);
    }
    is_compacting = true;
    // The fourth superseded frame, after those of b, d and gap, and the write that compacts. Frame
    // order becomes a, c, huge, tail, b, small, since rewritten keys take the place of their
    // newest frame.
    await box.put('small', 'again');
    model.write([['small', 'again']]);
    expect(box.superseded_count).toBe(0);
    expect(fs.readFileSync(data_path()).equals(model.bytes())).toBe(true);
    await box.close();
    // Reopening shows that the compacted file can be read back; the keys come sorted, not in file
    // order.
    const again = await open(() => false);
    expect(again.keys()).toEqual(['a', 'b', 'c', 'huge', 'small', 'tail']);
    expect((again.get('huge') as Uint8Array).length).toBe(9 * 1024 * 1024);
    expect(again.get('b')).toBe('short now');
    await again.close();
  });

  it('through many compactions, deletions and reopenings', async () => {
    const key_arb = fc.constantFrom<Box_key>('a', 'b', 'c', 'd', 3, 9);
    // An undefined value stands for a deletion. With only six keys, replacements, deletions of
    // absent keys and repeats within one call come up often.
    const value_arb = fc.option(fc.oneof(fc.integer(), fc.string({ maxLength: 40 })), { nil: undefined });
    const call_arb = fc.array(fc.tuple(key_arb, value_arb), { minLength: 1, maxLength: 3 });
    await fc.assert(
      fc.asyncProperty(
        fc.array(call_arb, { maxLength: 60 }),
        fc.integer({ min: 1, max: 6 }),
        fc.integer({ min: 0, max: 60 }),
        async (calls, every, reopen_at) => {
          // The directory is made once per test, not per generated run, so the previous run's file
          // has to go first.
          fs.rmSync(data_path(), { force: true });
          const rule: Compaction_rule = (superseded) => superseded >= every;
          const model = new File_model(rule);
          let box = await open(rule);
          for (const [i, pairs] of calls.entries()) {
            if (i === reopen_at) {
              // The model is left alone here, so the reopened box must arrive at the same
              // superseded count from the file. A reopen_at beyond the last call means no
              // reopening.
              await box.close();
              box = await open(rule);
            }
            await box.put_all(pairs);
            model.write(pairs);
            expect(box.superseded_count).toBe(model.superseded);
          }
          await box.close();
          expect(fs.readFileSync(data_path()).equals(model.bytes())).toBe(true);
        },
      ),
      { numRuns: 40 },
    );
  }, 60_000);

  it('after superseded entries piled up where the rule let them', async () => {
    // Far more superseded frames than live entries, before the first
    // compaction after the opening and again before the next.
    let is_compacting = false;
    const rule: Compaction_rule = () => is_compacting;
    const model = new File_model(rule);
    const write = async (pairs: [Box_key, Box_value | undefined][]) => {
      await box.put_all(pairs);
      model.write(pairs);
    };
    const box = await open(rule);
    for (let round = 0; round < 2; round++) {
      // Live entries at the start of the order, whose frames are never superseded.
      await write([[`stay${round}`, round]]);
      // In the first round this supersedes 2993 frames (3000 writes less 7 first insertions)
      // against 8 live entries.
      for (let i = 0; i < 3000; i++) await write([[`k${i % 7}`, i]]);
      await write([[`k${round}`, undefined]]);
      is_compacting = true;
      await write([['k6', 'trigger']]);
      is_compacting = false;
      expect(fs.readFileSync(data_path()).equals(model.bytes())).toBe(true);
    }
    await box.close();
  });

  it('fails with the file cut short behind its back, leaving the data file and the count as they were', async () => {
    let cut: Buffer | null = null;
    // Cut inside the frame of `b`, still live, as the compaction starts.
    const port = hooked_port(node_file_port, {
      open: (file) => {
        if (file !== path.join(dir, 'main.kvbxc')) return;
        fs.truncateSync(data_path(), 4000);
        // Taken after the cut, so the later comparison shows that the failed compaction itself
        // changed nothing.
        cut = fs.readFileSync(data_path());
      },
    });
    let is_compacting = false;
    const box = await Box.open('main', dir, { port, log: () => {}, compaction_rule: () => is_compacting });
    await box.put_all([
      ['a', 'x'.repeat(3000)],
      ['b', 'y'.repeat(3000)],
    ]);
    is_compacting = true;
    await expect(box.put('a', 'again')).rejects.toThrow('Could not compact box: Unexpected EOF.');
    // The first frame of a is superseded by the second, and the failure does not reset the count.
    expect(box.superseded_count).toBe(1);
    expect(fs.readFileSync(data_path()).equals(cut!)).toBe(true);
    expect(fs.existsSync(path.join(dir, 'main.kvbxc'))).toBe(true);
    await box.close();
  });

  it('after a blocking write that failed, with its frames taken back out of the index', async () => {
    // One failing group: a key inserted and replaced, one replaced, one
    // deleted, and one inserted and deleted again.
    let is_failing = false;
    const port: File_port = {
      ...node_file_port,
      async open(file, mode) {
        const h = await node_file_port.open(file, mode);
        if (h.write_durable_now === undefined) return h;
        // Keeps the real method under its own name before the property is replaced; calling it
        // through h later would recurse without end.
        const write_now = h.write_durable_now.bind(h);
        h.write_durable_now = (at, bytes) => {
          // Throws before the real write, so no byte of the failing group reaches the file.
          if (is_failing) throw new Error('I/O error');
          write_now(at, bytes);
        };
        return h;
      },
    };
    let is_compacting = false;
    const rule: Compaction_rule = () => is_compacting;
    const model = new File_model(rule);
    const box = await Box.open('main', dir, { port, log: () => {}, compaction_rule: rule });
    const write = async (pairs: [Box_key, Box_value | undefined][]) => {
      await box.put_all(pairs);
      model.write(pairs);
    };
    await write([
      ['a', 1],
      ['b', 2],
      ['c', 3],
    ]);
    // A compaction first, after which the box keeps the frames' order as they are written.
    is_compacting = true;
    // Leaves the frames in the order b, c, a.
    await write([['a', 4]]);
    is_compacting = false;
    is_failing = true;
    // Started without awaiting in between, so that the calls can fail as one group. The model is
    // not told of them.
    const lost = [
      box.put('n', 'new'),
      box.put('n', 'newer'),
      box.put('b', 'x'),
      box.delete('c'),
      box.put('m', 'gone'),
      box.delete('m'),
    ];
    for (const p of lost) await expect(p).rejects.toThrow('I/O error');
    is_failing = false;
    // Keys and count are as before the group: n and m are gone, c is back, and the replacement of
    // b no longer counts.
    expect([box.keys(), box.superseded_count]).toEqual([['a', 'b', 'c'], 0]);
    await write([['d', 5]]);
    is_compacting = true;
    // Compacts b, c, a, d, b to c, a, d, b, which comes out wrong if the failed writes left a
    // trace in the kept order.
    await write([['b', 6]]);
    expect(fs.readFileSync(data_path()).equals(model.bytes())).toBe(true);
    await box.close();
  });
});
