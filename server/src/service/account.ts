import type { Caller, Context } from '../context.ts';
import { type Db, email_column, email_value, external_cache, prepared, transaction } from '../db/database.ts';
import { backoff_ms, warn_limit } from '../library/backoff.ts';
import { busy, Exception_api, N_exception, too_many } from '../library/exception_api.ts';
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

async function _token_issue(ctx: Context, db: Db, account: Account_row): Promise<Sign_in_record> {
  const now = ctx.options.now();
  const token = token_new();
  const expires_at = now + ctx.options.limits.token_ttl_ms;
  await db.q
    .insertInto('token')
    .values({ account_id: account.id, token_hash: digest(token), created_at: now, expires_at })
    .execute();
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
const _tokens = external_cache<string, Token_row>('token', 10_000, (key) => key);

const _token_select = prepared((db: Db, token_hash: string) =>
  db.q.selectFrom('token').select(['account_id', 'expires_at']).where('token_hash', '=', token_hash),
);

/**
 * The account of a token digest, or null for an unknown, revoked or expired token; at once for a
 * token held in memory.
 */
export function account_of_token_hash(
  ctx: Context,
  token_hash: string | null,
): number | null | Promise<number | null> {
  if (token_hash === null) return null;
  const db = ctx.db;
  const row = _tokens.get(db, token_hash, async () => (await _token_select(db, token_hash))[0]);
  return row instanceof Promise ? row.then((r) => _account_of(ctx, r)) : _account_of(ctx, row);
}

function _account_of(ctx: Context, row: Token_row | undefined): number | null {
  return row === undefined || row.expires_at <= ctx.options.now() ? null : row.account_id;
}

/** Revokes the presented token; true when there was one to revoke. Other tokens of the account stay. */
export async function logout(ctx: Context, caller: Caller): Promise<boolean> {
  if (caller.token_hash === null) return false;
  _tokens.delete(ctx.db, caller.token_hash);
  const r = await ctx.db.q.deleteFrom('token').where('token_hash', '=', caller.token_hash).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** Sign-in by SMS code; a phone seen for the first time gets a new account. */
export async function los(
  ctx: Context,
  caller: Caller,
  input: { ccode: string; phone: string; vcode: string },
): Promise<Sign_in_record> {
  const phone = phone_normalise(input.ccode, input.phone);
  // Outside the transaction: a wrong try must stay counted.
  await sms_code_verify(ctx, caller, { phone, purpose: 'los', code: input.vcode });
  return transaction(ctx.db, async (db) => {
    // Two first sign-ins of one phone at once make one account.
    await db.q
      .insertInto('account')
      .values({ phone, ccode: input.ccode.toUpperCase(), created_at: ctx.options.now() })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    const account = await db.q
      .selectFrom('account')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    await _known_add(ctx, db, account.id, caller);
    return _token_issue(ctx, db, account);
  });
}

const _login_refused = () => new Exception_api(401, N_exception.login, '账号或密码错误');

const _too_many_tries = () => too_many('尝试次数过多，请稍后再试');

// The client cookie and the address, each as a digest of its own kind.
const _known_values = (caller: Caller) => [digest(`cid:${caller.client_id}`), digest(`ip:${caller.ip}`)];

/** Remembers that this client and this address have signed in to the account. */
async function _known_add(ctx: Context, db: Db, account_id: number, caller: Caller): Promise<void> {
  const now = ctx.options.now();
  await db.q
    .insertInto('login_known')
    .values(_known_values(caller).map((value_hash) => ({ account_id, value_hash, last_at: now })))
    .onConflict((oc) =>
      oc.columns(['account_id', 'value_hash']).doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at') })),
    )
    .execute();
}

/** True when this client or this address has signed in to the account before. */
async function _is_known(db: Db, account_id: number, caller: Caller): Promise<boolean> {
  const row = await db.q
    .selectFrom('login_known')
    .select('account_id')
    .where('account_id', '=', account_id)
    .where('value_hash', 'in', _known_values(caller))
    .executeTakeFirst();
  return row !== undefined;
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
  const account = await (input.key === 'email'
    ? ctx.db.q
        .selectFrom('account')
        .selectAll()
        .where(email_column(ctx.db), '=', email_value(ctx.db, input.id))
    : ctx.db.q.selectFrom('account').selectAll().where('unique_name', '=', input.id)
  ).executeTakeFirst();
  const key_target =
    account !== undefined ? `account:${account.id}` : `id:${input.key}:${input.id.toLowerCase()}`;
  const key_pair = `${key_target}|ip:${caller.ip}`;
  const key_ip = `ip:${caller.ip}`;
  // Counted and added as one step on every process, so tries sent at once cannot slip past the
  // count; a refusal comes back rather than being thrown, so a spent image code stays spent.
  const checked_in = await transaction(
    ctx.db,
    async (db): Promise<{ ids: number[] } | { refused: Exception_api }> => {
      const c = { ...ctx, db };
      // The address limit is wider: many learners may share one address.
      if (
        (await failure_count(c, key_pair)).n >= l.login_max_failures ||
        (await failure_count(c, key_ip)).n >= l.login_max_failures * 4
      )
        return { refused: _too_many_tries() };
      const by_target = await failure_count(c, key_target);
      const wait = backoff_ms(
        by_target.n,
        l.login_name_free_failures,
        l.login_name_backoff_ms,
        l.login_name_backoff_max_ms,
      );
      const is_waiting = by_target.last !== null && now - by_target.last < wait;
      if (is_waiting && !(account !== undefined && (await _is_known(db, account.id, caller)))) {
        warn_limit(ctx.options, 'login_backoff', 'password sign-ins of an account are held back');
        if (input.image_code === '')
          return {
            refused: new Exception_api(400, N_exception.vcode_image, '尝试次数过多，请输入图形验证码'),
          };
        if (!(await image_code_check(c, caller.client_id, input.image_code)))
          return {
            refused: new Exception_api(400, N_exception.vcode_image, '图形验证码错误或已过期，请重新获取'),
          };
      }
      return { ids: await failure_add(c, [key_target, key_pair, key_ip]) };
    },
    'login_failure',
  );
  if ('refused' in checked_in) throw checked_in.refused;
  const ids = checked_in.ids;
  const checked = _checks_of(ctx).run(() => password_verify(input.password, account?.password_hash ?? null));
  if (checked === null) {
    // Not a try: nothing was checked.
    await failure_drop(ctx, ids);
    warn_limit(ctx.options, 'scrypt_busy', 'password checks are queued to the limit');
    throw busy();
  }
  if (!(await checked) || account === undefined) throw _login_refused();
  await failure_drop(ctx, ids);
  return transaction(ctx.db, async (db) => {
    await _known_add(ctx, db, account.id, caller);
    return _token_issue(ctx, db, account);
  });
}

/**
 * Removes the account with its tokens, practice and review cards; its reports stay, without the
 * reporter. The phone's codes and outbox messages go too; the rows that count SMS budgets stay
 * without the phone, so deleting an account does not refill the address's or the server's budget.
 */
export async function self_delete(ctx: Context, account_id: number): Promise<void> {
  await transaction(ctx.db, async (db) => {
    const a = await db.q
      .selectFrom('account')
      .select('phone')
      .where('id', '=', account_id)
      .executeTakeFirst();
    if (a?.phone != null) {
      await db.q
        .updateTable('vcode_sms')
        .set({ phone: '', code_hash: '' })
        .where('phone', '=', a.phone)
        .execute();
      await db.q.deleteFrom('sms_outbox').where('phone', '=', a.phone).execute();
    }
    await sign_out_everywhere({ ...ctx, db }, account_id);
    await db.q.deleteFrom('account').where('id', '=', account_id).execute();
  });
  // A new account may be given the same id.
  progress_changed(ctx.db, account_id);
}

/**
 * Revokes every token of the account and forgets the clients and addresses it signed in from,
 * so that none of them passes its back-off any longer; the number of tokens revoked.
 */
export async function sign_out_everywhere(ctx: Context, account_id: number): Promise<number> {
  const revoked = await transaction(ctx.db, async (db) => {
    await db.q.deleteFrom('login_known').where('account_id', '=', account_id).execute();
    const r = await db.q.deleteFrom('token').where('account_id', '=', account_id).executeTakeFirst();
    return Number(r.numDeletedRows);
  });
  const cache = _tokens.map(ctx.db);
  for (const [hash, row] of cache) if (row.account_id === account_id) _tokens.delete(ctx.db, hash);
  return revoked;
}

/** The account with this user name, e-mail or phone (E.164), or null. */
export async function account_find(
  ctx: Context,
  by: { unique?: string; email?: string; phone?: string },
): Promise<number | null> {
  const q = ctx.db.q.selectFrom('account').select('id');
  const row = await (by.unique !== undefined
    ? q.where('unique_name', '=', by.unique)
    : by.email !== undefined
      ? q.where(email_column(ctx.db), '=', email_value(ctx.db, by.email))
      : q.where('phone', '=', by.phone ?? '')
  ).executeTakeFirst();
  return row?.id ?? null;
}

/**
 * Gives an account (made when missing) a user name, e-mail and password; for the admin script and tests.
 * A new password signs the account out everywhere: whoever held a token may have held it wrongly.
 */
export async function account_password_set(
  ctx: Context,
  input: { unique: string | null; email: string | null; password: string },
): Promise<number> {
  if (input.unique === null && input.email === null) throw new Error('a user name or an e-mail is needed');
  const hash = password_hash(input.password);
  return transaction(ctx.db, async (db) => {
    const found = await db.q
      .selectFrom('account')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('unique_name', '=', input.unique),
          eb(email_column(db), '=', input.email === null ? null : email_value(db, input.email)),
        ]),
      )
      .executeTakeFirst();
    if (found !== undefined) {
      await db.q
        .updateTable('account')
        .set((eb) => ({
          password_hash: hash,
          unique_name: eb.fn.coalesce(eb.val(input.unique), eb.ref('unique_name')),
          email: eb.fn.coalesce(eb.val(input.email), eb.ref('email')),
        }))
        .where('id', '=', found.id)
        .execute();
      await sign_out_everywhere({ ...ctx, db }, found.id);
      return found.id;
    }
    const row = await db.q
      .insertInto('account')
      .values({
        unique_name: input.unique,
        email: input.email,
        password_hash: hash,
        created_at: ctx.options.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}
