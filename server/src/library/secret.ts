import crypto from 'node:crypto';

/** A new bearer token: 256 random bits, URL-safe. */
export function token_new(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens and codes are stored only as this digest. */
export function digest(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

export function digest_equal(a_hex: string, b_hex: string): boolean {
  const a = Buffer.from(a_hex, 'hex');
  const b = Buffer.from(b_hex, 'hex');
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

const _scrypt = { N: 16384, r: 8, p: 1, keylen: 32 } as const;

/** `scrypt$N$r$p$salt$hash`, so the cost can be raised later without breaking old hashes. */
export function password_hash(password: string): string {
  const salt = crypto.randomBytes(16);
  const hash = crypto.scryptSync(password, salt, _scrypt.keylen, {
    N: _scrypt.N,
    r: _scrypt.r,
    p: _scrypt.p,
  });
  return ['scrypt', _scrypt.N, _scrypt.r, _scrypt.p, salt.toString('hex'), hash.toString('hex')].join('$');
}

// Verifying against this when no account matches keeps the timing the same.
const _hash_dummy = password_hash(crypto.randomBytes(16).toString('hex'));

function _scrypt_async(
  password: string,
  salt: Buffer,
  keylen: number,
  o: crypto.ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, keylen, o, (error, key) => (error === null ? resolve(key) : reject(error)));
  });
}

/**
 * Checks a password against its stored hash on the thread pool, so that a sign-in does
 * not hold up every other request for the tens of milliseconds scrypt takes.
 */
export async function password_verify(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? _hash_dummy).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [, n, r, p, salt_hex, hash_hex] = parts;
  const expected = Buffer.from(hash_hex, 'hex');
  const actual = await _scrypt_async(password, Buffer.from(salt_hex, 'hex'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return crypto.timingSafeEqual(actual, expected) && stored !== null;
}

/** A numeric code of `length` digits from a uniform source. */
export function code_digits(length: number): string {
  let out = '';
  for (let k = 0; k < length; k++) out += crypto.randomInt(10).toString();
  return out;
}

export function code_from(alphabet: string, length: number): string {
  let out = '';
  for (let k = 0; k < length; k++) out += alphabet[crypto.randomInt(alphabet.length)];
  return out;
}
