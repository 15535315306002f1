import type { Context } from '../context.ts';
import { sql } from '../db/database.ts';
import type { Sms_provider } from '../options.ts';

/**
 * Development mode only: keeps every message, code in the clear, in a table and shows it on the
 * console. Outside development mode codes exist only as digests and need a real provider.
 */
export function sms_provider_outbox(ctx: Context): Sms_provider {
  if (!ctx.options.is_dev) throw new Error('the SMS outbox is for development mode only');
  return {
    async send(phone, text, code) {
      sql(ctx.db, 'INSERT INTO sms_outbox (phone, text, code, created_at) VALUES (?, ?, ?, ?)').run(
        phone,
        text,
        code,
        ctx.options.now(),
      );
      ctx.options.log(`*** SMS ${phone} <- ${text}`);
    },
  };
}

export type Outbox_entry = { phone: string; code: string; text: string; created_at: number };

/** The latest message per phone, newest first. */
export function outbox_latest(ctx: Context): Outbox_entry[] {
  return sql(
    ctx.db,
    `SELECT phone, code, text, created_at FROM sms_outbox o
     WHERE id = (SELECT max(id) FROM sms_outbox WHERE phone = o.phone)
     ORDER BY id DESC LIMIT 100`,
  ).all() as Outbox_entry[];
}
