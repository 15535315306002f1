/*
 * Pins down how the codec lays out keys and values in frames, what reading gives back and which
 * input is refused. Well-formed values go through `encode_frame` and `read_frame`. Content that
 * the writer would not produce is put between a length and a correct checksum by `frame_around`,
 * so that reading gets past the damage tests and into the decoder. Checksums are compared with
 * zlib's own.
 */
import * as zlib from 'node:zlib';
import { encode_frame, key_check, MAX_NESTING, read_frame } from './codec';
import { crc32, crc32_table } from './crc32';
import {
  Box_bool_list,
  Box_date,
  Box_float,
  Box_float_list,
  Box_int_list,
  type Box_key,
  Box_local_date,
  Box_ref_list,
  Box_text_list,
  type Box_value,
} from './value';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

/** A frame with a correct checksum around arbitrary content (for undecodable frames). */
function frame_around(content: number[]): Uint8Array {
  // The length counts the whole frame, itself and the checksum included: content of 5 bytes gives
  // 13.
  const length = 4 + content.length + 4;
  const bytes = Buffer.alloc(length);
  bytes.writeUInt32LE(length, 0);
  Buffer.from(content).copy(bytes, 4);
  // The checksum covers the length field too, but not its own four bytes.
  bytes.writeUInt32LE(zlib.crc32(bytes.subarray(0, length - 4)), length - 4);
  return new Uint8Array(bytes);
}

const text_key = (key: string) => [1, key.length, ...Buffer.from(key)];

describe('frames, byte for byte', () => {
  it('writes "1.2.3" under skip_version as the 32-byte frame', () => {
    const frame = encode_frame('skip_version', '1.2.3');
    // From the left: length 0x20 = 32, low byte first; key type 1 and 12 key bytes; value type 4
    // with a count of 5. With the checksum that is 4 + 2 + 12 + 1 + 4 + 5 + 4 = 32.
    const head = `20000000010c${Buffer.from('skip_version').toString('hex')}0405000000${Buffer.from('1.2.3').toString('hex')}`;
    expect(frame.length).toBe(32);
    expect(hex(frame.subarray(0, 28))).toBe(head);
    expect(Buffer.from(frame).readUInt32LE(28)).toBe(zlib.crc32(Buffer.from(head, 'hex')));
  });

  it('writes an integer time under last_update_check as 36 bytes with type 1 and a double', () => {
    const ms = 1_717_171_717_171;
    const frame = encode_frame('last_update_check', ms);
    expect(frame.length).toBe(36);
    const buf = Buffer.from(frame);
    expect(buf.readUInt32LE(0)).toBe(36);
    expect(buf[4 + 2 + 17]).toBe(1);
    expect(buf.readDoubleLE(4 + 2 + 17 + 1)).toBe(ms);
    const read = read_frame(frame, 0);
    expect(read).toMatchObject({ intact: true, key: 'last_update_check', value: ms });
  });

  it('computes CRC-32/ISO-HDLC like zlib, across the sliced and the byte-wise paths', () => {
    const data = Buffer.from('123456789');
    expect(crc32(data)).toBe(0xcbf43926);
    // The bytes are the same on every run; as 7919 is odd, any 256 in a row hold every byte value
    // once.
    const random = Buffer.from(Array.from({ length: 1031 }, (_, i) => (i * 7919) & 0xff));
    for (const [start, end] of [
      [0, 1031],
      [3, 1030],
      [5, 6],
    ]) {
      expect(crc32(random, start, end)).toBe(zlib.crc32(random.subarray(start, end)));
      // The tables serve engines without a CRC-32 of their own.
      expect(crc32_table(random, start, end)).toBe(zlib.crc32(random.subarray(start, end)));
    }
  });
});

describe('value types', () => {
  const cases: [string, Box_value, number][] = [
    ['null', null, 0],
    ['integer', -42, 1],
    ['float', 2.5, 2],
    ['integral float', new Box_float(3), 2],
    ['boolean', true, 3],
    ['text', 'héllo 学习 🎧', 4],
    ['byte list', new Uint8Array([0, 255, 7]), 5],
    ['integer list', new Box_int_list([1, -2, 3]), 6],
    ['float list', new Box_float_list([0.5, -1.25]), 7],
    ['boolean list', new Box_bool_list([true, false]), 8],
    ['text list', new Box_text_list(['a', '', 'ü']), 9],
    ['general list of texts', ['a', 'b'], 10],
    ['typed list holding a null', new Box_text_list(['a', null]), 10],
    [
      'map with mixed keys, in its order',
      new Map<Box_value, Box_value>([
        ['z', 1],
        [5, [true, null]],
        ['a', new Map([['x', 1.5]])],
      ]),
      11,
    ],
    ['object reference list', new Box_ref_list('other', [3, 'k']), 12],
    ['local date', new Box_local_date(1_700_000_000_000), 16],
    ['big integer', -123456789012345678901234567890n, 17],
    ['date with zone flag', new Box_date(1_700_000_000_000, true), 18],
    ['local date with zone flag', new Box_date(-86_400_000, false), 18],
  ];

  it.each(cases)('%s round-trips with its type byte', (_name, value, type) => {
    const frame = encode_frame(7, value);
    // An integer key takes five bytes, its type and a 4-byte number, so the value's type byte is
    // at offset 9.
    expect(frame[4 + 5]).toBe(type);
    const read = read_frame(frame, 0);
    if (!read.intact) throw new Error(read.reason);
    expect(read.key).toBe(7);
    // A typed list with a null is written as a general list, so a plain array comes back and the
    // wrapper is gone.
    const expected = type === 10 && value instanceof Box_text_list ? value.items : value;
    expect(read.value).toEqual(expected);
    // Written back, a value read from a file gets the same bytes.
    if (type !== 10 || Array.isArray(value)) expect(hex(encode_frame(7, read.value!))).toBe(hex(frame));
  });

  it('reads any non-zero boolean byte as true and integers by truncation', () => {
    const bool = frame_around([...text_key('b'), 3, 9]);
    expect(read_frame(bool, 0)).toMatchObject({ value: true });
    const double = Buffer.alloc(8);
    // Truncation gives -7, where rounding down would give -8.
    double.writeDoubleLE(-7.9);
    expect(read_frame(frame_around([...text_key('i'), 1, ...double]), 0)).toMatchObject({ value: -7 });
  });

  it('refuses a value of no kind with the adapter message', () => {
    expect(() => encode_frame('k', { a: 1 } as unknown as Box_value)).toThrow(
      'Cannot write, unknown type: Object. Did you forget to register an adapter?',
    );
  });

  it.each([
    [
      'an undefined value type',
      [...text_key('k'), 13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    ['an undefined key type', [2, 0, 0, 0, 0, 0], 'Unsupported key type. Frame might be corrupted.'],
    ['a text length past the content', [...text_key('k'), 4, 9, 0, 0, 0, 65], 'Not enough bytes available.'],
    ['a list count past the content', [...text_key('k'), 10, 200, 0, 0, 0, 0], 'Not enough bytes available.'],
    ['a key length past the content', [1, 50, 65], 'Not enough bytes available.'],
  ])('an intact frame with %s throws', (_name, content, message) => {
    // The checksum is right, so `read_frame` does not report damage: it starts decoding, and the
    // decoder's error reaches the caller.
    expect(() => read_frame(frame_around(content), 0)).toThrow(message);
  });

  it('an intact frame with malformed UTF-8 throws the decoder error', () => {
    // At 30 bytes the text is too long for the short-text cache and goes straight to the strict
    // decoder; 0xff occurs nowhere in UTF-8.
    const content = [...text_key('k'), 4, 30, 0, 0, 0, ...Array(29).fill(65), 0xff];
    expect(() => read_frame(frame_around(content), 0)).toThrow(/utf-8/i);
  });

  it('a key with nothing after it is a deletion', () => {
    // Here the key ends where the checksum starts, which is what marks a deletion; a stored null
    // still has its type byte and reads as null.
    expect(read_frame(encode_frame('gone', undefined), 0)).toMatchObject({
      intact: true,
      key: 'gone',
      value: undefined,
    });
  });
});

describe('values that once broke the reader or the writer', () => {
  const round_trip = (key: Box_key, value: Box_value) => {
    const read = read_frame(encode_frame(key, value), 0);
    if (!read.intact) throw new Error(read.reason);
    return read;
  };

  it('keeps a leading U+FEFF in keys, texts and text lists', () => {
    // Both ways of reading are covered: the 4-byte key goes through the short-text cache, the
    // value, over 24 bytes long, does not. A decoder that drops a leading byte order mark would
    // lose a character in either.
    const read = round_trip('\uFEFFk', '\uFEFFvalue that is long enough for the decoder');
    expect(read.key).toBe('\uFEFFk');
    expect(read.value).toBe('\uFEFFvalue that is long enough for the decoder');
    expect(round_trip(1, new Box_text_list(['\uFEFF', '\uFEFF\uFEFFx'])).value).toEqual(
      new Box_text_list(['\uFEFF', '\uFEFF\uFEFFx']),
    );
  });

  it('reads reference lists with text keys of any length', () => {
    // These keys take 3 + 3 + 3 + 2 + 5 = 16 bytes and the name 2. A count test that assumed four
    // bytes a key would ask for 20 and refuse the list; the reader assumes two, the size of an
    // empty text key.
    const refs = new Box_ref_list('b', ['a', 'b', 'c', '', 0xffffffff]);
    expect(round_trip('r', refs).value).toEqual(refs);
    // Byte for byte: count 3, name "b", then three one-character text keys.
    const frame = encode_frame('r', new Box_ref_list('b', ['a', 'b', 'c']));
    expect(hex(frame.subarray(4, frame.length - 4))).toBe('0101720c030000000162010161010162010163');
  });

  it.each([
    ['an empty text', ''],
    ['a leading space', ' 1'],
    ['a plus sign', '+5'],
    ['a hexadecimal text', '0x1f'],
    ['a letter after the digits', '12a'],
    ['a lone minus sign', '-'],
  ])('fails a big integer written as %s with the engine error', (_name, text) => {
    const frame = frame_around([...text_key('n'), 17, text.length, ...Buffer.from(text, 'latin1')]);
    expect(() => read_frame(frame, 0)).toThrow(
      /^Cannot read a big integer from ".*"\. Frame might be corrupted\.$/,
    );
    // `BigInt` would throw a SyntaxError for `12a` and `-`, and take the empty text as 0; the
    // pattern test comes before that call.
    expect(() => read_frame(frame, 0)).not.toThrow(SyntaxError);
  });

  it('reads the big integers the writer produces', () => {
    for (const n of [0n, -1n, 10n ** 70n, -(10n ** 70n)]) expect(round_trip('n', n).value).toBe(n);
  });

  it.each([
    ['a lone high surrogate in a text', 'k', 'ab\uD800'],
    ['a lone low surrogate in a text', 'k', '\uDC00ab'],
    ['a reversed pair in a text list', 'k', new Box_text_list(['ok', '\uDC00\uD800'])],
    ['a lone surrogate in a map key', 'k', new Map([['\uD83D', 1]])],
  ])('refuses %s instead of storing U+FFFD', (_name, key, value) => {
    // The check has to come before the encoder, which replaces an unpaired surrogate with U+FFFD
    // and reports nothing.
    expect(() => encode_frame(key, value as Box_value)).toThrow(/lone surrogate/);
  });

  it('refuses a key with a lone surrogate and keeps well-formed astral texts', () => {
    expect(() => key_check('\uD800k')).toThrow(/lone surrogate/);
    expect(round_trip('😀', '学 😀 \uFFFD').value).toBe('学 😀 \uFFFD');
  });
});

describe('nesting depth', () => {
  const nested = (depth: number): Box_value => {
    let value: Box_value = 1;
    // Built from the inside out in a loop, so depth costs no stack here: depth 2 gives a map whose
    // `k` is `[1]`.
    for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : new Map([['k', value]]);
    return value;
  };
  /** A frame of `depth` general lists of one item each, around a null, with a correct checksum. */
  const deep_frame = (depth: number) => {
    const content: number[] = [...text_key('d')];
    for (let i = 0; i < depth; i++) content.push(10, 1, 0, 0, 0);
    content.push(0);
    return frame_around(content);
  };

  it('writes and reads values nested up to the limit', () => {
    // The outermost level is checked at depth 0 and the innermost at `MAX_NESTING - 1`, the last
    // depth that passes.
    const value = nested(MAX_NESTING);
    const read = read_frame(encode_frame('d', value), 0);
    expect(read).toMatchObject({ intact: true, value });
    expect(read_frame(deep_frame(MAX_NESTING), 0)).toMatchObject({ intact: true });
  });

  // Writing recurses once per level, so the depth test, not an exhausted stack, has to end it.
  it.each([MAX_NESTING + 1, 8_000, 200_000])('refuses a value nested %i deep at write time', (depth) => {
    expect(() => encode_frame('d', nested(depth))).toThrow(
      `Lists and maps can be nested at most ${MAX_NESTING} deep.`,
    );
  });

  it('refuses a list that holds itself', () => {
    const loop: Box_value[] = [];
    // Nothing looks for cycles: writing goes round until the depth limit ends it.
    loop.push(loop);
    expect(() => encode_frame('d', loop)).toThrow(/nested at most/);
  });

  it.each([MAX_NESTING + 1, 100_000])('fails a frame nested %i deep with a clean error', (depth) => {
    expect(() => read_frame(deep_frame(depth), 0)).toThrow(
      `Values are nested deeper than ${MAX_NESTING}. Frame might be corrupted.`,
    );
  });
});
