import { charset_of, decode_body, decode_utf8 } from './decode';

describe('decode_utf8', () => {
  const oracle = new TextDecoder('utf-8');

  it.each([
    ['ASCII', [0x68, 0x69]],
    ['Chinese and an astral character', [...Buffer.from('你好 😀')]],
    ['a truncated three-byte sequence', [0xe4, 0xbd, 0x41]],
    ['a surrogate encoded in UTF-8', [0xed, 0xa0, 0x80]],
    ['an overlong form', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['stray continuation bytes', [0x80, 0xbf, 0x41]],
    ['a sequence cut at the end', [0x41, 0xf0, 0x9f, 0x98]],
  ])('matches the standard decoder on %s', (_case, bytes) => {
    const data = Uint8Array.from(bytes);
    expect(decode_utf8(data)).toBe(oracle.decode(data));
  });

  it('matches the standard decoder on random bytes', () => {
    let seed = 12345;
    for (let round = 0; round < 200; round += 1) {
      const data = new Uint8Array(64);
      for (let i = 0; i < data.length; i += 1) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        data[i] = seed >>> 24;
      }
      expect(decode_utf8(data)).toBe(oracle.decode(data));
    }
  });
});

describe('decode_body', () => {
  const bytes = Uint8Array.from(Buffer.from('{"m":"é你"}'));

  it.each([
    [null, '{"m":"é你"}'],
    ['application/json', '{"m":"é你"}'],
    ['application/json; charset=utf-8', '{"m":"é你"}'],
    ['application/json;charset="UTF-8"', '{"m":"é你"}'],
    ['application/json; charset=ISO-8859-1', Buffer.from(bytes).toString('latin1')],
  ])('decodes by the content type %j', (content_type, text) => {
    expect(decode_body(bytes, content_type)).toBe(text);
  });

  it('names the charset in lower case, or null when none is named', () => {
    expect(charset_of('text/html; Charset=Shift_JIS')).toBe('shift_jis');
    expect(charset_of('text/html')).toBeNull();
  });
});
