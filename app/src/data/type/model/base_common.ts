import { Base_pk } from './base_pk';
import { type Json_map, read_map, read_text } from './json';

/** Common bookkeeping members of releases and files. */
export class Base_common extends Base_pk {
  data: Json_map | null = null;
  status: string | null = null;
  created_at: string | null = null;
  updated_at: string | null = null;

  protected override _read(json: Json_map): void {
    super._read(json);
    this.data = read_map(json, 'data');
    this.status = read_text(json, 'status');
    this.created_at = read_text(json, 'created_at');
    this.updated_at = read_text(json, 'updated_at');
  }
}
