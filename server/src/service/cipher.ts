import crypto from 'node:crypto';

export type Cipher = { encrypt(text: string): string };

const _memo_max = 4096;

/** AES-256-CBC with PKCS #7 under the build's key and vector; the ciphertext as lower-case hexadecimal. */
export function cipher_make(key_hex: string, iv_hex: string): Cipher {
  if (!/^[0-9a-fA-F]{64}$/.test(key_hex)) throw new Error('ORVE_AES_KEY must be 64 hexadecimal digits');
  if (!/^[0-9a-fA-F]{32}$/.test(iv_hex)) throw new Error('ORVE_AES_IV must be 32 hexadecimal digits');
  const key = Buffer.from(key_hex, 'hex');
  const iv = Buffer.from(iv_hex, 'hex');
  // Key and vector are fixed, so a text always gives the same ciphertext: the few hundred
  // sentence records asked for again and again are encrypted once.
  const done = new Map<string, string>();
  return {
    encrypt(text) {
      const have = done.get(text);
      if (have !== undefined) return have;
      const c = crypto.createCipheriv('aes-256-cbc', key, iv);
      const hex = Buffer.concat([c.update(text, 'utf8'), c.final()]).toString('hex');
      if (done.size >= _memo_max) done.clear();
      done.set(text, hex);
      return hex;
    },
  };
}

/**
 * The inverse, as the app decrypts a record: for tools and tests that read what the server
 * sent, independently of the encryption's memo.
 */
export function cipher_open(key_hex: string, iv_hex: string, hex: string): string {
  const d = crypto.createDecipheriv('aes-256-cbc', Buffer.from(key_hex, 'hex'), Buffer.from(iv_hex, 'hex'));
  return Buffer.concat([d.update(Buffer.from(hex, 'hex')), d.final()]).toString('utf8');
}
