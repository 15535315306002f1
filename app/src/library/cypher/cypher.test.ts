/*
 * Checks how Cypher reads hexadecimal text and decrypts AES. Ciphertexts are built here with
 * Node's crypto under the key and iv from the environment, then handed to Cypher.aes_decrypt,
 * which takes its own pair from Env, so the two sources must agree for the round trips to hold.
 * The failure cases pin the error's type or its exact message.
 */
import { createCipheriv } from 'node:crypto';
import { Cypher } from './cypher';

/**
 * Read once when the module loads; aes-256-cbc needs a key of 32 bytes and an iv of 16, or
 * createCipheriv throws.
 */
const key = Buffer.from(process.env.ORVE_AES_KEY ?? '', 'hex');
const iv = Buffer.from(process.env.ORVE_AES_IV ?? '', 'hex');

/** Encrypts with Node's own AES, independent of the app's cipher library. */
function encrypt_hex(plain: Buffer, padding = true): string {
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  // Must be set before final(), which throws without padding unless the input fills whole blocks.
  cipher.setAutoPadding(padding);
  return Buffer.concat([cipher.update(plain), cipher.final()]).toString('hex');
}

/** Encrypts `blocks` (a whole number of blocks) without padding, so the padding is the test's own. */
function encrypt_raw_hex(blocks: Buffer): string {
  return encrypt_hex(blocks, false);
}

describe('Cypher._get_bytes', () => {
  it.each([
    ['0aFF', [10, 255]],
    ['0aF', [10]],
    ['', []],
    ['f', []],
    ['00ff10Ab', [0, 255, 16, 171]],
  ])('reads %j as %j', (text, bytes) => {
    expect(Cypher._get_bytes(text)).toEqual(bytes);
  });

  // Number.parseInt alone would let these through, reading '0g' as 0, ' 1' as 1 and '+f' as 15, so
  // both characters of a pair have to be tested.
  it.each(['0g', 'zz00', '0a 1', '+f'])('rejects %j as a format error', (text) => {
    expect(() => Cypher._get_bytes(text)).toThrow(SyntaxError);
  });
});

describe('Cypher.aes_decrypt', () => {
  it('decrypts a sentence record made by another AES implementation to exactly its text', () => {
    const json = JSON.stringify({
      id: 7,
      value: 'Could you say that again, please?',
      i18n: { translation: '你能再说一遍吗？', comment: '礼貌地请求重复 🙂' },
      speech: [{ audio: 'sentence/7/0.mp3' }],
      practice_progress: 0.5,
    });
    expect(Cypher.aes_decrypt(encrypt_hex(Buffer.from(json, 'utf8')))).toBe(json);
  });

  it('accepts upper-case hexadecimal and a text that fills whole blocks (a full pad block)', () => {
    const text = '0123456789abcdef'; // 16 bytes: PKCS #7 adds a whole block of 16s
    expect(Cypher.aes_decrypt(encrypt_hex(Buffer.from(text)).toUpperCase())).toBe(text);
  });

  it('replaces malformed UTF-8 with U+FFFD instead of failing', () => {
    const plain = Buffer.concat([
      Buffer.from('ab'),
      Buffer.from([0xe4, 0xbd]),
      Buffer.from('c'),
      Buffer.from([0xff]),
    ]);
    // The cut-off sequence E4 BD becomes one U+FFFD, the 'c' after it survives, and the stray FF
    // becomes another.
    expect(Cypher.aes_decrypt(encrypt_hex(plain))).toBe('ab\uFFFDc\uFFFD');
  });

  const block = (bytes: number[]) => Buffer.from(bytes);
  const pad_zero = block([...Array(15).fill(65), 0]);
  const pad_too_big = block([...Array(15).fill(65), 17]);
  // The last byte claims 3 pad bytes, so 2, 3, 3 are compared with it and the 2 fails.
  const pad_mixed = block([...Array(13).fill(65), 2, 3, 3]);

  // In the first case one block gives 32 digits; cut to 30 they make 15 bytes, which fail the
  // block-size check before decryption.
  it.each([
    [
      'a length that is not whole blocks',
      () => encrypt_hex(Buffer.from('x')).slice(0, 30),
      "Input data length must be a multiple of cipher's block size",
    ],
    ['an empty ciphertext', () => '', 'Invalid or corrupted pad block'],
    ['a last byte of 0', () => encrypt_raw_hex(pad_zero), 'Invalid or corrupted pad block'],
    ['a pad longer than a block', () => encrypt_raw_hex(pad_too_big), 'Invalid or corrupted pad block'],
    ['pad bytes that differ', () => encrypt_raw_hex(pad_mixed), 'Invalid or corrupted pad block'],
  ])('fails on %s', (_case, make, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would also match a
    // part of it.
    expect(() => Cypher.aes_decrypt(make())).toThrow(new Error(message));
  });

  // Without the type check, 42 has no length to loop over and would end as a padding error
  // instead.
  it.each([null, 42, { data: '00' }])('fails with a type error for the non-text %j', (value) => {
    expect(() => Cypher.aes_decrypt(value)).toThrow(TypeError);
  });

  it('fails with a format error for a ciphertext that is not hexadecimal', () => {
    expect(() => Cypher.aes_decrypt(`${encrypt_hex(Buffer.from('hi')).slice(0, 30)}zz`)).toThrow(SyntaxError);
  });
});
