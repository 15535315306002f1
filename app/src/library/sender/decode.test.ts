/*
 * Checks which decoder a Content-Type value selects and how its charset name is extracted.
 */
import { charset_of, decode_body } from './decode';

describe('decode_body', () => {
  // UTF-8 bytes: é takes two and 你 three, so the ISO-8859-1 case reads five characters where the
  // others read two.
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
