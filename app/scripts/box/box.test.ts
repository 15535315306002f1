import * as zlib from 'node:zlib';
import { encode_frame } from '../../src/library/box_store/codec';
import { Box_float } from '../../src/library/box_store/value';
import { dump } from './box';

const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));

describe('box dump', () => {
  it('lists frames with their type bytes, the live entries and where an opening truncates', () => {
    const a = encode_frame('a', 1);
    const b = encode_frame('b', new Box_float(2));
    const gone = encode_frame('a', undefined);
    const bad = encode_frame('c', 'x');
    bad[bad.length - 1] ^= 1;
    const out = dump(join(a, b, gone, bad, encode_frame('d', 4)));
    expect(out.frames).toEqual([
      { offset: 0, length: a.length, key: 'a', type: 1, intact: true },
      { offset: a.length, length: b.length, key: 'b', type: 2, intact: true },
      { offset: a.length + b.length, length: gone.length, key: 'a', type: null, intact: true },
      {
        offset: a.length + b.length + gone.length,
        length: bad.length,
        key: null,
        type: null,
        intact: false,
        reason: 'checksum mismatch',
      },
    ]);
    expect(out.entries).toEqual({ b: { type: 2, value: 2 } });
    expect(out.truncate_at).toBe(a.length + b.length + gone.length);
  });

  it('reports an undecodable intact frame as the error an opening fails with', () => {
    const frame = Buffer.from(encode_frame('x', 'y'));
    frame[4 + 3] = 13; // the value's type byte
    frame.writeUInt32LE(zlib.crc32(frame.subarray(0, frame.length - 4)), frame.length - 4);
    const out = dump(join(encode_frame('a', 1), frame));
    expect(out.truncate_at).toBeNull();
    expect(out.frames[1]).toMatchObject({
      intact: true,
      reason: expect.stringContaining('unknown typeId: 13'),
    });
    expect(out.error).toMatch(/^An opening fails: Cannot read, unknown typeId: 13/);
    expect(out.entries).toEqual({});
  });
});
