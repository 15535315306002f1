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

type _Native_crc32 = (data: Uint8Array, value?: number) => number;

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

/** Whether the platform's own CRC-32 is at hand: long runs of bytes are then far cheaper than frame by frame. */
export const has_native_crc32 = _native !== null;

/** The CRC-32 of the bytes that `crc` is the CRC-32 of, followed by `bytes[start, end)`. */
export function crc32_update(crc: number, bytes: Uint8Array, start: number, end: number): number {
  if (start >= end) return crc;
  if (_native !== null && end - start >= _NATIVE_FROM) return _native(bytes.subarray(start, end), crc);
  return crc32_table(bytes, start, end, crc);
}

/** The CRC-32 of `bytes[start, end)` from the tables alone, on every engine; `crc` continues an earlier one. */
export function crc32_table(bytes: Uint8Array, start = 0, end = bytes.length, crc = 0): number {
  const [t0, t1, t2, t3] = _tables;
  let c = (crc ^ 0xffffffff) >>> 0;
  let i = start;
  for (; i + 4 <= end; i += 4) {
    c ^= bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24);
    c = t3[c & 0xff] ^ t2[(c >>> 8) & 0xff] ^ t1[(c >>> 16) & 0xff] ^ t0[c >>> 24];
  }
  for (; i < end; i++) c = t0[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// --- combining ---
// A CRC-32 is linear over GF(2): the CRC of A followed by B is the CRC of A
// multiplied by x^(8 * length of B) modulo the polynomial, plus the CRC of B
// (zlib's crc32_combine). Polynomials are held bit-reflected, as the CRC is.

// As a 32-bit signed integer, so that every step stays in small integers.
const _POLY = 0xedb88320 | 0;

/** `a` times `b` modulo the polynomial; a's top bit is its x^0 term. Without branches, which cost more here than the steps they skip. */
function _mul(a: number, b: number): number {
  let p = 0;
  let rest = a | 0;
  for (let i = 0; i < 32; i++) {
    p ^= b & (rest >> 31);
    rest <<= 1;
    b = (b >>> 1) ^ (_POLY & -(b & 1));
  }
  return p >>> 0;
}

// x^(2^k) modulo the polynomial, for k from 0.
const _x2k: number[] = (() => {
  const out = [0x40000000];
  for (let k = 1; k < 64; k++) out.push(_mul(out[k - 1], out[k - 1]));
  return out;
})();

/** x^(8 * n) modulo the polynomial. */
function _shift_of(n: number): number {
  let p = 0x80000000;
  for (let k = 3; n > 0; k++, n = Math.floor(n / 2)) if (n % 2 === 1) p = _mul(_x2k[k], p);
  return p;
}

/**
 * Multiplying by a fixed x^(8 * length) is linear in the other factor: a
 * table of what each byte of it contributes makes the product four look-ups.
 * Frames of one file come in few lengths, so a table is made for each length
 * met, up to a bound; beyond it, products are computed bit by bit.
 */
const _SHIFT_TABLES_MAX = 512;
const _shift_tables = new Map<number, Uint32Array>();

// The table last asked for: frames in a row mostly have the same length.
let _last_length = -1;
let _last_table: Uint32Array | null = null;

function _shift_table(length: number): Uint32Array | null {
  if (length === _last_length) return _last_table;
  const table = _find_shift_table(length);
  if (table !== null) {
    _last_length = length;
    _last_table = table;
  }
  return table;
}

function _find_shift_table(length: number): Uint32Array | null {
  const known = _shift_tables.get(length);
  if (known !== undefined) return known;
  if (_shift_tables.size >= _SHIFT_TABLES_MAX) return null;
  const shift = _shift_of(length);
  // What each single bit contributes; a byte's entry is the sum over its bits.
  const bits = new Uint32Array(32);
  for (let k = 0; k < 32; k++) bits[k] = _mul(shift, 1 << k);
  const table = new Uint32Array(1024);
  for (let j = 0; j < 4; j++) {
    const base = j * 256;
    for (let v = 1; v < 256; v++) {
      const low = v & -v;
      table[base + v] = table[base + (v ^ low)] ^ bits[8 * j + 31 - Math.clz32(low)];
    }
  }
  _shift_tables.set(length, table);
  return table;
}

/**
 * The CRC-32 of an intact frame's whole bytes, its checksum included: a
 * message followed by its own CRC-32, least significant byte first, always
 * has this CRC.
 */
export const CRC32_RESIDUE = 0x2144df1c;

/**
 * The CRC-32 of the bytes that `crc` is the CRC-32 of, followed by `length`
 * bytes whose own CRC-32 is `next`.
 */
export function crc32_combine(crc: number, next: number, length: number): number {
  const t = _shift_table(length);
  if (t === null) return (_mul(_shift_of(length), crc) ^ next) >>> 0;
  return (
    (t[crc & 0xff] ^
      t[256 + ((crc >>> 8) & 0xff)] ^
      t[512 + ((crc >>> 16) & 0xff)] ^
      t[768 + (crc >>> 24)] ^
      next) >>>
    0
  );
}
