import { Base } from './base';
import { type Json_map, Late, read_any, read_int, read_list, required } from './json';

/** A record with an identity. */
export class Base_pk extends Base {
  private readonly _id = new Late<number>('id');
  i18n: unknown = null;
  r_i18ns: unknown[] | null = null;

  get id(): number {
    return this._id.value;
  }

  protected override _read(json: Json_map): void {
    super._read(json);
    this._id.value = required(read_int(json, 'id'), 'id');
    this.i18n = read_any(json, 'i18n');
    this.r_i18ns = read_list(json, 'r_i18ns');
  }
}
