import { Base_pk } from './base_pk';
import { read_int, read_int_list } from './json';
import { held, record } from './record';

/** A record that sits in a tree. */
export class Base_tree extends record(Base_pk, 'Base_tree', {
  path: held(read_int_list),
  i: held(read_int),
  pid: held(read_int),
}) {}
