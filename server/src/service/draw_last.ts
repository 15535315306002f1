import crypto from 'node:crypto';
import { sql } from 'kysely';
import { type Db, external_hear, prepared, sqlite_data_version } from '../db/database.ts';

/**
 * The sentence each learner, or each client cookie without one, was last given in each category,
 * kept in the table `draw_last` so that the next draw gives another whichever process it
 * reaches. A draw writes nothing itself: this process keeps its last draws in memory and writes
 * them together a moment later, one statement a window. It reads a key from memory while it
 * drew that key last as far as it can tell, and from the table otherwise:
 * - a draw not yet written is always read from memory;
 * - a draw written is read from memory only until another process is seen to write (SQLite: its
 *   data version moved, looked at once a window at most; PostgreSQL: another process's notice of
 *   its draws was heard, and only while the listener is up), then from the table again.
 * So a learner whose draws reach different processes, seconds apart as a practice takes, is
 * never given the same sentence twice running; only draws less than a window apart, or made
 * while a write fails, can be.
 */

/** How long a draw waits in memory before it is written, and how many are written at most at once. */
export const draw_write_ms = 50;
export const draw_write_max = 500;

/**
 * The last draws the table keeps (the purge cuts it to the newest this many), and the most the
 * memory keeps once written; past that the memory starts again from the table.
 */
export const previous_max = 10_000;

type Draw = { sentence_id: number; at: number };

type Draws = {
  /** Draws not written yet (or being written), by key. */
  pending: Map<string, Draw>;
  /** Draws this process made and wrote, trusted while no other process is seen to write. */
  known: Map<string, number>;
  /** SQLite: the data version `known` holds at, and when it was last read (performance.now()). */
  version: number;
  version_at: number;
  /** This process's mark on its notices, to tell them from other processes'. */
  mark: string;
  timer: NodeJS.Timeout | null;
  writing: Promise<void> | null;
  log: (line: string) => void;
};

const _draws = new WeakMap<Db['shared'], Draws>();

const _select = prepared((db: Db, key: string) =>
  db.q.selectFrom('draw_last').select('sentence_id').where('key', '=', key),
);

/**
 * Writes draws given as one JSON array of [key, sentence_id, at]; a row another process wrote
 * later than the draw is left as it is. PostgreSQL also tells the other processes, on commit.
 */
const _write_sqlite = prepared(
  (_db: Db, rows: string) => sql`INSERT INTO draw_last (key, sentence_id, at)
    SELECT value ->> 0, value ->> 1, value ->> 2 FROM json_each(${rows}) WHERE true
    ON CONFLICT (key) DO UPDATE SET sentence_id = excluded.sentence_id, at = excluded.at
    WHERE excluded.at >= draw_last.at`,
);
const _write_postgres = prepared(
  (_db: Db, rows: string, mark: string) => sql`WITH v AS (
      INSERT INTO draw_last (key, sentence_id, at)
      SELECT r ->> 0, (r ->> 1)::bigint, (r ->> 2)::bigint FROM jsonb_array_elements(${rows}::jsonb) AS r
      ON CONFLICT (key) DO UPDATE SET sentence_id = excluded.sentence_id, at = excluded.at
      WHERE excluded.at >= draw_last.at
      RETURNING 1
    )
    SELECT pg_notify('orve_changed', current_schema() || ' draw_last:' || ${mark}::text)
    FROM (SELECT count(*) FROM v) AS n`,
);

function _draws_of(db: Db, log: (line: string) => void = () => {}): Draws {
  const shared = db.shared;
  let d = _draws.get(shared);
  if (d === undefined) {
    const made: Draws = {
      pending: new Map(),
      known: new Map(),
      version: -1,
      version_at: Number.NEGATIVE_INFINITY,
      mark: crypto.randomBytes(8).toString('hex'),
      timer: null,
      writing: null,
      log,
    };
    d = made;
    _draws.set(shared, made);
    external_hear(shared, 'draw_last', (key) => {
      if (key !== made.mark) made.known.clear();
    });
    shared.before_close.add(() =>
      draw_flush(db).catch((e: unknown) => made.log(`draw_last: not written on closing: ${_message(e)}`)),
    );
  }
  return d;
}

/** The sentence last drawn under `key`, or null; at once when it is read from memory. */
export function draw_last_get(db: Db, key: string): number | null | Promise<number | null> {
  const d = _draws_of(db);
  const p = d.pending.get(key);
  if (p !== undefined) return p.sentence_id;
  if (d.known.size > 0 && _is_known_fresh(db, d)) {
    const k = d.known.get(key);
    if (k !== undefined) return k;
  }
  return _select(db, key).then((rows) => rows[0]?.sentence_id ?? null);
}

function _is_known_fresh(db: Db, d: Draws): boolean {
  if (db.engine === 'postgres') return db.shared.is_listening;
  // Read again once a window at most: another process's draws take that long to be written anyway.
  const at = performance.now();
  if (at - d.version_at < draw_write_ms) return true;
  d.version_at = at;
  const version = sqlite_data_version(db.shared);
  if (version !== d.version) {
    d.known.clear();
    d.version = version;
    return false;
  }
  return true;
}

/** Records the draw of `sentence_id` under `key` at `at`, written within `draw_write_ms`. */
export function draw_last_set(
  db: Db,
  key: string,
  sentence_id: number,
  at: number,
  log: (line: string) => void,
): void {
  const d = _draws_of(db, log);
  d.log = log;
  // Moved to the end, so that the oldest come first when the memory must be cut.
  d.pending.delete(key);
  d.pending.set(key, { sentence_id, at });
  if (d.pending.size >= draw_write_max) void _write_now(db, d);
  else if (d.timer === null && d.writing === null)
    d.timer = setTimeout(() => void _write_now(db, d), draw_write_ms).unref();
}

/** Writes every draw still in memory; what the purge and closing call first. */
export async function draw_flush(db: Db): Promise<void> {
  const d = _draws.get(db.shared);
  if (d === undefined) return;
  while (d.writing !== null || d.pending.size > 0) {
    if (d.writing !== null) await d.writing;
    else await _write_now(db, d, true);
  }
}

/** How many draws wait in memory, for checks. */
export function draw_pending_count(db: Db): number {
  return _draws.get(db.shared)?.pending.size ?? 0;
}

/** How many draws the memory holds, written or not, for checks of its bound. */
export function draw_memory_size(db: Db): number {
  const d = _draws.get(db.shared);
  return d === undefined ? 0 : d.pending.size + d.known.size;
}

function _write_now(db: Db, d: Draws, is_throwing = false): Promise<void> {
  if (d.writing !== null) return d.writing;
  if (d.timer !== null) {
    clearTimeout(d.timer);
    d.timer = null;
  }
  const batch = [...d.pending].slice(0, draw_write_max);
  const rows = JSON.stringify(batch.map(([key, v]) => [key, v.sentence_id, v.at]));
  const run = async () => {
    // With nothing known yet, the version before this write: another process's write after it still shows.
    if (db.engine === 'sqlite' && d.known.size === 0) {
      d.version = sqlite_data_version(db.shared);
      d.version_at = performance.now();
    }
    if (db.engine === 'sqlite') await _write_sqlite(db, rows);
    else await _write_postgres(db, rows, d.mark);
    if (d.known.size + batch.length > previous_max) d.known.clear();
    for (const [key, v] of batch) {
      // A draw made while the write was under way waits for the next.
      if (d.pending.get(key) !== v) continue;
      d.pending.delete(key);
      d.known.set(key, v.sentence_id);
    }
  };
  let wait_ms = draw_write_ms;
  const writing = run()
    .catch((e: unknown) => {
      // Kept for the next try, a second later; the memory is cut to its bound if the writes keep failing.
      wait_ms = 1000;
      for (const key of [...d.pending.keys()].slice(0, Math.max(0, d.pending.size - previous_max)))
        d.pending.delete(key);
      if (is_throwing) throw e;
      d.log(`draw_last: ${_message(e)}`);
    })
    .finally(() => {
      d.writing = null;
      if (d.pending.size > 0 && d.timer === null && !is_throwing)
        d.timer = setTimeout(() => void _write_now(db, d), wait_ms).unref();
    });
  d.writing = writing;
  return writing;
}

function _message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
