import fs from 'node:fs';
import { sql } from 'kysely';
import type { Db } from './database.ts';
import { tables, tables_with_id } from './schema.ts';

/** Rows per insert: well below PostgreSQL's limit of parameters per statement. */
const _batch = 500;

export type Copy_report = { table: string; rows: number }[];

async function _counts(db: Db): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const t of tables) {
    const { n } = await db.q
      .selectFrom(t)
      .select(({ fn }) => fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    out.set(t, Number(n));
  }
  return out;
}

/** Categories with every parent before its children, so the copy never refers ahead. */
type Category_link = { id: number; pid: number | null };

function _parents_first<T extends Category_link>(rows: T[]): T[] {
  const placed = new Set<number>();
  const ids = new Set(rows.map((r) => r.id));
  const out: T[] = [];
  let left = rows;
  while (left.length > 0) {
    const next = left.filter((r) => r.pid !== null && !placed.has(r.pid) && ids.has(r.pid));
    const ready = left.filter((r) => !next.includes(r));
    if (ready.length === 0) throw new Error('the category tree has a cycle');
    for (const r of ready) {
      out.push(r);
      placed.add(r.id);
    }
    left = next;
  }
  return out;
}

/**
 * Copies every table of an SQLite database into an empty PostgreSQL one in one transaction,
 * ids kept, then sets each id sequence past the copied ids and checks that every table holds as
 * many rows as the source. Refuses a target that already holds data.
 */
export async function copy_to_postgres(
  from: Db,
  to: Db,
  progress: (line: string) => void,
): Promise<Copy_report> {
  const source = from.shared.sqlite;
  if (from.engine !== 'sqlite' || source === null) throw new Error('the source must be the SQLite database');
  if (to.engine !== 'postgres') throw new Error('the target must be PostgreSQL');
  const target_counts = await _counts(to);
  const busy = [...target_counts].filter(([, n]) => n > 0).map(([t]) => t);
  if (busy.length > 0)
    throw new Error(`the target is not empty (${busy.join(', ')}): copy into a new database`);
  // One read transaction on the source: the copy is of one moment, even while the server runs.
  source.exec('BEGIN');
  try {
    await to.q.transaction().execute(async (t) => {
      for (const table of tables) {
        // Table names come from the schema's own list, never from input.
        let rows = source.prepare(`SELECT * FROM ${table}`).all() as Record<string, unknown>[];
        if (table === 'category') rows = _parents_first(rows as Category_link[]);
        for (let k = 0; k < rows.length; k += _batch)
          await t
            .insertInto(table)
            .values(rows.slice(k, k + _batch) as never)
            .execute();
        progress(`${table}: ${rows.length} rows`);
      }
      for (const table of tables_with_id)
        await sql`SELECT setval(pg_get_serial_sequence(${table}, 'id'), coalesce((SELECT max(id) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
          t,
        );
    });
  } finally {
    source.exec('COMMIT');
  }
  const want = await _counts(from);
  const have = await _counts(to);
  const report: Copy_report = [];
  for (const table of tables) {
    if (want.get(table) !== have.get(table))
      throw new Error(`${table}: ${want.get(table)} rows in the source, ${have.get(table)} copied`);
    report.push({ table, rows: have.get(table) ?? 0 });
  }
  return report;
}

/** An online backup of the SQLite database into a new file (never over an existing one). */
export async function backup_sqlite(db: Db, file: string): Promise<void> {
  const source = db.shared.sqlite;
  if (db.engine !== 'sqlite' || source === null)
    throw new Error('on PostgreSQL, back up with pg_dump (see the server README)');
  if (fs.existsSync(file)) throw new Error(`${file} exists already: name a new file`);
  await source.backup(file);
  fs.chmodSync(file, 0o600);
}
