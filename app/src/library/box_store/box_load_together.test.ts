/*
 * Compares the two ways a loader can check checksums: all together through one CRC-32 over the
 * file, and frame by frame. The frame-by-frame outcome is the reference, and the fast way must
 * match it in entries, counts, damage and errors, whether the bytes come at once or one by one.
 * Before that, the CRC-32 functions that the fast way rests on are held against zlib's own result
 * for the same bytes.
 */
import * as crypto from 'node:crypto';
import * as zlib from 'node:zlib';
import { Box_loader } from './box_load';
import { encode_frame } from './codec';
import { crc32_combine, crc32_update, has_native_crc32 } from './crc32';
import { frames, rechecked } from './test_frames';
import type { Box_key, Box_value } from './value';

function flip(bytes: Buffer, at: number): Buffer {
  const out = Buffer.from(bytes);
  out[at] ^= 0x10;
  return out;
}

describe('CRC-32 over runs of bytes', () => {
  // Without a native CRC-32 a loader checks each frame in any case, and the comparisons below
  // would set that way against itself.
  it('uses the platform CRC-32 on this Node', () => {
    expect(has_native_crc32).toBe(true);
  });

  it('continues a CRC and combines two, as one CRC over both parts', () => {
    const bytes = crypto.randomBytes(200_000);
    // Each pair is a start and an end. The second part is thus empty for 0 and 0, 2 bytes long for
    // 191 and 193, and 130,000 bytes long for the last pair.
    for (const [a, b] of [
      [0, 0],
      [0, 7],
      [13, 500],
      [191, 193],
      [1000, 70_000],
      [70_000, 200_000],
    ]) {
      const whole = zlib.crc32(bytes.subarray(0, b));
      const head = zlib.crc32(bytes.subarray(0, a));
      expect(crc32_update(head, bytes, a, b)).toBe(whole);
      expect(crc32_combine(head, zlib.crc32(bytes.subarray(a, b)), b - a)).toBe(whole);
    }
  });

  it('combines as well past the lengths it keeps a table for', () => {
    const bytes = crypto.randomBytes(2000);
    const head = zlib.crc32(bytes.subarray(0, 100));
    // Every length from 1 to 1200 is tried, so a wrong step at one particular length cannot slip
    // between samples.
    for (let length = 1; length <= 1200; length++) {
      const tail = bytes.subarray(100, 100 + length);
      expect(crc32_combine(head, zlib.crc32(tail), length)).toBe(zlib.crc32(bytes.subarray(0, 100 + length)));
    }
  });
});

describe('checking the checksums of a whole file together', () => {
  const base = () =>
    frames(['a', 1], [7, new Map<Box_value, Box_value>([['k', 'v']])], ['a', 'two'], ['b', [1, 'x', null]]);
  // Where a frame appended to the base starts, so `at + 6` is byte 6 of that frame, just past its
  // length field.
  const at = base().length;
  const undecodable = rechecked(encode_frame('a', 'abc'), (b) => {
    b[b.length - 4 - 3] = 0xc3;
  });
  // Byte 4 is the first after the length field, where the key begins with its type.
  const bad_key = rechecked(encode_frame('z', 1), (b) => {
    b[4] = 9;
  });
  // Order matters in these files: everything from the first mismatch on is dropped, so an
  // undecodable frame fails the loading when it stands before the mismatch and goes unnoticed
  // after it.
  const files: [string, () => Buffer][] = [
    ['intact frames', base],
    [
      'a checksum mismatch in the middle, intact frames after it',
      () => Buffer.concat([flip(base(), 6), frames(['c', 3])]),
    ],
    ['two mismatches', () => flip(flip(Buffer.concat([base(), frames(['c', 3], ['d', 4])]), at + 12), 14)],
    ['a mismatch in the last frame', () => flip(Buffer.concat([base(), frames(['c', 'last'])]), at + 6)],
    [
      'an undecodable superseded frame before a mismatch',
      () => Buffer.concat([undecodable, flip(base(), 6)]),
    ],
    [
      'an undecodable frame after a mismatch',
      () => Buffer.concat([flip(base(), 6), undecodable, frames(['a', 2])]),
    ],
    ['an undecodable live frame', () => Buffer.concat([base(), undecodable])],
    ['a key of an undefined type after intact frames', () => Buffer.concat([base(), bad_key])],
    ['a key of an undefined type after a mismatch', () => Buffer.concat([flip(base(), 6), bad_key])],
    ['stray bytes after a mismatch', () => Buffer.concat([flip(base(), 6), Buffer.from([1, 2])])],
    ['a torn last frame', () => Buffer.concat([base(), frames(['d', 'long value']).subarray(0, 12)])],
  ];

  /** What a loader made of a file, or the error it failed with. */
  function outcome(loader: Box_loader, bytes: Uint8Array, is_bytewise: boolean): unknown {
    try {
      // Trouble met during these scans is only remembered; `finish` then decides by reading frame
      // by frame.
      if (is_bytewise) for (let filled = 0; filled < bytes.length; filled++) loader.scan(bytes, filled);
      const entries = loader.finish(bytes).map((e) => [e.key, e.value, e.offset, e.length]);
      return { entries, superseded: loader.superseded, damage: loader.damage };
    } catch (error) {
      // The error's class is compared too, so that both ways fail with the same kind of error and
      // not just the same words.
      return { error: (error as Error).message, kind: (error as Error).constructor.name };
    }
  }

  it.each(files)('gives what checking frame by frame gives, for %s', (_name, file) => {
    const bytes = new Uint8Array(file());
    const each = outcome(new Box_loader({ is_checksum_each_frame: true }), bytes, false);
    expect(outcome(new Box_loader(), bytes, false)).toEqual(each);
    expect(outcome(new Box_loader(), bytes, true)).toEqual(each);
  });

  it('finds the first mismatch among many frames', () => {
    const many = frames(
      ...Array.from({ length: 3000 }, (_, i): [Box_key, Box_value] => [`k${i % 50}`, 'v'.repeat(i % 300)]),
    );
    const offsets: number[] = [];
    // Each frame begins with its own length, so stepping by it lands on the start of the next.
    for (let o = 0; o < many.length; o += many.readUInt32LE(o)) offsets.push(o);
    // A byte of the value: the frame still decodes, and only its checksum tells.
    const bytes = new Uint8Array(flip(many, offsets[2001] - 5));
    const loader = new Box_loader();
    const entries = loader.finish(bytes);
    expect(loader.damage).toEqual({ offset: offsets[2000], kind: 'checksum_mismatch' });
    expect(entries.length).toBe(50);
    // Frames 0 to 1999 are intact and spread over 50 keys. The last of each key is live, so 1950
    // are superseded; the frames after the damaged one count for nothing.
    expect(loader.superseded).toBe(2000 - 50);
  });
});
