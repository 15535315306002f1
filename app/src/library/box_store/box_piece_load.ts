import type { Loaded_entry } from './box_load';
import {
  Byte_reader,
  check_value,
  decode_value,
  key_compare,
  key_extent,
  key_hash,
  key_table_grown,
} from './codec';
import { CRC32_RESIDUE, crc32, crc32_combine } from './crc32';
import type { Frame_checks, Range_check } from './file_port';
import { FRAME_CHECKSUM_SIZE, FRAME_LENGTH_SIZE, FRAME_MIN_LENGTH, MAX_TEXT_KEY_BYTES } from './format';
import type { Box_key } from './value';

/** Reads `length` bytes of the file at `position` again. */
export type Read_at = (position: number, length: number) => Promise<Uint8Array>;

/** What a loading in pieces made of a file of intact frames. */
export interface Piece_load {
  readonly entries: Loaded_entry[];
  readonly superseded: number;
  readonly size: number;
}

const _KEY_TABLE_MAX = 1 << 20;
const _KEY_TABLE_SIZED_MAX = 1 << 18;
// What a frame's length field and longest key take: all of a frame that the walk looks at.
const _HEAD_MAX = FRAME_LENGTH_SIZE + 2 + MAX_TEXT_KEY_BYTES;
// Runs of frames of at least this many bytes go to the checks, each as a whole.
const _RANGE_MIN = 1024 * 1024;
// Live frames this close together are read back in one read, within bounds (see `_decode`).
const _READ_BACK_GAP = 64 * 1024;

/**
 * Numbers the distinct keys by their encoded bytes, which it keeps itself:
 * the pieces they were met in are gone by the time a key comes again.
 */
class _Key_table {
  private _table = new Int32Array(1024).fill(-1);
  private _is_sized = false;
  private _bytes = new Uint8Array(16 * 1024);
  private _used = 0;
  // Per slot: where its bytes are kept, and how many there are.
  private readonly _at: number[] = [];
  private readonly _length: number[] = [];

  get size(): number {
    return this._at.length;
  }

  /** Sizes the table, before any key, for a key per 256 bytes of a file of `size` bytes, within bounds, so that it seldom has to grow. */
  size_for(size: number): void {
    if (this._is_sized) return;
    this._is_sized = true;
    let length = this._table.length;
    while (length < size / 128 && length < _KEY_TABLE_SIZED_MAX) length *= 2;
    if (length > this._table.length && this._at.length === 0) this._table = new Int32Array(length).fill(-1);
  }

  /** The slot of the key in `bytes[at, at + length)`: `size` before the call where it is new. */
  slot_of(bytes: Uint8Array, at: number, length: number): number {
    const hash = key_hash(bytes, at, length);
    const table = this._table;
    const mask = table.length - 1;
    const kept = this._bytes;
    for (let i = hash & mask; ; i = (i + 1) & mask) {
      const slot = table[i];
      if (slot < 0) {
        table[i] = this._add(bytes, at, length);
        if (this._at.length * 2 >= table.length && table.length < _KEY_TABLE_MAX) this._grow();
        return this._at.length - 1;
      }
      if (this._length[slot] !== length) continue;
      const from = this._at[slot];
      let k = 0;
      while (k < length && kept[from + k] === bytes[at + k]) k++;
      if (k === length) return slot;
    }
  }

  private _add(bytes: Uint8Array, at: number, length: number): number {
    if (this._used + length > this._bytes.length) {
      const more = new Uint8Array(Math.max(2 * this._bytes.length, this._used + length));
      more.set(this._bytes.subarray(0, this._used));
      this._bytes = more;
    }
    const kept = this._bytes;
    const to = this._used - at;
    for (let i = at; i < at + length; i++) kept[to + i] = bytes[i];
    this._at.push(this._used);
    this._length.push(length);
    this._used += length;
    return this._at.length - 1;
  }

  private _grow(): void {
    this._table = key_table_grown(this._table.length * 2, this._bytes, this._at, this._length);
  }
}

/**
 * Loads a large data file from its pieces as they are read (`piece`),
 * never holding the whole file. This thread walks the frames: each frame's
 * length and key, and which frame is each key's last. The whole frames walked
 * go to `checks` in runs of a megabyte or more, whose threads read each run
 * from the file themselves and check its CRC-32 and every value in it as decoding
 * would check it; this thread takes back runs that no thread has begun, from
 * the last on, and checks what the threads did not vouch for. The runs'
 * CRC-32s make the file's, which is compared with the one that the frames'
 * own checksums make when all are intact (see `Box_loader`). Once the walk
 * is done, the live frames are read again and their values decoded, while
 * the threads check.
 *
 * This loading only knows files of intact frames whose contents all decode:
 * anything else (damage, a key or value that cannot be decoded, a checksum
 * that does not match) makes `finish` give null, and the file is then loaded
 * whole, by the rules that decide such cases. Where every frame is intact
 * and decodes, both loadings give the same entries.
 */
export class Piece_loader {
  private _is_doubtful = false;
  private _read = 0;
  private _expected = 0;
  // Where the next frame starts in the file.
  private _offset = 0;
  // The start of a frame that the pieces so far hold only part of, and how much of it there is.
  private readonly _head = new Uint8Array(_HEAD_MAX);
  private readonly _head_view = new DataView(this._head.buffer);
  private _carried = 0;
  // Of a frame already walked, where it starts and how many of its bytes are still to come in later pieces.
  private _skip_from = 0;
  private _skip = 0;
  // The runs of frames queued for checks, as pairs of start and end.
  private readonly _ranges: number[] = [];
  private _range_start = 0;
  private readonly _table = new _Key_table();
  private readonly _keys: Box_key[] = [];
  // Per key slot: its last frame's offset (-1 once deleted) and length, and where its value starts in the frame.
  private readonly _offsets: number[] = [];
  private readonly _lengths: number[] = [];
  private readonly _value_at: number[] = [];
  private _superseded = 0;

  constructor(private _checks: Frame_checks | null) {}

  /** Takes the next piece of the file, which starts at `position` and was `size` bytes long when the reading began. */
  piece(piece: Uint8Array, position: number, size: number): void {
    if (this._is_doubtful) return;
    if (position !== this._read) this._is_doubtful = true;
    else {
      this._read += piece.length;
      this._table.size_for(size);
      try {
        this._walk(piece, size);
      } catch {
        this._is_doubtful = true;
      }
    }
    if (this._is_doubtful) this.abandon();
  }

  /** Lets go of the checks on other threads, for a loading given up. */
  abandon(): void {
    this._checks?.stop();
    this._checks = null;
  }

  private _walk(piece: Uint8Array, size: number): void {
    const view = new DataView(piece.buffer, piece.byteOffset, piece.byteLength);
    let at = 0;
    if (this._skip > 0) {
      at = Math.min(this._skip, piece.length);
      this._skip -= at;
    } else if (this._carried > 0) {
      at = this._complete(piece, size);
      if (at < 0) return;
    }
    for (;;) {
      const left = piece.length - at;
      if (left < FRAME_LENGTH_SIZE) break;
      const length = view.getUint32(at, true);
      if (length < FRAME_MIN_LENGTH || length > size - this._offset) {
        this._is_doubtful = true;
        return;
      }
      if (length > left) {
        if (left >= Math.min(length - FRAME_CHECKSUM_SIZE, _HEAD_MAX)) {
          // The key is in this piece: the rest of the frame need not be seen.
          this._skip_from = this._offset;
          this._frame(piece, view, at, length);
          this._skip = length - left;
          at = piece.length;
        }
        break;
      }
      this._frame(piece, view, at, length);
      at += length;
    }
    if (at < piece.length) {
      this._head.set(piece.subarray(at), 0);
      this._carried = piece.length - at;
    }
    // Up to the first frame not wholly read yet.
    const end = this._skip > 0 ? this._skip_from : this._offset;
    if (end - this._range_start >= _RANGE_MIN) this._queue(this._checks!, end);
  }

  /** Queues the frames from the end of the last run queued up to `end` as the next run. */
  private _queue(checks: Frame_checks, end: number): void {
    checks.add(this._range_start, end);
    this._ranges.push(this._range_start, end);
    this._range_start = end;
  }

  /** Walks the frame whose start was carried over, with its rest at the start of `piece`; gives where the piece's next frame starts, or -1 where it ends first. */
  private _complete(piece: Uint8Array, size: number): number {
    const head = this._head;
    let at = 0;
    if (this._carried < FRAME_LENGTH_SIZE) {
      at = Math.min(FRAME_LENGTH_SIZE - this._carried, piece.length);
      head.set(piece.subarray(0, at), this._carried);
      this._carried += at;
      if (this._carried < FRAME_LENGTH_SIZE) return -1;
    }
    const length = this._head_view.getUint32(0, true);
    if (length < FRAME_MIN_LENGTH || length > size - this._offset) {
      this._is_doubtful = true;
      return -1;
    }
    const wanted = Math.min(length - FRAME_CHECKSUM_SIZE, _HEAD_MAX);
    if (this._carried < wanted) {
      const more = Math.min(wanted - this._carried, piece.length - at);
      head.set(piece.subarray(at, at + more), this._carried);
      this._carried += more;
      at += more;
      if (this._carried < wanted) return -1;
    }
    const rest = length - this._carried;
    this._carried = 0;
    this._skip_from = this._offset;
    this._frame(head, this._head_view, 0, length);
    const end = Math.min(piece.length, at + rest);
    this._skip = rest - (end - at);
    return end;
  }

  /** The frame of `length` bytes at `offset` in the file, whose start is at `at` of `bytes`. */
  private _frame(bytes: Uint8Array, view: DataView, at: number, length: number): void {
    const sum_at = at + length - FRAME_CHECKSUM_SIZE;
    const key_at = at + FRAME_LENGTH_SIZE;
    const key_length = key_extent(bytes, key_at, sum_at);
    this._expected = crc32_combine(this._expected, CRC32_RESIDUE, length);
    const known = this._table.size;
    const slot = this._table.slot_of(bytes, key_at, key_length);
    if (slot === known) {
      // Made, and so checked, once: later frames of the key hold the same bytes.
      this._keys.push(new Byte_reader(bytes, key_at, sum_at, view).key());
      this._offsets.push(-1);
      this._lengths.push(0);
      this._value_at.push(0);
    } else if (this._offsets[slot] >= 0) this._superseded++;
    const value_at = FRAME_LENGTH_SIZE + key_length;
    if (value_at === length - FRAME_CHECKSUM_SIZE) this._offsets[slot] = -1;
    else {
      this._offsets[slot] = this._offset;
      this._lengths[slot] = length;
      this._value_at[slot] = value_at;
    }
    this._offset += length;
  }

  /**
   * The live entries in index order, once every piece is in and `size`
   * bytes were read; null where the file must be loaded whole. `read_at`
   * reads the live frames, and the ranges and values that no other thread
   * vouched for.
   */
  async finish(size: number, read_at: Read_at): Promise<Piece_load | null> {
    const checks = this._checks;
    this._checks = null;
    if (checks === null || this._is_doubtful || this._carried > 0 || this._skip > 0 || size !== this._read) {
      checks?.stop();
      return null;
    }
    if (this._offset > this._range_start) this._queue(checks, this._offset);
    let entries: Loaded_entry[];
    const own: (Range_check | null)[] = [];
    try {
      entries = await this._decode(read_at);
      for (let index = checks.take_back(); index >= 0; index = checks.take_back())
        own[index] = await this._check_range(index, read_at);
    } catch {
      checks.stop();
      return null;
    }
    let results: (Range_check | null)[];
    try {
      results = await checks.results();
    } catch {
      results = [];
    }
    const ranges = this._ranges;
    let crc = 0;
    try {
      for (let i = 0; i < ranges.length; i += 2) {
        const index = i >> 1;
        let check = own[index] ?? results[index] ?? null;
        if (check === null) check = await this._check_range(index, read_at);
        else
          for (let k = 0; k < check.spans.length; k += 2) {
            const bytes = await _read_exactly(read_at, check.spans[k], check.spans[k + 1]);
            check_value(bytes, _view(bytes), 0, bytes.length);
          }
        crc = crc32_combine(crc, check.crc, ranges[i + 1] - ranges[i]);
      }
    } catch {
      return null;
    }
    if (crc !== this._expected) return null;
    return { entries, superseded: this._superseded, size };
  }

  /** Reads the live frames again, in runs, and decodes their values. */
  private async _decode(read_at: Read_at): Promise<Loaded_entry[]> {
    const live: [Box_key, number][] = [];
    for (let slot = 0; slot < this._keys.length; slot++)
      if (this._offsets[slot] >= 0) live.push([this._keys[slot], slot]);
    live.sort((a, b) => key_compare(a[0], b[0]));
    const offsets = this._offsets;
    const lengths = this._lengths;
    // Where each slot's entry goes, and the slots in file order.
    const places = new Int32Array(this._keys.length);
    const order = new Int32Array(live.length);
    for (let i = 0; i < live.length; i++) {
      places[live[i][1]] = i;
      order[i] = live[i][1];
    }
    // Offset and slot as one number, exact below 2^53, sort without a comparison function.
    let slots = 1;
    while (slots <= this._keys.length) slots *= 2;
    if (this._read * slots < 2 ** 53) {
      const by_offset = new Float64Array(order.length);
      for (let i = 0; i < order.length; i++) by_offset[i] = offsets[order[i]] * slots + order[i];
      by_offset.sort();
      for (let i = 0; i < order.length; i++) order[i] = by_offset[i] % slots;
    } else order.sort((a, b) => offsets[a] - offsets[b]);
    const entries: Loaded_entry[] = new Array(live.length);
    for (let i = 0; i < order.length; ) {
      const start = offsets[order[i]];
      let end = start + lengths[order[i]];
      // Bytes of live frames in the run, and of the gaps between them: a run holds no more of the latter than of the former.
      let live_bytes = end - start;
      let gaps = 0;
      let j = i + 1;
      for (; j < order.length; j++) {
        const gap = offsets[order[j]] - end;
        if (gap > _READ_BACK_GAP || gaps + gap > live_bytes + _READ_BACK_GAP) break;
        gaps += gap;
        live_bytes += lengths[order[j]];
        end = offsets[order[j]] + lengths[order[j]];
      }
      const bytes = await _read_exactly(read_at, start, end);
      const view = _view(bytes);
      for (; i < j; i++) {
        const slot = order[i];
        const at = offsets[slot] - start;
        const value = decode_value(
          bytes,
          view,
          at + this._value_at[slot],
          at + lengths[slot] - FRAME_CHECKSUM_SIZE,
        );
        entries[places[slot]] = {
          key: live[places[slot]][0],
          value,
          offset: offsets[slot],
          length: lengths[slot],
        };
      }
    }
    return entries;
  }

  /** Checks range `index` here: its CRC-32 and every value in it. Fails where a value cannot be decoded. */
  private async _check_range(index: number, read_at: Read_at): Promise<Range_check> {
    const start = this._ranges[2 * index];
    const bytes = await _read_exactly(read_at, start, this._ranges[2 * index + 1]);
    const view = _view(bytes);
    for (let at = 0; at < bytes.length; ) {
      const length = bytes.length - at < FRAME_MIN_LENGTH ? 0 : view.getUint32(at, true);
      if (length < FRAME_MIN_LENGTH || length > bytes.length - at)
        throw new RangeError('The frames changed.');
      const sum_at = at + length - FRAME_CHECKSUM_SIZE;
      const value_at = at + FRAME_LENGTH_SIZE + key_extent(bytes, at + FRAME_LENGTH_SIZE, sum_at);
      if (value_at < sum_at) check_value(bytes, view, value_at, sum_at);
      at += length;
    }
    return { crc: crc32(bytes), spans: new Float64Array(0) };
  }
}

const _view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** `[start, end)` of the file, as a plain byte array (a port may give a subclass, which would make the readers' element loads slower everywhere). */
async function _read_exactly(read_at: Read_at, start: number, end: number): Promise<Uint8Array> {
  const bytes = await read_at(start, end - start);
  if (bytes.length !== end - start) throw new RangeError('The file ended early.');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
