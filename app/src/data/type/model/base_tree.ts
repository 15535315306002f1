import { Base_pk } from './base_pk';
import { type Json_map, read_int, read_int_list } from './json';

/** A record that sits in a tree. */
export class Base_tree extends Base_pk {
  path: number[] | null = null;
  i: number | null = null;
  pid: number | null = null;

  protected override _read(json: Json_map): void {
    super._read(json);
    this.path = read_int_list(json, 'path');
    this.i = read_int(json, 'i');
    this.pid = read_int(json, 'pid');
  }
}
