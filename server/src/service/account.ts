import type { Caller, Context } from '../context.ts';
import { external_cache, sql } from '../db/database.ts';
import { backoff_ms, warn_limit } from '../library/backoff.ts';
import { busy, Exception_api, N_exception, too_many, unauthorized } from '../library/exception_api.ts';
import { Job_limit } from '../library/job_limit.ts';
import { digest, password_hash, password_verify, token_new } from '../library/secret.ts';
import { progress_changed } from './content.ts';
import { failure_add, failure_count, failure_drop } from './failure.ts';
import { image_code_check, phone_normalise, sms_code_verify } from './vcode.ts';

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
export function los(
  ctx: Context,
  caller: Caller,
  input: { ccode: string; phone: string; vcode: string },
): Sign_in_record {
  const phone = phone_normalise(input.ccode, input.phone);
  // Outside the transaction: a wrong try must stay counted.
  sms_code_verify(ctx, caller, { phone, purpose: 'los', code: input.vcode });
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
    _known_add(ctx, account.id, caller);
    return _token_issue(ctx, account);
  })();
}

const _login_refused = () => new Exception_api(401, N_exception.login, '账号或密码错误');

const _too_many_tries = () => too_many('尝试次数过多，请稍后再试');

// The client cookie and the address, each as a digest of its own kind.
const _known_values = (caller: Caller) => [digest(`cid:${caller.client_id}`), digest(`ip:${caller.ip}`)];

/** Remembers that this client and this address have signed in to the account. */
function _known_add(ctx: Context, account_id: number, caller: Caller): void {
  const put = sql(
    ctx.db,
    `INSERT INTO login_known (account_id, value_hash, last_at) VALUES (?, ?, ?)
     ON CONFLICT (account_id, value_hash) DO UPDATE SET last_at = excluded.last_at`,
  );
  for (const value of _known_values(caller)) put.run(account_id, value, ctx.options.now());
}

/** True when this client or this address has signed in to the account before. */
function _is_known(ctx: Context, account_id: number, caller: Caller): boolean {
  const [cid, ip] = _known_values(caller);
  return (
    sql(ctx.db, 'SELECT 1 FROM login_known WHERE account_id = ? AND value_hash IN (?, ?)').get(
      account_id,
      cid,
      ip,
    ) !== undefined
  );
}

/** Password checks in flight and waiting, per server. */
const _checks = new WeakMap<Context, Job_limit>();

function _checks_of(ctx: Context): Job_limit {
  let limit = _checks.get(ctx);
  if (limit === undefined) {
    limit = new Job_limit(ctx.options.limits.scrypt_concurrency, ctx.options.limits.scrypt_queue_max);
    _checks.set(ctx, limit);
  }
  return limit;
}

/**
 * Password sign-in. Every kind of failure gives the same answer. Failures count against the
 * account once it is found (its name and e-mail share one count), else against the name as
 * given. They lock one account from one address, so that a stranger cannot lock the owner out
 * elsewhere; across all addresses an account only slows down, each try waiting twice as long as
 * the one before, up to a ceiling. During that wait a client or address that has signed in to
 * the account before is let through; any other must answer an image code instead of waiting.
 * A try counts as a failure from its start until the password proved right, so tries sent all
 * at once cannot slip past the count while scrypt runs.
 */
export async function login(
  ctx: Context,
  caller: Caller,
  input: { key: 'email' | 'unique'; id: string; password: string; image_code: string },
): Promise<Sign_in_record> {
  const l = ctx.options.limits;
  const now = ctx.options.now();
  const column = input.key === 'email' ? 'email' : 'unique_name';
  const account = sql(ctx.db, `SELECT * FROM account WHERE ${column} = ?`).get(input.id) as
    | Account_row
    | undefined;
  const key_target =
    account !== undefined ? `account:${account.id}` : `id:${input.key}:${input.id.toLowerCase()}`;
  const key_pair = `${key_target}|ip:${caller.ip}`;
  const key_ip = `ip:${caller.ip}`;
  // The address limit is wider: many learners may share one address.
  if (
    failure_count(ctx, key_pair).n >= l.login_max_failures ||
    failure_count(ctx, key_ip).n >= l.login_max_failures * 4
  )
    throw _too_many_tries();
  const by_target = failure_count(ctx, key_target);
  const wait = backoff_ms(
    by_target.n,
    l.login_name_free_failures,
    l.login_name_backoff_ms,
    l.login_name_backoff_max_ms,
  );
  const is_waiting = by_target.last !== null && now - by_target.last < wait;
  if (is_waiting && !(account !== undefined && _is_known(ctx, account.id, caller))) {
    warn_limit(ctx.options, 'login_backoff', 'password sign-ins of an account are held back');
    if (input.image_code === '')
      throw new Exception_api(400, N_exception.vcode_image, '尝试次数过多，请输入图形验证码');
    if (!image_code_check(ctx, caller.client_id, input.image_code))
      throw new Exception_api(400, N_exception.vcode_image, '图形验证码错误或已过期，请重新获取');
  }
  const ids = failure_add(ctx, [key_target, key_pair, key_ip]);
  const checked = _checks_of(ctx).run(() => password_verify(input.password, account?.password_hash ?? null));
  if (checked === null) {
    // Not a try: nothing was checked.
    failure_drop(ctx, ids);
    warn_limit(ctx.options, 'scrypt_busy', 'password checks are queued to the limit');
    throw busy();
  }
  if (!(await checked) || account === undefined) throw _login_refused();
  failure_drop(ctx, ids);
  return ctx.db.transaction(() => {
    _known_add(ctx, account.id, caller);
    return _token_issue(ctx, account);
  })();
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
    sign_out_everywhere(ctx, account_id);
    sql(ctx.db, 'DELETE FROM account WHERE id = ?').run(account_id);
  })();
  // A new account may be given the same id.
  progress_changed(ctx.db, account_id);
}

/**
 * Revokes every token of the account and forgets the clients and addresses it signed in from,
 * so that none of them passes its back-off any longer; the number of tokens revoked.
 */
export function sign_out_everywhere(ctx: Context, account_id: number): number {
  const revoked = ctx.db.transaction(() => {
    sql(ctx.db, 'DELETE FROM login_known WHERE account_id = ?').run(account_id);
    return sql(ctx.db, 'DELETE FROM token WHERE account_id = ?').run(account_id).changes;
  })();
  const cache = _tokens.of(ctx.db);
  for (const [hash, row] of cache) if (row.account_id === account_id) cache.delete(hash);
  return revoked;
}

/** The account with this user name, e-mail or phone (E.164), or null. */
export function account_find(
  ctx: Context,
  by: { unique?: string; email?: string; phone?: string },
): number | null {
  const [column, value] =
    by.unique !== undefined
      ? ['unique_name', by.unique]
      : by.email !== undefined
        ? ['email', by.email]
        : ['phone', by.phone ?? ''];
  const row = sql(ctx.db, `SELECT id FROM account WHERE ${column} = ?`).get(value) as
    | { id: number }
    | undefined;
  return row?.id ?? null;
}

/**
 * Gives an account (made when missing) a user name, e-mail and password; for the admin script and tests.
 * A new password signs the account out everywhere: whoever held a token may have held it wrongly.
 */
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
      sign_out_everywhere(ctx, found.id);
      return found.id;
    }
    return Number(
      ctx.db
        .prepare('INSERT INTO account (unique_name, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(input.unique, input.email, hash, ctx.options.now()).lastInsertRowid,
    );
  })();
}
