import type { N_storage } from '@/data/type/enum/n_storage';

/** A JSON value as the store gives it back. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** What the store's support handle needs of `Storage`. */
export interface Storage_like {
  get(key: N_storage, expected: 'any'): Json | null;
  set(key: N_storage, value: Json): Promise<void>;
}
