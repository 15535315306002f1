import type { N_storage } from '@/data/type/enum/n_storage';
import type { Box } from '@/library/box_store/box';
import { Box_store } from '@/library/box_store/box_store';
import { MAX_NESTING } from '@/library/box_store/codec';
import type { File_port } from '@/library/box_store/file_port';
import {
  Box_bool_list,
  Box_float,
  Box_float_list,
  Box_int_list,
  Box_text_list,
  type Box_value,
  is_scalar,
} from '@/library/box_store/value';
import { documents_directory, file_port } from '@/library/platform/file/file';
import { install_storage_support } from './storage_support';
import type { Json } from './storage_type';

export type { Json } from './storage_type';

/** What a caller expects under a key; a stored value of another type is a `TypeError`. Null always passes. */
export type Storage_expected = 'list' | 'map' | 'text' | 'integer' | 'number' | 'boolean' | 'any';

const BOX_NAME = 'main';

function _kind(value: Box_value): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value !== 'object') return typeof value === 'string' ? 'text' : typeof value;
  if (Array.isArray(value)) return 'list';
  if (value instanceof Map) return 'map';
  if (value instanceof Box_float) return 'number';
  return value.constructor.name;
}

function _matches(value: Box_value, expected: Storage_expected): boolean {
  switch (expected) {
    case 'any':
      return true;
    case 'list':
      // Every list type of the file (5 to 10) has a JSON array form.
      return (
        Array.isArray(value) ||
        value instanceof Uint8Array ||
        value instanceof Box_int_list ||
        value instanceof Box_float_list ||
        value instanceof Box_bool_list ||
        value instanceof Box_text_list
      );
    case 'map':
      return value instanceof Map;
    case 'text':
      return typeof value === 'string';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'number':
      return typeof value === 'number' || value instanceof Box_float;
    case 'boolean':
      return typeof value === 'boolean';
  }
}

// JSON forms of the box's lists and maps, made once per stored value: a get
// hands out the same object each time, as the box does with its own values.
const _json_of = new WeakMap<object, Json>();

function _to_json(value: Box_value, where: string): Json {
  if (is_scalar(value)) return value;
  if (typeof value !== 'object')
    throw new TypeError(`${where} holds a ${typeof value}, which has no JSON form.`);
  if (value instanceof Box_float) return value.value;
  const known = _json_of.get(value);
  if (known !== undefined) return known;
  let json: Json;
  if (Array.isArray(value)) json = value.map((item) => _to_json(item, where));
  else if (value instanceof Uint8Array) json = Array.from(value);
  else if (value instanceof Map) {
    const object: { [key: string]: Json } = {};
    for (const [k, v] of value) {
      if (typeof k !== 'string') throw new TypeError(`${where} holds a map with a key that is not a text.`);
      object[k] = _to_json(v, where);
    }
    json = object;
  } else if (
    value instanceof Box_int_list ||
    value instanceof Box_float_list ||
    value instanceof Box_bool_list ||
    value instanceof Box_text_list
  ) {
    json = value.items.slice();
  } else throw new TypeError(`${where} holds a ${value.constructor.name}, which has no JSON form.`);
  _json_of.set(value, json);
  return json;
}

/**
 * JSON into the box's values, by one rule: an integral number is an integer
 * (type 1), any other number a float (type 2), an array a general list
 * (type 10), an object a map with text keys (type 11). Anything that is not
 * JSON is refused before anything is written.
 */
export function json_to_box(value: unknown, depth = 0): Box_value {
  if (is_scalar(value)) return value;
  const is_array = Array.isArray(value);
  const is_object =
    !is_array && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype;
  // The box refuses deeper values too; stopping here keeps the recursion from overflowing first.
  if ((is_array || is_object) && depth >= MAX_NESTING)
    throw new RangeError(`Lists and maps can be nested at most ${MAX_NESTING} deep.`);
  if (is_array) return (value as unknown[]).map((item) => json_to_box(item, depth + 1));
  if (is_object) {
    const map = new Map<Box_value, Box_value>();
    for (const [k, v] of Object.entries(value as object)) map.set(k, json_to_box(v, depth + 1));
    return map;
  }
  throw new TypeError(
    `Only JSON values can be stored, not ${value === undefined ? 'undefined' : typeof value}.`,
  );
}

/** The app's key-value store: the box "main" in the documents directory. */
export class Storage {
  private static _box: Box | null = null;

  /**
   * Opens the box "main", once. The app passes nothing (the platform's
   * documents directory and file port); tests may give a directory and a port.
   */
  static async open(directory?: string, port?: File_port): Promise<Box> {
    if (Box_store.is_open(BOX_NAME)) return Box_store.box(BOX_NAME);
    const home = directory ?? (await documents_directory());
    return Box_store.open(BOX_NAME, home, { port: port ?? file_port() });
  }

  /** Closes the box, so that the next `open` starts afresh. For tests and tools: the app never closes it. */
  static async close(): Promise<void> {
    const box = Storage._box ?? (Box_store.is_open(BOX_NAME) ? Box_store.box(BOX_NAME) : null);
    Storage._box = null;
    await box?.close();
  }

  private static _bound(): Box {
    if (Storage._box === null || !Storage._box.is_open) Storage._box = Box_store.box(BOX_NAME);
    return Storage._box;
  }

  static get(key: N_storage, expected: 'list'): Json[] | null;
  static get(key: N_storage, expected: 'map'): { [key: string]: Json } | null;
  static get(key: N_storage, expected: 'text'): string | null;
  static get(key: N_storage, expected: 'integer' | 'number'): number | null;
  static get(key: N_storage, expected: 'boolean'): boolean | null;
  static get(key: N_storage, expected: 'any'): Json | null;
  static get(key: N_storage, expected: Storage_expected): Json | null {
    const value = Storage._bound().get(key.name);
    if (value === null) return null;
    if (!_matches(value, expected)) {
      throw new TypeError(`${key.toString()} holds a ${_kind(value)}, not a ${expected}.`);
    }
    return _to_json(value, key.toString());
  }

  /** Stores `value` under `key`; visible to `get` at once, complete when it is in the file. */
  static set(key: N_storage, value: Json): Promise<void> {
    let box: Box;
    let stored: Box_value;
    try {
      box = Storage._bound();
      stored = json_to_box(value);
    } catch (error) {
      return Promise.reject(error);
    }
    return box.put(key.name, stored);
  }
}

install_storage_support(Storage);
