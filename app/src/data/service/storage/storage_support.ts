import type { Storage_like } from './storage_type';

/** Only the web build installs a support handle (storage_support.web.ts). */
export function install_storage_support(_storage: Storage_like): void {}
