// Property tests and fuzzing of the store engine. The default run takes a few
// seconds; BOX_FUZZ_RUNS=N runs each property N times (e.g. 100000 for a night).
import * as zlib from 'node:zlib';
import fc from 'fast-check';
import { Box } from './box';
import { encode_frame, read_frame } from './codec';
import type { File_handle, File_lock, File_mode, File_port } from './file_port';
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
} from './value';

/**
 * Left unset, the variable gives 0, and text that is no number gives NaN. Neither is above 0, so
 * each property then keeps the default count passed to runs and the shorter timeout.
 */
const RUNS = Number(process.env.BOX_FUZZ_RUNS ?? 0);
const runs = (default_runs: number) => ({ numRuns: RUNS > 0 ? RUNS : default_runs });
// Long runs need more than Jest's default 5 s.
const TIMEOUT = RUNS > 0 ? 24 * 3600 * 1000 : 60_000;

// --- an in-memory file system, so that thousands of openings take seconds ---

function memory_port(): { port: File_port; files: Map<string, Uint8Array> } {
  // Contents by path and held locks live in this call's closure, so every memory_port() is a
  // separate, empty file system and one generated run can't see the files of another.
  const files = new Map<string, Uint8Array>();
  const locked = new Set<string>();
  const get = (path: string) => {
    const bytes = files.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: ${path}`);
    return bytes;
  };
  // A handle keeps the path and not the bytes, so each call works on what is stored there at that
  // moment. After a rename the old path is gone, and a handle still open on it throws ENOENT.
  const handle = (path: string): File_handle => ({
    size: async () => get(path).length,
    read_at: async (at, n) => get(path).slice(at, at + n),
    async write_at(at, bytes) {
      const old = get(path);
      // Builds a new array long enough for both the old bytes and the new ones. With 10 bytes
      // stored, writing 4 at position 8 gives 12, and writing at 12 would leave bytes 10 and 11 as
      // zeros. The stored array itself is never changed in place.
      const next = new Uint8Array(Math.max(old.length, at + bytes.length));
      next.set(old);
      next.set(bytes, at);
      files.set(path, next);
    },
    // Because slice stops at the end, a length beyond the file leaves it as it is instead of
    // extending it.
    truncate: async (n) => void files.set(path, get(path).slice(0, n)),
    sync: async () => {},
    close: async () => {},
  });
  const port: File_port = {
    separator: '/',
    make_directory: async () => {},
    exists: async (path) => files.has(path),
    // Returns a copy of the whole content at once. The progress callback that the node:fs port
    // accepts for read_all is not taken here.
    read_all: async (path) => get(path).slice(),
    // Mode 'create' empties a file that already exists. For other modes the lookup is there only
    // to throw when the path is missing.
    async open(path: string, mode: File_mode) {
      if (mode === 'create') files.set(path, new Uint8Array(0));
      else get(path);
      return handle(path);
    },
    // Replaces a file already at the target. The source is looked up first, so a missing source
    // throws before either path has changed.
    async rename(from, to) {
      files.set(to, get(from));
      files.delete(from);
    },
    remove: async (path) => void files.delete(path),
    sync_directory: async () => {},
    // A held lock is both an entry in the set and an empty file, and release removes both. A box
    // must therefore be closed before the same one is opened again on this port.
    async lock(path): Promise<File_lock> {
      if (locked.has(path)) throw new Error(`${path} is held by another process.`);
      locked.add(path);
      files.set(path, new Uint8Array(0));
      return {
        release: async () => {
          locked.delete(path);
          files.delete(path);
        },
      };
    },
  };
  return { port, files };
}

// --- one comparable form of a value, from the engine's objects or from raw bytes ---

type Canon = unknown;

/**
 * String(-0) is '0', which would hide a lost sign, hence the special case. NaN and the infinities
 * become plain texts that compare equal to themselves.
 */
const num = (v: number) => (Object.is(v, -0) ? '-0' : String(v));

/** The engine's value as plain data, tagged with the value model's kind. */
function canon(value: Box_value): Canon {
  if (value === null) return null;
  if (typeof value === 'number') return ['num', num(value)];
  if (typeof value === 'boolean') return ['bool', value];
  if (typeof value === 'string') return ['text', value];
  if (typeof value === 'bigint') return ['big', value.toString()];
  // Kept apart from a plain number, so that Box_float(2) and 2 don't compare equal. The oracle
  // makes the same distinction from the type byte.
  if (value instanceof Box_float) return ['float', num(value.value)];
  if (value instanceof Uint8Array) return ['bytes', [...value]];
  if (value instanceof Box_int_list) return ['ints', value.items.map((v) => num(v as number))];
  if (value instanceof Box_float_list) return ['floats', value.items.map((v) => num(v as number))];
  if (value instanceof Box_bool_list) return ['bools', value.items];
  if (value instanceof Box_text_list) return ['texts', value.items];
  if (Array.isArray(value)) return ['list', value.map(canon)];
  // The entries become an array of pairs, so two maps with equal entries in a different order
  // count as different.
  if (value instanceof Map) return ['map', [...value].map(([k, v]) => [canon(k), canon(v)])];
  if (value instanceof Box_ref_list) return ['refs', value.box_name, value.keys];
  if (value instanceof Box_local_date) return ['local', num(value.ms)];
  if (value instanceof Box_date) return ['date', num(value.ms), value.is_utc];
  // A plain Date has the same form as a Box_date with is_utc true, so it may come back as that
  // after a round trip without failing the comparison.
  if (value instanceof Date) return ['date', num(value.getTime()), true];
  throw new Error('not a box value');
}

/**
 * Marks content that the second reader rejects. Any other exception from it is a fault of the
 * reader itself, and the mutation property throws that on instead of taking it as an expected
 * failure.
 */
class Oracle_error extends Error {}

const strict_utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * The outermost value has depth 0 and lists and maps are refused from depth 256 on, so 256
 * containers inside one another are read and a 257th is an error.
 */
const NESTING = 256;

/**
 * A second reader of the file format, written from its tables and kept naive
 * on purpose: byte by byte, no fast paths, its own checksum (zlib's).
 */
function oracle(bytes: Uint8Array): { entries: [Box_key, Canon][]; cut: number | null } {
  // A view on the same memory. The offset and length matter when the bytes are a part of a larger
  // buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Gives the length of the frame at this position, or null if it is damaged. A frame starts with
  // a little-endian length that counts the whole frame, and ends with a CRC-32 of everything
  // before that sum. The two fields alone take 8 bytes, so a smaller length can't be valid.
  const is_intact_at = (at: number): number | null => {
    if (buf.length - at < 4) return null;
    const length = buf.readUInt32LE(at);
    if (length < 8 || length > buf.length - at) return null;
    const sum = zlib.crc32(buf.subarray(at, at + length - 4));
    return sum === buf.readUInt32LE(at + length - 4) ? length : null;
  };
  const index = new Map<string, [Box_key, Canon]>();
  let at = 0;
  while (at < buf.length) {
    const length = is_intact_at(at);
    // The first damaged frame ends the reading, even if intact ones follow it. What was read
    // before it stands, and its start is where the file is to be cut.
    if (length === null) return { entries: sorted(index), cut: at };
    let pos = at + 4;
    const end = at + length - 4;
    // Each read of content goes through here, so a wrong count or length inside a frame can't run
    // into the checksum or the next frame.
    const take = (n: number) => {
      if (pos + n > end) throw new Oracle_error('past the content');
      const out = buf.subarray(pos, pos + n);
      pos += n;
      return out;
    };
    const u8 = () => take(1)[0];
    const u32 = () => take(4).readUInt32LE(0);
    const f64 = () => take(8).readDoubleLE(0);
    const text = (n: number) => {
      try {
        return strict_utf8.decode(take(n));
      } catch (error) {
        // Running past the content is already the right error and passes through. What remains is
        // the decoder's own exception, which is turned into an Oracle_error.
        if (error instanceof Oracle_error) throw error;
        throw new Oracle_error('malformed UTF-8');
      }
    };
    // Type 0 is followed by a 32-bit integer, and type 1 by a one-byte length and that many bytes
    // of UTF-8.
    const key = (): Box_key => {
      const type = u8();
      if (type === 0) return u32();
      if (type === 1) return text(u8());
      throw new Oracle_error('key type');
    };
    // Items are read in file order. Each one takes at least a byte, so a count that is far too
    // large ends with the error from take at the first item that doesn't fit.
    const many = <T>(n: number, item: () => T): T[] => Array.from({ length: n }, item);
    const value = (depth: number): Canon => {
      const type = u8();
      if ((type === 10 || type === 11) && depth >= NESTING) throw new Oracle_error('too deep');
      switch (type) {
        case 0:
          return null;
        case 1:
          return ['num', num(Math.trunc(f64()))];
        case 2: {
          const v = f64();
          // A whole number stored under this type is a Box_float, since plain whole numbers have
          // type 1. So 2 here becomes 'float' and 1.5 becomes 'num'; NaN and the infinities aren't
          // integers and become 'num' as well.
          return Number.isInteger(v) ? ['float', num(v)] : ['num', num(v)];
        }
        case 3:
          return ['bool', u8() !== 0];
        case 4:
          return ['text', text(u32())];
        case 5:
          return ['bytes', [...take(u32())]];
        case 6:
          return ['ints', many(u32(), () => num(Math.trunc(f64())))];
        case 7:
          return ['floats', many(u32(), () => num(f64()))];
        case 8:
          return ['bools', many(u32(), () => u8() !== 0)];
        case 9:
          return ['texts', many(u32(), () => text(u32()))];
        case 10:
          return ['list', many(u32(), () => value(depth + 1))];
        case 11:
          return [
            'map',
            map_entries(many(u32(), () => [value(depth + 1), value(depth + 1)] as [Canon, Canon])),
          ];
        case 12: {
          // The count of keys stands before the box name, so it has to be read first although it
          // is used last. The name has one byte per character.
          const n = u32();
          const name = String.fromCharCode(...take(u8()));
          return ['refs', name, many(n, key)];
        }
        case 16:
          return ['local', num(Math.trunc(f64()))];
        case 17: {
          const digits = String.fromCharCode(...take(u8()));
          // BigInt itself would also accept hexadecimal or surrounding spaces, and throws a
          // SyntaxError on other text, so the digits are checked beforehand. The conversion then
          // evens out spellings: '007' becomes '7'.
          if (!/^-?[0-9]+$/.test(digits)) throw new Oracle_error('big integer');
          return ['big', BigInt(digits).toString()];
        }
        case 18: {
          // Read into a variable before the flag because the eight bytes of the time come first in
          // the file.
          const ms = num(Math.trunc(f64()));
          return ['date', ms, u8() !== 0];
        }
      }
      throw new Oracle_error('value type');
    };
    const k = key();
    // The prefix keeps the integer key 7 ('i7') apart from the text key '7' ('t7').
    const id = typeof k === 'number' ? `i${k}` : `t${k}`;
    // A frame whose content ends after the key is a deletion, and deleting an absent key does
    // nothing. A stored null is different, as it still has a type byte. Each value is decoded even
    // if a later frame replaces it, so a bad superseded frame throws too.
    if (pos === end) index.delete(id);
    else index.set(id, [k, value(0)]);
    at += length;
  }
  return { entries: sorted(index), cut: null };

  // Puts integer keys first in ascending order, then text keys by UTF-16 code units. The mutation
  // property compares this order with that of box.keys().
  function sorted(map: Map<string, [Box_key, Canon]>): [Box_key, Canon][] {
    return [...map.values()].sort(([a], [b]) => {
      if (typeof a === 'number' && typeof b === 'number') return a - b;
      if (typeof a === 'number') return -1;
      if (typeof b === 'number') return 1;
      return a < b ? -1 : a > b ? 1 : 0;
    });
  }
}

/** A map read from a file keeps one entry per key as JS maps do: scalars by value (-0 as 0, NaN as NaN), objects never merge. */
function map_entries(pairs: [Canon, Canon][]): [Canon, Canon][] {
  const out: [Canon, Canon][] = [];
  // Position in the result of each key that can merge. Keys of other kinds, such as lists or a
  // Box_float, are objects to a JS map; they get no id and are appended even when their contents
  // are equal.
  const at = new Map<string, number>();
  for (const [k, v] of pairs) {
    let id: string | null = null;
    if (k === null) id = 'null';
    else if (Array.isArray(k) && ['num', 'bool', 'text', 'big'].includes(k[0] as string)) {
      id = k[0] === 'num' && k[1] === '-0' ? 'num:0' : `${k[0]}:${k[1]}`;
    }
    const seen = id === null ? undefined : at.get(id);
    // A repeated key keeps its first place and takes the last value: a=1, b=2, a=3 gives a=3, b=2.
    if (seen !== undefined) out[seen] = [out[seen][0], v];
    else {
      if (id !== null) at.set(id, out.length);
      out.push([k === null || !(Array.isArray(k) && k[0] === 'num' && k[1] === '-0') ? k : ['num', '0'], v]);
    }
  }
  return out;
}

/**
 * Tries each byte position after the damage, because a broken length gives no hint where the next
 * frame starts. The engine is expected to keep a copy of the damaged file when this finds a frame.
 */
function intact_frame_after(bytes: Uint8Array, from: number): boolean {
  const buf = Buffer.from(bytes);
  for (let at = from + 1; at + 8 <= buf.length; at++) {
    const length = buf.readUInt32LE(at);
    if (length < 8 || length > buf.length - at) continue;
    if (zlib.crc32(buf.subarray(at, at + length - 4)) === buf.readUInt32LE(at + length - 4)) return true;
  }
  return false;
}

// --- generators ---

const edge_texts = [
  '',
  '\uFEFF',
  '\uFEFFk',
  '\uFEFF\uFEFF',
  '😀',
  '\uFFFD',
  'a\u0000b',
  '学习 🎧 é',
  'x'.repeat(300),
  '\u{10FFFF}',
];
/**
 * The 'binary' unit yields whole code points without lone surrogates, so the engine must accept
 * every text made here.
 */
const text_arb = fc.oneof(fc.string({ unit: 'binary', maxLength: 40 }), fc.constantFrom(...edge_texts));
/**
 * At most 60 code points of up to 4 bytes each make 240 bytes, which stays below the 255 that a
 * text key may have.
 */
const text_key_arb = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.constantFrom('\uFEFFk', 'auth', 'skip_version', ''),
);
const key_arb: fc.Arbitrary<Box_key> = fc.oneof(
  fc.integer({ min: 0, max: 0xffffffff }),
  text_key_arb,
  fc.constantFrom(0, 0xffffffff),
);
/**
 * The range of a JavaScript Date. A time beyond it would make an invalid Date whose getTime() is
 * NaN.
 */
const ms_arb = fc.integer({ min: -8.64e15, max: 8.64e15 });

/**
 * Lists and maps refer back to 'value' through tie. At the maximum depth fast-check takes the
 * first alternative, so null has to stay first for the recursion to end.
 */
const { value: value_arb } = fc.letrec<{ value: Box_value }>((tie) => ({
  value: fc.oneof(
    { maxDepth: 4, depthIdentifier: 'value' },
    fc.constant(null),
    fc.integer(),
    fc.double(),
    fc.boolean(),
    text_arb,
    fc.integer().map((v) => new Box_float(v)),
    fc.uint8Array({ maxLength: 20 }),
    fc.array(fc.integer(), { maxLength: 8 }).map((v) => new Box_int_list(v)),
    fc.array(fc.double(), { maxLength: 8 }).map((v) => new Box_float_list(v)),
    fc.array(fc.boolean(), { maxLength: 8 }).map((v) => new Box_bool_list(v)),
    fc.array(text_arb, { maxLength: 5 }).map((v) => new Box_text_list(v)),
    fc
      .tuple(
        fc.string({
          unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)),
          maxLength: 12,
        }),
        fc.array(key_arb, { maxLength: 6 }),
      )
      .map(([name, keys]) => new Box_ref_list(name, keys)),
    ms_arb.map((ms) => new Box_local_date(ms)),
    fc.bigInt({ min: -(10n ** 120n), max: 10n ** 120n }),
    fc.tuple(ms_arb, fc.boolean()).map(([ms, utc]) => new Box_date(ms, utc)),
    ms_arb.map((ms) => new Date(ms)),
    fc.array(tie('value'), { maxLength: 5 }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 5 }).map((pairs) => new Map(pairs)),
  ),
}));

// --- properties ---

describe('the store engine under generated input', () => {
  it(
    'reads back every value it writes, as a second reader of the format does',
    () => {
      fc.assert(
        fc.property(key_arb, value_arb, (key, value) => {
          const frame = encode_frame(key, value);
          const read = read_frame(frame, 0);
          if (!read.intact) throw new Error(read.reason);
          expect(read.key).toBe(key);
          expect(canon(read.value!)).toEqual(canon(value));
          // A single frame is also a complete file, so the second reader must find exactly one
          // entry and nothing to cut.
          expect(oracle(frame)).toEqual({ entries: [[key, canon(value)]], cut: null });
          // A value read from a file is written back with the same bytes.
          expect(Buffer.from(encode_frame(key, read.value!)).equals(Buffer.from(frame))).toBe(true);
        }),
        runs(400),
      );
    },
    TIMEOUT,
  );

  it(
    'stores every well-formed text and refuses one with a lone surrogate',
    () => {
      // Draws single UTF-16 code units, so a surrogate may come up with or without its partner.
      const unit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
      fc.assert(
        fc.property(fc.string({ unit, maxLength: 12 }), (text) => {
          // With the u flag a proper pair is matched as one code point outside this range, so only
          // a lone half is found.
          const is_well_formed = !/[\uD800-\uDFFF]/u.test(text);
          if (is_well_formed) expect(read_frame(encode_frame('t', text), 0)).toMatchObject({ value: text });
          else expect(() => encode_frame('t', text)).toThrow(/lone surrogate/);
        }),
        runs(400),
      );
    },
    TIMEOUT,
  );

  it(
    'keeps what a box holds across writes, compactions and reopenings',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.tuple(fc.constantFrom<Box_key>('a', 'b', 7, '\uFEFFa'), fc.option(value_arb)), {
            maxLength: 90,
          }),
          async (writes) => {
            const { port } = memory_port();
            // With up to 90 writes over four keys, a limit of 5 leaves room for several
            // compactions in one run.
            const options = { port, log: () => {}, compaction_rule: (s: number) => s > 5 };
            const box = await Box.open('main', '/home', options);
            const expected = new Map<Box_key, Box_value>();
            for (const [key, value] of writes) {
              // Both fc.option and value_arb can yield null, and either way it means a deletion
              // here. A stored null is covered by the round-trip property.
              if (value === null) {
                await box.delete(key);
                expected.delete(key);
              } else {
                await box.put(key, value);
                expected.set(key, value);
              }
            }
            await box.close();
            const again = await Box.open('main', '/home', options);
            // Compared as sets, because the box sorts its keys while the map keeps them in the
            // order they were added.
            expect(new Set(again.keys())).toEqual(new Set(expected.keys()));
            for (const [key, value] of expected) expect(canon(again.get(key))).toEqual(canon(value));
            await again.close();
          },
        ),
        runs(60),
      );
    },
    TIMEOUT,
  );

  // A small box as the app leaves it, plus one frame of each other type.
  const base = Buffer.concat(
    (
      [
        [
          'auth',
          [
            new Map<Box_value, Box_value>([
              ['authorization', 'Bearer t'],
              ['signer', new Map([['id', 7]])],
            ]),
          ],
        ],
        ['last_update_check', 1_700_000_000_000],
        ['skip_version', '1.2.3'],
        [
          'cat_sentence_root',
          [
            new Map<Box_value, Box_value>([
              ['id', 1],
              ['r_children', []],
              ['score', 1.5],
            ]),
          ],
        ],
        [3, new Box_int_list([1, 2])],
        ['t', new Box_text_list(['\uFEFF', 'b'])],
        ['r', new Box_ref_list('b', ['a', 'b', 9])],
        ['n', -12345678901234567890n],
        ['d', new Box_date(5, true)],
        ['skip_version', undefined],
        ['f', new Box_float(2)],
      ] as [Box_key, Box_value | undefined][]
    ).map(([k, v]) => encode_frame(k, v)),
  );

  type Mutation =
    | { op: 'flip'; at: number; bit: number }
    | { op: 'set'; at: number; byte: number }
    | { op: 'insert'; at: number; bytes: Uint8Array }
    | { op: 'remove'; at: number; n: number }
    | { op: 'cut'; at: number };

  // Includes the position just past the last byte, so an insertion can also append.
  const position = fc.nat({ max: base.length });
  // The bytes offered for 'set' include several value types the second reader knows, such as 10
  // for a list and 11 for a map, and also 13, for which it has no case.
  const mutation: fc.Arbitrary<Mutation> = fc.oneof(
    fc.record({ op: fc.constant('flip' as const), at: position, bit: fc.nat({ max: 7 }) }),
    fc.record({
      op: fc.constant('set' as const),
      at: position,
      byte: fc.constantFrom(0, 1, 4, 9, 10, 11, 12, 13, 17, 0x7f, 0xff, 0xfe, 0xef),
    }),
    fc.record({
      op: fc.constant('insert' as const),
      at: position,
      bytes: fc.uint8Array({ minLength: 1, maxLength: 6 }),
    }),
    fc.record({ op: fc.constant('remove' as const), at: position, n: fc.integer({ min: 1, max: 6 }) }),
    fc.record({ op: fc.constant('cut' as const), at: position }),
  );

  function mutate(mutations: Mutation[], is_rechecksummed: boolean): Buffer {
    // A copy, because flips and sets write in place and base serves all runs.
    let bytes = Buffer.from(base);
    for (const m of mutations) {
      // An earlier removal or cut may have left fewer bytes than the position was drawn for. At
      // the very end a flip or set then changes nothing, while an insertion appends.
      const at = Math.min(m.at, bytes.length);
      if (m.op === 'flip' && at < bytes.length) bytes[at] ^= 1 << m.bit;
      else if (m.op === 'set' && at < bytes.length) bytes[at] = m.byte;
      else if (m.op === 'insert') bytes = Buffer.concat([bytes.subarray(0, at), m.bytes, bytes.subarray(at)]);
      else if (m.op === 'remove') bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + m.n)]);
      else if (m.op === 'cut') bytes = bytes.subarray(0, at);
    }
    if (is_rechecksummed) {
      // Repair every checksum along the declared lengths, so that the content itself reaches the decoder.
      for (let at = 0; at + 8 <= bytes.length; ) {
        const length = bytes.readUInt32LE(at);
        // Without a plausible length the start of the next frame is unknown, so everything from
        // here on keeps the checksums it has.
        if (length < 8 || length > bytes.length - at) break;
        bytes.writeUInt32LE(zlib.crc32(bytes.subarray(at, at + length - 4)), at + length - 4);
        at += length;
      }
    }
    return bytes;
  }

  // The patterns are anchored at both ends, so a longer message that merely contains one doesn't
  // pass. The one for big integers uses [\s\S] because the quoted bytes may include line breaks.
  const engine_errors = [
    /^Unsupported key type\. Frame might be corrupted\.$/,
    /^Cannot read, unknown typeId: \d+\. Did you forget to register an adapter\?$/,
    /^Not enough bytes available\.$/,
    /^The encoded data was not valid for encoding utf-8$/,
    /^Values are nested deeper than 256\. Frame might be corrupted\.$/,
    /^Cannot read a big integer from "[\s\S]*"\. Frame might be corrupted\.$/,
  ];

  it(
    'opens a mutated box cleanly or fails with its own error, exactly where a second reader does',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc.array(mutation, { minLength: 1, maxLength: 4 }),
          fc.boolean(),
          async (mutations, fix) => {
            const bytes = mutate(mutations, fix);
            const { port, files } = memory_port();
            // The port gets its own copy, so bytes keeps the original for the comparisons below.
            files.set('/home/main.kvbx', new Uint8Array(bytes));
            let expected: ReturnType<typeof oracle> | null;
            try {
              expected = oracle(bytes);
            } catch (error) {
              if (!(error instanceof Oracle_error)) throw error;
              // From here on null means that the opening has to fail.
              expected = null;
            }
            const logs: string[] = [];
            const options = { port, log: (l: string) => logs.push(l) };
            let box: Box;
            try {
              box = await Box.open('main', '/home', options);
            } catch (error) {
              // Only the engine's own errors, never a stack overflow or a SyntaxError.
              const message = (error as Error).message;
              if (!engine_errors.some((re) => re.test(message))) throw error;
              expect(expected).toBeNull();
              // Content that can't be decoded is no reason to cut: the file must stay byte for
              // byte as it was.
              expect(Buffer.from(files.get('/home/main.kvbx')!).equals(bytes)).toBe(true);
              return;
            }
            expect(expected).not.toBeNull();
            const seen = box.keys().map((k) => [k, canon(box.get(k))]);
            expect(seen).toEqual(expected!.entries);
            // Where the second reader stopped is where the engine must have truncated; with no
            // damage the length stays the same.
            expect(files.get('/home/main.kvbx')!.length).toBe(expected!.cut ?? bytes.length);
            const copies = [...files.keys()].filter((f) => f.startsWith('/home/main.kvbx.damaged-'));
            // A copy is due only if the cut loses something readable. A torn last frame leaves
            // none, while damage with an intact frame behind it leaves one.
            const is_copy = expected!.cut !== null && intact_frame_after(bytes, expected!.cut);
            expect(copies.length).toBe(is_copy ? 1 : 0);
            if (is_copy) expect(Buffer.from(files.get(copies[0])!).equals(bytes)).toBe(true);
            expect(logs.includes('Recovering corrupted box.')).toBe(expected!.cut !== null);
            // Once recovered, the box opens again as it is, with nothing more to cut.
            await box.close();
            // Emptied in place, because the log callback in options pushes to this very array.
            logs.length = 0;
            const again = await Box.open('main', '/home', options);
            expect(again.keys().map((k) => [k, canon(again.get(k))])).toEqual(expected!.entries);
            expect(logs).toEqual([]);
            await again.close();
          },
        ),
        runs(1500),
      );
    },
    TIMEOUT,
  );
});
