import { decode_utf8 } from '@/library/utf8/utf8';
import { crc32 } from './crc32';
import {
  FRAME_CHECKSUM_SIZE,
  FRAME_LENGTH_SIZE,
  FRAME_MIN_LENGTH,
  type Frame_damage,
  KEY_INT,
  KEY_INT_SIZE,
  KEY_TEXT,
  MAX_NESTING,
  MAX_SHORT_LATIN1,
  MAX_TEXT_KEY_BYTES,
  MAX_U32,
  TYPE_BIG_INT,
  TYPE_BOOL,
  TYPE_BOOL_LIST,
  TYPE_BYTES,
  TYPE_DATE,
  TYPE_FLOAT,
  TYPE_FLOAT_LIST,
  TYPE_INT,
  TYPE_INT_LIST,
  TYPE_LIST,
  TYPE_LOCAL_DATE,
  TYPE_MAP,
  TYPE_NULL,
  TYPE_REF_LIST,
  TYPE_TEXT,
  TYPE_TEXT_LIST,
} from './format';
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
  Error_unknown_write_type,
  type_of,
} from './value';

export { MAX_NESTING };

// Without the `u` flag a pair is two units; with it, only an unpaired surrogate matches.
const _lone_surrogate = /[\uD800-\uDFFF]/u;
const _big_int_text = /^-?[0-9]+$/;

/** UTF-8 has no form for an unpaired surrogate: such a text is refused rather than stored as U+FFFD. */
export function text_check(text: string): void {
  if (_lone_surrogate.test(text)) {
    throw new TypeError('Texts cannot hold a lone surrogate: UTF-8 has no form for it.');
  }
}

const _encoder = new TextEncoder();
// Malformed text in an intact frame fails the opening instead of being patched over.
const _strict = { fatal: true } as const;

/** Caller's limits on keys, checked before a write touches the index or the file. */
export function key_check(key: Box_key): void {
  if (typeof key === 'number') {
    if (!Number.isInteger(key) || key < 0 || key > MAX_U32) {
      throw new RangeError(`Integer keys must be whole numbers from 0 to 4294967295, got ${key}.`);
    }
  } else if (typeof key === 'string') {
    text_check(key);
    if (utf8_length(key) > MAX_TEXT_KEY_BYTES)
      throw new RangeError('Text keys must be at most 255 bytes long in UTF-8.');
  } else {
    throw new TypeError('Keys must be integers or texts.');
  }
}

/** Index order: integer keys ascending, then text keys by UTF-16 code units. */
export function key_compare(a: Box_key, b: Box_key): number {
  if (typeof a === 'number') {
    if (typeof b === 'number') return a - b;
    return -1;
  }
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function utf8_length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d < 0xe000) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

// Texts shorter than this are copied into a writer by hand while they are ASCII.
const _HAND_COPY_MAX = 64;

/** A growable little-endian byte writer. */
export class Byte_writer {
  private _bytes: Uint8Array;
  private _view: DataView;
  length = 0;

  constructor(capacity = 256) {
    this._bytes = new Uint8Array(capacity);
    this._view = new DataView(this._bytes.buffer);
  }

  /** How many bytes it holds before it must grow. */
  get capacity(): number {
    return this._bytes.length;
  }

  private _ensure(extra: number): void {
    const need = this.length + extra;
    if (need <= this._bytes.length) return;
    let size = this._bytes.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this._bytes.subarray(0, this.length));
    this._bytes = next;
    this._view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this._ensure(1);
    this._bytes[this.length++] = v;
  }

  u32(v: number): void {
    if (!(v >= 0 && v <= MAX_U32)) throw new RangeError('Counts and lengths must be below 4294967296.');
    this._ensure(4);
    this._view.setUint32(this.length, v, true);
    this.length += 4;
  }

  set_u32(at: number, v: number): void {
    this._view.setUint32(at, v, true);
  }

  f64(v: number): void {
    this._ensure(8);
    this._view.setFloat64(this.length, v, true);
    this.length += 8;
  }

  raw(bytes: Uint8Array): void {
    this._ensure(bytes.length);
    this._bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** A 4-byte byte count, then the text's UTF-8 bytes. */
  text_with_count(text: string): void {
    this._ensure(4 + text.length * 3);
    const at = this.length;
    const n = this._utf8_at(at + 4, text);
    this._view.setUint32(at, n, true);
    this.length = at + 4 + n;
  }

  /** A text key: its type byte, one byte of length and its UTF-8 bytes; the length is checked before anything is written. */
  text_key(text: string): void {
    this._ensure(2 + text.length * 3);
    const at = this.length;
    const n = this._utf8_at(at + 2, text);
    if (n > MAX_TEXT_KEY_BYTES) throw new RangeError('Text keys must be at most 255 bytes long in UTF-8.');
    this._bytes[at] = KEY_TEXT;
    this._bytes[at + 1] = n;
    this.length = at + 2 + n;
  }

  /**
   * Puts the UTF-8 bytes of `text` at `at`, where `text.length * 3` bytes
   * are free, and gives their count. Short ASCII texts, the common ones, are
   * copied by hand: that is cheaper than a call to the encoder, and an ASCII
   * text holds no surrogate to refuse.
   */
  private _utf8_at(at: number, text: string): number {
    const bytes = this._bytes;
    const n = text.length;
    if (n < _HAND_COPY_MAX) {
      let i = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c > 0x7f) break;
        bytes[at + i] = c;
      }
      if (i === n) return n;
    }
    text_check(text);
    return _encoder.encodeInto(text, bytes.subarray(at)).written;
  }

  crc_from(start: number): number {
    return crc32(this._bytes, start, this.length);
  }

  /** The bytes written so far (a view, valid until the next write). */
  view(): Uint8Array {
    return this._bytes.subarray(0, this.length);
  }
}

// Recently built short texts, by a hash of their bytes: the same map keys and
// labels recur in value after value, and each is then built only once.
const _SHORT_MAX = 24;
const _SHORT_SLOTS = 1024;
const _short_texts: string[] = new Array(_SHORT_SLOTS).fill('');
const _short_lengths = new Int32Array(_SHORT_SLOTS).fill(-1);
const _short_bytes = new Uint8Array(_SHORT_SLOTS * _SHORT_MAX);

/** A text of fewer than 24 bytes, found among the ones built before where it can be. */
function _short_text(bytes: Uint8Array, start: number, n: number): string {
  const end = start + n;
  let hash = n;
  let is_ascii = true;
  for (let i = start; i < end; i++) {
    const c = bytes[i];
    if (c > 0x7f) is_ascii = false;
    hash = (Math.imul(hash, 31) + c) | 0;
  }
  const slot = hash & (_SHORT_SLOTS - 1);
  const base = slot * _SHORT_MAX;
  if (_short_lengths[slot] === n) {
    let i = 0;
    while (i < n && _short_bytes[base + i] === bytes[start + i]) i++;
    if (i === n) return _short_texts[slot];
  }
  const part = bytes.subarray(start, end);
  // ASCII is cheaper to build by hand than through the decoder.
  const text = is_ascii ? _ascii(bytes, start, end) : decode_utf8(part, _strict);
  _short_texts[slot] = text;
  _short_lengths[slot] = n;
  _short_bytes.set(part, base);
  return text;
}

/** The ASCII text in `bytes[start, end)`, built four characters at a time: cheaper for short texts than a call with the bytes as arguments. */
function _ascii(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  let i = start;
  for (; i + 4 <= end; i += 4)
    text += String.fromCharCode(bytes[i], bytes[i + 1], bytes[i + 2], bytes[i + 3]);
  for (; i < end; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

/** Whether `bytes[start, end)` is well-formed UTF-8, by the rules of a strict decoder. */
function _is_utf8(bytes: Uint8Array, view: DataView, start: number, end: number): boolean {
  // Most texts are ASCII to the end: four bytes at a time, then byte by byte.
  let i = start;
  while (i + 4 <= end && (view.getUint32(i) & 0x80808080) === 0) i += 4;
  while (i < end && bytes[i] < 0x80) i++;
  while (i < end) {
    // Four ASCII bytes at a time.
    if (i + 4 <= end && (view.getUint32(i) & 0x80808080) === 0) {
      i += 4;
      continue;
    }
    const b0 = bytes[i];
    if (b0 < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) need = 1;
    else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      if (b0 === 0xe0) lower = 0xa0;
      else if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      if (b0 === 0xf0) lower = 0x90;
      else if (b0 === 0xf4) upper = 0x8f;
    } else return false;
    if (i + need >= end) return false;
    const b1 = bytes[i + 1];
    if (b1 < lower || b1 > upper) return false;
    for (let k = 2; k <= need; k++) {
      const b = bytes[i + k];
      if (b < 0x80 || b > 0xbf) return false;
    }
    i += need + 1;
  }
  return true;
}

const _message_short = 'Not enough bytes available.';
// Items still to check in each list or map around the current value.
const _open_counts = new Uint32Array(MAX_NESTING + 1);

/** The 4-byte count at `pos`, which must end by `end`. */
function _count_at(view: DataView, pos: number, end: number): number {
  if (pos + 4 > end) throw new RangeError(_message_short);
  return view.getUint32(pos, true);
}

/**
 * Checks one value at `start` without building it, and gives where it ends.
 * It fails exactly where `Byte_reader.value` would, with the same errors:
 * at opening, most frames are superseded and only need this.
 */
export function check_value(bytes: Uint8Array, view: DataView, start: number, end: number): number {
  // Written out flat, without closures or a reader object: this runs for
  // every item of every superseded frame.
  let pos = start;
  let depth = 0;
  let left = 1;
  const counts = _open_counts;
  for (;;) {
    while (left === 0) {
      if (depth === 0) return pos;
      left = counts[--depth];
    }
    left--;
    if (pos + 1 > end) throw new RangeError(_message_short);
    const type = bytes[pos++];
    // Bytes of payload that need no look.
    let n: number;
    switch (type) {
      case TYPE_NULL:
        continue;
      case TYPE_INT:
      case TYPE_FLOAT:
      case TYPE_LOCAL_DATE:
        n = 8;
        break;
      case TYPE_BOOL:
        n = 1;
        break;
      case TYPE_DATE:
        n = 9;
        break;
      case TYPE_TEXT: {
        const count = _count_at(view, pos, end);
        pos = _check_text(bytes, view, pos + 4, count, end);
        continue;
      }
      case TYPE_BYTES:
      case TYPE_BOOL_LIST:
        n = _count_at(view, pos, end);
        pos += 4;
        break;
      case TYPE_INT_LIST:
      case TYPE_FLOAT_LIST:
        n = _count_at(view, pos, end) * 8;
        pos += 4;
        break;
      case TYPE_TEXT_LIST: {
        const count = _count_at(view, pos, end);
        pos += 4;
        if (pos + count * 4 > end) throw new RangeError(_message_short);
        for (let i = 0; i < count; i++) {
          const length = _count_at(view, pos, end);
          pos = _check_text(bytes, view, pos + 4, length, end);
        }
        continue;
      }
      case TYPE_LIST:
      case TYPE_MAP: {
        if (depth >= MAX_NESTING)
          throw new RangeError(`Values are nested deeper than ${MAX_NESTING}. Frame might be corrupted.`);
        const count = _count_at(view, pos, end);
        pos += 4;
        const items = type === TYPE_MAP ? count * 2 : count;
        if (pos + items > end) throw new RangeError(_message_short);
        counts[depth++] = left;
        left = items;
        continue;
      }
      case TYPE_REF_LIST:
      case TYPE_BIG_INT: {
        // Rare and small: read whole, with their own checks.
        const r = new Byte_reader(bytes, pos - 1, end, view);
        r.value(depth);
        pos = r.pos;
        continue;
      }
      default:
        throw new Error(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
    }
    if (pos + n > end) throw new RangeError(_message_short);
    pos += n;
  }
}

/** Checks `n` bytes of text at `pos`; malformed UTF-8 fails as decoding it does. Gives the end. */
function _check_text(bytes: Uint8Array, view: DataView, pos: number, n: number, end: number): number {
  const text_end = pos + n;
  if (text_end > end) throw new RangeError(_message_short);
  // Most texts are ASCII throughout: their bytes' top bits, gathered, tell at once.
  let bits = 0;
  let i = pos;
  for (; i + 4 <= text_end; i += 4) bits |= view.getInt32(i);
  for (; i < text_end; i++) bits |= bytes[i];
  if ((bits & 0x80808080) !== 0 && !_is_utf8(bytes, view, pos, text_end))
    decode_utf8(bytes.subarray(pos, text_end), _strict);
  return text_end;
}

function _write_key(w: Byte_writer, key: Box_key): void {
  if (typeof key === 'number') {
    w.u8(KEY_INT);
    w.u32(key);
  } else w.text_key(key);
}

function _latin1(text: string, what: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) throw new RangeError(`${what} must use one byte per character.`);
    out.push(c);
  }
  return out;
}

const _message_too_deep = `Lists and maps can be nested at most ${MAX_NESTING} deep.`;

/** Writes one value: its type byte and payload. `depth` counts the lists and maps around it. */
export function write_value(w: Byte_writer, value: Box_value, depth = 0): void {
  // Texts, maps and general lists first: most of what is written. None of
  // the value model's own classes is a Map or an array, so this is what
  // `type_of` gives.
  const type =
    typeof value === 'string'
      ? TYPE_TEXT
      : value instanceof Map
        ? TYPE_MAP
        : Array.isArray(value)
          ? TYPE_LIST
          : type_of(value);
  if ((type === TYPE_LIST || type === TYPE_MAP) && depth >= MAX_NESTING)
    throw new RangeError(_message_too_deep);
  w.u8(type);
  switch (type) {
    case TYPE_NULL:
      return;
    case TYPE_INT:
    case TYPE_FLOAT:
      w.f64(value instanceof Box_float ? value.value : (value as number));
      return;
    case TYPE_BOOL:
      w.u8(value ? 1 : 0);
      return;
    case TYPE_TEXT:
      w.text_with_count(value as string);
      return;
    case TYPE_BYTES: {
      const bytes = value as Uint8Array;
      w.u32(bytes.length);
      w.raw(bytes);
      return;
    }
    case TYPE_INT_LIST:
    case TYPE_FLOAT_LIST: {
      const items = (value as Box_int_list | Box_float_list).items as number[];
      w.u32(items.length);
      for (const item of items) w.f64(item);
      return;
    }
    case TYPE_BOOL_LIST: {
      const items = (value as Box_bool_list).items;
      w.u32(items.length);
      for (const item of items) w.u8(item ? 1 : 0);
      return;
    }
    case TYPE_TEXT_LIST: {
      const items = (value as Box_text_list).items as string[];
      w.u32(items.length);
      for (const item of items) w.text_with_count(item);
      return;
    }
    case TYPE_LIST: {
      // Typed lists holding a null are written as general lists.
      const items: readonly Box_value[] = Array.isArray(value)
        ? value
        : (value as Box_int_list | Box_float_list | Box_bool_list | Box_text_list).items;
      w.u32(items.length);
      for (const item of items) write_value(w, item, depth + 1);
      return;
    }
    case TYPE_MAP: {
      const map = value as Map<Box_value, Box_value>;
      w.u32(map.size);
      for (const [k, v] of map) {
        write_value(w, k, depth + 1);
        write_value(w, v, depth + 1);
      }
      return;
    }
    case TYPE_REF_LIST: {
      const refs = value as Box_ref_list;
      const name = _latin1(refs.box_name, 'Box names');
      if (name.length > MAX_SHORT_LATIN1)
        throw new RangeError('Box names must be at most 255 characters long.');
      w.u32(refs.keys.length);
      w.u8(name.length);
      for (const c of name) w.u8(c);
      for (const key of refs.keys) {
        key_check(key);
        _write_key(w, key);
      }
      return;
    }
    case TYPE_LOCAL_DATE:
      w.f64((value as Box_local_date).ms);
      return;
    case TYPE_BIG_INT: {
      const digits = _latin1((value as bigint).toString(), 'Big integers');
      if (digits.length > MAX_SHORT_LATIN1)
        throw new RangeError('Big integers must have at most 255 characters.');
      w.u8(digits.length);
      for (const c of digits) w.u8(c);
      return;
    }
    case TYPE_DATE: {
      if (value instanceof Date) {
        w.f64(value.getTime());
        w.u8(1);
      } else {
        const date = value as Box_date;
        w.f64(date.ms);
        w.u8(date.is_utc ? 1 : 0);
      }
      return;
    }
  }
  throw new Error_unknown_write_type(value);
}

/** Appends one frame; `value` undefined makes a deletion frame. Returns the frame's length. */
export function write_frame(w: Byte_writer, key: Box_key, value: Box_value | undefined): number {
  const start = w.length;
  w.u32(0);
  _write_key(w, key);
  if (value !== undefined) write_value(w, value);
  w.set_u32(start, w.length + FRAME_CHECKSUM_SIZE - start);
  w.u32(w.crc_from(start));
  return w.length - start;
}

/** Encodes one frame on its own. */
export function encode_frame(key: Box_key, value: Box_value | undefined): Uint8Array {
  const w = new Byte_writer();
  write_frame(w, key, value);
  return w.view().slice();
}

// The reading position, kept in module state rather than in a reader object
// while a value is decoded: every item of every live value passes through
// here at opening, and plain variables are the cheapest state to step.
const _NO_BYTES = new Uint8Array(0);
const _NO_VIEW = new DataView(_NO_BYTES.buffer);
let _rb: Uint8Array = _NO_BYTES;
let _rv: DataView = _NO_VIEW;
let _rp = 0;
let _re = 0;

function _r_need(n: number): void {
  if (_rp + n > _re) throw new RangeError(_message_short);
}

function _r_u8(): number {
  _r_need(1);
  return _rb[_rp++];
}

function _r_u32(): number {
  _r_need(4);
  const v = _rv.getUint32(_rp, true);
  _rp += 4;
  return v;
}

function _r_f64(): number {
  _r_need(8);
  const v = _rv.getFloat64(_rp, true);
  _rp += 8;
  return v;
}

function _r_bytes(n: number): Uint8Array {
  _r_need(n);
  const out = _rb.slice(_rp, _rp + n);
  _rp += n;
  return out;
}

function _r_latin1(n: number): string {
  _r_need(n);
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(_rb[_rp + i]);
  _rp += n;
  return s;
}

function _r_text(n: number): string {
  _r_need(n);
  const start = _rp;
  _rp += n;
  if (n < _SHORT_MAX) return _short_text(_rb, start, n);
  return decode_utf8(_rb.subarray(start, start + n), _strict);
}

function _r_key(): Box_key {
  const type = _r_u8();
  if (type === KEY_INT) return _r_u32();
  if (type === KEY_TEXT) return _r_text(_r_u8());
  throw new Error('Unsupported key type. Frame might be corrupted.');
}

function _r_nest(depth: number): void {
  if (depth >= MAX_NESTING)
    throw new RangeError(`Values are nested deeper than ${MAX_NESTING}. Frame might be corrupted.`);
}

/** A count whose items take at least `item_size` bytes each; a count past the end fails early. */
function _r_count(item_size: number): number {
  const n = _r_u32();
  _r_need(n * item_size);
  return n;
}

function _r_value(depth: number): Box_value {
  const type = _r_u8();
  switch (type) {
    case TYPE_NULL:
      return null;
    case TYPE_INT:
      return Math.trunc(_r_f64());
    case TYPE_FLOAT: {
      const v = _r_f64();
      return Number.isInteger(v) ? new Box_float(v) : v;
    }
    case TYPE_BOOL:
      return _r_u8() !== 0;
    case TYPE_TEXT:
      return _r_text(_r_u32());
    case TYPE_BYTES:
      return _r_bytes(_r_u32());
    case TYPE_INT_LIST: {
      const n = _r_count(8);
      const items: number[] = new Array(n);
      for (let i = 0; i < n; i++) items[i] = Math.trunc(_r_f64());
      return new Box_int_list(items);
    }
    case TYPE_FLOAT_LIST: {
      const n = _r_count(8);
      const items: number[] = new Array(n);
      for (let i = 0; i < n; i++) items[i] = _r_f64();
      return new Box_float_list(items);
    }
    case TYPE_BOOL_LIST: {
      const n = _r_count(1);
      const items: boolean[] = new Array(n);
      for (let i = 0; i < n; i++) items[i] = _r_u8() !== 0;
      return new Box_bool_list(items);
    }
    case TYPE_TEXT_LIST: {
      const n = _r_count(4);
      const items: string[] = new Array(n);
      for (let i = 0; i < n; i++) items[i] = _r_text(_r_u32());
      return new Box_text_list(items);
    }
    case TYPE_LIST: {
      _r_nest(depth);
      const n = _r_count(1);
      const items: Box_value[] = new Array(n);
      for (let i = 0; i < n; i++) items[i] = _r_value(depth + 1);
      return items;
    }
    case TYPE_MAP: {
      _r_nest(depth);
      const n = _r_count(2);
      const map = new Map<Box_value, Box_value>();
      for (let i = 0; i < n; i++) {
        const k = _r_value(depth + 1);
        map.set(k, _r_value(depth + 1));
      }
      return map;
    }
    case TYPE_REF_LIST: {
      // The shortest key is a text key of no bytes: its type byte and its length.
      const n = _r_count(2);
      const name = _r_latin1(_r_u8());
      const keys: Box_key[] = new Array(n);
      for (let i = 0; i < n; i++) keys[i] = _r_key();
      return new Box_ref_list(name, keys);
    }
    case TYPE_LOCAL_DATE:
      return new Box_local_date(Math.trunc(_r_f64()));
    case TYPE_BIG_INT: {
      // Only what the writer produces: BigInt() alone would also take "", " 1", "+5" or "0x1f".
      const text = _r_latin1(_r_u8());
      if (!_big_int_text.test(text))
        throw new Error(`Cannot read a big integer from "${text}". Frame might be corrupted.`);
      return BigInt(text);
    }
    case TYPE_DATE: {
      const ms = Math.trunc(_r_f64());
      return new Box_date(ms, _r_u8() !== 0);
    }
  }
  throw new Error(`Cannot read, unknown typeId: ${type}. Did you forget to register an adapter?`);
}

/** The value at `start` of `bytes[, end)`: its type byte and payload, decoded. */
export function decode_value(bytes: Uint8Array, view: DataView, start: number, end: number): Box_value {
  _rb = bytes;
  _rv = view;
  _rp = start;
  _re = end;
  try {
    return _r_value(0);
  } finally {
    _let_go();
  }
}

/** Drops the module's hold on the bytes last read, which may be a whole data file. */
function _let_go(): void {
  _rb = _NO_BYTES;
  _rv = _NO_VIEW;
}

/** Reads values from `bytes[pos, end)`, where `end` is the frame's checksum offset. */
export class Byte_reader {
  private readonly _view: DataView;

  constructor(
    private readonly _bytes: Uint8Array,
    public pos: number,
    public end: number,
    view?: DataView,
  ) {
    this._view = view ?? new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  /** Runs `read` from this reader's position, and moves the position on as far as it read, also when it fails. */
  private _read<T>(read: () => T): T {
    _rb = this._bytes;
    _rv = this._view;
    _rp = this.pos;
    _re = this.end;
    try {
      return read();
    } finally {
      this.pos = _rp;
      _let_go();
    }
  }

  u8(): number {
    return this._read(_r_u8);
  }

  u32(): number {
    return this._read(_r_u32);
  }

  f64(): number {
    return this._read(_r_f64);
  }

  bytes(n: number): Uint8Array {
    return this._read(() => _r_bytes(n));
  }

  latin1(n: number): string {
    return this._read(() => _r_latin1(n));
  }

  text(n: number): string {
    return this._read(() => _r_text(n));
  }

  key(): Box_key {
    return this._read(_r_key);
  }

  value(depth = 0): Box_value {
    return this._read(() => _r_value(depth));
  }
}

/**
 * What the reader finds at an offset: an intact frame, one of the ways a
 * frame is damaged, or, in a file whose bytes are still being read, too few
 * bytes yet to tell.
 */
export type Frame_state = 'intact' | 'more' | Frame_damage;

/**
 * Whether the frame at `offset` is intact (plausible length, matching
 * checksum), in a file `bytes.length` long whose first `filled` bytes are
 * read. The tests run in the order that `Frame_damage` lists them.
 */
export function frame_state(
  bytes: Uint8Array,
  view: DataView,
  offset: number,
  filled = bytes.length,
  is_checksummed = true,
): Frame_state {
  if (filled - offset < FRAME_LENGTH_SIZE) return filled < bytes.length ? 'more' : 'short';
  const length = view.getUint32(offset, true);
  if (length < FRAME_MIN_LENGTH) return 'length_below_minimum';
  if (bytes.length - offset < length) return 'length_past_end';
  if (filled - offset < length) return 'more';
  if (!is_checksummed) return 'intact';
  const sum_at = offset + length - FRAME_CHECKSUM_SIZE;
  return crc32(bytes, offset, sum_at) === view.getUint32(sum_at, true) ? 'intact' : 'checksum_mismatch';
}

/** The damage at `offset` in words, for people reading a dump. */
function _damage_reason(damage: Frame_damage, bytes: Uint8Array, view: DataView, offset: number): string {
  switch (damage) {
    case 'short':
      return `only ${bytes.length - offset} bytes left for a frame`;
    case 'length_below_minimum':
      return `frame length ${view.getUint32(offset, true)} is below ${FRAME_MIN_LENGTH}`;
    case 'length_past_end':
      return `frame length ${view.getUint32(offset, true)} reaches past the end of the file`;
    case 'checksum_mismatch':
      return 'checksum mismatch';
  }
}

export type Frame_read =
  | {
      readonly intact: true;
      readonly length: number;
      readonly key: Box_key;
      readonly value: Box_value | undefined;
    }
  | { readonly intact: false; readonly damage: Frame_damage; readonly reason: string };

/**
 * Reads the frame at `offset`. Damage (short, bad length, bad checksum) gives
 * `intact: false`; an intact frame whose content cannot be decoded throws.
 */
export function read_frame(bytes: Uint8Array, offset: number, view?: DataView): Frame_read {
  const dv = view ?? new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const state = frame_state(bytes, dv, offset);
  if (state !== 'intact' && state !== 'more')
    return { intact: false, damage: state, reason: _damage_reason(state, bytes, dv, offset) };
  const length = dv.getUint32(offset, true);
  const sum_at = offset + length - FRAME_CHECKSUM_SIZE;
  const r = new Byte_reader(bytes, offset + FRAME_LENGTH_SIZE, sum_at, dv);
  const key = r.key();
  const value = r.pos < sum_at ? r.value() : undefined;
  return { intact: true, length, key, value };
}

/**
 * Reads frames one after another for opening: each frame's length, checksum
 * and key, and where its value lies. The caller then either decodes a value
 * (`value`) or only checks it (`check`), so that every intact frame's content
 * is checked exactly once.
 */
export class Frame_scanner {
  readonly view: DataView;
  /** Of the frame last scanned: its length, where its key starts and how many bytes it takes, and where its value starts (-1 for a deletion). */
  length = 0;
  key_at = 0;
  key_length = 0;
  value_at = -1;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /**
   * Scans the frame at `offset` of a file whose first `filled` bytes are
   * read. An intact frame whose key cannot be decoded throws, with the errors
   * `Byte_reader.key` gives. Without `is_checksummed`, a frame of plausible
   * length counts as intact, its checksum left to the caller.
   */
  scan(offset: number, filled = this.bytes.length, is_checksummed = true): Frame_state {
    const bytes = this.bytes;
    const dv = this.view;
    const state = frame_state(bytes, dv, offset, filled, is_checksummed);
    if (state !== 'intact') return state;
    const length = dv.getUint32(offset, true);
    const sum_at = offset + length - FRAME_CHECKSUM_SIZE;
    // The key, checked as decoding it would check it, without making it.
    const at = offset + FRAME_LENGTH_SIZE;
    const key_length = key_extent(bytes, at, sum_at);
    if (bytes[at] === KEY_TEXT) _check_text(bytes, dv, at + 2, key_length - 2, sum_at);
    this.length = length;
    this.key_at = at;
    this.key_length = key_length;
    this.value_at = at + key_length < sum_at ? at + key_length : -1;
    return state;
  }

  /** The key that starts at `key_at`. */
  key(key_at: number): Box_key {
    return new Byte_reader(this.bytes, key_at, this.bytes.length, this.view).key();
  }

  /** The value of a frame whose value starts at `value_at` and which ends at `end` (its checksum excluded). */
  value(value_at: number, end: number): Box_value {
    return decode_value(this.bytes, this.view, value_at, end);
  }

  /** Checks such a value without building it: it fails exactly where `value` would. */
  check(value_at: number, end: number): void {
    check_value(this.bytes, this.view, value_at, end);
  }
}

/**
 * How many bytes the key at `at` takes, in a frame whose checksum starts at
 * `sum_at`; it fails where decoding the key would, except for a text key's
 * UTF-8, which making the key checks.
 */
export function key_extent(bytes: Uint8Array, at: number, sum_at: number): number {
  if (at + 1 > sum_at) throw new RangeError(_message_short);
  let key_length: number;
  const type = bytes[at];
  if (type === KEY_INT) key_length = KEY_INT_SIZE;
  else if (type === KEY_TEXT) {
    if (at + 2 > sum_at) throw new RangeError(_message_short);
    key_length = 2 + bytes[at + 1];
  } else throw new Error('Unsupported key type. Frame might be corrupted.');
  if (at + key_length > sum_at) throw new RangeError(_message_short);
  return key_length;
}

const _KEY_TABLE_MAX = 1 << 18;

/** The hash (FNV-1a) by which the key tables place a key's encoded bytes `bytes[at, at + length)`. */
export function key_hash(bytes: Uint8Array, at: number, length: number): number {
  let hash = 0x811c9dc5;
  for (let i = at; i < at + length; i++) hash = Math.imul(hash ^ bytes[i], 0x01000193);
  return hash;
}

/** A key table of `size` places holding every slot, whose key bytes are `bytes[at[slot], at[slot] + length[slot])`. */
export function key_table_grown(
  size: number,
  bytes: Uint8Array,
  at: readonly number[],
  length: readonly number[],
): Int32Array<ArrayBuffer> {
  const table = new Int32Array(size).fill(-1);
  const mask = size - 1;
  for (let slot = 0; slot < at.length; slot++) {
    let i = key_hash(bytes, at[slot], length[slot]) & mask;
    while (table[i] >= 0) i = (i + 1) & mask;
    table[i] = slot;
  }
  return table;
}

/**
 * Numbers the distinct keys met in a data file by their encoded bytes, so
 * that frames are matched to keys without making a key for every frame.
 */
export class Key_slots {
  private _table: Int32Array;
  // Per slot: where the key's bytes were first met, and how many there are.
  private readonly _at: number[] = [];
  private readonly _length: number[] = [];

  constructor(private readonly _bytes: Uint8Array) {
    // Sized for a key per 256 bytes of file, within bounds, so that it seldom has to grow.
    let size = 1024;
    while (size < _bytes.length / 128 && size < _KEY_TABLE_MAX) size *= 2;
    this._table = new Int32Array(size).fill(-1);
  }

  get size(): number {
    return this._at.length;
  }

  /** The slot of the key encoded in `bytes[at, at + length)`, and whether it is new. */
  slot_of(at: number, length: number): number {
    const hash = key_hash(this._bytes, at, length);
    const mask = this._table.length - 1;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const slot = this._table[i];
      if (slot < 0) {
        const added = this._at.length;
        this._at.push(at);
        this._length.push(length);
        this._table[i] = added;
        if (added * 2 >= this._table.length) this._grow();
        return added;
      }
      if (this._length[slot] === length && this._same(this._at[slot], at, length)) return slot;
    }
  }

  private _same(a: number, b: number, length: number): boolean {
    const bytes = this._bytes;
    for (let i = 0; i < length; i++) if (bytes[a + i] !== bytes[b + i]) return false;
    return true;
  }

  private _grow(): void {
    this._table = key_table_grown(this._table.length * 2, this._bytes, this._at, this._length);
  }
}

/**
 * The offset of the first intact frame (plausible length, matching checksum)
 * that starts after `from`, or null. The search checksums at most `budget`
 * bytes and answers `from + 1` when that runs out, so that a caller errs on
 * the side of keeping data.
 */
export function next_intact_frame(bytes: Uint8Array, from: number, budget = 64 * 1024 * 1024): number | null {
  const dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = from + 1; at + FRAME_MIN_LENGTH <= bytes.length; at++) {
    const length = dv.getUint32(at, true);
    if (length < FRAME_MIN_LENGTH || length > bytes.length - at) continue;
    budget -= length;
    if (budget < 0) return from + 1;
    if (frame_state(bytes, dv, at) === 'intact') return at;
  }
  return null;
}

/** Whether more than a torn tail lies beyond the damage at `from`: an intact frame follows it. */
export function has_intact_frame_after(bytes: Uint8Array, from: number): boolean {
  return next_intact_frame(bytes, from) !== null;
}
