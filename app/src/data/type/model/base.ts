import type { Json_map } from './json';

/** The root of all server records. */
export class Base {
  /** Reads this record's members from `json`; each subclass reads its base's first. */
  protected _read(_json: Json_map): void {}
}
