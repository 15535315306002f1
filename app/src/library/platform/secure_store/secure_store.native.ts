import * as SecureStore from 'expo-secure-store';
import type { T_secure_store_platform } from './secure_store_contract';

// Kept on this device only: a token must not travel in a device backup.
const _options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

const _platform = {
  /** Phones have a platform keystore: secrets are kept there, apart from the store file. */
  is_secret_kept: true,
  secret_get(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, _options);
  },
  secret_set(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, _options);
  },
  secret_delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, _options);
  },
} satisfies T_secure_store_platform;

export const { is_secret_kept, secret_get, secret_set, secret_delete } = _platform;
