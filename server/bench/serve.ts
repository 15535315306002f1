// The server under load: a temporary data folder, the shipped catalogue, no web build.
// Prints one JSON line with its port once it listens; ends when its parent closes stdin.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build_server } from '../src/app.ts';
import { settings_one_origin } from '../src/options.ts';
import { account_password_set } from '../src/service/account.ts';
import { listen_until_stdin_ends } from './listen.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-bench-'));
// Mounts depend on paths alone, so a placeholder origin does until the port is known.
const origin = 'http://127.0.0.1:1/';
const settings = settings_one_origin(origin, {
  key: crypto.randomBytes(32).toString('hex'),
  iv: crypto.randomBytes(16).toString('hex'),
});
const server = await build_server({
  settings,
  dir_data: path.join(dir, 'data'),
  dir_web: path.join(dir, 'no-web'),
  // One learner's practices are measured as writes, not as refusals of the per-minute limit.
  limits: { practice_per_minute: 1_000_000_000 },
});
// The learners the benchmark signs in, one per load process.
const learners = Math.max(1, Number(process.env.BENCH_LEARNERS ?? 4));
for (let n = 1; n <= learners; n++)
  account_password_set(server.orve, { unique: `bench${n}`, email: null, password: 'bench password' });
await listen_until_stdin_ends(server, () => fs.rmSync(dir, { recursive: true, force: true }));
