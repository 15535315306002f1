// Support and debugging tool for store files.
//   dump FILE                 print the frames, the live entries and where an opening would truncate (read only);
//                             FILE may be a kept copy of a damaged data file (NAME.kvbx.damaged-TIME): the
//                             intact frames found after the damage are listed under `beyond_damage`
//   put DIR NAME KEY JSON     write one entry into box NAME in DIR through the engine, as the app does
import * as fs from 'node:fs';
import { json_to_box } from '../../src/data/service/storage/storage';
import { Box } from '../../src/library/box_store/box';
import { next_intact_frame, read_frame } from '../../src/library/box_store/codec';
import { node_file_port } from '../../src/library/box_store/node_file_port';
import {
  Box_bool_list,
  Box_date,
  Box_float,
  Box_float_list,
  Box_int_list,
  Box_local_date,
  Box_ref_list,
  Box_text_list,
  type Box_value,
  is_scalar,
  type_of,
} from '../../src/library/box_store/value';

/** A JSON form of any box value, for reading by people. */
export function shown(value: Box_value): unknown {
  if (is_scalar(value)) return value;
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Box_float) return value.value;
  if (Array.isArray(value)) return value.map(shown);
  if (value instanceof Map) {
    const is_text = [...value.keys()].every((k) => typeof k === 'string');
    if (is_text) return Object.fromEntries([...value].map(([k, v]) => [k, shown(v)]));
    return [...value].map(([k, v]) => [shown(k), shown(v)]);
  }
  if (value instanceof Uint8Array) return [...value];
  if (
    value instanceof Box_int_list ||
    value instanceof Box_float_list ||
    value instanceof Box_bool_list ||
    value instanceof Box_text_list
  ) {
    return value.items;
  }
  if (value instanceof Box_ref_list) return { box: value.box_name, keys: value.keys };
  if (value instanceof Box_local_date) return new Date(value.ms).toISOString();
  if (value instanceof Box_date) return { ms: value.ms, is_utc: value.is_utc };
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

export interface Dump {
  frames: {
    offset: number;
    length: number | null;
    key: string | number | null;
    type: number | null;
    intact: boolean;
    reason?: string;
  }[];
  entries: Record<string, { type: number; value: unknown }>;
  truncate_at: number | null;
  /** Intact frames after the damage, which an opening drops with it: what can still be recovered by hand. */
  beyond_damage?: { offset: number; key: string | number; type: number | null; value: unknown }[];
  error?: string;
}

/** Every intact, decodable frame after the damage at `from`, resynchronising after each damaged stretch. */
function _beyond_damage(bytes: Uint8Array, from: number): NonNullable<Dump['beyond_damage']> {
  const out: NonNullable<Dump['beyond_damage']> = [];
  let at = next_intact_frame(bytes, from);
  while (at !== null && at < bytes.length) {
    let frame: ReturnType<typeof read_frame> | null = null;
    try {
      frame = read_frame(bytes, at);
    } catch {
      frame = null;
    }
    if (frame === null || !frame.intact) {
      at = next_intact_frame(bytes, at);
      continue;
    }
    const is_delete = frame.value === undefined;
    out.push({
      offset: at,
      key: frame.key,
      type: is_delete ? null : type_of(frame.value),
      value: is_delete ? null : shown(frame.value as Box_value),
    });
    at += frame.length;
  }
  return out;
}

/** What an opening would see in these bytes; an undecodable intact frame ends the dump with `error`. */
export function dump(bytes: Uint8Array): Dump {
  const out: Dump = { frames: [], entries: {}, truncate_at: null };
  const live = new Map<string | number, Box_value>();
  let offset = 0;
  while (offset < bytes.length) {
    let frame: ReturnType<typeof read_frame>;
    try {
      frame = read_frame(bytes, offset);
    } catch (error) {
      const length = new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset, true);
      const reason = (error as Error).message;
      out.frames.push({ offset, length, key: null, type: null, intact: true, reason });
      out.error = `An opening fails: ${reason}`;
      break;
    }
    if (!frame.intact) {
      const left = bytes.length - offset;
      const length = left >= 4 ? new DataView(bytes.buffer, bytes.byteOffset).getUint32(offset, true) : null;
      out.frames.push({ offset, length, key: null, type: null, intact: false, reason: frame.reason });
      out.truncate_at = offset;
      out.beyond_damage = _beyond_damage(bytes, offset);
      break;
    }
    const type = frame.value === undefined ? null : type_of(frame.value);
    out.frames.push({ offset, length: frame.length, key: frame.key, type, intact: true });
    if (frame.value === undefined) live.delete(frame.key);
    else live.set(frame.key, frame.value);
    offset += frame.length;
  }
  if (out.error === undefined) {
    for (const [k, v] of live) out.entries[String(k)] = { type: type_of(v), value: shown(v) };
  }
  return out;
}

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  if (command === 'dump' && args.length === 1) {
    process.stdout.write(`${JSON.stringify(dump(new Uint8Array(fs.readFileSync(args[0]))))}\n`);
    return 0;
  }
  if (command === 'put' && args.length === 4) {
    const [dir, name, key, json] = args;
    const value = json_to_box(JSON.parse(json) as unknown);
    const box = await Box.open(name, dir, { port: node_file_port });
    try {
      await box.put(key, value);
    } finally {
      await box.close();
    }
    return 0;
  }
  process.stderr.write('usage: box dump FILE | box put DIR NAME KEY JSON\n');
  return 2;
}

if (require.main === module) {
  // exitCode, not exit(): a piped stdout is written asynchronously, and exit() would cut it off.
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${(error as Error).message}\n`);
      process.exitCode = 1;
    },
  );
}
