/*
 * Checks that loading a data file in pieces, with checksums and values checked elsewhere, gives
 * what reading it whole gives. The first half runs on a port over bytes in memory, whose checks
 * can be told to answer in full, in part or wrongly, and which counts the whole reads, so a
 * fallback shows. The second half uses the real port: its piecewise reading, its checks on
 * threads, and boxes opened over a file past the size where those threads come in.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as zlib from 'node:zlib';
import { Box, type Box_event } from './box';
import { load_data_file, load_whole_file } from './box_load';
import { check_value, encode_frame, key_extent } from './codec';
import type { File_port, Frame_checks, Range_check } from './file_port';
import { node_file_port } from './node_file_port';
import { FRAME_CHECKS_FROM, frame_checks_on_threads } from './node_value_checks';
import { frames, rechecked } from './test_frames';
import { type Box_key, Box_ref_list, type Box_value } from './value';

/** A frame of `key` whose text value is malformed UTF-8. */
const malformed = (key: string) =>
  rechecked(encode_frame(key, 'abc'), (b) => {
    // Puts a two-byte UTF-8 lead in place of the 'a' of 'abc', which the 'b' after it does not
    // complete.
    b[b.length - 4 - 3] = 0xc3;
  });

/** The [start, end) spans of the values of the frames in `bytes`. */
function value_spans(bytes: Uint8Array): [number, number][] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const spans: [number, number][] = [];
  // Steps from frame to frame by their lengths, so `bytes` must begin at a frame and hold whole
  // frames only.
  for (let at = 0; at < bytes.length; ) {
    const length = view.getUint32(at, true);
    const sum_at = at + length - 4;
    const value_at = at + 4 + key_extent(bytes, at + 4, sum_at);
    // The frame of a deletion ends with its key, so its value would start where the checksum does,
    // and it gives no span.
    if (value_at < sum_at) spans.push([value_at, sum_at]);
    at += length;
  }
  return spans;
}

/** How the checks of a test port answer: as honest threads, vouching for nothing, not at all, all taken back, or over other bytes than the file's. */
type Checks_mode = 'honest' | 'no_vouching' | 'unanswered' | 'taken_back' | 'stale';

/** Checks done at once on this thread over `file`, answering as `mode` says. */
function test_checks(file: Uint8Array, mode: Checks_mode): Frame_checks {
  const ranges: [number, number][] = [];
  // Index of the last range not taken back, or -1 when there is none. Each new range moves it to
  // the end again.
  let top = -1;
  return {
    add(start, end) {
      ranges.push([start, end]);
      top = ranges.length - 1;
    },
    // Gives the index as it was before the step down: after three ranges the answers are 2, 1, 0
    // and then -1.
    take_back: () => (mode === 'taken_back' && top >= 0 ? top-- : -1),
    async results() {
      return ranges.map(([start, end], index): Range_check | null => {
        // Null says that nobody checked the range. The loader then has to do that work itself,
        // without reading the whole file again.
        if (mode === 'unanswered' || (mode === 'taken_back' && index > top)) return null;
        // `Buffer.from` copies the range, so the bit flipped for 'stale' does not reach the file
        // that the port serves.
        const bytes = Buffer.from(file.subarray(start, end));
        if (mode === 'stale') bytes[bytes.length >> 1] ^= 1;
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        // What passes this filter is reported as not vouched for: every value under 'no_vouching',
        // otherwise just those that `check_value` throws on.
        const spans = value_spans(bytes).filter(([a, b]) => {
          if (mode === 'no_vouching') return true;
          try {
            check_value(bytes, view, a, b);
            return false;
          } catch {
            return true;
          }
        });
        // The spans were measured from the start of the range and are moved to places in the file:
        // in a range that starts at 100, a value at 10 to 20 is reported as 110 to 120.
        return { crc: zlib.crc32(bytes), spans: new Float64Array(spans.flat().map((x) => x + start)) };
      });
    },
    stop() {},
  };
}

/**
 * A port over one file in memory that reads it in pieces of `piece` bytes
 * through one buffer, scribbled over once each piece is handed on, with
 * checks as `mode` says; it counts the whole reads.
 */
function piece_port(file: Uint8Array, piece: number, mode: Checks_mode) {
  let whole_reads = 0;
  const port: File_port = {
    separator: '/',
    make_directory: async () => {},
    exists: async () => true,
    async read_all() {
      whole_reads++;
      return file.slice();
    },
    async read_pieces(_path, on_piece) {
      const buffer = new Uint8Array(piece);
      // The last piece is shorter when the size is no multiple of `piece`. For an empty file no
      // piece is handed on at all, and the size returned is 0.
      for (let at = 0; at < file.length; at += piece) {
        const n = Math.min(piece, file.length - at);
        buffer.set(file.subarray(at, at + n));
        on_piece(buffer.subarray(0, n), at, file.length);
        // A loader that kept a view of the piece instead of copying what it needs would find these
        // bytes in its place and fail the comparison.
        buffer.fill(0xee);
      }
      return file.length;
    },
    // With both this and `read_pieces` on the port, and checks that are not null, `load_data_file`
    // takes the way in pieces first.
    frame_checks: () => test_checks(file, mode),
    async open() {
      return {
        size: async () => file.length,
        // `slice` copies and stops at the end of the file, so a read that runs past it comes back
        // short.
        read_at: async (position, length) => file.slice(position, position + length),
        write_at: async () => {},
        truncate: async () => {},
        sync: async () => {},
        close: async () => {},
      };
    },
    rename: async () => {},
    remove: async () => {},
    sync_directory: async () => {},
    lock: async () => ({ release: async () => {} }),
  };
  return { port, whole_reads: () => whole_reads };
}

/** What a loading made of a file, or the error it failed with. */
async function outcome(load: Promise<Awaited<ReturnType<typeof load_whole_file>>>): Promise<unknown> {
  try {
    const loaded = await load;
    const entries = loaded.entries.map((e) => [e.key, e.value, e.offset, e.length]);
    return { entries, superseded: loaded.superseded, damage: loaded.damage, size: loaded.size };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

describe('loading a data file in pieces', () => {
  // Of these 12 frames 5 are superseded: both of 'a', the first 7, the first 'c' and the first
  // long key. Two are deletions, and 5 stay live. The 7 that comes back after its deletion
  // supersedes nothing. The first 'c' holds 1500 bytes of text, more than most of the piece sizes
  // tried.
  const history = () =>
    frames(
      ['a', 1],
      [7, new Map<Box_value, Box_value>([['k', 'v']])],
      ['a', 'two'],
      ['b', [1, 'x', null]],
      [7, undefined],
      ['é'.repeat(127), 'a key of 254 bytes'],
      ['c', 'long '.repeat(300)],
      [7, 'back'],
      ['a', undefined],
      ['c', 'é'.repeat(40)],
      ['d', new Box_ref_list('other', [1, 'two'])],
      ['é'.repeat(127), 2],
    );
  const intact: [string, () => Buffer][] = [
    ['intact frames with supersessions, deletions, long keys and a value over many pieces', history],
    ['an empty file', () => Buffer.alloc(0)],
  ];
  const other: [string, () => Buffer][] = [
    ['three stray bytes at the end', () => Buffer.concat([history(), Buffer.from([9, 0, 0])])],
    [
      'a checksum mismatch before intact frames',
      () => {
        const bytes = Buffer.concat([history(), frames(['d', 4], ['e', 5])]);
        // Past the four length bytes, so the frame still ends where it should and the one of 'e'
        // stays intact behind it.
        bytes[history().length + 6] ^= 1;
        return bytes;
      },
    ],
    ['a length below 8', () => Buffer.concat([history(), Buffer.from([3, 0, 0, 0, 1, 2, 3, 4])])],
    ['a torn last frame', () => Buffer.concat([history(), frames(['d', 'long value']).subarray(0, 12)])],
    ['an undecodable superseded frame', () => Buffer.concat([malformed('a'), history()])],
    ['an undecodable live frame', () => Buffer.concat([history(), malformed('z')])],
    [
      'a key of an undefined type',
      () =>
        Buffer.concat([
          history(),
          rechecked(encode_frame('z', 1), (b) => {
            b[4] = 9;
          }),
        ]),
    ],
  ];
  const modes: Checks_mode[] = ['honest', 'no_vouching', 'unanswered', 'taken_back'];

  it.each([...intact, ...other])(
    'gives what a whole read gives, in any pieces, for %s',
    async (name, file) => {
      const bytes = new Uint8Array(file());
      // `load_whole_file` uses neither the pieces nor the frame checks, so the piece size and mode
      // given here make no difference to the reference.
      const plain = piece_port(bytes, 1, 'honest').port;
      const whole = await outcome(load_whole_file(plain, 'main.kvbx'));
      const is_intact = intact.some(([n]) => n === name);
      // With single bytes even a length field is split over several pieces, while 4096 takes each
      // of these files in one.
      for (const piece of [1, 3, 7, 64, 300, 4096])
        for (const mode of modes) {
          const { port, whole_reads } = piece_port(bytes, piece, mode);
          // Piece size and mode stand in the compared value so that a failure names the
          // combination.
          expect([piece, mode, await outcome(load_data_file(port, 'main.kvbx'))]).toEqual([
            piece,
            mode,
            whole,
          ]);
          // Only a file of intact frames that all decode is loaded from its pieces alone.
          expect([piece, mode, whole_reads()]).toEqual([piece, mode, is_intact ? 0 : 1]);
        }
    },
  );

  it('reads the file whole when the CRC-32s of its ranges are not the frames', async () => {
    const bytes = new Uint8Array(history());
    const { port, whole_reads } = piece_port(bytes, 64, 'stale');
    const loaded = await load_data_file(port, 'main.kvbx');
    // Counted before the next line, whose reference loading reads the whole file once more through
    // the same port.
    expect(whole_reads()).toBe(1);
    expect(await outcome(Promise.resolve(loaded))).toEqual(await outcome(load_whole_file(port, 'main.kvbx')));
  });
});

describe('the node:fs port, for loadings in pieces', () => {
  let dir: string;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-pieces-'));
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const file = () => path.join(dir, 'main.kvbx');

  it('hands a file over in order, piece by piece, and fails with the error of the caller', async () => {
    const bytes = Buffer.from(Array.from({ length: 700_000 }, (_, i) => (i * 7) & 0xff));
    fs.writeFileSync(file(), bytes);
    const parts: Buffer[] = [];
    const size = await node_file_port.read_pieces!(file(), (piece, position, known) => {
      // The position must equal the bytes received so far, which rules out gaps, repeats and
      // pieces out of order. The full size is known from the first piece on.
      expect([position, known]).toEqual([parts.reduce((n, p) => n + p.length, 0), bytes.length]);
      // Copied, since a port may use one buffer for all its pieces.
      parts.push(Buffer.from(piece));
    });
    expect(size).toBe(bytes.length);
    expect(parts.length).toBeGreaterThan(1);
    expect(Buffer.concat(parts).equals(bytes)).toBe(true);
    let calls = 0;
    const failing = node_file_port.read_pieces!(file(), () => {
      calls++;
      throw new Error('stop here');
    });
    await expect(failing).rejects.toThrow('stop here');
    // Once the callback has thrown, no further piece may be handed to it.
    expect(calls).toBe(1);
  });

  it('checks ranges on threads: their CRC-32, and the values it cannot vouch for', async () => {
    const good = frames(['a', 'x'.repeat(500)], ['b', [1, 2.5, 'three']]);
    const bad = malformed('c');
    const refs = frames(['d', new Box_ref_list('other', [1])]);
    const bytes = Buffer.concat([good, bad, good, refs]);
    fs.writeFileSync(file(), bytes);
    // In file order: 0 and 1 are the values of the first good pair, 2 is the malformed one, 3 and
    // 4 are the second good pair, and 5 is the reference list.
    const spans = value_spans(bytes);
    // The middle range holds the malformed frame together with the second good pair, so a bad
    // value must be reported without its intact neighbours.
    const ranges: [number, number][] = [
      [0, good.length],
      [good.length, 2 * good.length + bad.length],
      [2 * good.length + bad.length, bytes.length],
    ];
    const checks = frame_checks_on_threads(file(), 2, false);
    for (const [start, end] of ranges) checks.add(start, end);
    const results = await checks.results();
    expect(results.map((r) => r?.crc)).toEqual(ranges.map(([a, b]) => zlib.crc32(bytes.subarray(a, b))));
    // The malformed value, and the reference list, which the threads leave to the caller.
    expect(results.map((r) => Array.from(r?.spans ?? []))).toEqual([[], spans[2], spans[5]]);
  });

  it('gives back the ranges no thread has begun, from the last on', async () => {
    fs.writeFileSync(file(), frames(['a', 1]));
    const checks = frame_checks_on_threads(file(), 1);
    // The ranges are empty, since only their indexes, 0 to 4, matter here.
    for (let i = 0; i < 5; i++) checks.add(0, 0);
    // Asked at once: the thread has not started yet.
    expect([checks.take_back(), checks.take_back(), checks.take_back()]).toEqual([4, 3, 2]);
    // Ranges 1 and 0 may have been begun by now or not, so either can still come back, but nothing
    // above them; -1 ends the loop.
    for (let index = checks.take_back(); index >= 0; index = checks.take_back())
      expect(index).toBeLessThan(2);
    // A range given back has no answer from the threads, and its place in the results stays null,
    // so the indexes of the others do not shift.
    expect((await checks.results()).slice(2)).toEqual([null, null, null]);
  });

  describe('a box over a file large enough for checks on threads', () => {
    const value = 'v'.repeat(300_000);
    // More than the threshold, over a few keys, each frame over several pieces.
    const count = Math.ceil(FRAME_CHECKS_FROM / value.length) + 40;
    // Written frame by frame, so the large file is never built up in memory.
    function write(tail: Buffer): void {
      const out = fs.openSync(file(), 'w');
      for (let i = 0; i < count; i++)
        fs.writeSync(
          out,
          i % 97 === 5 ? encode_frame(`k${i % 7}`, undefined) : encode_frame(`k${i % 7}`, [i, value]),
        );
      fs.writeSync(out, tail);
      fs.closeSync(out);
    }

    async function open(): Promise<{ box: Box; events: Box_event[] }> {
      const events: Box_event[] = [];
      const box = await Box.open('main', dir, {
        port: node_file_port,
        log: () => {},
        on_event: (event) => events.push(event),
      });
      return { box, events };
    }

    it('opens with what a whole read gives', async () => {
      write(frames([3, 'last']));
      const whole = await outcome(load_whole_file({ ...node_file_port, read_pieces: undefined }, file()));
      const { box, events } = await open();
      const loaded = (whole as { entries: [Box_key, Box_value][]; superseded: number }).entries;
      // The loaded entries also carry offset and length, which are left out here. Comparing the
      // lists in order checks the order of the keys as well.
      expect(box.keys().map((k) => [k, box.get(k)])).toEqual(loaded.map(([k, v]) => [k, v]));
      expect(box.superseded_count).toBe((whole as { superseded: number }).superseded);
      expect(box.get(3)).toBe('last');
      // An empty list shows that the opening reported no damage.
      expect(events).toEqual([]);
      await box.close();
    });

    it('cuts off a torn last frame', async () => {
      // Nine bytes are enough to hold the torn frame's length but not the frame, so the damage is
      // a length past the end and not a file that is too short.
      write(Buffer.concat([frames(['k1', 'kept']), frames(['k1', 'torn']).subarray(0, 9)]));
      // Taken before the opening, because the opening itself shortens the file.
      const size = fs.statSync(file()).size;
      const { box, events } = await open();
      expect(events).toEqual([
        { type: 'damage', offset: size - 9, kind: 'length_past_end', bytes_dropped: 9 },
      ]);
      // The intact frame just before the torn one is the last word on 'k1'.
      expect(box.get('k1')).toBe('kept');
      expect(fs.statSync(file()).size).toBe(size - 9);
      await box.close();
    });
  });
});
