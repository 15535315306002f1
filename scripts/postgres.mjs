// A throw-away PostgreSQL cluster for the tests: `initdb` into a temporary folder, `pg_ctl` on a
// free loopback port, trust on loopback alone (nothing else can reach it). Run as root, the
// cluster belongs to the `postgres` user, since PostgreSQL refuses to run as root.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** The folder of PostgreSQL's programs, or null when none is installed. */
export function postgres_bin() {
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout.trim();
  if (found !== '') return path.dirname(fs.realpathSync(found));
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length === 0 ? null : path.join(root, versions[0], 'bin');
}

function free_port() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster; `stop()` ends it and removes its folder. By default it trades durability for
 * speed (no fsync, commits not waited for), which suits tests; `{ durable: true }` runs it as an
 * operator would (fsync, synchronous commits, full page writes), which suits benchmarks.
 */
export async function postgres_start({ durable = false } = {}) {
  const bin = postgres_bin();
  if (bin === null) throw new Error('PostgreSQL is not installed (initdb not found)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-pg-'));
  const data = path.join(dir, 'data');
  const is_root = process.getuid?.() === 0;
  // As root the programs run as `postgres`, which must be able to reach the folder.
  if (is_root) {
    fs.chmodSync(dir, 0o755);
    execFileSync('chown', ['postgres:', dir]);
  }
  const as_owner = (cmd, args) =>
    is_root
      ? ['runuser', ['-u', 'postgres', '--', path.join(bin, cmd), ...args]]
      : [path.join(bin, cmd), args];
  const run = (cmd, args) => {
    const [c, a] = as_owner(cmd, args);
    const r = spawnSync(c, a, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed:\n${r.stdout}\n${r.stderr}`);
  };
  run('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--locale=C',
    ...(durable ? [] : ['--no-sync']),
  ]);
  const port = await free_port();
  const settings = durable
    ? { fsync: 'on', synchronous_commit: 'on', full_page_writes: 'on' }
    : { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' };
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    ...Object.entries(settings).map(([k, v]) => `-c ${k}=${v}`),
    '-c max_connections=400',
  ].join(' ');
  run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start']);
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  return {
    url,
    dir,
    settings,
    /** The postmaster's process id, read from its lock file. */
    pid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

// `node scripts/postgres.mjs [--durable]` starts one and prints its address until Ctrl-C.
if (import.meta.url === `file://${process.argv[1]}`) {
  const pg = await postgres_start({ durable: process.argv.includes('--durable') });
  console.log(pg.url);
  const end = () => {
    pg.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}
