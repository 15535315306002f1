import type { Context } from '../context.ts';
import { sql } from '../db/database.ts';

/** Failed tries under `key` within the sign-in window, with the time of the latest. */
export function failure_count(ctx: Context, key: string): { n: number; last: number | null } {
  const since = ctx.options.now() - ctx.options.limits.login_window_ms;
  return sql(
    ctx.db,
    'SELECT count(*) AS n, max(created_at) AS last FROM login_failure WHERE key = ? AND created_at > ?',
  ).get(key, since) as { n: number; last: number | null };
}

/** Counts one failed try under each key; the row ids, should the try turn out right after all. */
export function failure_add(ctx: Context, keys: readonly string[]): number[] {
  const now = ctx.options.now();
  const add = sql(ctx.db, 'INSERT INTO login_failure (key, created_at) VALUES (?, ?)');
  return ctx.db.transaction(() => keys.map((key) => Number(add.run(key, now).lastInsertRowid)))();
}

export function failure_drop(ctx: Context, ids: readonly number[]): void {
  const drop = sql(ctx.db, 'DELETE FROM login_failure WHERE id = ?');
  ctx.db.transaction(() => {
    for (const id of ids) drop.run(id);
  })();
}
