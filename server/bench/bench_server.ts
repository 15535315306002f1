// Loads the server beside a bare Fastify route, each in processes of its own, with the load
// generators in processes of their own too, on SQLite and on PostgreSQL, with one or several
// server processes on one port. Prints for each case requests per second, p50 and p99 latency,
// the ratios to the bare route (with as many processes) measured just before and just after it,
// the share of time the server's event loops sat idle under the load, the busiest load process's
// share of a core, and the CPU the database cluster and the whole machine used; then a summary
// of how each engine scales with its processes and how the engines compare.
//   npm run bench:server -w server
// Environment (defaults in brackets):
//   BENCH_SECONDS       seconds per measured run [5]
//   BENCH_ROUNDS        rounds of the whole plan, interleaved; figures are medians [1]
//   BENCH_ENGINES       sqlite,postgres [both; postgres is left out when it is not installed]
//   BENCH_WORKERS_LIST  server process counts [1,2,4]
//   BENCH_CASES         random_by_cat,random_by_cat_token,read_root,read_root_token,practice [all]
//   BENCH_ENCODING      both | browser | none: with a browser's accept-encoding, without, or both [both]
//   BENCH_LOADERS       load processes [8]
//   BENCH_LEARNERS      learners signed in, one per connection while there are enough [50]
//   BENCH_PG_SOCKET     1: the servers reach PostgreSQL through its Unix socket, not TCP on loopback [0]
//   BENCH_CPU_PROF      a folder: every server process writes a CPU profile there when it ends
//   BENCH_PIN_SERVER    cores (taskset's list, such as 12-14) for every server process, the bare
//                       route's too, and what they start (a throw-away PostgreSQL cluster included) [any]
//   BENCH_PIN_LOAD      cores for the load processes, such as 0-11 [any]; with BENCH_PIN_SERVER,
//                       the load never shares a core with the server it measures
//   BENCH_TRACE         1: each run's throughput and cpu µs/req (as in the table) on stderr as it ends [0]
// PostgreSQL runs in a throw-away cluster made for the run and removed after it, configured as an
// operator would run it (fsync, synchronous commits, full page writes); each server gets an empty
// database of its own. SQLite runs in a temporary folder, as the server runs it (WAL, synchronous=NORMAL).
// p50 and p99 leave out each connection's first request, which waits for its connection to be accepted.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import pg from 'pg';
import type { Elu } from './listen.ts';

const dir = path.dirname(fileURLToPath(import.meta.url));
const env = process.env;
const seconds = Math.min(15, Math.max(1, Number(env.BENCH_SECONDS ?? 5)));
const rounds = Math.max(1, Math.floor(Number(env.BENCH_ROUNDS ?? 1)) || 1);
const loaders = Math.max(1, Math.floor(Number(env.BENCH_LOADERS ?? 8)) || 1);
const learners = Math.max(1, Math.floor(Number(env.BENCH_LEARNERS ?? 50)) || 1);
const browser_encoding = 'gzip, br';
const pg_socket = env.BENCH_PG_SOCKET === '1';
const trace = env.BENCH_TRACE === '1';

type Engine = 'sqlite' | 'postgres';
const engine_names: Record<Engine, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

function list(value: string | undefined, fallback: string): string[] {
  return (value ?? fallback)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const case_ids = [
  'random_by_cat',
  'random_by_cat_token',
  'read_root',
  'read_root_token',
  'practice',
] as const;
type Case_id = (typeof case_ids)[number];
const chosen_cases = list(env.BENCH_CASES, case_ids.join(','));
for (const c of chosen_cases)
  if (!(case_ids as readonly string[]).includes(c))
    throw new Error(`BENCH_CASES: no case ${c} (${case_ids.join(', ')})`);
const encoding_mode = env.BENCH_ENCODING ?? 'both';
const encodings: (string | undefined)[] =
  encoding_mode === 'both'
    ? [browser_encoding, undefined]
    : encoding_mode === 'browser'
      ? [browser_encoding]
      : encoding_mode === 'none'
        ? [undefined]
        : (() => {
            throw new Error('BENCH_ENCODING: both, browser or none');
          })();
const workers_list = [...new Set(list(env.BENCH_WORKERS_LIST, '1,2,4').map(Number))].sort((a, b) => a - b);
if (workers_list.some((n) => !Number.isInteger(n) || n < 1))
  throw new Error('BENCH_WORKERS_LIST: whole numbers from 1');

type Postgres_cluster = {
  url: string;
  dir: string;
  settings: Record<string, string>;
  pid: () => number;
  stop: () => void;
};
type Postgres_script = {
  postgres_bin: () => string | null;
  postgres_start: (o: { durable: boolean }) => Promise<Postgres_cluster>;
};
const postgres_script = (await import(
  pathToFileURL(path.join(dir, '..', '..', 'scripts', 'postgres.mjs')).href
)) as Postgres_script;

const notes: string[] = [];
const engines: Engine[] = [];
for (const e of list(env.BENCH_ENGINES, 'sqlite,postgres')) {
  if (e !== 'sqlite' && e !== 'postgres') throw new Error(`BENCH_ENGINES: sqlite or postgres, not ${e}`);
  if (e === 'postgres' && env.BENCH_ENGINES === undefined && postgres_script.postgres_bin() === null) {
    notes.push('PostgreSQL is not installed here: only SQLite was measured.');
    continue;
  }
  if (!engines.includes(e)) engines.push(e);
}

// ---- Processes: servers, the bare route, load generators ----

type Server_child = { port: number; proc: ChildProcess; elu: () => Promise<Elu> };

function tsx_args(file: string): string[] {
  const prof = env.BENCH_CPU_PROF;
  return [
    ...(prof === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${path.resolve(prof)}`]),
    '--import',
    'tsx',
    path.join(dir, file),
  ];
}

/** Node with these arguments, on the cores `cores` lists (taskset's form, such as 12-14) when given. */
function node_on(cores: string | undefined, args: string[]): [string, string[]] {
  if (cores === undefined || cores === '') return [process.execPath, args];
  if (!/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(cores)) throw new Error(`not a list of cores: ${cores}`);
  return ['taskset', ['-c', cores, process.execPath, ...args]];
}

function server_child(file: string, extra: Record<string, string>): Promise<Server_child> {
  const [cmd, args] = node_on(env.BENCH_PIN_SERVER, tsx_args(file));
  const proc = spawn(cmd, args, {
    cwd: path.join(dir, '..'),
    env: { ...env, BENCH_LEARNERS: String(learners), ...extra },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  children.push(proc);
  let err = '';
  let all_err = '';
  const waiting: ((e: Elu) => void)[] = [];
  return new Promise((resolve, reject) => {
    proc.stderr?.on('data', (b: Buffer) => {
      err += b.toString();
      for (let at = err.indexOf('\n'); at >= 0; at = err.indexOf('\n')) {
        const line = err.slice(0, at);
        err = err.slice(at + 1);
        if (!line.startsWith('{')) {
          all_err += `${line}\n`;
          continue;
        }
        const msg = JSON.parse(line) as { port?: number; elu?: Elu };
        if (msg.port !== undefined) {
          resolve({
            port: msg.port,
            proc,
            elu: () =>
              new Promise((done) => {
                waiting.push(done);
                proc.stdin?.write('elu\n');
              }),
          });
        }
        if (msg.elu !== undefined) waiting.shift()?.(msg.elu);
      }
    });
    proc.once('exit', (code) => {
      const error = new Error(`${file} ended with ${code}:\n${all_err}${err}`);
      reject(error);
      // After its start a server ends only when told to; figures taken without it would be wrong.
      if (!ending) {
        console.error(error.message);
        process.exit(1);
      }
    });
  });
}

type Load_figures = { rps: number; p50: number; p99: number; errors: number; cpu: number };
type Load_child = { run: (options: object) => Promise<Load_figures>; proc: ChildProcess };

/** A load process that stays up for every run, so that its start and warm-up are never measured. */
function load_child(): Load_child {
  const [cmd, args] = node_on(
    env.BENCH_PIN_LOAD,
    tsx_args('load.ts').filter((a) => !a.startsWith('--cpu-prof')),
  );
  const proc = spawn(cmd, args, { cwd: path.join(dir, '..'), stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: ((f: Load_figures) => void)[] = [];
  let out = '';
  proc.stdout?.on('data', (b: Buffer) => {
    out += b.toString();
    for (let at = out.indexOf('\n'); at >= 0; at = out.indexOf('\n')) {
      waiting.shift()?.(JSON.parse(out.slice(0, at)));
      out = out.slice(at + 1);
    }
  });
  proc.once('exit', (code) => {
    if (waiting.length > 0) throw new Error(`a load process ended with ${code}`);
  });
  return {
    proc,
    run: (options) =>
      new Promise((resolve) => {
        waiting.push(resolve);
        proc.stdin?.write(`${JSON.stringify(options)}\n`);
      }),
  };
}

// ---- CPU of other processes, from /proc (Linux; elsewhere those columns stay empty) ----

const ticks_per_s = 100;

/** CPU seconds of a process and its children so far (with those of children that ended). */
function tree_cpu_s(root: number): number | null {
  try {
    let total = 0;
    for (const name of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      } catch {
        continue;
      }
      // Fields after the command name, which may hold spaces: state ppid ... utime stime cutime cstime.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pid = Number(name);
      const ppid = Number(f[1]);
      const [utime, stime, cutime, cstime] = [f[11], f[12], f[13], f[14]].map(Number);
      if (pid === root) total += utime + stime + cutime + cstime;
      else if (ppid === root) total += utime + stime;
    }
    return total / ticks_per_s;
  } catch {
    return null;
  }
}

/** Busy CPU seconds of the whole machine so far. */
function host_cpu_s(): number | null {
  try {
    const line = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0];
    const [user, nice, system, _idle, _iowait, irq, softirq, steal] = line.split(/\s+/).slice(1).map(Number);
    return (user + nice + system + irq + softirq + steal) / ticks_per_s;
  } catch {
    return null;
  }
}

// ---- One measured run ----

type Figures = {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  idle: number;
  /** The busiest load process's share of one core. */
  load_cpu: number;
  /** Cores the database cluster kept busy, on PostgreSQL. */
  db_cores: number | null;
  /** Cores the whole machine kept busy, whoever used them. */
  host_cores: number | null;
  /** CPU time per request, in microseconds, of the server's processes and the database cluster's. */
  cpu_us: number | null;
};

type Load = {
  url: string;
  connections: number;
  body: unknown;
  tokens?: string[];
  encoding?: string;
  duration?: number;
};

type Target = { child: Server_child; db_pid: (() => number) | null };

/**
 * The connections spread over every load process; where the case takes a token, each connection
 * is signed in as a learner of its own while there are enough (then they are shared in turn),
 * and each connection has a client cookie of its own. p99 is the worst process's.
 */
async function load(generators: Load_child[], target: Target, l: Load): Promise<Figures> {
  const e0 = await target.child.elu();
  const t0 = performance.now();
  const d0 = target.db_pid === null ? null : tree_cpu_s(target.db_pid());
  const s0 = tree_cpu_s(target.child.proc.pid ?? -1);
  const h0 = host_cpu_s();
  const share = (n: number) =>
    Math.floor(l.connections / generators.length) + (n < l.connections % generators.length ? 1 : 0);
  let first = 0;
  const runs = generators.map((g, n) => {
    const connections = share(n);
    const at = first;
    first += connections;
    return { g, n, connections, at };
  });
  const figures = await Promise.all(
    runs
      .filter((x) => x.connections > 0)
      .map(({ g, n, connections, at }) => {
        const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8' };
        if (l.encoding !== undefined) headers['accept-encoding'] = l.encoding;
        const tokens = l.tokens;
        return g.run({
          url: l.url,
          method: 'POST',
          connections,
          duration: l.duration ?? seconds,
          headers,
          body: JSON.stringify(l.body),
          // A browser keeps its client cookie; without one every reply would set a new one.
          cookie_prefix: `b${n}`,
          ...(tokens === undefined
            ? {}
            : { tokens: Array.from({ length: connections }, (_, k) => tokens[(at + k) % tokens.length]) }),
        });
      }),
  );
  const wall = (performance.now() - t0) / 1000;
  const d1 = target.db_pid === null ? null : tree_cpu_s(target.db_pid());
  const s1 = tree_cpu_s(target.child.proc.pid ?? -1);
  const h1 = host_cpu_s();
  const rps = figures.reduce((a, f) => a + f.rps, 0);
  const server_s = s0 === null || s1 === null ? null : s1 - s0;
  const e1 = await target.child.elu();
  const idle = e1.idle - e0.idle;
  const active = e1.active - e0.active;
  const out: Figures = {
    rps,
    p50: Math.max(...figures.map((f) => f.p50)),
    p99: Math.max(...figures.map((f) => f.p99)),
    errors: figures.reduce((a, f) => a + f.errors, 0),
    idle: idle / Math.max(1e-9, idle + active),
    load_cpu: Math.max(...figures.map((f) => f.cpu)),
    db_cores: d0 === null || d1 === null ? null : (d1 - d0) / wall,
    host_cores: h0 === null || h1 === null ? null : (h1 - h0) / wall,
    cpu_us:
      server_s === null
        ? null
        : (1e6 * (server_s + (d0 === null || d1 === null ? 0 : d1 - d0))) / (rps * wall),
  };
  if (trace)
    console.error(
      `run at ${(t0 / 1000).toFixed(1)} s: ${new URL(l.url).pathname}${l.tokens === undefined ? '' : ' (token)'}` +
        `, ${l.duration ?? seconds} s: ${rps.toFixed(0)} req/s, ${out.cpu_us?.toFixed(0) ?? '-'} cpu µs/req`,
    );
  return out;
}

async function post(root: string, endpoint: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${root}call/${endpoint}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const json = (await res.json()) as { data: unknown; error: unknown };
  if (res.status !== 200) throw new Error(`${endpoint}: ${JSON.stringify(json.error)}`);
  return json.data;
}

// ---- Setting up ----

type Config = { engine: Engine; workers: number; key: string; target: Target; loads: Map<string, Load> };
type Case = { id: Case_id; name: string; connections: number; encoding: string | undefined };

const case_shapes: Record<Case_id, { name: string; connections: number }> = {
  random_by_cat: { name: 'sentence/random_by_cat', connections: 200 },
  random_by_cat_token: { name: 'sentence/random_by_cat (token)', connections: 200 },
  read_root: { name: 'cat_sentence/read_root', connections: 200 },
  read_root_token: { name: 'cat_sentence/read_root (token)', connections: 200 },
  practice: { name: 'sentence/practice (token)', connections: 50 },
};
const is_read = (id: Case_id) => id !== 'practice';
const cases: Case[] = case_ids
  .filter((id) => chosen_cases.includes(id))
  .flatMap((id) =>
    encodings.map((encoding) => ({
      id,
      name: `${case_shapes[id].name}${encoding === undefined ? '' : ' +enc'}`,
      connections: case_shapes[id].connections,
      encoding,
    })),
  );
const case_key = (c: Case) => `${c.id}|${c.encoding ?? ''}`;

/** What each case sends to one server, once its learners are signed in. */
async function loads_of(port: number): Promise<Map<string, Load>> {
  const root = `http://127.0.0.1:${port}/`;
  const tokens: string[] = [];
  // A few sign-ins at a time: the server checks only a few passwords at once and refuses a long queue.
  for (let n = 1; n <= learners; n += 8) {
    const batch = Array.from({ length: Math.min(8, learners - n + 1) }, (_, k) =>
      post(root, 'account/login', { method: 'id_like', unique: `bench${n + k}`, password: 'bench password' }),
    );
    for (const record of (await Promise.all(batch)) as { authorization: string }[])
      tokens.push(record.authorization);
  }
  const roots = (await post(root, 'cat_sentence/read_root', {})) as { id: number; count_sentence: number }[];
  const cat = roots.find((c) => c.count_sentence > 0);
  if (cat === undefined) throw new Error('the catalogue is empty');
  const draw = { cat_id: cat.id, lid: 'en' };
  const base: Record<Case_id, Omit<Load, 'connections'>> = {
    random_by_cat: { url: `${root}call/sentence/random_by_cat`, body: draw },
    random_by_cat_token: { url: `${root}call/sentence/random_by_cat`, body: draw, tokens },
    read_root: { url: `${root}call/cat_sentence/read_root`, body: {} },
    read_root_token: { url: `${root}call/cat_sentence/read_root`, body: {}, tokens },
    practice: { url: `${root}call/sentence/practice`, body: { id: 1, cat_id: cat.id, passed: true }, tokens },
  };
  return new Map(
    cases.map((c) => [case_key(c), { ...base[c.id], connections: c.connections, encoding: c.encoding }]),
  );
}

/** One round's figures: by server and case, and the bare route's runs by process count, the one before each case and a last one. */
type Round = { per_config: Map<string, Map<string, Figures>>; per_bare: Figures[][] };
const rounds_done: Round[] = [];

function need<T>(v: T | undefined): T {
  if (v === undefined) throw new Error('missing');
  return v;
}

const children: ChildProcess[] = [];
let ending = false;
let cluster: Postgres_cluster | null = null;
let generators: Load_child[] = [];

/** Closes every process this benchmark started, then the database cluster once the servers have let go of it. */
async function end_all(): Promise<void> {
  ending = true;
  for (const c of children) c.stdin?.end();
  for (const g of generators) g.proc.stdin?.end();
  const left = children.filter((c) => c.exitCode === null && c.signalCode === null);
  await Promise.race([
    Promise.all(left.map((c) => new Promise((done) => c.once('exit', done)))),
    new Promise((done) => setTimeout(done, 10_000).unref()),
  ]);
  cluster_stop();
}
function cluster_stop(): void {
  const pg_cluster = cluster;
  cluster = null;
  pg_cluster?.stop();
}
// Whatever ends this process, the cluster goes with it.
process.on('exit', cluster_stop);
process.on('SIGINT', () => {
  end_all().finally(() => process.exit(130));
});

const load_before = os.loadavg()[0];
try {
  if (engines.includes('postgres')) cluster = await postgres_script.postgres_start({ durable: true });
  const configs: Config[] = [];
  for (const workers of workers_list)
    for (const engine of engines) {
      const extra: Record<string, string> = {
        BENCH_WORKERS: String(workers),
        BENCH_ENGINE: engine,
        BENCH_DATABASE_URL: '',
      };
      if (engine === 'postgres' && cluster !== null) {
        const name = `orve_bench_${workers}`;
        const admin = new pg.Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        const url = new URL(cluster.url);
        url.pathname = `/${name}`;
        // The cluster's Unix socket in place of TCP on loopback, as a server on the database's own machine may use.
        if (pg_socket) url.search = `?host=${encodeURIComponent(cluster.dir)}`;
        extra.BENCH_DATABASE_URL = url.href;
      }
      const child = await server_child('serve.ts', extra);
      const pg_cluster = cluster;
      const target = {
        child,
        db_pid: engine === 'postgres' && pg_cluster !== null ? () => pg_cluster.pid() : null,
      };
      configs.push({
        engine,
        workers,
        key: `${engine}/${workers}`,
        target,
        loads: await loads_of(child.port),
      });
    }
  const bares = new Map<number, { target: Target; url: string }>();
  for (const workers of workers_list) {
    const child = await server_child('bare.ts', { BENCH_WORKERS: String(workers) });
    bares.set(workers, { target: { child, db_pid: null }, url: `http://127.0.0.1:${child.port}/call/bare` });
  }
  generators = Array.from({ length: loaders }, load_child);

  const bare_run = (workers: number, c: Case, duration?: number) => {
    const b = bares.get(workers);
    if (b === undefined) throw new Error('no bare route');
    return load(generators, b.target, {
      url: b.url,
      connections: c.connections,
      body: {},
      encoding: c.encoding,
      duration,
    });
  };

  // Every case on every server, and the bare route, run once first, so that no measured run compiles code.
  for (const c of cases)
    for (const cfg of configs)
      await load(generators, cfg.target, { ...need(cfg.loads.get(case_key(c))), duration: 1 });
  for (const c of cases.filter((c, k) => cases.findIndex((d) => d.connections === c.connections) === k))
    for (const workers of workers_list) await bare_run(workers, c, 1);

  for (let r = 0; r < rounds; r++) {
    const per_config = new Map<string, Map<string, Figures>>(configs.map((c) => [c.key, new Map()]));
    const per_bare: Figures[][] = workers_list.map(() => []);
    // For each case: the bare route, then the case on each engine, for each process count; the
    // next case's bare runs close this one. Engines take turns at going first.
    for (const [k, c] of cases.entries()) {
      for (const [w, workers] of workers_list.entries()) {
        per_bare[w].push(await bare_run(workers, c));
        const here = configs.filter((cfg) => cfg.workers === workers);
        if ((k + r) % 2 === 1) here.reverse();
        for (const cfg of here)
          per_config
            .get(cfg.key)
            ?.set(case_key(c), await load(generators, cfg.target, need(cfg.loads.get(case_key(c)))));
      }
    }
    for (const [w, workers] of workers_list.entries())
      per_bare[w].push(await bare_run(workers, cases[cases.length - 1]));
    rounds_done.push({ per_config, per_bare });
  }

  print_report(configs);
} finally {
  await end_all();
}

// ---- Report ----

/** The bare route around case k with `workers` processes in one round: before and after, averaged when the connections match. */
function bare_around(round: Round, w: number, k: number): Figures {
  const before = round.per_bare[w][k];
  const after = round.per_bare[w][k + 1];
  const same = cases[k].connections === (cases[k + 1] ?? cases[k]).connections;
  if (!same) return before;
  const mean = (a: number, b: number) => (a + b) / 2;
  return {
    rps: mean(before.rps, after.rps),
    p50: mean(before.p50, after.p50),
    p99: mean(before.p99, after.p99),
    errors: before.errors + after.errors,
    idle: mean(before.idle, after.idle),
    load_cpu: Math.max(before.load_cpu, after.load_cpu),
    db_cores: null,
    host_cores:
      before.host_cores === null || after.host_cores === null
        ? null
        : mean(before.host_cores, after.host_cores),
    cpu_us: before.cpu_us === null || after.cpu_us === null ? null : mean(before.cpu_us, after.cpu_us),
  };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** The median, with the range over rounds when there are several; digits < 0: milliseconds, a decimal below 10. */
function spread(xs: number[], digits: number): string {
  const f = (x: number) => x.toFixed(digits >= 0 ? digits : x < 10 ? 1 : 0);
  if (xs.length === 1) return f(xs[0]);
  return `${f(median(xs))} [${f(Math.min(...xs))}–${f(Math.max(...xs))}]`;
}

function geo_mean(xs: number[]): number {
  return Math.exp(xs.reduce((a, x) => a + Math.log(x), 0) / xs.length);
}

function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, k) => Math.max(h.length, ...rows.map((r) => r[k].length)));
  const line = (r: string[]) =>
    r.map((v, k) => (k === 0 ? v.padEnd(widths[k]) : v.padStart(widths[k]))).join('  ');
  return [line(head), ...rows.map(line)].join('\n');
}

function print_report(configs: Config[]): void {
  const pg_note =
    cluster === null
      ? ''
      : `PostgreSQL: throw-away cluster, ${Object.entries(cluster.settings)
          .map(([k, v]) => `${k}=${v}`)
          .join(
            ', ',
          )}, 10 connections per server process over ${pg_socket ? 'its Unix socket' : 'TCP on loopback'}; `;
  console.log(
    `${seconds} s per run, ${rounds} round${rounds === 1 ? '' : 's'} (figures: median [range] over rounds), ` +
      `${loaders} load processes, ${learners} learners (one per connection while there are enough), ` +
      "a client cookie per connection, autocannon on 127.0.0.1, latencies without each connection's first request; " +
      `+enc: accept-encoding "${browser_encoding}"; ${pg_note}SQLite: WAL, synchronous=NORMAL; ` +
      `bare route with as many processes as the server; machine load ${load_before.toFixed(1)} before, ` +
      `${os.loadavg()[0].toFixed(1)} after, on ${os.availableParallelism()} cores` +
      (env.BENCH_PIN_SERVER || env.BENCH_PIN_LOAD
        ? `; servers on cores ${env.BENCH_PIN_SERVER || 'any'}, load on cores ${env.BENCH_PIN_LOAD || 'any'}`
        : ''),
  );
  for (const n of notes) console.log(n);
  console.log(
    'idle: event loops idle, summed over the server processes; load cpu: busiest load process, share of one core; ' +
      'db cores / host cores: cores the PostgreSQL cluster / the whole machine kept busy; ' +
      'cpu µs/req: CPU of the server processes and the PostgreSQL cluster per request',
  );
  const head = [
    'case',
    'conn',
    'req/s',
    'p50 ms',
    'p99 ms',
    'req/s ratio',
    'p99 ratio',
    'errors',
    'idle',
    'load cpu',
    'db cores',
    'host cores',
    'cpu µs/req',
  ];
  const cells = (fs_: Figures[], base: Figures[]): string[] => [
    spread(
      fs_.map((f) => f.rps),
      0,
    ),
    spread(
      fs_.map((f) => f.p50),
      -1,
    ),
    spread(
      fs_.map((f) => f.p99),
      -1,
    ),
    spread(
      fs_.map((f, r) => f.rps / base[r].rps),
      2,
    ),
    spread(
      fs_.map((f, r) => f.p99 / Math.max(1, base[r].p99)),
      2,
    ),
    String(fs_.reduce((a, f) => a + f.errors, 0)),
    `${(100 * median(fs_.map((f) => f.idle))).toFixed(0)} %`,
    `${(100 * median(fs_.map((f) => f.load_cpu))).toFixed(0)} %`,
    fs_[0].db_cores === null ? '' : median(fs_.map((f) => f.db_cores ?? 0)).toFixed(1),
    fs_[0].host_cores === null ? '' : median(fs_.map((f) => f.host_cores ?? 0)).toFixed(1),
    fs_[0].cpu_us === null ? '' : median(fs_.map((f) => f.cpu_us ?? 0)).toFixed(0),
  ];
  const of = (cfg: Config, c: Case) =>
    rounds_done.map((r) => need(r.per_config.get(cfg.key)?.get(case_key(c))));
  const base_of = (workers: number, k: number) =>
    rounds_done.map((r) => bare_around(r, workers_list.indexOf(workers), k));
  for (const cfg of configs) {
    const rows: string[][] = [];
    for (const [k, c] of cases.entries()) {
      const base = base_of(cfg.workers, k);
      rows.push(['bare route (around)', String(c.connections), ...cells(base, base)]);
      rows.push([c.name, String(c.connections), ...cells(of(cfg, c), base)]);
    }
    console.log(`\n${engine_names[cfg.engine]}, ${cfg.workers} process${cfg.workers === 1 ? '' : 'es'}`);
    console.log(table(head, rows));
  }

  // How each engine scales with its processes, and how the engines compare at each count.
  const find = (engine: Engine, workers: number) =>
    configs.find((c) => c.engine === engine && c.workers === workers);
  const w1 = workers_list[0];
  type Column = { name: string; a: Config; b: Config };
  const columns: Column[] = [];
  for (const e of engines)
    for (const w of workers_list.slice(1)) {
      const a = find(e, w);
      const b = find(e, w1);
      if (a !== undefined && b !== undefined) columns.push({ name: `${engine_names[e]} ${w}/${w1}`, a, b });
    }
  if (engines.length === 2)
    for (const w of workers_list) {
      const a = find('postgres', w);
      const b = find('sqlite', w);
      if (a !== undefined && b !== undefined) columns.push({ name: `PG/SQLite at ${w}`, a, b });
    }
  const ratios = (col: Column, c: Case) => {
    const a = of(col.a, c);
    const b = of(col.b, c);
    return a.map((f, r) => f.rps / b[r].rps);
  };
  const reads = cases.filter((c) => is_read(c.id));
  if (columns.length > 0 && reads.length > 0) {
    const rows = reads.map((c) => [c.name, ...columns.map((col) => spread(ratios(col, c), 2))]);
    rows.push([
      'reads, geometric mean',
      ...columns.map((col) =>
        spread(
          rounds_done.map((_, r) => geo_mean(reads.map((c) => ratios(col, c)[r]))),
          2,
        ),
      ),
    ]);
    console.log('\nSummary: req/s ratios on the reads');
    console.log(table(['case', ...columns.map((c) => c.name)], rows));
  }
  const pg4 = find('postgres', 4);
  const pg1 = find('postgres', 1);
  const sq1 = find('sqlite', 1);
  const verdict = (name: string, a: Config | undefined, b: Config | undefined, at_least: number) => {
    if (a === undefined || b === undefined || reads.length === 0) return `${name}: not measured in this run`;
    const per_case = reads.map((c) => median(of(a, c).map((f, r) => f.rps / of(b, c)[r].rps)));
    const low = Math.min(...per_case);
    const mean = geo_mean(per_case);
    const holds =
      low >= at_least
        ? 'holds on every read'
        : mean >= at_least
          ? 'holds on the mean, not on every read'
          : 'missed';
    return `${name} >= ${at_least}: lowest read ${low.toFixed(2)}, geometric mean ${mean.toFixed(2)}: ${holds}`;
  };
  console.log(`\nTarget: ${verdict('PostgreSQL 4 processes / 1 process', pg4, pg1, 3)}`);
  console.log(`Target: ${verdict('PostgreSQL 1 process / SQLite 1 process', pg1, sq1, 0.7)}`);

  const practice = cases.filter((c) => c.id === 'practice');
  if (practice.length > 0) {
    const rows: string[][] = [];
    for (const cfg of configs)
      for (const c of practice) {
        const fs_ = of(cfg, c);
        rows.push([
          `${engine_names[cfg.engine]} ${cfg.workers}`,
          c.name,
          spread(
            fs_.map((f) => f.rps),
            0,
          ),
          spread(
            fs_.map((f) => f.p50),
            0,
          ),
          spread(
            fs_.map((f) => f.p99),
            0,
          ),
          String(fs_.reduce((a, f) => a + f.errors, 0)),
          `${(100 * median(fs_.map((f) => f.idle))).toFixed(0)} %`,
          fs_[0].db_cores === null ? '' : median(fs_.map((f) => f.db_cores ?? 0)).toFixed(1),
        ]);
      }
    console.log('\nSummary: the signed-in practice (a write per request)');
    console.log(table(['server', 'case', 'req/s', 'p50 ms', 'p99 ms', 'errors', 'idle', 'db cores'], rows));
  }
}
