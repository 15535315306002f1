import type { Caller, Context } from '../context.ts';
import { external_cache, sql } from '../db/database.ts';
import { Exception_api, N_exception, too_many, unauthorized } from '../library/exception_api.ts';
import { digest, password_hash, password_verify, token_new } from '../library/secret.ts';
import { progress_changed } from './content.ts';
import { phone_normalise, sms_code_verify } from './vcode.ts';

type Account_row = {
  id: number;
  unique_name: string | null;
  email: string | null;
  phone: string | null;
  ccode: string | null;
  password_hash: string | null;
  created_at: number;
};

function _signer(a: Account_row) {
  return {
    id: a.id,
    unique: a.unique_name,
    email: a.email,
    phone: a.phone,
    ccode: a.ccode,
    created_at: new Date(a.created_at).toISOString(),
  };
}

/** The sign-in record the app keeps whole: the bearer token and who it belongs to. */
export type Sign_in_record = {
  authorization: string;
  signer: ReturnType<typeof _signer>;
  created_at: string;
  expires_at: string;
};

function _token_issue(ctx: Context, account: Account_row): Sign_in_record {
  const now = ctx.options.now();
  const token = token_new();
  const expires_at = now + ctx.options.limits.token_ttl_ms;
  sql(ctx.db, 'INSERT INTO token (account_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    account.id,
    digest(token),
    now,
    expires_at,
  );
  return {
    authorization: token,
    signer: _signer(account),
    created_at: new Date(now).toISOString(),
    expires_at: new Date(expires_at).toISOString(),
  };
}

/** The digest of the token in a bearer header value, or null for none or a malformed one. */
export function token_hash_of_header(header: string | undefined): string | null {
  if (header === undefined) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header);
  return m === null ? null : digest(m[1]);
}

type Token_row = { account_id: number; expires_at: number };

/**
 * Known tokens, so that a signed-in call needs no query: emptied when another process commits
 * (it might have removed tokens) and kept up to date by this process's own revocations.
 */
const _tokens = external_cache<string, Token_row>(10_000);

/** The account of a token digest, or null for an unknown, revoked or expired token. */
export function account_of_token_hash(ctx: Context, token_hash: string | null): number | null {
  if (token_hash === null) return null;
  let row = _tokens.of(ctx.db).get(token_hash);
  if (row === undefined) {
    row = sql(ctx.db, 'SELECT account_id, expires_at FROM token WHERE token_hash = ?').get(token_hash) as
      | Token_row
      | undefined;
    if (row === undefined) return null;
    _tokens.put(ctx.db, token_hash, row);
  }
  return row.expires_at <= ctx.options.now() ? null : row.account_id;
}

/** The account of a bearer header value, or null for none, a malformed one or an unknown or expired token. */
export function account_of_header(ctx: Context, header: string | undefined): number | null {
  return account_of_token_hash(ctx, token_hash_of_header(header));
}

export function account_of_token(ctx: Context, token: string): number | null {
  return account_of_token_hash(ctx, digest(token));
}

/** Revokes the presented token; true when there was one to revoke. Other tokens of the account stay. */
export function logout(ctx: Context, caller: Caller): boolean {
  if (caller.token_hash === null) return false;
  _tokens.of(ctx.db).delete(caller.token_hash);
  return sql(ctx.db, 'DELETE FROM token WHERE token_hash = ?').run(caller.token_hash).changes > 0;
}

export function require_account(caller: Caller): number {
  if (caller.account_id === null) throw unauthorized();
  return caller.account_id;
}

/** Sign-in by SMS code; a phone seen for the first time gets a new account. */
export function los(ctx: Context, input: { ccode: string; phone: string; vcode: string }): Sign_in_record {
  const phone = phone_normalise(input.ccode, input.phone);
  // Outside the transaction: a wrong try must stay counted.
  sms_code_verify(ctx, phone, 'los', input.vcode);
  return ctx.db.transaction(() => {
    let account = sql(ctx.db, 'SELECT * FROM account WHERE phone = ?').get(phone) as Account_row | undefined;
    if (account === undefined) {
      const id = sql(ctx.db, 'INSERT INTO account (phone, ccode, created_at) VALUES (?, ?, ?)').run(
        phone,
        input.ccode.toUpperCase(),
        ctx.options.now(),
      ).lastInsertRowid;
      account = sql(ctx.db, 'SELECT * FROM account WHERE id = ?').get(id) as Account_row;
    }
    return _token_issue(ctx, account);
  })();
}

const _login_refused = () => new Exception_api(401, N_exception.login, '账号或密码错误');

const _too_many_tries = () => too_many('尝试次数过多，请稍后再试');

/**
 * Password sign-in. Every kind of failure gives the same answer. Failures lock one name from one
 * address, so that a stranger cannot lock the owner out elsewhere; across all addresses a name
 * only slows down, each try waiting twice as long as the one before, up to a ceiling. A try
 * counts as a failure from its start until the password proved right, so tries sent all at once
 * cannot slip past the count while scrypt runs.
 */
export async function login(
  ctx: Context,
  caller: Caller,
  input: { key: 'email' | 'unique'; id: string; password: string },
): Promise<Sign_in_record> {
  const l = ctx.options.limits;
  const now = ctx.options.now();
  const key_name = `id:${input.key}:${input.id.toLowerCase()}`;
  const key_pair = `${key_name}|ip:${caller.ip}`;
  const key_ip = `ip:${caller.ip}`;
  const since = now - l.login_window_ms;
  const count = (key: string) =>
    sql(
      ctx.db,
      'SELECT count(*) AS n, max(created_at) AS last FROM login_failure WHERE key = ? AND created_at > ?',
    ).get(key, since) as { n: number; last: number | null };
  // The address limit is wider: many learners may share one address.
  if (count(key_pair).n >= l.login_max_failures || count(key_ip).n >= l.login_max_failures * 4)
    throw _too_many_tries();
  const by_name = count(key_name);
  if (by_name.n >= l.login_name_free_failures && by_name.last !== null) {
    const wait = Math.min(
      l.login_name_backoff_max_ms,
      l.login_name_backoff_ms * 2 ** Math.min(30, by_name.n - l.login_name_free_failures),
    );
    if (now - by_name.last < wait) throw _too_many_tries();
  }
  const add = sql(ctx.db, 'INSERT INTO login_failure (key, created_at) VALUES (?, ?)');
  const ids = ctx.db.transaction(() =>
    [key_name, key_pair, key_ip].map((key) => Number(add.run(key, now).lastInsertRowid)),
  )();
  const column = input.key === 'email' ? 'email' : 'unique_name';
  const account = sql(ctx.db, `SELECT * FROM account WHERE ${column} = ?`).get(input.id) as
    | Account_row
    | undefined;
  const is_right = await password_verify(input.password, account?.password_hash ?? null);
  if (!is_right || account === undefined) throw _login_refused();
  const drop = sql(ctx.db, 'DELETE FROM login_failure WHERE id = ?');
  ctx.db.transaction(() => {
    for (const id of ids) drop.run(id);
  })();
  return _token_issue(ctx, account);
}

/**
 * Removes the account with its tokens, practice and progress; its reports stay, without the
 * reporter. The phone's codes and outbox messages go too; the rows that count SMS budgets stay
 * without the phone, so deleting an account does not refill the address's or the server's budget.
 */
export function self_delete(ctx: Context, account_id: number): void {
  ctx.db.transaction(() => {
    const a = sql(ctx.db, 'SELECT phone FROM account WHERE id = ?').get(account_id) as
      | Pick<Account_row, 'phone'>
      | undefined;
    if (a?.phone != null) {
      sql(ctx.db, "UPDATE vcode_sms SET phone = '', code_hash = '' WHERE phone = ?").run(a.phone);
      sql(ctx.db, 'DELETE FROM sms_outbox WHERE phone = ?').run(a.phone);
    }
    sql(ctx.db, 'DELETE FROM token WHERE account_id = ?').run(account_id);
    sql(ctx.db, 'DELETE FROM account WHERE id = ?').run(account_id);
  })();
  const cache = _tokens.of(ctx.db);
  for (const [hash, row] of cache) if (row.account_id === account_id) cache.delete(hash);
  // A new account may be given the same id.
  progress_changed(ctx.db, account_id);
}

/** Gives an account (made when missing) a user name, e-mail and password; for the admin script and tests. */
export function account_password_set(
  ctx: Context,
  input: { unique: string | null; email: string | null; password: string },
): number {
  if (input.unique === null && input.email === null) throw new Error('a user name or an e-mail is needed');
  const hash = password_hash(input.password);
  return ctx.db.transaction(() => {
    const found = ctx.db
      .prepare('SELECT id FROM account WHERE unique_name = ? OR email = ?')
      .get(input.unique, input.email) as { id: number } | undefined;
    if (found !== undefined) {
      ctx.db
        .prepare(
          'UPDATE account SET password_hash = ?, unique_name = coalesce(?, unique_name), email = coalesce(?, email) WHERE id = ?',
        )
        .run(hash, input.unique, input.email, found.id);
      return found.id;
    }
    return Number(
      ctx.db
        .prepare('INSERT INTO account (unique_name, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(input.unique, input.email, hash, ctx.options.now()).lastInsertRowid,
    );
  })();
}
