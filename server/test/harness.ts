import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { build_server } from '../src/app.ts';
import type { Db, N_engine } from '../src/db/database.ts';
import { digest } from '../src/library/secret.ts';
import { type Server_options_input, type Settings, settings_one_origin } from '../src/options.ts';
import { cipher_open } from '../src/service/cipher.ts';

export type Sent_sms = { phone: string; text: string; code: string };

export type Harness = {
  server: FastifyInstance;
  root: string;
  settings: Settings;
  dir: string;
  clock: { now: number };
  sms: Sent_sms[];
  logs: string[];
  /** PostgreSQL: the address of the server's own database, for a second server on the same data. */
  database_url: string | null;
  close(): Promise<void>;
};

/** Bytes that stand in for an audio file: long enough for range requests, recognisable per offset. */
export function audio_bytes(size: number, seed: number): Buffer {
  const b = Buffer.alloc(size);
  for (let k = 0; k < size; k++) b[k] = (k * 7 + seed) & 0xff;
  return b;
}

export const catalogue_fixture = {
  categories: [
    {
      name: '日常生活',
      desc: '每天都用得上',
      children: [
        {
          name: '问候',
          desc: '打招呼',
          sentences: [
            { value: 'Good morning!', translation: '早上好！', audio: 'speech/0001.mp3' },
            { value: 'How are you?', translation: '你好吗？', comment: '常用问候', audio: 'speech/0002.mp3' },
            { value: 'See you later.', translation: '回头见。', audio: 'speech/0003.mp3' },
          ],
        },
        { name: '购物', desc: null, sentences: [{ value: 'How much is it?', translation: '多少钱？' }] },
      ],
    },
    { name: '旅行', desc: '出门在外', children: [{ name: '空', desc: '还没有句子' }] },
  ],
};

function _content_dir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-content-'));
  fs.writeFileSync(path.join(dir, 'catalogue.json'), JSON.stringify(catalogue_fixture));
  fs.mkdirSync(path.join(dir, 'oss', 'speech'), { recursive: true });
  for (let n = 1; n <= 3; n++)
    fs.writeFileSync(path.join(dir, 'oss', 'speech', `000${n}.mp3`), audio_bytes(4096, n));
  fs.mkdirSync(path.join(dir, 'asset', 'app', 'audio'), { recursive: true });
  ['recorder_start', 'recorder_end', 'swipe'].forEach((name, n) => {
    fs.writeFileSync(path.join(dir, 'asset', 'app', 'audio', `${name}.mp3`), audio_bytes(1000, 100 + n));
  });
  // A file beside the served folders that must never be reachable.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not for the web');
  return dir;
}

function _web_dir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-web-'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><title>app</title><div id="root">app-index</div>',
  );
  fs.mkdirSync(path.join(dir, '_expo'));
  fs.writeFileSync(path.join(dir, '_expo', 'bundle.js'), 'console.log(1)');
  fs.writeFileSync(
    path.join(dir, '_expo', 'large.js'),
    'console.log("a line of the bundle");\n'.repeat(2000),
  );
  return dir;
}

/** A sentence record the test servers sent, decrypted as the app does. */
export function record_open<T = Record<string, unknown>>(hex: string): T {
  return JSON.parse(cipher_open(aes.key, aes.iv, hex)) as T;
}

/** A free loopback port, for a server process a test starts. */
export function free_port(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

export const aes = {
  key: crypto.randomBytes(32).toString('hex'),
  iv: crypto.randomBytes(16).toString('hex'),
};

/** PostgreSQL to run the servers on, when the test run gives one; else each gets an SQLite file. */
const _postgres_url = process.env.ORVE_TEST_DATABASE_URL || null;

/** The engine every server of this run uses. */
export const engine: N_engine = _postgres_url === null ? 'sqlite' : 'postgres';

/** True where a test needs SQLite's file itself (modes, copies, a second process opening it). */
export const is_sqlite = engine === 'sqlite';

/**
 * A database of its own for one server on PostgreSQL: a fresh schema in the run's database,
 * which `drop` removes with everything in it.
 */
export async function postgres_schema(): Promise<{ url: string; drop(): Promise<void> }> {
  if (_postgres_url === null) throw new Error('no PostgreSQL in this run');
  const name = `t_${crypto.randomBytes(8).toString('hex')}`;
  const admin = async (text: string) => {
    const c = new pg.Client({ connectionString: _postgres_url });
    await c.connect();
    try {
      await c.query(text);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  const join = _postgres_url.includes('?') ? '&' : '?';
  return {
    url: `${_postgres_url}${join}options=${encodeURIComponent(`-c search_path=${name}`)}`,
    drop: () => admin(`DROP SCHEMA ${name} CASCADE`),
  };
}

/**
 * Rows of an SQL query (`?` for each argument) on the server's database, whichever the engine,
 * for tests that look at what was stored.
 */
export async function query<T>(
  on: Harness | FastifyInstance | Db,
  text: string,
  ...args: unknown[]
): Promise<T[]> {
  const db = 'clock' in on ? on.server.orve.db : 'orve' in on ? on.orve.db : on;
  const parts = text.split('?');
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray;
  const r = await sql<T>(strings, ...args).execute(db.q);
  return r.rows;
}

/** The first row of `query`, or undefined. */
export async function query_one<T>(
  on: Harness | FastifyInstance | Db,
  text: string,
  ...args: unknown[]
): Promise<T | undefined> {
  return (await query<T>(on, text, ...args))[0];
}

/**
 * Another process's hold on what a practice writes, until `release`: on SQLite another
 * connection to the file holds its write lock; on PostgreSQL another connection locks the
 * practice log (or `on.table`) in an open transaction, against reads too unless `on.reads` is false.
 */
export async function write_lock_hold(
  h: Harness,
  on: { table: string; reads: boolean } = { table: 'practice', reads: true },
): Promise<{ release(): Promise<void> }> {
  if (engine === 'sqlite') {
    const other = new Database(path.join(h.dir, 'data', 'orve.sqlite3'));
    other.exec('BEGIN IMMEDIATE');
    return {
      async release() {
        other.exec('ROLLBACK');
        other.close();
      },
    };
  }
  const other = new pg.Client({ connectionString: h.database_url ?? '' });
  await other.connect();
  await other.query('BEGIN');
  await other.query(`LOCK TABLE ${on.table} IN ${on.reads ? 'ACCESS EXCLUSIVE' : 'EXCLUSIVE'} MODE`);
  return {
    async release() {
      await other.query('ROLLBACK');
      await other.end();
    },
  };
}

/** A real server on 127.0.0.1 with an ephemeral port, a temporary database and content. */
export async function start(
  extra: Partial<Server_options_input> & { with_web?: boolean } = {},
): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-data-'));
  const clock = { now: Date.UTC(2025, 0, 1) };
  const sms: Sent_sms[] = [];
  const logs: string[] = [];
  // The API root is only known once the port is; the settings use a fixed placeholder
  // origin that is rewritten below, since mounts depend on paths and origins alone.
  const placeholder = 'http://127.0.0.1:1/';
  const settings = settings_one_origin(placeholder, aes);
  const { with_web, ...rest } = extra;
  const dir_content = _content_dir();
  const dir_web = with_web === false ? path.join(dir, 'no-web') : _web_dir();
  // On PostgreSQL a server of its own gets a schema of its own, unless told which database to use.
  const schema = engine === 'postgres' && rest.database_url === undefined ? await postgres_schema() : null;
  const server = await build_server({
    settings,
    dir_data: path.join(dir, 'data'),
    ...(schema === null ? {} : { database_url: schema.url }),
    dir_content,
    dir_web,
    now: () => clock.now,
    log: (line) => logs.push(line),
    sms_provider: {
      async send(phone, text, code) {
        sms.push({ phone, text, code });
      },
    },
    ...rest,
  });
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    server,
    root: `http://127.0.0.1:${address.port}/`,
    settings,
    dir,
    clock,
    sms,
    logs,
    database_url: schema?.url ?? rest.database_url ?? null,
    async close() {
      await server.close();
      await schema?.drop();
      for (const d of [dir, dir_content, dir_web]) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}

/** Runs `fn` against a fresh server, closed afterwards whatever happens. */
export async function with_server(
  fn: (h: Harness) => Promise<void>,
  extra: Parameters<typeof start>[0] = {},
): Promise<void> {
  const h = await start(extra);
  try {
    await fn(h);
  } finally {
    await h.close();
  }
}

export type Reply = { status: number; type: string | null; json: Envelope; headers: Headers };
export type Envelope = {
  ok: boolean;
  data: unknown;
  error: { message: string; name: string; eid: string } | null;
};

/** One API call as the app makes it: POST, JSON body when there is one, bearer token when signed in. */
export async function call(
  h: Harness,
  endpoint: string,
  body?: unknown,
  opts: { token?: string; cookie?: string; raw?: string; type?: string; from?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  let payload: string | undefined;
  if (opts.raw !== undefined) {
    payload = opts.raw;
    headers['content-type'] = opts.type ?? 'application/json';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json; charset=utf-8';
  }
  if (opts.token !== undefined) headers.authorization = `Bearer ${opts.token}`;
  if (opts.cookie !== undefined) headers.cookie = opts.cookie;
  if (opts.from !== undefined) return _call_from(h, opts.from, endpoint, headers, payload);
  const res = await fetch(`${h.root}call/${endpoint}`, { method: 'POST', headers, body: payload });
  const text = await res.text();
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    json: JSON.parse(text),
    headers: res.headers,
  };
}

/**
 * The same call from another loopback address (127.0.0.2 and up reach the server on 127.0.0.1),
 * so that limits per client address can be exercised.
 */
function _call_from(
  h: Harness,
  from: string,
  endpoint: string,
  headers: Record<string, string>,
  payload: string | undefined,
): Promise<Reply> {
  const url = new URL(`${h.root}call/${endpoint}`);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers, localAddress: from, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const reply_headers = new Headers();
        for (const [k, v] of Object.entries(res.headers))
          if (v !== undefined) reply_headers.set(k, Array.isArray(v) ? v.join(', ') : v);
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'] ?? null,
          json: JSON.parse(Buffer.concat(chunks).toString('utf8')),
          headers: reply_headers,
        });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The client cookie a reply set, as a request header value. */
export function cookie_of(reply: Reply): string {
  const set = reply.headers.get('set-cookie');
  if (set === null) throw new Error('no cookie set');
  return set.split(';')[0];
}

export function expect_error(reply: Reply, status: number): { message: string; name: string; eid: string } {
  if (reply.status !== status)
    throw new Error(`status ${reply.status}, expected ${status}: ${JSON.stringify(reply.json)}`);
  const e = reply.json.error;
  if (
    e === null ||
    typeof e.message !== 'string' ||
    typeof e.name !== 'string' ||
    typeof e.eid !== 'string'
  ) {
    throw new Error(`no error object: ${JSON.stringify(reply.json)}`);
  }
  if (reply.json.ok !== false) throw new Error('ok must be false on failure');
  return e;
}

/** The answer of the newest image code, found from its stored digest by trying the whole code space. */
export async function image_answer(h: Harness): Promise<string> {
  const row = (await query_one<{ code_hash: string; client_id: string }>(
    h,
    'SELECT code_hash, client_id FROM vcode_image ORDER BY id DESC LIMIT 1',
  )) as { code_hash: string; client_id: string };
  for (let n = 0; n < 10_000; n++) {
    const c = n.toString().padStart(4, '0');
    if (digest(`${row.client_id}:${c}`) === row.code_hash) return c;
  }
  throw new Error('no answer found');
}

/** The "vcode/send" body for an SMS sign-in code, with the image code given (none by default). */
export const sms_body = (phone: string, code = '') => ({
  method: 'sms',
  ccode: 'CN',
  phone,
  purpose: 'los',
  dependency: { code },
});

/** Asks for an SMS sign-in code for a phone, with no image code. */
export function send_sms_code(h: Harness, phone = '13800138000', from?: string): Promise<Reply> {
  return call(
    h,
    'vcode/send',
    { method: 'sms', ccode: 'CN', phone, purpose: 'los', dependency: { code: '' } },
    { from },
  );
}

/** Signs a phone in through the SMS code path; returns the sign-in record. */
export async function sign_in_sms(
  h: Harness,
  phone = '13800138000',
  /** Another loopback address to sign in from, as a learner on a device of their own. */
  from?: string,
): Promise<{ authorization: string; signer: { id: number } }> {
  const sent = await send_sms_code(h, phone, from);
  if (sent.status !== 200) throw new Error(`send failed: ${JSON.stringify(sent.json)}`);
  const code = h.sms[h.sms.length - 1].code;
  const r = await call(h, 'account/los', { method: 'sms', ccode: 'CN', phone, vcode: code }, { from });
  if (r.status !== 200) throw new Error(`los failed: ${JSON.stringify(r.json)}`);
  return r.json.data as { authorization: string; signer: { id: number } };
}

type Record_class = { fromJson(json: unknown): Record<string, unknown> };

/**
 * The app's own record decoders, loaded from its sources at run time so that
 * the replies are checked against exactly what the app accepts.
 */
export async function app_records(): Promise<{
  Sentence_view_card: Record_class;
  Cat_sentence: Record_class & { from_json_many(json: unknown): Record<string, unknown>[] };
  Release: Record_class;
}> {
  const load = async (name: string, file: string) => {
    const url = new URL(`../../app/src/data/type/model/${file}.ts`, import.meta.url).href;
    const mod = (await import(url)) as Record<string, unknown>;
    return mod[name];
  };
  return {
    Sentence_view_card: (await load('Sentence_view_card', 'sentence.view.card')) as Record_class,
    Cat_sentence: (await load('Cat_sentence', 'cat_sentence')) as Record_class & {
      from_json_many(json: unknown): Record<string, unknown>[];
    },
    Release: (await load('Release', 'release')) as Record_class,
  };
}

/** The server of `fixture/child_server.ts` in a process of its own, with what it writes to stderr. */
export async function start_child(): Promise<{ h: Harness; proc: ChildProcess; stderr: () => string }> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'fixture', 'child_server.ts')],
    {
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let err = '';
  proc.stderr?.on('data', (b: Buffer) => {
    err += b.toString();
  });
  const root = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /^\{"root":"([^"]+)"\}$/m.exec(out);
      if (m !== null) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`the child server ended with ${code}:\n${err}`)));
  });
  // Only what `call` needs: the address. Everything else lives in the child.
  const h = { root } as Harness;
  return { h, proc, stderr: () => err };
}
