/*
 * Compares checks made on worker threads with the serial ones, first on bare encoded values, then
 * on whole files passed through a loader, then through a real box on disk. Generated or
 * hand-damaged bytes are put in shared memory, their spans are queued with `add`, and `results`
 * gives one flag per span in the order queued. A flag of 1 vouches that the value decodes; 0 only
 * leaves it to the caller, so the tests treat the two differently. The last group writes a file
 * past the size threshold to a temporary directory and opens it through the node port.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import fc from 'fast-check';
import { Box } from './box';
import { Box_loader } from './box_load';
import { Byte_writer, check_value, encode_frame, write_value } from './codec';
import { node_file_port } from './node_file_port';
import { PARALLEL_CHECKS_FROM, value_checks_on_threads } from './node_value_checks';
import { frames, rechecked } from './test_frames';
import {
  Box_bool_list,
  Box_date,
  Box_float,
  Box_float_list,
  Box_int_list,
  Box_local_date,
  Box_ref_list,
  Box_text_list,
  type Box_value,
} from './value';

/**
 * The threads get the bytes through `workerData`, where a SharedArrayBuffer is shared and an
 * ordinary buffer would be cloned.
 */
const shared = (bytes: Uint8Array) => {
  const out = new Uint8Array(new SharedArrayBuffer(bytes.length));
  out.set(bytes);
  return out;
};

/** A frame of `key` whose text value's first byte is made malformed UTF-8, its checksum made right again. */
const malformed = (key: string): Buffer =>
  rechecked(encode_frame(key, 'abc'), (frame) => {
    // The last four bytes are the checksum and the three before them are "abc", so this replaces
    // the "a". 0xc3 opens a two-byte UTF-8 sequence, and the "b" after it cannot continue one.
    frame[frame.length - 4 - 3] = 0xc3;
  });

/**
 * Doubles with an integer value are wrapped in `Box_float`, so a plain integral number comes only
 * from the integer case. With the `u` flag the surrogate filter matches lone surrogates alone, and
 * characters above U+FFFF stay in.
 */
const { value: value_arb } = fc.letrec<{ value: Box_value }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.integer(),
    fc.double({ noNaN: true }).map((v) => (Number.isInteger(v) ? new Box_float(v) : v)),
    fc.boolean(),
    fc.string({ unit: 'binary', maxLength: 30 }).filter((s) => !/[\uD800-\uDFFF]/u.test(s)),
    fc.uint8Array({ maxLength: 20 }),
    fc.array(fc.integer(), { maxLength: 5 }).map((xs) => new Box_int_list(xs)),
    fc.array(fc.double({ noNaN: true }), { maxLength: 5 }).map((xs) => new Box_float_list(xs)),
    fc.array(fc.boolean(), { maxLength: 5 }).map((xs) => new Box_bool_list(xs)),
    fc.array(fc.string({ maxLength: 8 }), { maxLength: 5 }).map((xs) => new Box_text_list(xs)),
    fc.array(fc.nat(), { maxLength: 3 }).map((keys) => new Box_ref_list('other', keys)),
    fc.bigInt().map((v) => v),
    fc.integer({ min: 0, max: 2 ** 40 }).map((ms) => new Box_local_date(ms)),
    fc.tuple(fc.integer({ min: 0, max: 2 ** 40 }), fc.boolean()).map(([ms, utc]) => new Box_date(ms, utc)),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.array(fc.tuple(fc.string({ maxLength: 6 }), tie('value')), { maxLength: 4 }).map((es) => new Map(es)),
  ),
}));

/** Whether the encoded value holds a reference list or a big integer, which the threads leave to the caller. */
function holds_rare(value: Box_value): boolean {
  if (value instanceof Box_ref_list || typeof value === 'bigint') return true;
  if (Array.isArray(value)) return value.some(holds_rare);
  // Keys count as well as values: one rare item at any depth excuses a 0 for the whole value.
  if (value instanceof Map) return [...value].some(([k, v]) => holds_rare(k) || holds_rare(v));
  return false;
}

describe('value checks on other threads', () => {
  it('vouch only for values that decode, and for every value without rare kinds that does', async () => {
    // Fixed seeds here and for the damage give the same bytes on each run, so a failure can be
    // repeated.
    const values = fc.sample(value_arb, { numRuns: 600, seed: 7 });
    const w = new Byte_writer();
    const spans: [number, number, Box_value | null][] = [];
    const damaged = fc.sample(fc.tuple(fc.nat(), fc.nat(255), fc.nat(3)), {
      numRuns: values.length,
      seed: 8,
    });
    values.forEach((value, i) => {
      const start = w.length;
      write_value(w, value);
      spans.push([start, w.length, value]);
      // A copy with one byte changed and up to three bytes cut off its end.
      const copy = w.view().slice(start);
      const [at, byte, cut] = damaged[i];
      // The modulo brings any number into the copy: 17 in a copy of 5 bytes changes byte 2.
      copy[at % copy.length] = byte;
      const from = w.length;
      w.raw(copy);
      // The cut shortens the span, not the bytes written, so the missing bytes still lie just past
      // its end. `Math.max` turns a copy shorter than its cut into an empty span instead of one
      // ending before it starts.
      spans.push([from, Math.max(from, w.length - cut), null]);
    });
    const bytes = shared(w.view());
    const view = new DataView(bytes.buffer);
    // Every batch answered by the threads, none taken back.
    const checks = value_checks_on_threads(bytes, 2, false);
    // 600 values give 1200 spans, fewer than a batch of 4096, so nothing is sent until `results`
    // flushes them as one batch.
    for (const [start, end] of spans) checks.add(start, end);
    const flags = await checks.results();
    expect(flags.length).toBe(spans.length);
    let vouched_damaged = 0;
    spans.forEach(([start, end, value], i) => {
      if (flags[i] === 1) {
        // `check_value` on the calling thread is the reference: whatever a thread vouches for must
        // pass it too.
        expect(() => check_value(bytes, view, start, end)).not.toThrow();
        if (value === null) vouched_damaged++;
      } else if (value !== null) expect(holds_rare(value)).toBe(true);
    });
    // Many changed bytes leave a value that still decodes: those are vouched for too.
    expect(vouched_damaged).toBeGreaterThan(0);
    expect(flags.some((f, i) => f === 0 && spans[i][2] === null)).toBe(true);
  });

  /** What a loader made of a file, or the error it failed with. */
  async function outcome(loader: Box_loader, bytes: Uint8Array): Promise<unknown> {
    try {
      loader.scan(bytes, bytes.length >> 1);
      await loader.settle(bytes);
      const entries = loader.finish(bytes).map((e) => [e.key, e.value, e.offset, e.length]);
      return { entries, superseded: loader.superseded, damage: loader.damage };
    } catch (error) {
      // An error becomes a plain value, so that a failed opening can be compared by its message
      // just as a successful one is by its entries.
      return { error: (error as Error).message };
    }
  }

  // The first frames of "a" and "b" are superseded by later ones. Frames put in front of this
  // history under those keys are superseded too, while "z" has no later frame and stays live.
  const history = () =>
    frames(['a', 1], ['b', 'x'], ['a', [1, 'two']], ['c', new Map([['k', 'v']])], ['b', 2]);
  const files: [string, () => Buffer][] = [
    ['intact frames', history],
    ['an undecodable superseded frame', () => Buffer.concat([malformed('a'), history()])],
    ['two undecodable superseded frames', () => Buffer.concat([malformed('b'), malformed('a'), history()])],
    ['an undecodable live frame', () => Buffer.concat([history(), malformed('z')])],
    [
      'an undecodable superseded frame, then a key of an undefined type',
      () => {
        const bad_key = Buffer.from(encode_frame('q', 1));
        bad_key[4] = 9;
        // The checksum is made right again over all but its own four bytes, so that the frame is
        // wrong in its key and not in its checksum.
        bad_key.writeUInt32LE(zlib.crc32(bad_key.subarray(0, bad_key.length - 4)), bad_key.length - 4);
        return Buffer.concat([malformed('a'), history(), bad_key]);
      },
    ],
  ];

  it.each(files)('leave the opening as the serial checks make it, for %s', async (_name, file) => {
    const bytes = shared(file());
    const serial = await outcome(new Box_loader(), bytes);
    // With taking back, timing decides who checks a batch; without it, the threads must answer.
    // The outcome may not depend on either.
    for (const is_taking_back of [false, true]) {
      const checks = (b: Uint8Array) => value_checks_on_threads(b, 2, is_taking_back);
      expect(await outcome(new Box_loader({ value_checks: checks }), bytes)).toEqual(serial);
    }
  });

  it('take back the batches that no thread has begun', async () => {
    const w = new Byte_writer();
    for (let i = 0; i < 20_000; i++) write_value(w, [i, 'text']);
    const bytes = shared(w.view());
    const checks = value_checks_on_threads(bytes, 1);
    // The division gives the spans' bounds only because each pair encodes to the same number of
    // bytes.
    const size = w.length / 20_000;
    // 20,000 spans fill four batches of 4096, sent from within `add`; the remaining 3616 go out
    // when the results are asked for.
    for (let i = 0; i < 20_000; i++) checks.add(i * size, (i + 1) * size);
    // Asked at once: the thread has not started yet, and the batches come back unanswered.
    const flags = await checks.results();
    expect(flags.length).toBe(20_000);
    expect(flags.every((f) => f === 0)).toBe(true);
  });
});

describe('a data file large enough for checks on other threads', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-threads-'));
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Over `PARALLEL_CHECKS_FROM` bytes of frames of a few keys, `tail` after them. */
  function write_big(tail: Buffer): void {
    const big = 'v'.repeat(64 * 1024);
    // 32 MiB over 64 KiB is 512, plus 8 makes 520 frames: 104 for each of the five keys, all but
    // the last of each superseded.
    const count = Math.ceil(PARALLEL_CHECKS_FROM / big.length) + 8;
    const out = fs.openSync(path.join(dir, 'main.kvbx'), 'w');
    for (let i = 0; i < count; i++) fs.writeSync(out, encode_frame(`k${i % 5}`, [i, big]));
    fs.writeSync(out, tail);
    fs.closeSync(out);
  }

  it('opens with the last value of each key', async () => {
    write_big(frames(['k1', 'last']));
    const box = await Box.open('main', dir, { port: node_file_port, log: () => {} });
    expect(box.get('k1')).toBe('last');
    // The tail's "k1" replaces a key already there, so the count stays at five.
    expect(box.length).toBe(5);
    await box.close();
  });

  it('fails on an undecodable superseded frame and leaves the file as it was', async () => {
    // A good "k2" follows the malformed one, so the opening must fail over a value that no reader
    // would get.
    write_big(Buffer.concat([malformed('k2'), frames(['k2', 'after'])]));
    const before = fs.statSync(path.join(dir, 'main.kvbx')).size;
    await expect(Box.open('main', dir, { port: node_file_port, log: () => {} })).rejects.toThrow(
      'The encoded data was not valid for encoding utf-8',
    );
    expect(fs.statSync(path.join(dir, 'main.kvbx')).size).toBe(before);
  });
});
