import type { Context } from '../context.ts';
import type { Sms_provider } from '../options.ts';

/** Keeps every message in a table; the code also goes to the console in development mode. */
export function sms_provider_outbox(ctx: Context): Sms_provider {
  const insert = ctx.db.prepare('INSERT INTO sms_outbox (phone, text, code, created_at) VALUES (?, ?, ?, ?)');
  return {
    async send(phone, text, code) {
      insert.run(phone, text, code, ctx.options.now());
      if (ctx.options.is_dev) ctx.options.log(`sms outbox: ${phone} <- ${text}`);
      else ctx.options.log(`sms outbox: message to ${phone_mask(phone)} stored`);
    },
  };
}

export function phone_mask(phone: string): string {
  return phone.length <= 6 ? '***' : `${phone.slice(0, 4)}****${phone.slice(-2)}`;
}

export type Outbox_entry = { phone: string; code: string; text: string; created_at: number };

/** The latest message per phone, newest first. */
export function outbox_latest(ctx: Context): Outbox_entry[] {
  return ctx.db
    .prepare(
      `SELECT phone, code, text, created_at FROM sms_outbox o
       WHERE id = (SELECT max(id) FROM sms_outbox WHERE phone = o.phone)
       ORDER BY id DESC LIMIT 100`,
    )
    .all() as Outbox_entry[];
}
