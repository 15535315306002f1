import { type Field_table, type Record_class, record_from_json } from './record';

/** The root of all server records: no members of its own; `fromJson` reads those of a record's table. */
export class Base {
  static readonly record_name: string = 'Base';
  static readonly fields: Field_table = {};
  static readonly absent_error: string | null = null;

  /**
   * A record from a JSON object, its base's members first. Null gives a record
   * with nothing set, whose set-once members then fail to read; a record that
   * must have an object fails with a type error instead.
   */
  static fromJson<T extends object>(this: Record_class<T>, json: unknown): T {
    // biome-ignore lint/complexity/noThisInStatic: the record class that was called, not Base
    return record_from_json(this, json);
  }
}
