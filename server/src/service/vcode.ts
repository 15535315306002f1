import { sql } from 'kysely';
import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';
import type { Vcode_purpose } from 'orve-contract';
import type { Caller, Context } from '../context.ts';
import { starts_with, transaction } from '../db/database.ts';
import { backoff_ms, warn_limit } from '../library/backoff.ts';
import { bad_request, busy, Exception_api, N_exception, too_many } from '../library/exception_api.ts';
import { Image_drawer } from '../library/image_drawer.ts';
import { Job_limit } from '../library/job_limit.ts';
import { image_code_alphabet } from '../library/png.ts';
import { code_digits, code_from, digest, digest_equal } from '../library/secret.ts';
import type { Sms_provider } from '../options.ts';
import { failure_add, failure_count } from './failure.ts';
import { sms_provider_outbox } from './sms.ts';
import { sms_failure_of, sms_unavailable } from './sms_webhook.ts';

const _countries = new Set<string>(getCountries());

/** The phone in E.164 form, or a learner-readable refusal. */
export function phone_normalise(ccode: string, phone: string): string {
  const country = ccode.toUpperCase();
  if (!_countries.has(country)) throw bad_request('国家或地区代码不正确');
  const parsed = parsePhoneNumberFromString(phone, country as CountryCode);
  if (parsed === undefined || !parsed.isValid()) throw bad_request('手机号格式不正确');
  return parsed.number;
}

export function list_ccode(): { ccode: string; code: string }[] {
  return getCountries()
    .map((c) => ({ ccode: c, code: getCountryCallingCode(c) }))
    .sort((a, b) => (a.ccode < b.ccode ? -1 : a.ccode > b.ccode ? 1 : 0));
}

const _minute = 60_000;
const _hour = 60 * _minute;
const _day = 24 * _hour;

type Counted = 'client_id' | 'ip' | 'phone';

/** SMS codes sent in the last `window_ms`, for one client, address or phone, or (`null`) for all. */
async function _count(
  ctx: Context,
  column: Counted | 'all',
  value: string | null,
  window_ms: number,
): Promise<number> {
  const since = ctx.options.now() - window_ms;
  let q = ctx.db.q
    .selectFrom('vcode_sms')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where('created_at', '>', since);
  if (column !== 'all') q = q.where(column, '=', value);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

function _count_since(ctx: Context, column: Counted, value: string): Promise<number> {
  return _count(ctx, column, value, ctx.options.limits.sms_window_ms);
}

/** The destination prefix an SMS budget counts: the country calling code and the first national digits. */
export function phone_prefix(phone_e164: string): string {
  const parsed = parsePhoneNumberFromString(phone_e164);
  if (parsed === undefined) return phone_e164.slice(0, 6);
  return `+${parsed.countryCallingCode}${parsed.nationalNumber.slice(0, 3)}`;
}

async function _count_prefix(ctx: Context, prefix: string): Promise<number> {
  const row = await ctx.db.q
    .selectFrom('vcode_sms')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where(starts_with(ctx.db, 'phone', prefix))
    .where('created_at', '>', ctx.options.now() - _hour)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

type Spent = { error: Exception_api; warning: string; budget: string };

/**
 * The refusal for a spent budget, or null. These budgets count what was sent whatever the
 * cookie, so dropping it or changing phone numbers gives nothing more.
 */
async function _budget_spent(ctx: Context, ip: string, phone: string | null): Promise<Spent | null> {
  const l = ctx.options.limits;
  if (phone !== null && (await _count(ctx, 'phone', phone, _day)) >= l.sms_budget_phone_day)
    return {
      error: too_many('该手机号今天接收的验证码已达上限，请明天再试'),
      warning: `SMS budget of a phone spent (${phone_prefix(phone)}…)`,
      budget: 'phone_day',
    };
  if (phone !== null && (await _count_prefix(ctx, phone_prefix(phone))) >= l.sms_budget_prefix_hour)
    return {
      error: too_many('该号段接收的验证码过多，请稍后再试'),
      warning: `SMS budget of the prefix ${phone_prefix(phone)} spent`,
      budget: 'prefix_hour',
    };
  if (
    (await _count(ctx, 'ip', ip, _hour)) >= l.sms_budget_ip_hour ||
    (await _count(ctx, 'ip', ip, _day)) >= l.sms_budget_ip_day
  )
    return {
      error: too_many('当前网络获取验证码的次数过多，请稍后再试'),
      warning: `SMS budget of the address ${ip} spent`,
      budget: 'ip',
    };
  if (
    (await _count(ctx, 'all', null, _minute)) >= l.sms_budget_global_minute ||
    (await _count(ctx, 'all', null, _day)) >= l.sms_budget_global_day
  )
    return {
      error: too_many('验证码发送繁忙，请稍后再试'),
      warning: "the server's SMS budget is spent",
      budget: 'global',
    };
  return null;
}

/**
 * True once the given share of the server's minute or day budget is gone: from then on every
 * client needs an image code, so that senders without one cannot spend the rest.
 */
async function _under_pressure(ctx: Context): Promise<boolean> {
  const l = ctx.options.limits;
  const share = l.sms_pressure_percent / 100;
  return (
    (await _count(ctx, 'all', null, _minute)) >= l.sms_budget_global_minute * share ||
    (await _count(ctx, 'all', null, _day)) >= l.sms_budget_global_day * share
  );
}

/**
 * True when the next SMS code for this client (or phone) must be guarded by an image code,
 * and always once a budget is spent (the send is then refused whatever the image code).
 */
export async function need_dependency(ctx: Context, caller: Caller, phone: string | null): Promise<boolean> {
  return (await _free_spent(ctx, caller, phone)) || (await _budget_spent(ctx, caller.ip, phone)) !== null;
}

/** True when the client, address or phone has had its codes without an image code, or the server is under pressure. */
async function _free_spent(ctx: Context, caller: Caller, phone: string | null): Promise<boolean> {
  const l = ctx.options.limits;
  if (ctx.options.is_image_code_forced) return true;
  if ((await _count_since(ctx, 'client_id', caller.client_id)) >= l.sms_free_per_client) return true;
  if ((await _count_since(ctx, 'ip', caller.ip)) >= l.sms_free_per_ip) return true;
  if (phone !== null && (await _count_since(ctx, 'phone', phone)) >= l.sms_free_per_phone) return true;
  if (!(await _under_pressure(ctx))) return false;
  warn_limit(ctx.options, 'sms_pressure', 'SMS codes need an image code: half the server budget is spent');
  return true;
}

/**
 * Fixed windows of image requests, in the database so that every process counts the same: a
 * minute's per address (`ip:`) and per client (`c:`), at most `memory_keys_max` of each kind (the
 * oldest go first: a forgotten window only starts over), and a second's for the server (`all`).
 */
const _kinds = { ip: 'ip:', client: 'c:' } as const;

/**
 * Counts one request in the key's window: the window's count so far, this request included.
 * A window that is over, or one whose start lies ahead (a clock set back), starts again.
 */
async function _take(ctx: Context, key: string, now: number, window_ms: number): Promise<number> {
  const restarts = sql<boolean>`excluded.start - rate_window.start >= ${window_ms} OR excluded.start < rate_window.start`;
  const row = await ctx.db.q
    .insertInto('rate_window')
    .values({ key, start: now, n: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        start: sql`CASE WHEN ${restarts} THEN excluded.start ELSE rate_window.start END`,
        n: sql`CASE WHEN ${restarts} THEN 1 ELSE rate_window.n + 1 END`,
      }),
    )
    .returning('n')
    .executeTakeFirstOrThrow();
  return row.n;
}

/** How many windows of one kind are kept. */
async function _count_kind(ctx: Context, prefix: string): Promise<number> {
  const { n } = await ctx.db.q
    .selectFrom('rate_window')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where(starts_with(ctx.db, 'key', prefix))
    .executeTakeFirstOrThrow();
  return Number(n);
}

/**
 * Keeps at most `max` windows of one kind, dropping the oldest, never the one just counted: an
 * address that floods cannot push its own window out, whatever the order of windows started
 * in the same millisecond.
 */
async function _bound(ctx: Context, prefix: string, max: number, counted: string): Promise<void> {
  const excess = (await _count_kind(ctx, prefix)) - max;
  if (excess <= 0) return;
  const oldest = ctx.db.q
    .selectFrom('rate_window')
    .select('key')
    .where(starts_with(ctx.db, 'key', prefix))
    .where('key', '!=', counted)
    .orderBy('start')
    .orderBy('key')
    .limit(excess);
  await ctx.db.q.deleteFrom('rate_window').where('key', 'in', oldest).execute();
}

/**
 * Counts a request in its window and keeps the windows of its kind bounded. Only a window just
 * begun (a new key, or one starting again) can have added a row, so only then is the kind counted.
 */
async function _take_bounded(
  ctx: Context,
  prefix: string,
  key: string,
  now: number,
  limit: number,
): Promise<boolean> {
  const n = await _take(ctx, key, now, _minute);
  if (n === 1) await _bound(ctx, prefix, ctx.options.limits.memory_keys_max, key);
  return n <= limit;
}

async function _image_allowed(ctx: Context, caller: Caller): Promise<boolean> {
  const now = ctx.options.now();
  const l = ctx.options.limits;
  return transaction(ctx.db, async (db) => {
    const c = { ...ctx, db };
    // Both are counted, so a client that drops its cookie is still held by its address.
    const by_ip = await _take_bounded(c, _kinds.ip, `${_kinds.ip}${caller.ip}`, now, l.image_per_ip_minute);
    const by_client = await _take_bounded(
      c,
      _kinds.client,
      `${_kinds.client}${caller.client_id}`,
      now,
      l.image_per_client_minute,
    );
    if (!by_ip || !by_client) return false;
    // The server's rate counts only images asked for within the limits above.
    if ((await _take(c, 'all', now, 1000)) > l.image_global_second) {
      warn_limit(ctx.options, 'image_global', "the server's image code rate is spent");
      return false;
    }
    return true;
  });
}

/** How many keys the windows hold, per kind. */
export async function vcode_memory(ctx: Context): Promise<{ image_by_ip: number; image_by_client: number }> {
  return {
    image_by_ip: await _count_kind(ctx, _kinds.ip),
    image_by_client: await _count_kind(ctx, _kinds.client),
  };
}

/**
 * Removes what is no longer needed: the digests of spent or expired SMS codes at once, their
 * rows once no budget window holds them, spent and expired image codes, old sign-in failures,
 * expired tokens, clients not seen signing in for as long as a token lasts and (development mode) outbox messages older than a day.
 */
export async function vcode_purge(ctx: Context): Promise<void> {
  const now = ctx.options.now();
  const l = ctx.options.limits;
  const keep_sms = Math.max(_day, l.sms_window_ms);
  const keep_login = Math.max(l.login_window_ms, 0);
  await transaction(ctx.db, async (db) => {
    const q = db.q;
    await q
      .updateTable('vcode_sms')
      .set({ code_hash: '' })
      .where('code_hash', '!=', '')
      .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
      .execute();
    await q
      .deleteFrom('vcode_sms')
      .where('created_at', '<=', now - keep_sms)
      .execute();
    await q
      .deleteFrom('vcode_image')
      .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
      .execute();
    await q
      .deleteFrom('login_failure')
      .where('created_at', '<=', now - keep_login)
      .execute();
    await q.deleteFrom('token').where('expires_at', '<=', now).execute();
    await q
      .deleteFrom('login_known')
      .where('last_at', '<=', now - l.token_ttl_ms)
      .execute();
    await q
      .deleteFrom('sms_outbox')
      .where('created_at', '<=', now - _day)
      .execute();
    await q
      .deleteFrom('rate_window')
      .where('start', '<=', now - _minute)
      .execute();
    await q.deleteFrom('embed_ticket').where('expires_at', '<=', now).execute();
    // The last draws are kept for as long as a sign-in lasts.
    await q
      .deleteFrom('draw_last')
      .where('at', '<=', now - l.token_ttl_ms)
      .execute();
  });
}

/** Checks and spends the client's latest image code; any attempt uses it up. */
export async function image_code_check(ctx: Context, client_id: string, code: string): Promise<boolean> {
  const now = ctx.options.now();
  // Spent by the statement that reads it, so two tries at once cannot both use one code.
  const row = await ctx.db.q
    .updateTable('vcode_image')
    .set({ used_at: now })
    .where('id', '=', (eb) =>
      eb
        .selectFrom('vcode_image')
        .select('id')
        .where('client_id', '=', client_id)
        .where('used_at', 'is', null)
        .orderBy('id', 'desc')
        .limit(1),
    )
    .where('used_at', 'is', null)
    .returning(['code_hash', 'expires_at'])
    .executeTakeFirst();
  if (row === undefined) return false;
  return row.expires_at > now && digest_equal(row.code_hash, digest(`${client_id}:${code.trim()}`));
}

// One worker draws for the whole process; the queue in front of it is per server.
const _drawer = new Image_drawer();
const _draws = new WeakMap<Context, Job_limit>();

export async function image_code_new(ctx: Context, caller: Caller): Promise<string> {
  if (!(await _image_allowed(ctx, caller))) throw too_many('图形验证码获取太频繁，请稍后再试');
  const now = ctx.options.now();
  const code = code_from(image_code_alphabet, 4);
  let draws = _draws.get(ctx);
  if (draws === undefined) {
    draws = new Job_limit(4, ctx.options.limits.image_queue_max);
    _draws.set(ctx, draws);
  }
  // Taken or refused before anything is stored, so a busy answer leaves the older image valid.
  const png = draws.run(() => _drawer.draw(code));
  if (png === null) {
    warn_limit(ctx.options, 'image_busy', 'image codes are queued to the limit');
    throw busy();
  }
  await transaction(ctx.db, async (db) => {
    // Only the newest image counts; older ones can no longer be answered.
    await db.q
      .updateTable('vcode_image')
      .set({ used_at: now })
      .where('client_id', '=', caller.client_id)
      .where('used_at', 'is', null)
      .execute();
    await db.q
      .insertInto('vcode_image')
      .values({
        client_id: caller.client_id,
        code_hash: digest(`${caller.client_id}:${code}`),
        created_at: now,
        expires_at: now + ctx.options.limits.image_code_ttl_ms,
      })
      .execute();
  });
  return (await png).toString('base64');
}

export async function sms_code_send(
  ctx: Context,
  caller: Caller,
  input: { ccode: string; phone: string; purpose: Vcode_purpose; image_code: string },
): Promise<void> {
  const phone = phone_normalise(input.ccode, input.phone);
  const l = ctx.options.limits;
  const now = ctx.options.now();
  // Without a provider, only development mode has somewhere to put a message.
  const provider = ctx.options.sms_provider ?? (ctx.options.is_dev ? sms_provider_outbox(ctx) : null);
  const code = code_digits(6);
  // The budgets are counted and the code stored as one step on every process, so sends spread
  // over several processes get no more than one would allow. A refusal comes back rather than
  // being thrown, so that a spent image code stays spent.
  const kept = await transaction(
    ctx.db,
    async (db): Promise<Exception_api | number> => {
      const c = { ...ctx, db };
      const last = await db.q
        .selectFrom('vcode_sms')
        .select(({ fn }) => fn.max('created_at').as('t'))
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      if (last.t !== null && now - last.t < l.sms_min_interval_ms)
        return too_many('验证码发送太频繁，请稍后再试');
      if ((await _count_since(c, 'phone', phone)) >= l.sms_max_per_phone)
        return too_many('验证码发送次数过多，请稍后再试');
      const spent = await _budget_spent(c, caller.ip, phone);
      if (spent !== null) {
        warn_limit(ctx.options, spent.error.message, spent.warning);
        ctx.options.metrics.sms_refused(spent.budget);
        return spent.error;
      }
      // The budgets were just found unspent, so only the free codes decide whether an image code is needed.
      if (
        (await _free_spent(c, caller, phone)) &&
        !(await image_code_check(c, caller.client_id, input.image_code))
      )
        return new Exception_api(400, N_exception.vcode_image, '图形验证码错误或已过期，请重新获取');
      if (provider === null) return sms_unavailable();
      const row = await db.q
        .insertInto('vcode_sms')
        .values({
          phone,
          purpose: input.purpose,
          code_hash: digest(`${phone}:${input.purpose}:${code}`),
          client_id: caller.client_id,
          ip: caller.ip,
          created_at: now,
          expires_at: now + l.sms_code_ttl_ms,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },
    'sms_send',
  );
  if (kept instanceof Exception_api) throw kept;
  const text = `【ORVE】您的验证码是 ${code}，${Math.round(l.sms_code_ttl_ms / 60_000)} 分钟内有效。`;
  try {
    await (provider as Sms_provider).send(phone, text, code);
  } catch (e) {
    // Sent or not, the code is spent and its digest dropped; the row still counts against the budgets.
    await ctx.db.q
      .updateTable('vcode_sms')
      .set({ code_hash: '', used_at: now })
      .where('id', '=', kept)
      .execute();
    const failure = sms_failure_of(e, [text, code]);
    ctx.options.log(failure.line);
    ctx.options.metrics.sms_failed(failure.reason);
    throw sms_unavailable();
  }
  ctx.options.metrics.sms_sent();
}

/**
 * Refuses a try from an address that has had too many wrong codes lately: past its free
 * failures each try waits, doubling. While the whole server sees many wrong codes, an address
 * has one free failure only, and a code is checked only for the client or address that asked
 * for it, so that guessing from many fresh addresses gets nowhere while learners go on.
 */
async function _wrong_codes_wait(
  ctx: Context,
  caller: Caller,
  input: { phone: string; purpose: Vcode_purpose },
): Promise<void> {
  const l = ctx.options.limits;
  const refused = () => too_many('验证码错误次数过多，请稍后再试');
  const is_pressed = (await failure_count(ctx, 'sms:all')).n >= l.sms_wrong_free_global;
  if (is_pressed) {
    const row = await ctx.db.q
      .selectFrom('vcode_sms')
      .select(['client_id', 'ip'])
      .where('phone', '=', input.phone)
      .where('purpose', '=', input.purpose)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (row !== undefined && row.client_id !== caller.client_id && row.ip !== caller.ip) {
      warn_limit(ctx.options, 'sms_wrong_global', 'many wrong SMS codes on the server');
      throw refused();
    }
  }
  const by_ip = await failure_count(ctx, `sms:ip:${caller.ip}`);
  if (by_ip.n === 0 || by_ip.last === null) return;
  const free = is_pressed ? 1 : l.sms_wrong_free_per_ip;
  const wait = backoff_ms(by_ip.n, free, l.sms_wrong_backoff_ms, l.sms_wrong_backoff_max_ms);
  if (ctx.options.now() - by_ip.last >= wait) return;
  warn_limit(
    ctx.options,
    is_pressed ? 'sms_wrong_global' : 'sms_wrong_ip',
    is_pressed ? 'many wrong SMS codes on the server' : `many wrong SMS codes from the address ${caller.ip}`,
  );
  throw refused();
}

/**
 * Spends the phone's latest code for the purpose when `code` matches; counts a wrong try
 * otherwise, against the code, the caller's address and the server.
 */
export async function sms_code_verify(
  ctx: Context,
  caller: Caller,
  input: { phone: string; purpose: Vcode_purpose; code: string },
): Promise<void> {
  await _wrong_codes_wait(ctx, caller, input);
  try {
    await _code_spend(ctx, input.phone, input.purpose, input.code);
  } catch (e) {
    if (e instanceof Exception_api) await failure_add(ctx, [`sms:ip:${caller.ip}`, 'sms:all']);
    throw e;
  }
}

async function _code_spend(ctx: Context, phone: string, purpose: Vcode_purpose, code: string): Promise<void> {
  const now = ctx.options.now();
  const row = await ctx.db.q
    .selectFrom('vcode_sms')
    .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at'])
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  const wrong = new Exception_api(400, N_exception.vcode, '验证码错误或已过期');
  if (row === undefined || row.used_at !== null || row.expires_at <= now) throw wrong;
  if (row.attempts >= ctx.options.limits.sms_code_max_attempts) {
    throw new Exception_api(400, N_exception.vcode, '验证码错误次数过多，请重新获取');
  }
  if (!digest_equal(row.code_hash, digest(`${phone}:${purpose}:${code}`))) {
    await ctx.db.q
      .updateTable('vcode_sms')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id)
      .execute();
    throw wrong;
  }
  // Only one of two tries at once spends the code; attempts are checked again as it is spent.
  const used = await ctx.db.q
    .updateTable('vcode_sms')
    .set({ used_at: now })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', ctx.options.limits.sms_code_max_attempts)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw wrong;
}
