import { Piece_loader } from './box_piece_load';
import { Frame_scanner, Key_slots, key_compare } from './codec';
import { CRC32_RESIDUE, crc32_combine, crc32_update, has_native_crc32 } from './crc32';
import type { File_handle, File_port, Value_checks } from './file_port';
import { FRAME_CHECKSUM_SIZE, type Frame_damage } from './format';
import type { Box_key, Box_value } from './value';

/** A live entry as loaded: its key, its decoded value, and its frame's place in the data file. */
export interface Loaded_entry {
  readonly key: Box_key;
  readonly value: Box_value;
  offset: number;
  readonly length: number;
}

export interface Box_loader_options {
  /**
   * Checks each frame's checksum as the frame is met. Otherwise, where the
   * platform has a native CRC-32, the checksums are checked all at once (see
   * `Box_loader`).
   */
  readonly is_checksum_each_frame?: boolean;
  /**
   * Where the checksums are checked together: checks of superseded values
   * on other threads, for a file's whole buffer (a port's `value_checks`).
   */
  readonly value_checks?: (bytes: Uint8Array) => Value_checks | null;
}

/**
 * Parses a data file into the live entries, as its bytes arrive: `scan` may
 * be called while the file is still being read, each time with the frames
 * that are wholly in memory so far, and `finish` once it is all there. Every
 * frame's length, checksum and key are checked, and a value once its frame
 * is superseded; only the last live frame of each key has its value decoded.
 *
 * Where the platform's CRC-32 is native, one call over a long run of bytes
 * costs far less than one call per frame. The checksums are then checked
 * together: the CRC-32 of a frame followed by its own checksum is always
 * `CRC32_RESIDUE`, so the CRC-32 of a file of intact frames follows from
 * their lengths alone, and is compared with that of the whole file. When it
 * differs, or when anything else is met that the order of the checks
 * decides (damage, a frame that cannot be decoded), the file is read again
 * frame by frame, and that reading's outcome is the loader's: the outcome is
 * the same in both ways.
 *
 * Given `value_checks`, superseded values are checked on other threads as
 * the scan meets them; `settle` waits for their answers, and `finish`
 * checks on this thread, in the order the scan met them, every value that
 * no other thread vouched for, so that the first that cannot be decoded
 * fails the opening as it would have during the scan.
 */
export class Box_loader {
  private readonly _is_together: boolean;
  // Checking together: the CRC-32 of the bytes before `_crc_at`; what the
  // CRC-32 of the frames met so far is when they are all intact; whether the
  // frame-by-frame reading must decide.
  private _crc = 0;
  private _crc_at = 0;
  private _expected = 0;
  private _is_doubtful = false;
  private readonly _make_checks: ((bytes: Uint8Array) => Value_checks | null) | null;
  private _checks: Value_checks | null = null;
  // Superseded values left to the checks, as pairs of start and end, and the checks' answers once in.
  private _needed: number[] = [];
  private _flags: Uint8Array | null = null;
  private _scanner: Frame_scanner | null = null;
  private _slots: Key_slots | null = null;
  // Per key slot: its last frame's offset (-1 once deleted, -2 before any), length and value start.
  private _offsets: number[] = [];
  private _lengths: number[] = [];
  private _value_ats: number[] = [];
  // Per key slot: the key, made when it is first met, while its bytes are in the cache.
  private _keys: Box_key[] = [];
  private _offset = 0;
  private _superseded = 0;
  private _damage: { readonly offset: number; readonly kind: Frame_damage } | null = null;

  constructor(options: Box_loader_options = {}) {
    this._is_together = options.is_checksum_each_frame !== true && has_native_crc32;
    this._make_checks = this._is_together ? (options.value_checks ?? null) : null;
  }

  /** Frames replaced or deleted by a later frame, so far. */
  get superseded(): number {
    return this._superseded;
  }

  /**
   * The first frame that is not intact, once met (when the checksums are
   * checked together, once `finish` has run): every frame from it on is dropped.
   */
  get damage(): { readonly offset: number; readonly kind: Frame_damage } | null {
    return this._damage;
  }

  /**
   * Scans on through `bytes`, a buffer the size of the whole file whose first
   * `filled` bytes are read, up to the first frame that is not wholly in them.
   * Another buffer than the last call's starts the scan afresh.
   */
  scan(bytes: Uint8Array, filled: number): void {
    if (this._scanner === null || this._scanner.bytes !== bytes) this._start(bytes);
    if (!this._is_together) {
      this._walk(bytes, filled, true);
      return;
    }
    if (this._is_doubtful) return;
    this._crc = crc32_update(this._crc, bytes, this._crc_at, filled);
    this._crc_at = filled;
    try {
      this._walk(bytes, filled, false);
    } catch {
      this._is_doubtful = true;
    }
    if (this._damage !== null) this._is_doubtful = true;
  }

  /** Walks on through the frames wholly in the first `filled` bytes, up to the first that is not intact. */
  private _walk(bytes: Uint8Array, filled: number, is_checksummed: boolean): void {
    const scanner = this._scanner!;
    const slots = this._slots!;
    const offsets = this._offsets;
    const lengths = this._lengths;
    const value_ats = this._value_ats;
    const checks = this._checks;
    const needed = this._needed;
    let offset = this._offset;
    while (this._damage === null && offset < bytes.length) {
      const state = scanner.scan(offset, filled, is_checksummed);
      if (state === 'more') break;
      if (state !== 'intact') {
        this._damage = { offset, kind: state };
        break;
      }
      const { length, value_at } = scanner;
      if (!is_checksummed) this._expected = crc32_combine(this._expected, CRC32_RESIDUE, length);
      const slot = slots.slot_of(scanner.key_at, scanner.key_length);
      if (slot === offsets.length) {
        offsets.push(-2);
        lengths.push(0);
        value_ats.push(-1);
        this._keys.push(scanner.key(scanner.key_at));
      }
      if (offsets[slot] >= 0) {
        this._superseded++;
        // Superseded, so never decoded: still, content that cannot be decoded fails the opening.
        const old = value_ats[slot];
        if (old >= 0) {
          const old_end = offsets[slot] + lengths[slot] - FRAME_CHECKSUM_SIZE;
          if (checks === null) scanner.check(old, old_end);
          else {
            checks.add(old, old_end);
            needed.push(old, old_end);
          }
        }
      }
      if (value_at < 0) offsets[slot] = -1;
      else {
        offsets[slot] = offset;
        lengths[slot] = length;
        value_ats[slot] = value_at;
      }
      offset += length;
    }
    this._offset = offset;
  }

  /** The live entries of the whole file `bytes`, in index order: what is left is scanned first. */
  /** Scans what is left of the whole file `bytes` and waits for the checks on other threads, if any. */
  async settle(bytes: Uint8Array): Promise<void> {
    this.scan(bytes, bytes.length);
    const checks = this._checks;
    if (checks === null) return;
    this._checks = null;
    if (this._is_doubtful) {
      checks.stop();
      return;
    }
    try {
      this._flags = await checks.results();
    } catch {
      // Left to this thread.
      this._flags = null;
    }
  }

  /** Lets go of any checks on other threads, for a loading given up. */
  abandon(): void {
    this._checks?.stop();
    this._checks = null;
  }

  finish(bytes: Uint8Array): Loaded_entry[] {
    this.scan(bytes, bytes.length);
    // Not settled: every value left to the checks is checked here.
    this.abandon();
    if (this._is_together && (this._is_doubtful || this._crc !== this._expected)) {
      const each = new Box_loader({ is_checksum_each_frame: true });
      const entries = each.finish(bytes);
      this._superseded = each._superseded;
      this._damage = each._damage;
      return entries;
    }
    const scanner = this._scanner!;
    const needed = this._needed;
    const flags = this._flags;
    for (let i = 0; i < needed.length; i += 2)
      if (flags === null || flags[i >> 1] !== 1) scanner.check(needed[i], needed[i + 1]);
    const live: [Box_key, number][] = [];
    for (let slot = 0; slot < this._keys.length; slot++)
      if (this._offsets[slot] >= 0) live.push([this._keys[slot], slot]);
    live.sort((a, b) => key_compare(a[0], b[0]));
    const entries: Loaded_entry[] = new Array(live.length);
    for (let i = 0; i < live.length; i++) {
      const [key, slot] = live[i];
      const at = this._offsets[slot];
      const length = this._lengths[slot];
      const value = scanner.value(this._value_ats[slot], at + length - FRAME_CHECKSUM_SIZE);
      entries[i] = { key, value, offset: at, length };
    }
    return entries;
  }

  private _start(bytes: Uint8Array): void {
    this._checks?.stop();
    this._checks = this._make_checks?.(bytes) ?? null;
    this._needed = [];
    this._flags = null;
    this._scanner = new Frame_scanner(bytes);
    this._slots = new Key_slots(bytes);
    this._offsets = [];
    this._lengths = [];
    this._value_ats = [];
    this._keys = [];
    this._offset = 0;
    this._superseded = 0;
    this._damage = null;
    this._crc = 0;
    this._crc_at = 0;
    this._expected = 0;
    this._is_doubtful = false;
  }
}

/** A data file as loaded for an opening. */
export interface Loaded_file {
  /** The live entries, in index order. */
  readonly entries: Loaded_entry[];
  readonly superseded: number;
  /** The first frame that is not intact, if any: every frame from it on is dropped. */
  readonly damage: { readonly offset: number; readonly kind: Frame_damage } | null;
  /** How many bytes were read. */
  readonly size: number;
  /** The whole file, where it was read whole: always so when there is damage. */
  readonly bytes: Uint8Array | null;
}

/**
 * Reads and loads the data file at `path`: in pieces where the port reads
 * so (see `Piece_loader`), and whole where it does not or where the pieces
 * showed anything but intact frames that decode. Fails where an intact frame
 * cannot be decoded, or where the reading fails.
 */
export async function load_data_file(port: File_port, path: string): Promise<Loaded_file> {
  if (port.read_pieces !== undefined && port.frame_checks !== undefined) {
    const loaded = await _load_in_pieces(port, path, port.read_pieces.bind(port));
    if (loaded !== null) return loaded;
  }
  return load_whole_file(port, path);
}

/** Reads the whole data file at `path` into memory and loads it, by the rules for damage. */
export async function load_whole_file(port: File_port, path: string): Promise<Loaded_file> {
  const loader = new Box_loader({ value_checks: port.value_checks?.bind(port) });
  let bytes: Uint8Array;
  try {
    bytes = await port.read_all(path, (all, filled) => loader.scan(all, filled));
    await loader.settle(bytes);
  } catch (error) {
    loader.abandon();
    throw error;
  }
  const entries = loader.finish(bytes);
  return { entries, superseded: loader.superseded, damage: loader.damage, size: bytes.length, bytes };
}

async function _load_in_pieces(
  port: File_port,
  path: string,
  read_pieces: NonNullable<File_port['read_pieces']>,
): Promise<Loaded_file | null> {
  // Only for a file whose checks other threads share: any other is read whole.
  const checks = port.frame_checks?.(path) ?? null;
  if (checks === null) return null;
  const loader = new Piece_loader(checks);
  let size: number;
  try {
    size = await read_pieces(path, (piece, position, file_size) => loader.piece(piece, position, file_size));
  } catch (error) {
    loader.abandon();
    throw error;
  }
  let handle: File_handle | null = null;
  try {
    const loaded = await loader.finish(size, async (position, length) => {
      handle ??= await port.open(path, 'read');
      return handle.read_at(position, length);
    });
    return loaded === null ? null : { ...loaded, damage: null, bytes: null };
  } finally {
    await (handle as File_handle | null)?.close();
  }
}
