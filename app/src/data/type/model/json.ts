/** A string-keyed JSON object as the server sent it, members not yet checked. */
export type Json_map = { readonly [key: string]: unknown };

export function is_map(value: unknown): value is Json_map {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _fail(key: string, kind: string, value: unknown): never {
  const found = value === null ? 'null' : Array.isArray(value) ? 'a list' : `a ${typeof value}`;
  throw new TypeError(`"${key}" must be ${kind}, found ${found}.`);
}

function _present(json: Json_map, key: string): unknown {
  const value = json[key];
  return value === undefined ? null : value;
}

/** The record argument of a JSON constructor: an object, or null for an empty record. */
export function map_or_null(json: unknown, record: string): Json_map | null {
  if (json === null || json === undefined) return null;
  if (!is_map(json)) _fail(record, 'an object', json);
  return json;
}

export function read_any(json: Json_map, key: string): unknown {
  return _present(json, key);
}

export function read_int(json: Json_map, key: string): number | null {
  const value = _present(json, key);
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) _fail(key, 'an integer', value);
  return value;
}

/** Any number, held as a fraction (an integral number stays the same value). */
export function read_number(json: Json_map, key: string): number | null {
  const value = _present(json, key);
  if (value === null) return null;
  if (typeof value !== 'number') _fail(key, 'a number', value);
  return value;
}

export function read_text(json: Json_map, key: string): string | null {
  const value = _present(json, key);
  if (value === null) return null;
  if (typeof value !== 'string') _fail(key, 'a text', value);
  return value;
}

export function read_list(json: Json_map, key: string): unknown[] | null {
  const value = _present(json, key);
  if (value === null) return null;
  if (!Array.isArray(value)) _fail(key, 'a list', value);
  return value;
}

export function read_map(json: Json_map, key: string): Json_map | null {
  const value = _present(json, key);
  if (value === null) return null;
  if (!is_map(value)) _fail(key, 'an object', value);
  return value;
}

export function read_int_list(json: Json_map, key: string): number[] | null {
  const list = read_list(json, key);
  if (list === null) return null;
  for (const value of list) {
    if (typeof value !== 'number' || !Number.isInteger(value)) _fail(`${key}[]`, 'an integer', value);
  }
  return list as number[];
}

export function read_map_list(json: Json_map, key: string): Json_map[] | null {
  const list = read_list(json, key);
  if (list === null) return null;
  for (const value of list) if (!is_map(value)) _fail(`${key}[]`, 'an object', value);
  return list as Json_map[];
}

/** How a member is read from its key; a value of the wrong kind is a type error. */
export type Json_reader<T> = (json: Json_map, key: string) => T;

/** `read`, where an absent or null value is a type error too. */
export function required<T>(read: Json_reader<T | null>): Json_reader<T> {
  return (json, key) => {
    const value = read(json, key);
    if (value === null) throw new TypeError(`"${key}" is required.`);
    return value;
  };
}
