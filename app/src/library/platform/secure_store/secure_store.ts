import type { T_secure_store_platform } from './secure_store_contract';

// The web, desktop and test builds have no keystore: the origin-private
// store keeps sign-in records whole, so nothing is put apart here.

const _platform = {
  is_secret_kept: false,
  secret_get(_key: string): Promise<string | null> {
    return Promise.resolve(null);
  },
  secret_set(_key: string, _value: string): Promise<void> {
    return Promise.resolve();
  },
  secret_delete(_key: string): Promise<void> {
    return Promise.resolve();
  },
} satisfies T_secure_store_platform;

export const { is_secret_kept, secret_get, secret_set, secret_delete } = _platform;
