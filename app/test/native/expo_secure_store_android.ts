// A stand-in for expo-secure-store's native module ("ExpoSecureStore") as its
// Android source behaves: values kept per key; an entry whose keystore key
// fails (a GeneralSecurityException while decrypting) makes every read of it
// throw a DecryptException, until the entry is deleted. The package's own
// JavaScript (key checks) runs over it: mock 'expo-secure-store/build/ExpoSecureStore'.

const _keychain = 'key_v1';

export class Expo_secure_store_android {
  readonly AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY = 3;
  readonly values = new Map<string, string>();
  /** Keys whose entry the keystore can no longer decrypt. */
  readonly unreadable = new Set<string>();

  async getValueWithKeyAsync(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) {
      throw new Error(
        `Could not decrypt the value for key '${key}' under keychain '${_keychain}'. ` +
          'Caused by: android.security.KeyStoreException: Key user not authenticated',
      );
    }
    return this.values.get(key) ?? null;
  }

  async setValueWithKeyAsync(value: string, key: string): Promise<void> {
    this.unreadable.delete(key);
    this.values.set(key, value);
  }

  async deleteValueWithKeyAsync(key: string): Promise<void> {
    this.unreadable.delete(key);
    this.values.delete(key);
  }
}

/** The module object that `jest.mock` returns: `default` is the native module. */
export function expo_secure_store_android_module(): { __esModule: true; default: Expo_secure_store_android } {
  return { __esModule: true, default: new Expo_secure_store_android() };
}
