/**
 * UTF-8 decoding that behaves the same on every engine. The engine's own
 * TextDecoder is used where it has one with the strict mode; some phone
 * engines lack it, and there a decoder of our own does the same work.
 */

const _message_malformed = 'The encoded data was not valid for encoding utf-8';

function _decode_portable(bytes: Uint8Array, is_fatal: boolean): string {
  const units: number[] = [];
  let out = '';
  const n = bytes.length;
  let i = 0;
  while (i < n) {
    const b0 = bytes[i];
    let code = 0xfffd;
    let is_bad = false;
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
      is_bad = true;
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
      if (seen < need) {
        code = 0xfffd;
        is_bad = true;
      }
      i = j;
    }
    if (is_fatal && is_bad) throw new TypeError(_message_malformed);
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

function _native(is_fatal: boolean): { decode(bytes: Uint8Array): string } | null {
  try {
    // ignoreBOM keeps a leading U+FEFF, as our own decoder does: it is part of the text.
    return typeof TextDecoder === 'undefined'
      ? null
      : new TextDecoder('utf-8', { fatal: is_fatal, ignoreBOM: true });
  } catch {
    return null;
  }
}

const _native_lenient = _native(false);
const _native_fatal = _native(true);

/**
 * UTF-8 to text. By default each malformed sequence becomes one U+FFFD, as
 * browsers do; with `fatal` a malformed sequence is a `TypeError`.
 */
export function decode_utf8(bytes: Uint8Array, { fatal = false }: { readonly fatal?: boolean } = {}): string {
  const native = fatal ? _native_fatal : _native_lenient;
  if (native !== null) return native.decode(bytes);
  return _decode_portable(bytes, fatal);
}

/** The decoder of our own, for tests that compare it with the engine's. */
export const _decode_utf8_portable = _decode_portable;
