import type { Caller, Context } from '../context.ts';
import { Exception_api, N_exception, too_many, unauthorized } from '../library/exception_api.ts';
import { digest, password_hash, password_verify, token_new } from '../library/secret.ts';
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
  ctx.db
    .prepare('INSERT INTO token (account_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(account.id, digest(token), now, expires_at);
  return {
    authorization: token,
    signer: _signer(account),
    created_at: new Date(now).toISOString(),
    expires_at: new Date(expires_at).toISOString(),
  };
}

/** The account of a bearer header value, or null for none, a malformed one or an unknown or expired token. */
export function account_of_header(ctx: Context, header: string | undefined): number | null {
  if (header === undefined) return null;
  const m = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(header);
  return m === null ? null : account_of_token(ctx, m[1]);
}

export function account_of_token(ctx: Context, token: string): number | null {
  const row = ctx.db
    .prepare('SELECT account_id, expires_at FROM token WHERE token_hash = ?')
    .get(digest(token)) as { account_id: number; expires_at: number } | undefined;
  return row === undefined || row.expires_at <= ctx.options.now() ? null : row.account_id;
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
    let account = ctx.db.prepare('SELECT * FROM account WHERE phone = ?').get(phone) as
      | Account_row
      | undefined;
    if (account === undefined) {
      const id = ctx.db
        .prepare('INSERT INTO account (phone, ccode, created_at) VALUES (?, ?, ?)')
        .run(phone, input.ccode.toUpperCase(), ctx.options.now()).lastInsertRowid;
      account = ctx.db.prepare('SELECT * FROM account WHERE id = ?').get(id) as Account_row;
    }
    return _token_issue(ctx, account);
  })();
}

const _login_refused = () => new Exception_api(401, N_exception.login, '账号或密码错误');

/** Password sign-in. Every kind of failure gives the same answer, and repeated failures are throttled. */
export function login(
  ctx: Context,
  caller: Caller,
  input: { key: 'email' | 'unique'; id: string; password: string },
): Sign_in_record {
  const l = ctx.options.limits;
  const now = ctx.options.now();
  const key_id = `id:${input.key}:${input.id.toLowerCase()}`;
  const key_ip = `ip:${caller.ip}`;
  const failures = ctx.db.prepare('SELECT count(*) AS n FROM login_failure WHERE key = ? AND created_at > ?');
  const since = now - l.login_window_ms;
  const n_id = (failures.get(key_id, since) as { n: number }).n;
  const n_ip = (failures.get(key_ip, since) as { n: number }).n;
  // The address limit is wider: many learners may share one address.
  if (n_id >= l.login_max_failures || n_ip >= l.login_max_failures * 4)
    throw too_many('尝试次数过多，请稍后再试');
  const column = input.key === 'email' ? 'email' : 'unique_name';
  const account = ctx.db.prepare(`SELECT * FROM account WHERE ${column} = ?`).get(input.id) as
    | Account_row
    | undefined;
  if (!password_verify(input.password, account?.password_hash ?? null) || account === undefined) {
    const add = ctx.db.prepare('INSERT INTO login_failure (key, created_at) VALUES (?, ?)');
    ctx.db.transaction(() => {
      add.run(key_id, now);
      add.run(key_ip, now);
    })();
    throw _login_refused();
  }
  return _token_issue(ctx, account);
}

/** Removes the account with its tokens, practice and progress; its reports stay, without the reporter. */
export function self_delete(ctx: Context, account_id: number): void {
  ctx.db.transaction(() => {
    ctx.db.prepare('DELETE FROM token WHERE account_id = ?').run(account_id);
    ctx.db.prepare('DELETE FROM account WHERE id = ?').run(account_id);
  })();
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
