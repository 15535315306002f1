// The server under load, the shipped catalogue, no web build, in BENCH_WORKERS processes on one
// port: BENCH_ENGINE=sqlite (the default) in a temporary data folder, or BENCH_ENGINE=postgres at
// BENCH_DATABASE_URL (an empty database the benchmark made for it), or without one in a
// throw-away cluster of its own, run as an operator would (fsync, synchronous commits). Prints
// one JSON line with its port once it listens; ends when its parent closes stdin.
import cluster from 'node:cluster';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build_server } from '../src/app.ts';
import { settings_one_origin } from '../src/options.ts';
import { account_password_set } from '../src/service/account.ts';
import { serve_bench } from './listen.ts';

const workers = Math.max(1, Math.floor(Number(process.env.BENCH_WORKERS ?? 1)) || 1);
const engine = process.env.BENCH_ENGINE ?? 'sqlite';
if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('BENCH_ENGINE: sqlite or postgres');
if (engine === 'sqlite' && process.env.BENCH_DATABASE_URL)
  throw new Error('BENCH_DATABASE_URL needs BENCH_ENGINE=postgres');
// The first process makes the folder, the keys and, when it must, the cluster; the workers it forks inherit them.
let cluster_stop = () => {};
if (cluster.isPrimary) {
  process.env.BENCH_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-bench-'));
  process.env.BENCH_KEY = crypto.randomBytes(32).toString('hex');
  process.env.BENCH_IV = crypto.randomBytes(16).toString('hex');
  if (engine === 'postgres' && !process.env.BENCH_DATABASE_URL) {
    const script = pathToFileURL(path.join(import.meta.dirname, '..', '..', 'scripts', 'postgres.mjs')).href;
    const { postgres_start } = (await import(script)) as {
      postgres_start: (o: { durable: boolean }) => Promise<{ url: string; stop: () => void }>;
    };
    const pg = await postgres_start({ durable: true });
    process.env.BENCH_DATABASE_URL = pg.url;
    cluster_stop = () => pg.stop();
  }
}
const database_url = engine === 'postgres' ? String(process.env.BENCH_DATABASE_URL) : null;
const dir = String(process.env.BENCH_DIR);
// Mounts depend on paths alone, so a placeholder origin does until the port is known.
const settings = settings_one_origin('http://127.0.0.1:1/', {
  key: String(process.env.BENCH_KEY),
  iv: String(process.env.BENCH_IV),
});
// The learners the benchmark signs in, one per load process.
const learners = Math.max(1, Number(process.env.BENCH_LEARNERS ?? 4));

await serve_bench({
  workers,
  start: () =>
    build_server({
      settings,
      dir_data: path.join(dir, 'data'),
      database_url,
      dir_web: path.join(dir, 'no-web'),
      // One learner's practices are measured as writes, not as refusals of the per-minute limit.
      limits: { practice_per_minute: 1_000_000_000 },
    }),
  prepare: async (server) => {
    for (let n = 1; n <= learners; n++)
      await account_password_set(server.orve, {
        unique: `bench${n}`,
        email: null,
        password: 'bench password',
      });
  },
  after: () => {
    fs.rmSync(dir, { recursive: true, force: true });
    cluster_stop();
  },
});
