import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type Review_options, review_defaults } from '../service/review.ts';
import { migrations } from './migrations.ts';

export type Db = Database.Database;

/**
 * Opens (creating folder and file when missing) and brings the schema up to date. A statement
 * that finds the write lock held by another process waits `busy_ms` at most, then fails with
 * SQLITE_BUSY, which the API answers as "busy, try again".
 */
export function database_open(dir_data: string, busy_ms = 200, review: Review_options = review_defaults): Db {
  fs.mkdirSync(dir_data, { recursive: true, mode: 0o700 });
  const file = path.join(dir_data, 'orve.sqlite3');
  // Phones and password hashes: the files are the owner's alone. SQLite gives the journal and
  // shared-memory files the mode of the database file; the umask covers whatever it creates first.
  const umask = process.umask(0o077);
  let db: Db;
  try {
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    db = new Database(file);
    db.pragma('journal_mode = WAL');
  } finally {
    process.umask(umask);
  }
  db.pragma('foreign_keys = ON');
  // In WAL mode NORMAL keeps the file sound on a crash and saves a sync per commit.
  db.pragma('synchronous = NORMAL');
  // Migrations may wait longer: nothing is answered before they are done.
  db.pragma('busy_timeout = 5000');
  migrate(db, review);
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busy_ms))}`);
  return db;
}

/** A warning when the data folder lets its group or others in, else null. */
export function data_dir_warning(dir_data: string): string | null {
  let mode: number;
  try {
    mode = fs.statSync(dir_data).mode & 0o777;
  } catch {
    return null;
  }
  if ((mode & 0o077) === 0) return null;
  return `warning: the data folder ${dir_data} is open to others (mode ${mode.toString(8).padStart(4, '0')}); it holds phones and password hashes: chmod 700 it`;
}

/**
 * Brings the schema up to date, one transaction per step. A step is SQL, or a function for one
 * that must compute (such as turning the practice log into review cards with the schedule's settings).
 */
export function migrate(db: Db, review: Review_options = review_defaults): void {
  const current = Number(db.pragma('user_version', { simple: true }));
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this server (${migrations.length})`);
  }
  for (let v = current; v < migrations.length; v++) {
    db.transaction(() => {
      const step = migrations[v];
      if (typeof step === 'string') db.exec(step);
      else step(db, review);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

const _statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The prepared statement for `text`, prepared once per connection and reused. */
export function sql(db: Db, text: string): Database.Statement {
  let cache = _statements.get(db);
  if (cache === undefined) {
    cache = new Map();
    _statements.set(db, cache);
  }
  let st = cache.get(text);
  if (st === undefined) {
    st = db.prepare(text);
    cache.set(text, st);
  }
  return st;
}

/** True for the error of a statement that gave up waiting for another writer. */
export function is_busy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

/** How long a cache may go without looking for other processes' commits. */
const _recheck_ms = 1000;
const _versions = new WeakMap<Db, { at: number; version: number }>();

/**
 * A number that moves on whenever another process (the admin script) committed to the
 * database; looked up once a second at most, so caches of what such a process may change
 * see its writes within a second.
 */
export function external_version(db: Db): number {
  const at = performance.now();
  const have = _versions.get(db);
  if (have !== undefined && at - have.at < _recheck_ms) return have.version;
  const version = sql(db, 'PRAGMA data_version').pluck().get() as number;
  _versions.set(db, { at, version });
  return version;
}

/**
 * A map per connection of what other processes may change: emptied whenever another process
 * committed (see `external_version`), and when it reaches `max` entries.
 */
export function external_cache<K, V>(
  max: number,
): {
  of: (db: Db) => Map<K, V>;
  put: (db: Db, key: K, value: V) => void;
} {
  const caches = new WeakMap<Db, { version: number; map: Map<K, V> }>();
  const of = (db: Db): Map<K, V> => {
    const version = external_version(db);
    let c = caches.get(db);
    if (c === undefined || c.version !== version) {
      c = { version, map: new Map() };
      caches.set(db, c);
    }
    return c.map;
  };
  const put = (db: Db, key: K, value: V): void => {
    const map = of(db);
    if (map.size >= max) map.clear();
    map.set(key, value);
  };
  return { of, put };
}
