/*
 * Checks the portable UTF-8 decoder against the engine's own TextDecoder, used as the oracle, on
 * chosen malformed sequences and on repeatable random bytes. Each input is decoded leniently,
 * where the texts must be equal, and strictly, where both must fail or both give the same text.
 * The public decode_utf8 is then checked for its default replacement, its strict error and its
 * handling of a leading U+FEFF.
 */
import { _decode_utf8_portable, decode_utf8 } from './utf8';

describe('the portable UTF-8 decoder', () => {
  // Despite its name, ignoreBOM: true keeps a leading byte-order mark in the output; the default
  // would strip it.
  const oracle = new TextDecoder('utf-8', { ignoreBOM: true });
  const oracle_fatal = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

  // Strict decoding fails exactly where the engine's strict decoder fails.
  function expect_fatal_alike(data: Uint8Array): void {
    // Null stands for a refusal, which keeps it apart from an empty string, a valid result.
    let expected: string | null = null;
    try {
      expected = oracle_fatal.decode(data);
    } catch {
      expected = null;
    }
    if (expected === null) expect(() => _decode_utf8_portable(data, true)).toThrow(TypeError);
    else expect(_decode_utf8_portable(data, true)).toBe(expected);
  }

  it.each([
    ['ASCII', [0x68, 0x69]],
    ['Chinese and an astral character', [...Buffer.from('你好 😀')]],
    ['a truncated three-byte sequence', [0xe4, 0xbd, 0x41]],
    ['a surrogate encoded in UTF-8', [0xed, 0xa0, 0x80]],
    ['an overlong form', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['stray continuation bytes', [0x80, 0xbf, 0x41]],
    ['a sequence cut at the end', [0x41, 0xf0, 0x9f, 0x98]],
    ['a replacement character written out', [0x41, 0xef, 0xbf, 0xbd, 0x42]],
    ['a leading byte-order mark', [0xef, 0xbb, 0xbf, 0x6b]],
  ])('matches the standard decoder on %s', (_case, bytes) => {
    const data = Uint8Array.from(bytes);
    expect(_decode_utf8_portable(data, false)).toBe(oracle.decode(data));
    expect_fatal_alike(data);
  });

  it('matches the standard decoder on random bytes', () => {
    let seed = 12345;
    for (let round = 0; round < 200; round += 1) {
      const data = new Uint8Array(64);
      for (let i = 0; i < data.length; i += 1) {
        // The unsigned shift brings the state back to 32 bits, so the same bytes come up in every
        // run.
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Takes the top byte, as the low bits of such a generator repeat after short periods.
        data[i] = seed >>> 24;
      }
      expect(_decode_utf8_portable(data, false)).toBe(oracle.decode(data));
      expect_fatal_alike(data);
    }
  });
});

describe('decode_utf8', () => {
  it('replaces malformed sequences by default and refuses them when strict', () => {
    // 0xe4 announces three bytes and 0xbd fits, but 0x42 does not continue the sequence. The two
    // bytes become one U+FFFD and the B is kept.
    const data = Uint8Array.from([0x41, 0xe4, 0xbd, 0x42]);
    expect(decode_utf8(data)).toBe('A\uFFFDB');
    expect(() => decode_utf8(data, { fatal: true })).toThrow(
      'The encoded data was not valid for encoding utf-8',
    );
    expect(decode_utf8(Uint8Array.from([...Buffer.from('你好')]), { fatal: true })).toBe('你好');
  });
});

describe('a leading U+FEFF', () => {
  const bom_k = Uint8Array.from([0xef, 0xbb, 0xbf, 0x6b]);

  it.each([
    ['lenient', false],
    ['strict', true],
  ])('is kept by the %s decoder, as by our own', (_mode, fatal) => {
    expect(decode_utf8(bom_k, { fatal })).toBe('\uFEFFk');
    expect(_decode_utf8_portable(bom_k, fatal)).toBe('\uFEFFk');
    // With two marks in a row, a decoder that strips just the first would return one, so both must
    // come back.
    expect(decode_utf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf]), { fatal })).toBe(
      '\uFEFF\uFEFF',
    );
  });
});
