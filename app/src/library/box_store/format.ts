/**
 * The box's file format in one place: the names of its files, the frame
 * layout, the key and value type bytes, and the ways a frame can be damaged.
 * The writer (`codec.ts` encoding), the reader (`codec.ts` decoding and the
 * opening scan) and the value model (`value.ts`) all take them from here.
 *
 * A data file is frames from offset 0 to its end, with no header:
 *
 * | Offset | Size | Field                                                      |
 * |--------|------|------------------------------------------------------------|
 * | 0      | 4    | the frame's whole length L, this field and the checksum included (at least 8) |
 * | 4      | k    | the key: a key type byte and its bytes                     |
 * | 4 + k  | v    | the value: a value type byte and its payload; none in a deletion frame |
 * | L - 4  | 4    | CRC-32/ISO-HDLC of bytes 0 to L - 5                        |
 *
 * Every length, count and integer key is 4 bytes, least significant first;
 * every number an 8-byte double, least significant byte first; texts UTF-8.
 */

// --- files ---

export const DATA_SUFFIX = '.kvbx';
/** Replaces the data file's last five characters. */
export const COMPACTION_SUFFIX = '.kvbxc';
export const LOCK_SUFFIX = '.lock';
/** A kept copy of a damaged data file: the data file's path, this, and the time. */
export const DAMAGED_SUFFIX = '.damaged-';

// --- frames ---

/** The length field at the start of a frame. */
export const FRAME_LENGTH_SIZE = 4;
/** The checksum at the end of a frame. */
export const FRAME_CHECKSUM_SIZE = 4;
/** A frame of no key bytes at all: its length and its checksum. */
export const FRAME_MIN_LENGTH = FRAME_LENGTH_SIZE + FRAME_CHECKSUM_SIZE;
/** The largest 4-byte length, count or integer key. */
export const MAX_U32 = 0xffffffff;

// --- keys ---

/** Then a 4-byte integer. */
export const KEY_INT = 0;
/** Then 1 byte M and M bytes of UTF-8. */
export const KEY_TEXT = 1;
export const MAX_TEXT_KEY_BYTES = 255;
/** An integer key's type byte and its 4 bytes. */
export const KEY_INT_SIZE = 5;

// --- values: type bytes of the value table (see `value.ts` for their forms) ---

export const TYPE_NULL = 0;
export const TYPE_INT = 1;
export const TYPE_FLOAT = 2;
export const TYPE_BOOL = 3;
export const TYPE_TEXT = 4;
export const TYPE_BYTES = 5;
export const TYPE_INT_LIST = 6;
export const TYPE_FLOAT_LIST = 7;
export const TYPE_BOOL_LIST = 8;
export const TYPE_TEXT_LIST = 9;
export const TYPE_LIST = 10;
export const TYPE_MAP = 11;
export const TYPE_REF_LIST = 12;
export const TYPE_LOCAL_DATE = 16;
export const TYPE_BIG_INT = 17;
export const TYPE_DATE = 18;

/** Box names in a reference list and big integers' decimal texts: one length byte, one byte per character. */
export const MAX_SHORT_LATIN1 = 255;

/**
 * How deep lists and maps may nest. Writing and reading recurse, so the limit
 * is fixed and far below what any engine's stack holds at start-up: a value
 * that was written can always be read again.
 */
export const MAX_NESTING = 256;

// --- damage ---

/**
 * Why a frame is not intact, in the order the reader tests it: fewer than
 * the length field's bytes left, a length below `FRAME_MIN_LENGTH`, a length
 * reaching past the end of the file, or a checksum that does not match.
 */
export type Frame_damage = 'short' | 'length_below_minimum' | 'length_past_end' | 'checksum_mismatch';
