/**
 * Text decoding that behaves the same on every engine (some phone engines
 * lack a full TextDecoder).
 */

/** UTF-8 to text; each malformed sequence becomes one U+FFFD, as browsers do. */
export function decode_utf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i];
    let code = 0xfffd;
    let need = 0;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 < 0x80) {
      code = b0;
      i += 1;
    } else if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      code = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      code = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      code = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      i += 1;
    }
    if (need > 0) {
      let j = i + 1;
      let seen = 0;
      while (seen < need && j < n) {
        const b = bytes[j];
        const lo = seen === 0 ? lower : 0x80;
        const hi = seen === 0 ? upper : 0xbf;
        if (b < lo || b > hi) break;
        code = (code << 6) | (b & 0x3f);
        seen += 1;
        j += 1;
      }
      // A broken sequence is replaced as a whole and decoding resumes at the offending byte.
      if (seen < need) code = 0xfffd;
      i = j;
    }
    if (code > 0xffff) {
      code -= 0x10000;
      units.push(0xd800 + (code >> 10), 0xdc00 + (code & 0x3ff));
    } else {
      units.push(code);
    }
    if (units.length >= 8192) {
      out += String.fromCharCode(...units);
      units.length = 0;
    }
  }
  return out + String.fromCharCode(...units);
}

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
