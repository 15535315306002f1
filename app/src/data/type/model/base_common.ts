import { Base_pk } from './base_pk';
import { read_map, read_text } from './json';
import { held, record } from './record';

/** Common bookkeeping members of releases and files. */
export class Base_common extends record(Base_pk, 'Base_common', {
  data: held(read_map),
  status: held(read_text),
  created_at: held(read_text),
  updated_at: held(read_text),
}) {}
