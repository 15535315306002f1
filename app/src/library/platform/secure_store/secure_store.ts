// The web, desktop and test builds have no keystore: the origin-private
// store keeps sign-in records whole, so nothing is put apart here.

export const is_secret_kept = false;

export function secret_get(_key: string): Promise<string | null> {
  return Promise.resolve(null);
}

export function secret_set(_key: string, _value: string): Promise<void> {
  return Promise.resolve();
}

export function secret_delete(_key: string): Promise<void> {
  return Promise.resolve();
}
