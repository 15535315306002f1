import type { N_storage } from '@/data/type/enum/n_storage';
import type { Json } from './storage';

export interface Storage_like {
  get(key: N_storage, expected: 'any'): Json | null;
  set(key: N_storage, value: Json): Promise<void>;
}

/** Only the web build installs a support handle (storage_support.web.ts). */
export function install_storage_support(_storage: Storage_like): void {}
