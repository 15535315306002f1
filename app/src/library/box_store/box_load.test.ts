/*
 * Checks that a loader fed a growing buffer ends with the same outcome as one given the whole file
 * at once. Each sample file is loaded whole for reference, then with one earlier scan at each
 * possible split, then one byte at a time. Entries, superseded count and damage are compared, or
 * the error message where loading fails. Further tests pin down the kind and offset of damage, and
 * the restart on a new buffer.
 */
import * as zlib from 'node:zlib';
import { Box_loader } from './box_load';
import { encode_frame } from './codec';
import type { Box_key, Box_value } from './value';

const frames = (...pairs: [Box_key, Box_value | undefined][]) =>
  Buffer.concat(pairs.map(([k, v]) => encode_frame(k, v)));

/** What a loader made of a file: the entries, the count and the damage, or the error it failed with. */
function outcome(load: (loader: Box_loader) => ReturnType<Box_loader['finish']>): unknown {
  const loader = new Box_loader();
  try {
    const entries = load(loader).map((e) => [e.key, e.value, e.offset, e.length]);
    return { entries, superseded: loader.superseded, damage: loader.damage };
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/** A frame of `key` whose text value's first byte is made malformed UTF-8, its checksum made right again. */
function malformed(key: string): Buffer {
  const frame = Buffer.from(encode_frame(key, 'abc'));
  // Four checksum bytes and three letters back from the end is the 'a' of 'abc'. 0xc3 opens a
  // two-byte UTF-8 sequence, which the 'b' after it cannot complete.
  frame[frame.length - 4 - 3] = 0xc3;
  frame.writeUInt32LE(zlib.crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
  return frame;
}

describe('loading a file as its bytes arrive', () => {
  // Two frames are superseded here, the first 'a' and the deleted 7, which leaves 'a', 'b' and 'c'
  // live. The two-byte letters in 'c' let a split fall inside a character.
  const history = () =>
    frames(
      ['a', 1],
      [7, new Map<Box_value, Box_value>([['k', 'v']])],
      ['a', 'two'],
      ['b', [1, 'x', null]],
      [7, undefined],
      ['c', 'é'.repeat(40)],
    );
  const flipped = () => {
    const bytes = Buffer.concat([history(), frames(['d', 4])]);
    // Byte 6 lies past the four length bytes, so the frame keeps its extent and the intact frame
    // of 'e' can still be found after it.
    bytes[history().length + 6] ^= 1;
    return Buffer.concat([bytes, frames(['e', 5])]);
  };
  // Whole files, each loaded in every split into two pieces and byte by byte.
  const files: [string, () => Buffer][] = [
    ['intact frames with supersessions and deletions', history],
    ['three stray bytes at the end', () => Buffer.concat([history(), Buffer.from([9, 0, 0])])],
    ['a checksum mismatch before intact frames', flipped],
    ['a length below 8', () => Buffer.concat([history(), Buffer.from([3, 0, 0, 0, 1, 2, 3, 4])])],
    ['a torn last frame', () => Buffer.concat([history(), frames(['d', 'long value']).subarray(0, 12)])],
    ['an undecodable superseded frame', () => Buffer.concat([malformed('a'), history()])],
    ['an undecodable live frame', () => Buffer.concat([history(), malformed('z')])],
  ];

  it.each(files)('gives what a whole read gives, for %s', (_name, file) => {
    const bytes = new Uint8Array(file());
    const whole = outcome((loader) => loader.finish(bytes));
    for (let split = 0; split <= bytes.length; split++) {
      const two = outcome((loader) => {
        loader.scan(bytes, split);
        return loader.finish(bytes);
      });
      // The split is compared along with the outcome so that a failure shows which one broke.
      expect([split, two]).toEqual([split, whole]);
    }
    const byte_by_byte = outcome((loader) => {
      for (let filled = 0; filled < bytes.length; filled++) loader.scan(bytes, filled);
      return loader.finish(bytes);
    });
    expect(byte_by_byte).toEqual(whole);
  });

  it('names the damage and where it starts', () => {
    // Three bytes cannot hold the four-byte length; a length of 3 is less than the 8 bytes that
    // length and checksum take; and 12 bytes of a longer frame leave its length pointing past the
    // end.
    const cases: [() => Buffer, string][] = [
      [() => Buffer.concat([history(), Buffer.from([9, 0, 0])]), 'short'],
      [flipped, 'checksum_mismatch'],
      [() => Buffer.concat([history(), Buffer.from([3, 0, 0, 0, 1, 2, 3, 4])]), 'length_below_minimum'],
      [() => Buffer.concat([history(), frames(['d', 'long value']).subarray(0, 12)]), 'length_past_end'],
    ];
    for (const [file, kind] of cases) {
      const loader = new Box_loader();
      loader.finish(new Uint8Array(file()));
      expect(loader.damage).toEqual({ offset: history().length, kind });
    }
  });

  it('starts afresh when the buffer changes, as when the file grew while it was read', () => {
    const first = new Uint8Array(frames(['a', 1], ['b', 2]));
    const grown = new Uint8Array(frames(['a', 1], ['b', 2], ['a', 3]));
    const loader = new Box_loader();
    // This scan covers the whole of the first buffer, and `finish` then gets a different array, so
    // none of the offsets and counts gathered here may carry over.
    loader.scan(first, first.length);
    expect(loader.finish(grown).map((e) => [e.key, e.value])).toEqual([
      ['a', 3],
      ['b', 2],
    ]);
    expect(loader.superseded).toBe(1);
  });
});
