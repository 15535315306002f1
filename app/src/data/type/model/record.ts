/**
 * Records declared by field tables. A table names each member of a record
 * once, with the reader of its JSON key; the record's members, their types
 * and its decoding all come from that table. A record class extends the
 * class that `record` makes from its base and its own table:
 *
 *     export class Sentence extends record(Base_tree, 'Sentence', {
 *       value: once(required(read_text)),
 *       cat_id: held(read_int),
 *     }) {}
 *
 * Decoding reads the base's members first, then the record's own, each in
 * the order of its table; the first member of the wrong type fails it.
 */
import { type Json_reader, map_or_null } from './json';

/** One member of a record: how it is read, and what it holds before. */
export interface Field<T> {
  readonly read: Json_reader<T>;
  /** Set once, by decoding: a record built without an object has none, and reading it fails. */
  readonly is_once: boolean;
  /** What a plain member holds until it is read (and in a record built without an object). */
  readonly empty: T | undefined;
}

export type Field_table = { readonly [key: string]: Field<unknown> };

/** The members of a field table, each of the type its reader gives; records are never written. */
export type Record_of<F extends Field_table> = {
  readonly [K in keyof F]: F[K] extends Field<infer T> ? T : never;
};

/** A record class: built empty by `new`, filled by its table. */
export interface Record_class<T> {
  new (): T;
  /** The record's name in its type errors. */
  readonly record_name: string;
  /** The whole table, the base's members first. */
  readonly fields: Field_table;
  /** The type error for a missing object, when the record must have one; null builds it empty. */
  readonly absent_error: string | null;
}

/** A member held from its key; null until then. */
export function held<T>(read: Json_reader<T | null>): Field<T | null>;
/** A member held from its key; `empty` until then. */
export function held<T>(read: Json_reader<T>, empty: T): Field<T>;
export function held<T>(read: Json_reader<T>, empty: T | null = null): Field<T | null> {
  return { read, is_once: false, empty };
}

/** A member set once, by decoding; reading it on a record that was not decoded is an error. */
export function once<T>(read: Json_reader<T>): Field<T> {
  return { read, is_once: true, empty: undefined };
}

/** The set-once members of each decoded record. */
const _once = new WeakMap<object, Map<string, unknown>>();

function _once_get(record: object, key: string): unknown {
  const values = _once.get(record);
  if (values === undefined || !values.has(key)) throw new Error(`Field "${key}" has not been initialized.`);
  return values.get(key);
}

/** A record of `type` filled from `json` by its table, in the table's order. */
export function record_from_json<T extends object>(type: Record_class<T>, json: unknown): T {
  const map = map_or_null(json, type.record_name);
  if (map === null && type.absent_error !== null) throw new TypeError(type.absent_error);
  const record = new type();
  if (map === null) return record;
  const values = new Map<string, unknown>();
  for (const [key, field] of Object.entries(type.fields)) {
    const value = field.read(map, key);
    if (field.is_once) values.set(key, value);
    else Reflect.set(record, key, value);
  }
  _once.set(record, values);
  return record;
}

/**
 * The class of the record `record_name`: the members of `base` and those of
 * `fields`. Plain members are the record's own properties, set to their empty
 * values when it is made; set-once members are read through its prototype.
 */
export function record<C extends Record_class<object>, const F extends Field_table>(
  base: C,
  record_name: string,
  fields: F,
): Omit<C, 'prototype'> & Record_class<InstanceType<C> & Record_of<F>> {
  const entries = Object.entries(fields);
  const Base = base as Record_class<object>;
  class Made extends Base {
    static override readonly record_name = record_name;
    static override readonly fields: Field_table = { ...Base.fields, ...fields };

    constructor() {
      super();
      for (const [key, field] of entries) {
        if (!field.is_once) Reflect.set(this, key, field.empty);
      }
    }
  }
  for (const [key, field] of entries) {
    if (!field.is_once) continue;
    Object.defineProperty(Made.prototype, key, {
      get(this: object) {
        return _once_get(this, key);
      },
      configurable: true,
    });
  }
  return Made as unknown as Omit<C, 'prototype'> & Record_class<InstanceType<C> & Record_of<F>>;
}

/** Records from a JSON list, in order; null gives none, and anything else but a list fails with `not_list`. */
export function records_from_json<T>(json: unknown, not_list: string, from_json: (item: unknown) => T): T[] {
  if (json === null || json === undefined) return [];
  if (!Array.isArray(json)) throw new TypeError(not_list);
  return json.map((item) => from_json(item));
}
