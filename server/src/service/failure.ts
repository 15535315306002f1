import type { Context } from '../context.ts';

/** Failed tries under `key` within the sign-in window, with the time of the latest. */
export async function failure_count(ctx: Context, key: string): Promise<{ n: number; last: number | null }> {
  const since = ctx.options.now() - ctx.options.limits.login_window_ms;
  const row = await ctx.db.q
    .selectFrom('login_failure')
    .select(({ fn }) => [fn.countAll<number>().as('n'), fn.max('created_at').as('last')])
    .where('key', '=', key)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), last: row.last ?? null };
}

/** Counts one failed try under each key; the row ids, should the try turn out right after all. */
export async function failure_add(ctx: Context, keys: readonly string[]): Promise<number[]> {
  const now = ctx.options.now();
  const rows = await ctx.db.q
    .insertInto('login_failure')
    .values(keys.map((key) => ({ key, created_at: now })))
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

export async function failure_drop(ctx: Context, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await ctx.db.q.deleteFrom('login_failure').where('id', 'in', ids).execute();
}
