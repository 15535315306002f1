import {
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

/**
 * The box's value model: one TypeScript form per kind of the value table, so
 * that a value read from a file and written back gets the same type byte
 * (the type bytes themselves are in `format.ts`).
 *
 * | Type | Kind                          | Written from                                   | Read as            |
 * |------|-------------------------------|------------------------------------------------|--------------------|
 * | 0    | null                          | `null`                                         | `null`             |
 * | 1    | integer                       | a `number` that is integral                    | `number`           |
 * | 2    | floating-point number         | a non-integral `number`, or `Box_float`        | `number`; `Box_float` when integral |
 * | 3    | boolean                       | `boolean`                                      | `boolean`          |
 * | 4    | text                          | `string`                                       | `string`           |
 * | 5    | byte list                     | `Uint8Array`                                   | `Uint8Array`       |
 * | 6    | integer list                  | `Box_int_list`                                 | `Box_int_list`     |
 * | 7    | floating-point list           | `Box_float_list`                               | `Box_float_list`   |
 * | 8    | boolean list                  | `Box_bool_list`                                | `Box_bool_list`    |
 * | 9    | text list                     | `Box_text_list`                                | `Box_text_list`    |
 * | 10   | general list                  | an `Array`                                     | an `Array`         |
 * | 11   | map                           | a `Map` (any value kinds as keys, in its order) | a `Map`            |
 * | 12   | object reference list         | `Box_ref_list`                                 | `Box_ref_list`     |
 * | 16   | local date and time           | `Box_local_date`                               | `Box_local_date`   |
 * | 17   | big integer                   | `bigint`                                       | `bigint`           |
 * | 18   | date and time with zone flag  | `Box_date`, or a JS `Date` (as UTC)            | `Box_date`         |
 *
 * A typed list holding a null item is written as a general list (type 10).
 * Values decoded from JSON follow one rule: an integral JSON number is an
 * integer (type 1), any other number a float (type 2); arrays are general
 * lists and objects maps with text keys.
 */

/** A floating-point number that must keep type 2 although its value is integral (e.g. 3.0). */
export class Box_float {
  constructor(readonly value: number) {}
}

/** List with the declared item kind integer (type 6). */
export class Box_int_list {
  constructor(readonly items: (number | null)[]) {}
}

/** List with the declared item kind floating-point (type 7). */
export class Box_float_list {
  constructor(readonly items: (number | null)[]) {}
}

/** List with the declared item kind boolean (type 8). */
export class Box_bool_list {
  constructor(readonly items: (boolean | null)[]) {}
}

/** List with the declared item kind text (type 9). */
export class Box_text_list {
  constructor(readonly items: (string | null)[]) {}
}

/** References to entries of a box by key (type 12). */
export class Box_ref_list {
  constructor(
    readonly box_name: string,
    readonly keys: Box_key[],
  ) {}
}

/** A date and time of the local-only kind (type 16): milliseconds since the Unix epoch. */
export class Box_local_date {
  constructor(readonly ms: number) {}
}

/** A date and time with its zone flag (type 18). */
export class Box_date {
  constructor(
    readonly ms: number,
    readonly is_utc: boolean,
  ) {}
}

export type Box_value =
  | null
  | number
  | boolean
  | string
  | bigint
  | Box_float
  | Uint8Array
  | Box_int_list
  | Box_float_list
  | Box_bool_list
  | Box_text_list
  | Box_ref_list
  | Box_local_date
  | Box_date
  | Date
  | Box_value[]
  | Map<Box_value, Box_value>;

/** Integer keys (0 to 4294967295) or text keys (at most 255 UTF-8 bytes). */
export type Box_key = number | string;

function _has_null(items: readonly unknown[]): boolean {
  for (const item of items) if (item === null) return true;
  return false;
}

/** A name for a value of no kind, for the "unknown type" error. */
function _type_name(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'object' && value !== null) return value.constructor?.name ?? 'Object';
  return typeof value;
}

export class Error_unknown_write_type extends Error {
  constructor(value: unknown) {
    super(`Cannot write, unknown type: ${_type_name(value)}. Did you forget to register an adapter?`);
    this.name = 'Error_unknown_write_type';
  }
}

/** Null, a boolean, a text or a plain number: the values that JSON and the box share as they are. */
export function is_scalar(value: unknown): value is null | boolean | string | number {
  return (
    value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number'
  );
}

/** The type byte a value is written with, tested in the table's order. */
export function type_of(value: unknown): number {
  if (value === null) return TYPE_NULL;
  switch (typeof value) {
    case 'number':
      return Number.isInteger(value) ? TYPE_INT : TYPE_FLOAT;
    case 'boolean':
      return TYPE_BOOL;
    case 'string':
      return TYPE_TEXT;
    case 'bigint':
      return TYPE_BIG_INT;
  }
  if (value instanceof Box_float) return TYPE_FLOAT;
  if (value instanceof Box_ref_list) return TYPE_REF_LIST;
  if (Array.isArray(value)) return TYPE_LIST;
  if (value instanceof Uint8Array) return TYPE_BYTES;
  if (value instanceof Box_int_list) return _has_null(value.items) ? TYPE_LIST : TYPE_INT_LIST;
  if (value instanceof Box_float_list) return _has_null(value.items) ? TYPE_LIST : TYPE_FLOAT_LIST;
  if (value instanceof Box_bool_list) return _has_null(value.items) ? TYPE_LIST : TYPE_BOOL_LIST;
  if (value instanceof Box_text_list) return _has_null(value.items) ? TYPE_LIST : TYPE_TEXT_LIST;
  if (value instanceof Map) return TYPE_MAP;
  if (value instanceof Box_date || value instanceof Date) return TYPE_DATE;
  if (value instanceof Box_local_date) return TYPE_LOCAL_DATE;
  throw new Error_unknown_write_type(value);
}
