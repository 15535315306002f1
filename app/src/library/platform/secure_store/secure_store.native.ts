import * as SecureStore from 'expo-secure-store';

// Kept on this device only: a token must not travel in a device backup.
const _options: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

/** Phones have a platform keystore: secrets are kept there, apart from the store file. */
export const is_secret_kept = true;

export function secret_get(key: string): Promise<string | null> {
  return SecureStore.getItemAsync(key, _options);
}

export function secret_set(key: string, value: string): Promise<void> {
  return SecureStore.setItemAsync(key, value, _options);
}

export function secret_delete(key: string): Promise<void> {
  return SecureStore.deleteItemAsync(key, _options);
}
