import { cbc } from '@noble/ciphers/aes.js';
import { Env } from '@/data/env/env';
import { decode_utf8 } from '@/library/utf8/utf8';

const _block = 16;

let _env: Env | null = null;
function env(): Env {
  if (_env === null) _env = new Env();
  return _env;
}

/** Decrypts the server's encrypted replies: AES-256-CBC, PKCS #7, hexadecimal on the wire. */
export class Cypher {
  /** The plain text of a hexadecimal ciphertext, decoded as UTF-8 (malformed sequences become U+FFFD). */
  static aes_decrypt(value: unknown): string {
    const key = Uint8Array.from(Cypher._get_bytes(env().aes_key));
    const iv = Uint8Array.from(Cypher._get_bytes(env().aes_iv));
    if (typeof value !== 'string') throw new TypeError('The encrypted data is not a text.');
    const data = Uint8Array.from(Cypher._get_bytes(value));
    if (data.length % _block !== 0) {
      throw new Error("Input data length must be a multiple of cipher's block size");
    }
    // An empty ciphertext has no block to unpad, which is a padding error.
    if (data.length === 0) throw new Error('Invalid or corrupted pad block');
    // Padding is checked here rather than by the library, for its error text.
    const plain = cbc(key, iv, { disablePadding: true }).decrypt(data);
    const pad = plain[plain.length - 1];
    if (pad === 0 || pad > _block) throw new Error('Invalid or corrupted pad block');
    for (let i = plain.length - pad; i < plain.length; i += 1) {
      if (plain[i] !== pad) throw new Error('Invalid or corrupted pad block');
    }
    return decode_utf8(plain.subarray(0, plain.length - pad));
  }

  /** Byte values of a hexadecimal text, two digits each; an odd last digit is dropped. */
  static _get_bytes(text: string): number[] {
    const bytes: number[] = [];
    for (let i = 1; i < text.length; i += 2) {
      const pair = text.slice(i - 1, i + 1);
      if (!/^[0-9a-fA-F]{2}$/.test(pair)) {
        throw new SyntaxError(`Invalid hexadecimal digits "${pair}" at position ${i - 1}.`);
      }
      bytes.push(Number.parseInt(pair, 16));
    }
    return bytes;
  }
}
