import { Base } from './base';
import { read_any, read_int, read_list, required } from './json';
import { held, once, record } from './record';

/** A record with an identity. */
export class Base_pk extends record(Base, 'Base_pk', {
  id: once(required(read_int)),
  i18n: held(read_any),
  r_i18ns: held(read_list),
}) {}
