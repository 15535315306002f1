import {
  type CountryCode,
  getCountries,
  getCountryCallingCode,
  parsePhoneNumberFromString,
} from 'libphonenumber-js';
import type { Caller, Context } from '../context.ts';
import { bad_request, Exception_api, N_exception, too_many } from '../library/exception_api.ts';
import { image_code_alphabet, image_code_render } from '../library/png.ts';
import { code_digits, code_from, digest, digest_equal } from '../library/secret.ts';
import { sms_provider_outbox } from './sms.ts';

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

function _count_since(ctx: Context, column: 'client_id' | 'ip' | 'phone', value: string): number {
  const since = ctx.options.now() - ctx.options.limits.sms_window_ms;
  const row = ctx.db
    .prepare(`SELECT count(*) AS n FROM vcode_sms WHERE ${column} = ? AND created_at > ?`)
    .get(value, since) as { n: number };
  return row.n;
}

/** True when the next SMS code for this client (or phone) must be guarded by an image code. */
export function need_dependency(ctx: Context, caller: Caller, phone: string | null): boolean {
  const l = ctx.options.limits;
  if (ctx.options.is_image_code_forced) return true;
  if (_count_since(ctx, 'client_id', caller.client_id) >= l.sms_free_per_client) return true;
  if (_count_since(ctx, 'ip', caller.ip) >= l.sms_free_per_ip) return true;
  return phone !== null && _count_since(ctx, 'phone', phone) >= l.sms_free_per_phone;
}

/** Checks and spends the client's latest image code; any attempt uses it up. */
function _image_code_check(ctx: Context, client_id: string, code: string): boolean {
  const now = ctx.options.now();
  const row = ctx.db
    .prepare(
      `SELECT id, code_hash, expires_at FROM vcode_image
       WHERE client_id = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
    )
    .get(client_id) as { id: number; code_hash: string; expires_at: number } | undefined;
  if (row === undefined) return false;
  ctx.db.prepare('UPDATE vcode_image SET used_at = ? WHERE id = ?').run(now, row.id);
  return row.expires_at > now && digest_equal(row.code_hash, digest(`${client_id}:${code.trim()}`));
}

export function image_code_new(ctx: Context, caller: Caller): string {
  const now = ctx.options.now();
  const code = code_from(image_code_alphabet, 4);
  ctx.db.transaction(() => {
    // Only the newest image counts; older ones can no longer be answered.
    ctx.db
      .prepare('UPDATE vcode_image SET used_at = ? WHERE client_id = ? AND used_at IS NULL')
      .run(now, caller.client_id);
    ctx.db
      .prepare('INSERT INTO vcode_image (client_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(
        caller.client_id,
        digest(`${caller.client_id}:${code}`),
        now,
        now + ctx.options.limits.image_code_ttl_ms,
      );
  })();
  return image_code_render(code).toString('base64');
}

export async function sms_code_send(
  ctx: Context,
  caller: Caller,
  input: { ccode: string; phone: string; purpose: Vcode_purpose; image_code: string },
): Promise<void> {
  const phone = phone_normalise(input.ccode, input.phone);
  const l = ctx.options.limits;
  const now = ctx.options.now();
  const last = ctx.db.prepare('SELECT max(created_at) AS t FROM vcode_sms WHERE phone = ?').get(phone) as {
    t: number | null;
  };
  if (last.t !== null && now - last.t < l.sms_min_interval_ms) throw too_many('验证码发送太频繁，请稍后再试');
  if (_count_since(ctx, 'phone', phone) >= l.sms_max_per_phone)
    throw too_many('验证码发送次数过多，请稍后再试');
  if (need_dependency(ctx, caller, phone) && !_image_code_check(ctx, caller.client_id, input.image_code)) {
    throw new Exception_api(400, N_exception.vcode_image, '图形验证码错误或已过期，请重新获取');
  }
  const code = code_digits(6);
  ctx.db
    .prepare(
      `INSERT INTO vcode_sms (phone, purpose, code_hash, client_id, ip, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      phone,
      input.purpose,
      digest(`${phone}:${input.purpose}:${code}`),
      caller.client_id,
      caller.ip,
      now,
      now + l.sms_code_ttl_ms,
    );
  const provider = ctx.options.sms_provider ?? sms_provider_outbox(ctx);
  await provider.send(
    phone,
    `【ORVE】您的验证码是 ${code}，${Math.round(l.sms_code_ttl_ms / 60_000)} 分钟内有效。`,
    code,
  );
}

/** Spends the phone's latest code for the purpose when `code` matches; counts a wrong try otherwise. */
export function sms_code_verify(ctx: Context, phone: string, purpose: Vcode_purpose, code: string): void {
  const now = ctx.options.now();
  const row = ctx.db
    .prepare(
      `SELECT id, code_hash, expires_at, attempts, used_at FROM vcode_sms
       WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
    )
    .get(phone, purpose) as
    | { id: number; code_hash: string; expires_at: number; attempts: number; used_at: number | null }
    | undefined;
  const wrong = new Exception_api(400, N_exception.vcode, '验证码错误或已过期');
  if (row === undefined || row.used_at !== null || row.expires_at <= now) throw wrong;
  if (row.attempts >= ctx.options.limits.sms_code_max_attempts) {
    throw new Exception_api(400, N_exception.vcode, '验证码错误次数过多，请重新获取');
  }
  if (!digest_equal(row.code_hash, digest(`${phone}:${purpose}:${code}`))) {
    ctx.db.prepare('UPDATE vcode_sms SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    throw wrong;
  }
  const spent = ctx.db
    .prepare('UPDATE vcode_sms SET used_at = ? WHERE id = ? AND used_at IS NULL')
    .run(now, row.id);
  if (spent.changes !== 1) throw wrong;
}
