import type { Context } from '../context.ts';
import type { Sms_provider } from '../options.ts';

/**
 * Development mode only: keeps every message, code in the clear, in a table and shows it on the
 * console. Outside development mode codes exist only as digests and need a real provider.
 */
export function sms_provider_outbox(ctx: Context): Sms_provider {
  if (!ctx.options.is_dev) throw new Error('the SMS outbox is for development mode only');
  return {
    async send(phone, text, code) {
      await ctx.db.q
        .insertInto('sms_outbox')
        .values({ phone, text, code, created_at: ctx.options.now() })
        .execute();
      ctx.options.log(`*** SMS ${phone} <- ${text}`);
    },
  };
}

export type Outbox_entry = { phone: string; code: string; text: string; created_at: number };

/** The latest message per phone, newest first. */
export async function outbox_latest(ctx: Context): Promise<Outbox_entry[]> {
  return ctx.db.q
    .selectFrom('sms_outbox as o')
    .select(['phone', 'code', 'text', 'created_at'])
    .where('id', '=', (eb) =>
      eb.selectFrom('sms_outbox').select(eb.fn.max('id').as('m')).whereRef('phone', '=', 'o.phone'),
    )
    .orderBy('id', 'desc')
    .limit(100)
    .execute();
}
