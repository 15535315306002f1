// Loads the server beside a bare Fastify route, each in a process of its own, with the load
// generators in processes of their own too, and prints for each case requests per second, p50
// and p99 latency, the ratios to the bare route measured just before and just after it, and the
// share of time the server's event loop sat idle under the load.
//   npm run bench:server -w server     (BENCH_SECONDS per run, 10 by default; BENCH_LEARNERS, 4)
// Runs are long enough that each connection's first request, which waits for its connection, stays out of p99.
// Every case runs with a browser's `accept-encoding` and with none; each run is split over one
// load process per learner, each signed in as its own learner where the case takes a token.
import { type ChildProcess, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const seconds = Math.min(15, Math.max(1, Number(process.env.BENCH_SECONDS ?? 10)));
const learners = Math.max(1, Number(process.env.BENCH_LEARNERS ?? 4));
const browser_encoding = 'gzip, br';

type Server_child = { port: number; proc: ChildProcess; elu: () => Promise<Elu> };
type Elu = { idle: number; active: number };

function tsx_args(file: string, ...args: string[]): string[] {
  return ['--import', 'tsx', path.join(dir, file), ...args];
}

function server_child(file: string): Promise<Server_child> {
  const proc = spawn(process.execPath, tsx_args(file), {
    cwd: path.join(dir, '..'),
    env: { ...process.env, BENCH_LEARNERS: String(learners) },
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  let err = '';
  const waiting: ((e: Elu) => void)[] = [];
  return new Promise((resolve, reject) => {
    proc.stderr?.on('data', (b: Buffer) => {
      err += b.toString();
      for (let at = err.indexOf('\n'); at >= 0; at = err.indexOf('\n')) {
        const line = err.slice(0, at);
        err = err.slice(at + 1);
        if (!line.startsWith('{')) continue;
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
    proc.once('exit', (code) => reject(new Error(`${file} ended with ${code}:\n${err}`)));
  });
}

type Figures = { rps: number; p50: number; p99: number; errors: number; idle: number };

type Load = {
  url: string;
  connections: number;
  body: unknown;
  tokens?: string[];
  encoding?: string;
  duration?: number;
};

type Load_child = { run: (options: object) => Promise<Omit<Figures, 'idle'>>; proc: ChildProcess };

/** A load process that stays up for every run, so that its start and warm-up are never measured. */
function load_child(): Load_child {
  const proc = spawn(process.execPath, tsx_args('load.ts'), {
    cwd: path.join(dir, '..'),
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting: ((f: Omit<Figures, 'idle'>) => void)[] = [];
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

const generators = Array.from({ length: learners }, load_child);

/** One process per learner, each with its share of the connections; p99 is the worst process's. */
async function load(target: Server_child, l: Load): Promise<Figures> {
  const e0 = await target.elu();
  const figures = await Promise.all(
    generators.map((g, n) => {
      const headers: Record<string, string> = {
        'content-type': 'application/json; charset=utf-8',
        // A browser keeps its client cookie; without one every reply would set a new one.
        cookie: 'orve_cid=benchbenchbenchbenchbenchbenchxy',
      };
      if (l.tokens !== undefined) headers.authorization = `Bearer ${l.tokens[n % l.tokens.length]}`;
      if (l.encoding !== undefined) headers['accept-encoding'] = l.encoding;
      return g.run({
        url: l.url,
        method: 'POST',
        connections: Math.max(1, Math.round(l.connections / learners)),
        duration: l.duration ?? seconds,
        headers,
        body: JSON.stringify(l.body),
      });
    }),
  );
  const e1 = await target.elu();
  const idle = e1.idle - e0.idle;
  const active = e1.active - e0.active;
  return {
    rps: figures.reduce((a, f) => a + f.rps, 0),
    p50: Math.max(...figures.map((f) => f.p50)),
    p99: Math.max(...figures.map((f) => f.p99)),
    errors: figures.reduce((a, f) => a + f.errors, 0),
    idle: idle / Math.max(1e-9, idle + active),
  };
}

async function post(root: string, endpoint: string, body: unknown, token?: string): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${root}call/${endpoint}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const json = (await res.json()) as { data: unknown; error: unknown };
  if (res.status !== 200) throw new Error(`${endpoint}: ${JSON.stringify(json.error)}`);
  return json.data;
}

const server = await server_child('serve.ts');
const bare = await server_child('bare.ts');
try {
  const root = `http://127.0.0.1:${server.port}/`;
  const bare_url = `http://127.0.0.1:${bare.port}/call/bare`;
  const tokens: string[] = [];
  for (let n = 1; n <= learners; n++) {
    const record = (await post(root, 'account/login', {
      method: 'id_like',
      unique: `bench${n}`,
      password: 'bench password',
    })) as { authorization: string };
    tokens.push(record.authorization);
  }
  const roots = (await post(root, 'cat_sentence/read_root', {})) as { id: number; count_sentence: number }[];
  const cat = roots.find((c) => c.count_sentence > 0);
  if (cat === undefined) throw new Error('the catalogue is empty');
  const draw = { cat_id: cat.id, lid: 'en' };
  const kinds: { name: string; load: Load }[] = [
    {
      name: 'sentence/random_by_cat',
      load: { url: `${root}call/sentence/random_by_cat`, connections: 200, body: draw },
    },
    {
      name: 'sentence/random_by_cat (token)',
      load: { url: `${root}call/sentence/random_by_cat`, connections: 200, body: draw, tokens },
    },
    {
      name: 'cat_sentence/read_root',
      load: { url: `${root}call/cat_sentence/read_root`, connections: 200, body: {} },
    },
    {
      name: 'cat_sentence/read_root (token)',
      load: { url: `${root}call/cat_sentence/read_root`, connections: 200, body: {}, tokens },
    },
    {
      name: 'sentence/practice (token)',
      load: {
        url: `${root}call/sentence/practice`,
        connections: 50,
        body: { id: 1, cat_id: cat.id, passed: true },
        tokens,
      },
    },
  ];
  const cases = kinds.flatMap((k) =>
    [browser_encoding, undefined].map((encoding) => ({
      name: `${k.name}${encoding === undefined ? '' : ' +enc'}`,
      load: { ...k.load, encoding },
    })),
  );
  const bare_of = (c: (typeof cases)[number]) =>
    load(bare, { url: bare_url, connections: c.load.connections, body: {}, encoding: c.load.encoding });
  // Every case and the bare route run once first, so that no measured run compiles code.
  for (const c of cases) {
    await load(server, { ...c.load, duration: 1 });
    await load(bare, { url: bare_url, connections: c.load.connections, body: {}, duration: 1 });
  }
  const rows: string[][] = [];
  let before = await bare_of(cases[0]);
  for (const [k, c] of cases.entries()) {
    const figures = await load(server, c.load);
    // The bare route around each case: bare, case, bare, case ..., each case against its neighbours.
    const after = await bare_of(cases[k + 1] ?? c);
    const base_same = c.load.connections === (cases[k + 1] ?? c).load.connections;
    const base: Figures = base_same
      ? {
          rps: (before.rps + after.rps) / 2,
          p50: (before.p50 + after.p50) / 2,
          p99: (before.p99 + after.p99) / 2,
          errors: 0,
          idle: (before.idle + after.idle) / 2,
        }
      : before;
    rows.push([`bare route (around)`, String(c.load.connections), ...cells(base, base)]);
    rows.push([c.name, String(c.load.connections), ...cells(figures, base)]);
    before = after;
  }
  const head = ['case', 'conn', 'req/s', 'p50 ms', 'p99 ms', 'req/s ratio', 'p99 ratio', 'errors', 'idle'];
  const widths = head.map((h, k) => Math.max(h.length, ...rows.map((r) => r[k].length)));
  const line = (r: string[]) =>
    r.map((v, k) => (k === 0 ? v.padEnd(widths[k]) : v.padStart(widths[k]))).join('  ');
  console.log(
    `${seconds} s per run, ${learners} load processes (one learner each), autocannon on 127.0.0.1; ` +
      `+enc: accept-encoding "${browser_encoding}"; machine load ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`,
  );
  console.log(line(head));
  for (const r of rows) console.log(line(r));
} finally {
  server.proc.stdin?.end();
  bare.proc.stdin?.end();
  for (const g of generators) g.proc.stdin?.end();
}

function cells(f: Figures, base: Figures): string[] {
  return [
    f.rps.toFixed(0),
    f.p50.toFixed(0),
    f.p99.toFixed(0),
    (f.rps / base.rps).toFixed(2),
    (f.p99 / Math.max(1, base.p99)).toFixed(2),
    String(f.errors),
    `${(100 * f.idle).toFixed(0)} %`,
  ];
}
