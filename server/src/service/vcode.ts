import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';
import type { Caller, Context } from '../context.ts';
import { sql } from '../db/database.ts';
import { backoff_ms, warn_limit } from '../library/backoff.ts';
import { Bounded_map } from '../library/bounded_map.ts';
import { bad_request, busy, Exception_api, N_exception, too_many } from '../library/exception_api.ts';
import { Image_drawer } from '../library/image_drawer.ts';
import { Job_limit } from '../library/job_limit.ts';
import { image_code_alphabet } from '../library/png.ts';
import { code_digits, code_from, digest, digest_equal } from '../library/secret.ts';
import { failure_add, failure_count } from './failure.ts';
import { sms_provider_outbox } from './sms.ts';
import { sms_failure_of, sms_unavailable } from './sms_webhook.ts';

export const vcode_purposes = ['los', 'sensitive_change'] as const;
export type Vcode_purpose = (typeof vcode_purposes)[number];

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
const _count_sql: Record<Counted | 'all', string> = {
  client_id: 'SELECT count(*) AS n FROM vcode_sms WHERE client_id = ? AND created_at > ?',
  ip: 'SELECT count(*) AS n FROM vcode_sms WHERE ip = ? AND created_at > ?',
  phone: 'SELECT count(*) AS n FROM vcode_sms WHERE phone = ? AND created_at > ?',
  all: 'SELECT count(*) AS n FROM vcode_sms WHERE created_at > ?',
};

/** SMS codes sent in the last `window_ms`, for one client, address or phone, or (`null`) for all. */
function _count(ctx: Context, column: Counted | 'all', value: string | null, window_ms: number): number {
  const since = ctx.options.now() - window_ms;
  const st = sql(ctx.db, _count_sql[column]);
  const row = (value === null ? st.get(since) : st.get(value, since)) as { n: number };
  return row.n;
}

function _count_since(ctx: Context, column: Counted, value: string): number {
  return _count(ctx, column, value, ctx.options.limits.sms_window_ms);
}

/** The destination prefix an SMS budget counts: the country calling code and the first national digits. */
export function phone_prefix(phone_e164: string): string {
  const parsed = parsePhoneNumberFromString(phone_e164);
  if (parsed === undefined) return phone_e164.slice(0, 6);
  return `+${parsed.countryCallingCode}${parsed.nationalNumber.slice(0, 3)}`;
}

function _count_prefix(ctx: Context, prefix: string): number {
  // Digits sort before ":", so the range holds exactly the phones that start with the prefix.
  const row = sql(
    ctx.db,
    'SELECT count(*) AS n FROM vcode_sms WHERE phone >= ? AND phone < ? AND created_at > ?',
  ).get(prefix, `${prefix}:`, ctx.options.now() - _hour) as { n: number };
  return row.n;
}

type Spent = { error: Exception_api; warning: string; budget: string };

/**
 * The refusal for a spent budget, or null. These budgets count what was sent whatever the
 * cookie, so dropping it or changing phone numbers gives nothing more.
 */
function _budget_spent(ctx: Context, ip: string, phone: string | null): Spent | null {
  const l = ctx.options.limits;
  if (phone !== null && _count(ctx, 'phone', phone, _day) >= l.sms_budget_phone_day)
    return {
      error: too_many('该手机号今天接收的验证码已达上限，请明天再试'),
      warning: `SMS budget of a phone spent (${phone_prefix(phone)}…)`,
      budget: 'phone_day',
    };
  if (phone !== null && _count_prefix(ctx, phone_prefix(phone)) >= l.sms_budget_prefix_hour)
    return {
      error: too_many('该号段接收的验证码过多，请稍后再试'),
      warning: `SMS budget of the prefix ${phone_prefix(phone)} spent`,
      budget: 'prefix_hour',
    };
  if (
    _count(ctx, 'ip', ip, _hour) >= l.sms_budget_ip_hour ||
    _count(ctx, 'ip', ip, _day) >= l.sms_budget_ip_day
  )
    return {
      error: too_many('当前网络获取验证码的次数过多，请稍后再试'),
      warning: `SMS budget of the address ${ip} spent`,
      budget: 'ip',
    };
  if (
    _count(ctx, 'all', null, _minute) >= l.sms_budget_global_minute ||
    _count(ctx, 'all', null, _day) >= l.sms_budget_global_day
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
function _under_pressure(ctx: Context): boolean {
  const l = ctx.options.limits;
  const share = l.sms_pressure_percent / 100;
  return (
    _count(ctx, 'all', null, _minute) >= l.sms_budget_global_minute * share ||
    _count(ctx, 'all', null, _day) >= l.sms_budget_global_day * share
  );
}

/**
 * True when the next SMS code for this client (or phone) must be guarded by an image code,
 * and always once a budget is spent (the send is then refused whatever the image code).
 */
export function need_dependency(ctx: Context, caller: Caller, phone: string | null): boolean {
  return _free_spent(ctx, caller, phone) || _budget_spent(ctx, caller.ip, phone) !== null;
}

/** True when the client, address or phone has had its codes without an image code, or the server is under pressure. */
function _free_spent(ctx: Context, caller: Caller, phone: string | null): boolean {
  const l = ctx.options.limits;
  if (ctx.options.is_image_code_forced) return true;
  if (_count_since(ctx, 'client_id', caller.client_id) >= l.sms_free_per_client) return true;
  if (_count_since(ctx, 'ip', caller.ip) >= l.sms_free_per_ip) return true;
  if (phone !== null && _count_since(ctx, 'phone', phone) >= l.sms_free_per_phone) return true;
  if (!_under_pressure(ctx)) return false;
  warn_limit(ctx.options, 'sms_pressure', 'SMS codes need an image code: half the server budget is spent');
  return true;
}

/**
 * Fixed windows of image requests, kept in memory: a minute's per address and per client, in
 * maps of bounded size (a forgotten window only starts over), and a second's for the server.
 */
type Window = { start: number; n: number };
type Image_windows = {
  by_ip: Bounded_map<string, Window>;
  by_client: Bounded_map<string, Window>;
  all: Window;
};
const _image_windows = new WeakMap<Context, Image_windows>();

function _image_windows_of(ctx: Context): Image_windows {
  let w = _image_windows.get(ctx);
  if (w === undefined) {
    const max = ctx.options.limits.memory_keys_max;
    w = { by_ip: new Bounded_map(max), by_client: new Bounded_map(max), all: { start: 0, n: 0 } };
    _image_windows.set(ctx, w);
  }
  return w;
}

/** Counts one request in the key's window; true while the window is within `limit`. */
function _take(windows: Bounded_map<string, Window>, key: string, now: number, limit: number): boolean {
  let w = windows.get(key);
  if (w === undefined || now - w.start >= _minute) {
    w = { start: now, n: 0 };
    windows.set(key, w);
  }
  w.n++;
  return w.n <= limit;
}

function _image_allowed(ctx: Context, caller: Caller): boolean {
  const windows = _image_windows_of(ctx);
  const now = ctx.options.now();
  const l = ctx.options.limits;
  // Both are counted, so a client that drops its cookie is still held by its address.
  const by_ip = _take(windows.by_ip, caller.ip, now, l.image_per_ip_minute);
  const by_client = _take(windows.by_client, caller.client_id, now, l.image_per_client_minute);
  if (!by_ip || !by_client) return false;
  // The server's rate counts only images drawn, so callers refused above do not use it up.
  if (now - windows.all.start >= 1000 || now < windows.all.start) windows.all = { start: now, n: 0 };
  if (windows.all.n >= l.image_global_second) {
    warn_limit(ctx.options, 'image_global', "the server's image code rate is spent");
    return false;
  }
  windows.all.n++;
  return true;
}

/** How many keys the in-memory windows hold, per map. */
export function vcode_memory(ctx: Context): { image_by_ip: number; image_by_client: number } {
  const w = _image_windows_of(ctx);
  return { image_by_ip: w.by_ip.size, image_by_client: w.by_client.size };
}

/**
 * Removes what is no longer needed: the digests of spent or expired SMS codes at once, their
 * rows once no budget window holds them, spent and expired image codes, old sign-in failures,
 * expired tokens, clients not seen signing in for as long as a token lasts and (development mode) outbox messages older than a day.
 */
export function vcode_purge(ctx: Context): void {
  const now = ctx.options.now();
  const l = ctx.options.limits;
  const keep_sms = Math.max(_day, l.sms_window_ms);
  const keep_login = Math.max(l.login_window_ms, 0);
  ctx.db.transaction(() => {
    sql(
      ctx.db,
      "UPDATE vcode_sms SET code_hash = '' WHERE code_hash != '' AND (used_at IS NOT NULL OR expires_at <= ?)",
    ).run(now);
    sql(ctx.db, 'DELETE FROM vcode_sms WHERE created_at <= ?').run(now - keep_sms);
    sql(ctx.db, 'DELETE FROM vcode_image WHERE used_at IS NOT NULL OR expires_at <= ?').run(now);
    sql(ctx.db, 'DELETE FROM login_failure WHERE created_at <= ?').run(now - keep_login);
    sql(ctx.db, 'DELETE FROM token WHERE expires_at <= ?').run(now);
    sql(ctx.db, 'DELETE FROM login_known WHERE last_at <= ?').run(now - l.token_ttl_ms);
    sql(ctx.db, 'DELETE FROM sms_outbox WHERE created_at <= ?').run(now - _day);
  })();
  const windows = _image_windows.get(ctx);
  if (windows !== undefined)
    for (const map of [windows.by_ip, windows.by_client])
      for (const [key, w] of [...map.entries()]) if (now - w.start >= _minute) map.delete(key);
}

/** Checks and spends the client's latest image code; any attempt uses it up. */
export function image_code_check(ctx: Context, client_id: string, code: string): boolean {
  const now = ctx.options.now();
  const row = sql(
    ctx.db,
    `SELECT id, code_hash, expires_at FROM vcode_image
     WHERE client_id = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
  ).get(client_id) as { id: number; code_hash: string; expires_at: number } | undefined;
  if (row === undefined) return false;
  sql(ctx.db, 'UPDATE vcode_image SET used_at = ? WHERE id = ?').run(now, row.id);
  return row.expires_at > now && digest_equal(row.code_hash, digest(`${client_id}:${code.trim()}`));
}

// One worker draws for the whole process; the queue in front of it is per server.
const _drawer = new Image_drawer();
const _draws = new WeakMap<Context, Job_limit>();

export async function image_code_new(ctx: Context, caller: Caller): Promise<string> {
  if (!_image_allowed(ctx, caller)) throw too_many('图形验证码获取太频繁，请稍后再试');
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
  ctx.db.transaction(() => {
    // Only the newest image counts; older ones can no longer be answered.
    sql(ctx.db, 'UPDATE vcode_image SET used_at = ? WHERE client_id = ? AND used_at IS NULL').run(
      now,
      caller.client_id,
    );
    sql(
      ctx.db,
      'INSERT INTO vcode_image (client_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ).run(
      caller.client_id,
      digest(`${caller.client_id}:${code}`),
      now,
      now + ctx.options.limits.image_code_ttl_ms,
    );
  })();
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
  const last = sql(ctx.db, 'SELECT max(created_at) AS t FROM vcode_sms WHERE phone = ?').get(phone) as {
    t: number | null;
  };
  if (last.t !== null && now - last.t < l.sms_min_interval_ms) throw too_many('验证码发送太频繁，请稍后再试');
  if (_count_since(ctx, 'phone', phone) >= l.sms_max_per_phone)
    throw too_many('验证码发送次数过多，请稍后再试');
  const spent = _budget_spent(ctx, caller.ip, phone);
  if (spent !== null) {
    warn_limit(ctx.options, spent.error.message, spent.warning);
    ctx.options.metrics.sms_refused(spent.budget);
    throw spent.error;
  }
  // The budgets were just found unspent, so only the free codes decide whether an image code is needed.
  if (_free_spent(ctx, caller, phone) && !image_code_check(ctx, caller.client_id, input.image_code)) {
    throw new Exception_api(400, N_exception.vcode_image, '图形验证码错误或已过期，请重新获取');
  }
  // Without a provider, only development mode has somewhere to put a message.
  const provider = ctx.options.sms_provider ?? (ctx.options.is_dev ? sms_provider_outbox(ctx) : null);
  if (provider === null) throw sms_unavailable();
  const code = code_digits(6);
  const kept = sql(
    ctx.db,
    `INSERT INTO vcode_sms (phone, purpose, code_hash, client_id, ip, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    phone,
    input.purpose,
    digest(`${phone}:${input.purpose}:${code}`),
    caller.client_id,
    caller.ip,
    now,
    now + l.sms_code_ttl_ms,
  );
  const text = `【ORVE】您的验证码是 ${code}，${Math.round(l.sms_code_ttl_ms / 60_000)} 分钟内有效。`;
  try {
    await provider.send(phone, text, code);
  } catch (e) {
    // Sent or not, the code is spent and its digest dropped; the row still counts against the budgets.
    sql(ctx.db, "UPDATE vcode_sms SET code_hash = '', used_at = ? WHERE id = ?").run(
      now,
      kept.lastInsertRowid,
    );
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
function _wrong_codes_wait(
  ctx: Context,
  caller: Caller,
  input: { phone: string; purpose: Vcode_purpose },
): void {
  const l = ctx.options.limits;
  const refused = () => too_many('验证码错误次数过多，请稍后再试');
  const is_pressed = failure_count(ctx, 'sms:all').n >= l.sms_wrong_free_global;
  if (is_pressed) {
    const row = sql(
      ctx.db,
      'SELECT client_id, ip FROM vcode_sms WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
    ).get(input.phone, input.purpose) as { client_id: string | null; ip: string | null } | undefined;
    if (row !== undefined && row.client_id !== caller.client_id && row.ip !== caller.ip) {
      warn_limit(ctx.options, 'sms_wrong_global', 'many wrong SMS codes on the server');
      throw refused();
    }
  }
  const by_ip = failure_count(ctx, `sms:ip:${caller.ip}`);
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
export function sms_code_verify(
  ctx: Context,
  caller: Caller,
  input: { phone: string; purpose: Vcode_purpose; code: string },
): void {
  _wrong_codes_wait(ctx, caller, input);
  try {
    _code_spend(ctx, input.phone, input.purpose, input.code);
  } catch (e) {
    if (e instanceof Exception_api) failure_add(ctx, [`sms:ip:${caller.ip}`, 'sms:all']);
    throw e;
  }
}

function _code_spend(ctx: Context, phone: string, purpose: Vcode_purpose, code: string): void {
  const now = ctx.options.now();
  const row = sql(
    ctx.db,
    `SELECT id, code_hash, expires_at, attempts, used_at FROM vcode_sms
     WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
  ).get(phone, purpose) as
    | { id: number; code_hash: string; expires_at: number; attempts: number; used_at: number | null }
    | undefined;
  const wrong = new Exception_api(400, N_exception.vcode, '验证码错误或已过期');
  if (row === undefined || row.used_at !== null || row.expires_at <= now) throw wrong;
  if (row.attempts >= ctx.options.limits.sms_code_max_attempts) {
    throw new Exception_api(400, N_exception.vcode, '验证码错误次数过多，请重新获取');
  }
  if (!digest_equal(row.code_hash, digest(`${phone}:${purpose}:${code}`))) {
    sql(ctx.db, 'UPDATE vcode_sms SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    throw wrong;
  }
  const used = sql(ctx.db, 'UPDATE vcode_sms SET used_at = ? WHERE id = ? AND used_at IS NULL').run(
    now,
    row.id,
  );
  if (used.changes !== 1) throw wrong;
}
