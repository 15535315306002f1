/** What each platform's `secure_store` file gives: the platform keystore, where there is one. */
export interface T_secure_store_platform {
  /** Whether secrets are kept apart from the store file, in a keystore. */
  readonly is_secret_kept: boolean;
  /** The secret under `key`, or null; fails when the keystore cannot read it. */
  readonly secret_get: (key: string) => Promise<string | null>;
  readonly secret_set: (key: string, value: string) => Promise<void>;
  readonly secret_delete: (key: string) => Promise<void>;
}
