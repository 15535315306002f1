// CRC-32/ISO-HDLC (zlib, IEEE 802.3): reflected polynomial 0xEDB88320,
// initial value and final inversion 0xFFFFFFFF. Every byte of the data file
// passes through here at opening: the platform's own CRC-32 where it has one,
// else tables sliced by four.

const _tables: Uint32Array[] = (() => {
  const t0 = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t0[n] = c >>> 0;
  }
  const tables = [t0];
  for (let s = 1; s < 4; s++) {
    const prev = tables[s - 1];
    const t = new Uint32Array(256);
    for (let n = 0; n < 256; n++) t[n] = (t0[prev[n] & 0xff] ^ (prev[n] >>> 8)) >>> 0;
    tables.push(t);
  }
  return tables;
})();

type _Native_crc32 = (data: Uint8Array) => number;

/**
 * Node's zlib.crc32 (Node 20.15 on), found at run time so that bundles for
 * engines without Node's modules carry no reference to them.
 */
function _find_native(): _Native_crc32 | null {
  try {
    const host = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
    const zlib = host?.getBuiltinModule?.('zlib') as { crc32?: _Native_crc32 } | undefined;
    return typeof zlib?.crc32 === 'function' ? zlib.crc32 : null;
  } catch {
    return null;
  }
}

const _native = _find_native();

// Below this many bytes the cost of a call into native code outweighs its speed.
const _NATIVE_FROM = 192;

/** The CRC-32 of `bytes[start, end)`. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  if (_native !== null && end - start >= _NATIVE_FROM) return _native(bytes.subarray(start, end));
  return crc32_table(bytes, start, end);
}

/** The CRC-32 of `bytes[start, end)` from the tables alone, on every engine. */
export function crc32_table(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const [t0, t1, t2, t3] = _tables;
  let c = 0xffffffff;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c = t3[c & 0xff] ^ t2[(c >>> 8) & 0xff] ^ t1[(c >>> 16) & 0xff] ^ t0[c >>> 24];
  }
  for (; i < end; i++) c = t0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
