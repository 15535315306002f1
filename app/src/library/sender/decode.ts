/** Reply bodies to text, by the charset the reply names. */
import { decode_utf8 } from '@/library/utf8/utf8';

function _decode_latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

/** The charset parameter of a Content-Type value, lower case, or null when none is named. */
export function charset_of(content_type: string | null): string | null {
  if (content_type === null) return null;
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(content_type);
  return m === null ? null : m[1].toLowerCase();
}

/**
 * Decodes a response body by the charset its Content-Type names. JSON is
 * UTF-8 by definition, so a body without a charset is read as UTF-8.
 */
export function decode_body(bytes: Uint8Array, content_type: string | null): string {
  const charset = charset_of(content_type);
  switch (charset) {
    case null:
    case 'utf-8':
    case 'utf8':
      return decode_utf8(bytes);
    case 'iso-8859-1':
    case 'latin1':
    case 'latin-1':
    case 'l1':
    case 'us-ascii':
    case 'ascii':
      return _decode_latin1(bytes);
    default: {
      if (typeof TextDecoder === 'undefined') {
        throw new RangeError(`Unsupported response charset "${charset}".`);
      }
      // Throws a RangeError for a label the engine does not know.
      return new TextDecoder(charset).decode(bytes);
    }
  }
}
