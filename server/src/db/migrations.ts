import type Database from 'better-sqlite3';
import type { Review_options } from '../service/review.ts';
import { review_replay, review_table_sql } from '../service/review_store.ts';

/** A step of the schema: SQL, or a function run in the step's transaction. */
export type Migration = string | ((db: Database.Database, review: Review_options) => void);

/** Schema versions in order; version n is `migrations[n - 1]`. Never edit a shipped one, add the next. */
export const migrations: readonly Migration[] = [
  `
  CREATE TABLE category (
    id INTEGER PRIMARY KEY,
    pid INTEGER REFERENCES category(id) ON DELETE CASCADE,
    i INTEGER NOT NULL DEFAULT 0,
    name TEXT,
    desc TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX category_pid ON category(pid);

  CREATE TABLE sentence (
    id INTEGER PRIMARY KEY,
    cat_id INTEGER NOT NULL REFERENCES category(id) ON DELETE CASCADE,
    i INTEGER NOT NULL DEFAULT 0,
    lid TEXT NOT NULL DEFAULT 'en',
    value TEXT NOT NULL,
    translation TEXT,
    comment TEXT,
    audio TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sentence_cat ON sentence(cat_id, lid);

  CREATE TABLE account (
    id INTEGER PRIMARY KEY,
    unique_name TEXT UNIQUE,
    email TEXT UNIQUE COLLATE NOCASE,
    phone TEXT UNIQUE,
    ccode TEXT,
    password_hash TEXT,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE token (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    token_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX token_account ON token(account_id);

  CREATE TABLE vcode_sms (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    client_id TEXT,
    ip TEXT,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX vcode_sms_phone ON vcode_sms(phone, purpose, created_at);
  CREATE INDEX vcode_sms_client ON vcode_sms(client_id, created_at);
  CREATE INDEX vcode_sms_ip ON vcode_sms(ip, created_at);

  CREATE TABLE vcode_image (
    id INTEGER PRIMARY KEY,
    client_id TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE INDEX vcode_image_client ON vcode_image(client_id, created_at);

  CREATE TABLE sms_outbox (
    id INTEGER PRIMARY KEY,
    phone TEXT NOT NULL,
    text TEXT NOT NULL,
    code TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sms_outbox_phone ON sms_outbox(phone, id);

  CREATE TABLE login_failure (
    id INTEGER PRIMARY KEY,
    key TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX login_failure_key ON login_failure(key, created_at);

  CREATE TABLE practice (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    sentence_id INTEGER NOT NULL REFERENCES sentence(id) ON DELETE CASCADE,
    cat_id INTEGER,
    passed INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX practice_account ON practice(account_id, created_at);

  CREATE TABLE progress (
    account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    sentence_id INTEGER NOT NULL REFERENCES sentence(id) ON DELETE CASCADE,
    count_passed INTEGER NOT NULL DEFAULT 0,
    value REAL NOT NULL DEFAULT 0,
    updated_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, sentence_id)
  ) WITHOUT ROWID;

  CREATE TABLE report (
    id INTEGER PRIMARY KEY,
    account_id INTEGER REFERENCES account(id) ON DELETE SET NULL,
    sentence_id INTEGER NOT NULL REFERENCES sentence(id) ON DELETE CASCADE,
    status TEXT NOT NULL DEFAULT 'open',
    created_at INTEGER NOT NULL,
    UNIQUE (account_id, sentence_id)
  );

  CREATE TABLE release (
    id INTEGER PRIMARY KEY,
    product TEXT NOT NULL,
    platform TEXT NOT NULL,
    lc TEXT NOT NULL,
    version TEXT NOT NULL,
    stage INTEGER NOT NULL DEFAULT 0,
    title TEXT,
    desc TEXT,
    url TEXT,
    status TEXT NOT NULL DEFAULT 'published',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (product, platform, version)
  );

  CREATE TABLE release_file (
    id INTEGER PRIMARY KEY,
    release_id INTEGER NOT NULL REFERENCES release(id) ON DELETE CASCADE,
    i INTEGER NOT NULL DEFAULT 0,
    name_org TEXT,
    mime TEXT,
    size INTEGER,
    md5 TEXT,
    source TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Server-wide SMS budgets count by time alone; tokens are purged by expiry.
  `
  CREATE INDEX vcode_sms_created ON vcode_sms(created_at);
  CREATE INDEX token_expires ON token(expires_at);
  CREATE INDEX login_failure_created ON login_failure(created_at);
  `,
  // One review card per learner and sentence, built from the practice log so far.
  (db, review) => {
    db.exec(review_table_sql);
    review_replay(db, review);
  },
  // Clients and addresses that have signed in to an account, by digest: these pass its back-off.
  `
  CREATE TABLE login_known (
    account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    value_hash TEXT NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, value_hash)
  ) WITHOUT ROWID;
  CREATE INDEX login_known_last ON login_known(last_at);
  `,
  // Practices of a sentence the learner had reported no longer rate it; the weekly figures read by time.
  (db, review) => {
    db.exec('CREATE INDEX IF NOT EXISTS practice_created ON practice(created_at);');
    review_replay(db, review);
  },
  // The two figures of the app's on-device comparison of a recording with the example, when it sent them.
  `
  ALTER TABLE practice ADD COLUMN score_sound INTEGER;
  ALTER TABLE practice ADD COLUMN score_intonation INTEGER;
  `,
];
