import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  type RawBuilder,
  type SqlBool,
  SqliteDialect,
  SqliteDriver,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { migrations } from './migrations.ts';
import { type Replay_options, replay_v1 } from './replay_v1.ts';
import type { Schema } from './schema.ts';

export type N_engine = 'sqlite' | 'postgres';

/** What the caches of one open database share, whatever executor a call holds. */
type Shared = {
  readonly engine: N_engine;
  /** SQLite's own handle, for what must stay synchronous (its data version). */
  readonly sqlite: Database.Database | null;
  readonly pool: pg.Pool | null;
  readonly caches: Map<Topic, Set<Cache_state<unknown, unknown>>>;
  /** PostgreSQL: true while the change listener is connected; without it nothing is cached. */
  is_listening: boolean;
  /** PostgreSQL: the schema advisory locks are named in, so that other schemas' processes never wait on them. */
  lock_scope: string;
  /** What hears other processes' notices of a topic, besides the caches (PostgreSQL). */
  readonly hearers: Map<Topic, Set<(key: string) => void>>;
  /** Run before the database closes, such as writes kept back to be made together. */
  readonly before_close: Set<() => Promise<void>>;
  /** SQLite: statements prepared once on the handle itself, by text. */
  readonly statements: Map<string, Database.Statement>;
  close(): Promise<void>;
};

/**
 * An open database: `q` runs queries (the whole database, or inside `transaction` the
 * transaction), on SQLite or PostgreSQL alike.
 */
export type Db = {
  readonly q: Kysely<Schema>;
  readonly engine: N_engine;
  readonly shared: Shared;
  readonly is_transaction: boolean;
};

export type Database_where = {
  /** SQLite: the folder that holds `orve.sqlite3`. */
  dir_data: string;
  /** PostgreSQL instead, when given: `postgres://...`. */
  url: string | null;
  /** How long a statement waits for a lock another writer holds before it fails as busy. */
  busy_ms?: number;
  /** Connections per process on PostgreSQL. */
  pool_size?: number;
};

// BIGINT (ids and millisecond times) and count(*) come back as numbers, as on SQLite.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

/**
 * better-sqlite3 with every statement prepared once and reused, which the query builder's
 * driver would otherwise prepare again on each call.
 */
function _sqlite_cached(
  db: Database.Database,
  statements: Map<string, Database.Statement>,
): Database.Database {
  return new Proxy(db, {
    get(target, key) {
      if (key === 'prepare') return (text: string) => _sqlite_statement(statements, target, text);
      const v = Reflect.get(target, key, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}

/** SQLite transactions take the write lock at once, so two processes never fail halfway on upgrading it. */
class Sqlite_driver_immediate extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class Sqlite_dialect_immediate extends SqliteDialect {
  readonly #database: Database.Database;
  constructor(database: Database.Database) {
    super({ database });
    this.#database = database;
  }
  override createDriver(): SqliteDriver {
    return new Sqlite_driver_immediate({ database: this.#database });
  }
}

function _open_sqlite(
  dir_data: string,
  busy_ms: number,
  statements: Map<string, Database.Statement>,
): { handle: Database.Database; q: Kysely<Schema> } {
  fs.mkdirSync(dir_data, { recursive: true, mode: 0o700 });
  const file = path.join(dir_data, 'orve.sqlite3');
  // Phones and password hashes: the files are the owner's alone. SQLite gives the journal and
  // shared-memory files the mode of the database file; the umask covers whatever it creates first.
  const umask = process.umask(0o077);
  let handle: Database.Database;
  try {
    fs.closeSync(fs.openSync(file, 'a', 0o600));
    handle = new Database(file);
    handle.pragma('journal_mode = WAL');
  } finally {
    process.umask(umask);
  }
  handle.pragma('foreign_keys = ON');
  // In WAL mode NORMAL keeps the file sound on a crash and saves a sync per commit.
  handle.pragma('synchronous = NORMAL');
  handle.pragma(`busy_timeout = ${Math.max(0, Math.floor(busy_ms))}`);
  return {
    handle,
    q: new Kysely<Schema>({ dialect: new Sqlite_dialect_immediate(_sqlite_cached(handle, statements)) }),
  };
}

/**
 * Opens the database and brings its schema up to date: PostgreSQL when `where.url` is given, else
 * the SQLite file in the data folder (created with the folder when missing). A statement that
 * finds a lock held by another writer waits `busy_ms` at most, then fails as busy, which the
 * API answers as "busy, try again".
 */
export async function database_open(where: Database_where, review: Replay_options): Promise<Db> {
  const busy_ms = Math.max(0, Math.floor(where.busy_ms ?? 200));
  let db: Db;
  if (where.url === null) {
    // One set of prepared statements on the handle, for the query builder's calls and prepared queries alike.
    const statements = new Map<string, Database.Statement>();
    const { handle, q } = _open_sqlite(where.dir_data, busy_ms, statements);
    const shared: Shared = {
      engine: 'sqlite',
      sqlite: handle,
      pool: null,
      caches: new Map(),
      is_listening: true,
      lock_scope: '',
      hearers: new Map(),
      before_close: new Set(),
      statements,
      close: () => q.destroy(),
    };
    db = { q, engine: 'sqlite', shared, is_transaction: false };
    // Migrations may wait longer: nothing is answered before they are done.
    handle.pragma('busy_timeout = 5000');
    try {
      await migrate(db, review);
    } catch (e) {
      await q.destroy();
      throw e;
    }
    handle.pragma(`busy_timeout = ${busy_ms}`);
  } else {
    const pool = new pg.Pool({
      connectionString: where.url,
      max: where.pool_size ?? 10,
      lock_timeout: busy_ms,
      // A connection that cannot be had in time is a busy answer, not a hung call.
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30_000,
    });
    // A dropped idle connection is replaced by the pool; it must not end the process.
    pool.on('error', () => {});
    const q = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    const shared: Shared = {
      engine: 'postgres',
      sqlite: null,
      pool,
      caches: new Map(),
      is_listening: false,
      lock_scope: '',
      hearers: new Map(),
      before_close: new Set(),
      statements: new Map(),
      close: async () => {
        listener.stop();
        await q.destroy();
      },
    };
    db = { q, engine: 'postgres', shared, is_transaction: false };
    const listener = _listen(where.url, shared);
    try {
      await _migrate_locked(db, review);
    } catch (e) {
      await shared.close();
      throw e;
    }
  }
  return db;
}

export async function database_close(db: Db): Promise<void> {
  for (const f of db.shared.before_close) await f();
  await db.shared.close();
}

/** The schema version the database is at. */
export async function schema_version(db: Db): Promise<number> {
  if (db.engine === 'sqlite') return Number(db.shared.sqlite?.pragma('user_version', { simple: true }));
  const has = await sql<{ t: string | null }>`SELECT to_regclass('orve_schema')::text AS t`.execute(db.q);
  if (has.rows[0]?.t == null) return 0;
  const r = await sql<{ version: number }>`SELECT version FROM orve_schema`.execute(db.q);
  return r.rows[0]?.version ?? 0;
}

async function _version_set(q: Kysely<Schema>, engine: N_engine, v: number): Promise<void> {
  if (engine === 'sqlite') await sql.raw(`PRAGMA user_version = ${v}`).execute(q);
  else {
    await sql`CREATE TABLE IF NOT EXISTS orve_schema (version INTEGER NOT NULL)`.execute(q);
    await sql`DELETE FROM orve_schema`.execute(q);
    await sql`INSERT INTO orve_schema (version) VALUES (${v})`.execute(q);
  }
}

/** Several processes starting at once on PostgreSQL: one migrates, the others wait for it. */
async function _migrate_locked(db: Db, review: Replay_options): Promise<void> {
  await db.q.connection().execute(async (c) => {
    const scope = await sql<{ name: string | null }>`SELECT current_schema() AS name`.execute(c);
    db.shared.lock_scope = scope.rows[0]?.name ?? '';
    const key = _lock_key(db.shared, 'migrate');
    // Migrations may wait longer: nothing is answered before they are done.
    await sql`SET lock_timeout = '5min'`.execute(c);
    try {
      await sql`SELECT pg_advisory_lock(${key})`.execute(c);
      try {
        await migrate({ ...db, q: c }, review);
      } finally {
        await sql`SELECT pg_advisory_unlock(${key})`.execute(c);
      }
    } finally {
      await sql`RESET lock_timeout`.execute(c);
    }
  });
}

/** Brings the schema up to date, one transaction per step. */
export async function migrate(db: Db, review: Replay_options): Promise<void> {
  const current = await schema_version(db);
  if (current > migrations.length) {
    throw new Error(`database schema ${current} is newer than this server (${migrations.length})`);
  }
  for (let v = current; v < migrations.length; v++) {
    const step = migrations[v];
    await db.q.transaction().execute(async (t) => {
      await _exec_script(t, db.engine, step[db.engine]);
      if (step.replay === 'v1') await replay_v1(t, review);
      await _version_set(t, db.engine, v + 1);
    });
  }
}

async function _exec_script(q: Kysely<Schema>, engine: N_engine, text: string): Promise<void> {
  if (engine === 'postgres') {
    // The simple query protocol takes several statements at once.
    await sql.raw(text).execute(q);
    return;
  }
  // better-sqlite3 prepares one statement at a time.
  for (const statement of _statements_of(text)) await sql.raw(statement).execute(q);
}

/** The statements of an SQLite script (no triggers or quoted semicolons in ours). */
function _statements_of(text: string): string[] {
  return text
    .split(';')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/** The number PostgreSQL's advisory locks know a named lock by, in the database's schema. */
function _lock_key(shared: Shared, name: string): number {
  let h = 0;
  for (const ch of `orve:${shared.lock_scope}:${name}`) h = (Math.imul(h, 31) + (ch.codePointAt(0) ?? 0)) | 0;
  return h;
}

/**
 * Runs `fn` in one transaction (or, when `db` is one already, within it). A `lock` name makes
 * transactions with the same name run one after another across every process, for checks that
 * count rows and then add one: SQLite's write lock already does that; PostgreSQL takes an
 * advisory lock for it.
 */
export async function transaction<T>(db: Db, fn: (t: Db) => Promise<T>, lock?: string): Promise<T> {
  if (db.is_transaction) {
    if (lock !== undefined && db.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${_lock_key(db.shared, lock)})`.execute(db.q);
    return fn(db);
  }
  return db.q.transaction().execute(async (t: Transaction<Schema>) => {
    if (lock !== undefined && db.engine === 'postgres')
      await sql`SELECT pg_advisory_xact_lock(${_lock_key(db.shared, lock)})`.execute(t);
    return fn({ q: t, engine: db.engine, shared: db.shared, is_transaction: true });
  });
}

/** True for the error of a statement that gave up waiting for another writer. */
export function is_busy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'SQLITE_BUSY' ||
    code === 'SQLITE_BUSY_SNAPSHOT' ||
    code === 'SQLITE_LOCKED' ||
    // PostgreSQL: lock wait timed out, serialisation failure, deadlock, too many connections.
    code === '55P03' ||
    code === '40001' ||
    code === '40P01' ||
    code === '53300' ||
    (error instanceof Error && error.message === 'timeout exceeded when trying to connect')
  );
}

/** True when the database answers with this server's schema; throws what the database threw. */
export async function database_ready(db: Db): Promise<boolean> {
  return (await schema_version(db)) === migrations.length;
}

/** How many of the pool's connections are in use and how many it may open (PostgreSQL). */
export function pool_use(db: Db): { in_use: number; size: number } {
  const pool = db.shared.pool;
  if (pool === null) return { in_use: 0, size: 1 };
  return { in_use: pool.totalCount - pool.idleCount, size: pool.options.max ?? 10 };
}

/**
 * Rows whose text `column` starts with `prefix`, whatever order the database sorts text in. On
 * SQLite a range in byte order, which keeps to the column's index; on PostgreSQL a LIKE pattern,
 * since a language's collation sorts punctuation apart from byte order, so that no bound past
 * the prefix holds everything that starts with it.
 */
export function starts_with(db: Db, column: string, prefix: string): RawBuilder<SqlBool> {
  const ref = sql.ref(column);
  if (db.engine === 'sqlite')
    return sql<SqlBool>`(${ref} >= ${prefix} AND ${ref} < ${`${prefix}\u{10ffff}`})`;
  return sql<SqlBool>`${ref} LIKE ${`${prefix.replace(/[\\%_]/g, '\\$&')}%`}`;
}

/** The e-mail column as lookups compare it: SQLite's NOCASE column by itself, PostgreSQL's in lower case. */
export const email_column = (db: Db) =>
  db.engine === 'sqlite' ? sql<string>`email` : sql<string>`lower(email)`;
export const email_value = (db: Db, email: string) => (db.engine === 'sqlite' ? email : email.toLowerCase());

// ---- Queries compiled once ----

/** What a prepared query is built as: a query builder's query, or an `sql` template. */
type Buildable<R> = { compile(executor: Kysely<Schema>): CompiledQuery<R> };

type Prepared_query = {
  compiled: CompiledQuery;
  /** Each parameter of the compiled query: the index of the argument it takes, or a value of its own. */
  slots: (number | { value: unknown })[];
  /** PostgreSQL: the name the statement is prepared under on each connection. */
  name: string;
};

let _prepared_count = 0;

/**
 * A query built and compiled once for each engine, then run again with other values, for the
 * calls made on every request. `build` is called once per engine with stand-ins for the arguments,
 * so it must pass each argument through as a value, unchanged and without looking at it (it may
 * look at `db.engine`). Outside a transaction SQLite runs the statement on its handle at once,
 * unless another call's transaction holds the connection, and PostgreSQL runs it as a prepared
 * statement of the connection; inside one it runs in the transaction.
 */
export function prepared<A extends readonly unknown[], R>(
  build: (db: Db, ...args: A) => Buildable<R>,
): (db: Db, ...args: A) => Promise<R[]> {
  const by_engine = new Map<N_engine, Prepared_query>();
  const name = `orve_q${++_prepared_count}`;
  const prepare = (db: Db, n_args: number): Prepared_query => {
    const marks = Array.from({ length: n_args }, (_, i) => `\u0000orve-argument-${i}\u0000`);
    const compiled = build(db, ...(marks as unknown as A)).compile(db.q);
    const slots = compiled.parameters.map((p) => {
      const at = typeof p === 'string' ? marks.indexOf(p) : -1;
      return at >= 0 ? at : { value: p };
    });
    for (let i = 0; i < n_args; i++)
      if (!slots.includes(i)) throw new Error(`${name}: argument ${i} is not a parameter of the query`);
    return { compiled, slots, name };
  };
  return async (db, ...args) => {
    let p = by_engine.get(db.engine);
    if (p === undefined) {
      p = prepare(db, args.length);
      by_engine.set(db.engine, p);
    }
    const parameters = p.slots.map((s) => (typeof s === 'number' ? args[s] : s.value));
    const handle = db.shared.sqlite;
    // The handle is SQLite's one connection: outside a transaction of its own, a call runs on it
    // directly only while no other call's transaction is open on it.
    if (handle !== null && (db.is_transaction || !handle.inTransaction)) {
      const st = _sqlite_statement(db.shared.statements, handle, p.compiled.sql);
      if (st.reader) return st.all(parameters) as R[];
      st.run(parameters);
      return [];
    }
    const pool = db.shared.pool;
    if (pool !== null && !db.is_transaction) {
      const r = await pool.query({ name: p.name, text: p.compiled.sql, values: parameters });
      return r.rows as R[];
    }
    const r = await db.q.executeQuery<R>({ ...p.compiled, parameters } as CompiledQuery<R>);
    return r.rows;
  };
}

/** The statement of `text` on the handle, prepared once (up to a bound on how many are kept). */
function _sqlite_statement(
  statements: Map<string, Database.Statement>,
  handle: Database.Database,
  text: string,
): Database.Statement {
  let st = statements.get(text);
  if (st === undefined) {
    st = handle.prepare(text);
    if (statements.size < 2000) statements.set(text, st);
  }
  return st;
}

/**
 * SQLite's count of other connections' commits, read afresh: a pragma that takes no lock, run on
 * the handle whatever transaction is open on it.
 */
export function sqlite_data_version(shared: Shared): number {
  const handle = shared.sqlite;
  if (handle === null) throw new Error("the data version is SQLite's");
  // Kept under a key of its own: the statement gives its one value alone.
  let st = shared.statements.get('pluck: PRAGMA data_version');
  if (st === undefined) {
    st = handle.prepare('PRAGMA data_version').pluck();
    shared.statements.set('pluck: PRAGMA data_version', st);
  }
  return Number(st.get());
}

// ---- Caches of what other processes may change ----

/** What a cache holds, for other processes to say when they changed it. */
export type Topic = 'token' | 'learner' | 'catalogue' | 'draw_last';

type Cache_state<K, V> = {
  map: Map<K, V>;
  /** Moves on with every change heard of, so a read begun before it is not kept. */
  epoch: number;
  /** SQLite: the data version the map was filled at. */
  version: number;
  key_of: (text: string) => K;
};

/** How long a cache may go without looking for other processes' commits on SQLite. */
const _recheck_ms = 1000;
const _versions = new WeakMap<Shared, { at: number; version: number }>();

/** SQLite's counter of commits by other connections, looked up once a second at most. */
function _sqlite_version(shared: Shared): number {
  const at = performance.now();
  const have = _versions.get(shared);
  if (have !== undefined && at - have.at < _recheck_ms) return have.version;
  const version = sqlite_data_version(shared);
  _versions.set(shared, { at, version });
  return version;
}

/**
 * Listens for other processes' changes on PostgreSQL (the tables' triggers notify on commit) and
 * drops what they changed from this process's caches. While the listener is down every cache is
 * emptied and nothing is kept, so a lost notice cannot leave a stale entry.
 */
function _listen(url: string, shared: Shared): { stop(): void } {
  let client: pg.Client | null = null;
  let is_stopped = false;
  let timer: NodeJS.Timeout | null = null;
  const down = () => {
    shared.is_listening = false;
    for (const set of shared.caches.values()) for (const c of set) _drop_all(c);
    for (const set of shared.hearers.values()) for (const f of set) f('');
  };
  const connect = () => {
    if (is_stopped) return;
    const c = new pg.Client({ connectionString: url });
    client = c;
    const retry = () => {
      if (client !== c) return;
      client = null;
      down();
      c.end().catch(() => {});
      if (!is_stopped) timer = setTimeout(connect, 500).unref();
    };
    c.on('error', retry);
    c.on('end', retry);
    // Notices start with the schema they come from; other schemas' changes are not this one's.
    let schema: string | null = null;
    c.on('notification', (n) => {
      const payload = n.payload ?? '';
      if (schema !== null && payload.startsWith(schema)) _heard(shared, payload.slice(schema.length));
    });
    c.connect()
      .then(() => c.query<{ name: string | null }>('SELECT current_schema() AS name'))
      .then((r) => {
        schema = `${r.rows[0]?.name ?? ''} `;
        return c.query('LISTEN orve_changed');
      })
      .then(() => {
        if (client !== c) return;
        // Whatever changed before the listener was up is unknown: start from empty caches.
        down();
        shared.is_listening = true;
      })
      .catch(retry);
  };
  connect();
  return {
    stop() {
      is_stopped = true;
      if (timer !== null) clearTimeout(timer);
      const c = client;
      client = null;
      shared.is_listening = false;
      c?.end().catch(() => {});
    },
  };
}

function _drop_all(c: Cache_state<unknown, unknown>): void {
  c.epoch++;
  c.map.clear();
}

function _heard(shared: Shared, payload: string): void {
  const at = payload.indexOf(':');
  const topic = (at < 0 ? payload : payload.slice(0, at)) as Topic;
  const key = at < 0 ? '' : payload.slice(at + 1);
  for (const c of shared.caches.get(topic) ?? []) {
    c.epoch++;
    if (key === '') c.map.clear();
    else c.map.delete(c.key_of(key));
  }
  for (const f of shared.hearers.get(topic) ?? []) f(key);
}

/**
 * Calls `f` with the key of each notice of `topic` another process sends (PostgreSQL), and with
 * '' whenever the listener goes down or comes up again, when anything may have changed unheard.
 */
export function external_hear(shared: Shared, topic: Topic, f: (key: string) => void): void {
  let set = shared.hearers.get(topic);
  if (set === undefined) {
    set = new Set();
    shared.hearers.set(topic, set);
  }
  set.add(f);
}

/**
 * A bounded map per open database of what other processes may change. On SQLite it is emptied
 * whenever another process committed (seen within a second); on PostgreSQL the entries another
 * process changed are dropped as soon as it commits. This process drops its own changes itself.
 */
export function external_cache<K, V>(
  topic: Topic,
  max: number,
  key_of: (text: string) => K,
): {
  /**
   * The value under `key`, loaded (and kept, unless a change came in meanwhile) when missing; a
   * value held is given at once, not as a promise, so that a hit costs no turn of the event loop.
   */
  get(db: Db, key: K, load: () => Promise<V | undefined>): V | Promise<V | undefined>;
  delete(db: Db, key: K): void;
  /** The live map, for looking through or dropping entries. */
  map(db: Db): Map<K, V>;
} {
  const states = new WeakMap<Shared, Cache_state<K, V>>();
  const state = (db: Db): Cache_state<K, V> => {
    const shared = db.shared;
    let c = states.get(shared);
    if (c === undefined) {
      c = { map: new Map(), epoch: 0, version: 0, key_of };
      states.set(shared, c);
      let set = shared.caches.get(topic);
      if (set === undefined) {
        set = new Set();
        shared.caches.set(topic, set);
      }
      set.add(c as Cache_state<unknown, unknown>);
    }
    if (shared.engine === 'sqlite') {
      const version = _sqlite_version(shared);
      if (version !== c.version) {
        c.version = version;
        c.epoch++;
        c.map.clear();
      }
    }
    return c;
  };
  return {
    get(db, key, load) {
      const c = state(db);
      const have = c.map.get(key);
      if (have !== undefined) return have;
      const epoch = c.epoch;
      return load().then((value) => {
        // Inside a transaction the value may not be committed yet: it is not kept.
        if (value !== undefined && c.epoch === epoch && db.shared.is_listening && !db.is_transaction) {
          if (c.map.size >= max) c.map.clear();
          c.map.set(key, value);
        }
        return value;
      });
    },
    delete(db, key) {
      const c = state(db);
      c.epoch++;
      c.map.delete(key);
    },
    map: (db) => state(db).map,
  };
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
