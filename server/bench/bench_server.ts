// Loads the server beside a bare Fastify route, each in a process of its own, and prints
// requests per second, p50 and p99 latency, and the ratio to the bare route for each case.
//   npm run bench:server -w server            (BENCH_SECONDS, 10 by default, per case)
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const dir = path.dirname(fileURLToPath(import.meta.url));
const seconds = Math.min(15, Math.max(1, Number(process.env.BENCH_SECONDS ?? 10)));

function child(file: string): Promise<{ port: number; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(dir, file)], {
    cwd: path.join(dir, '..'),
    stdio: ['pipe', 'ignore', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let err = '';
    const on_data = (b: Buffer) => {
      err += b.toString();
      const m = /^(\{"port":\d+\})$/m.exec(err);
      if (m !== null) {
        proc.stderr?.off('data', on_data);
        proc.stderr?.resume();
        resolve({ port: (JSON.parse(m[1]) as { port: number }).port, proc });
      }
    };
    proc.stderr?.on('data', on_data);
    proc.once('exit', (code) => reject(new Error(`${file} ended with ${code}:\n${err}`)));
  });
}

type Figures = { rps: number; p50: number; p99: number; errors: number };

async function load(
  url: string,
  connections: number,
  body: unknown,
  token?: string,
  duration = seconds,
): Promise<Figures> {
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=utf-8',
    // A browser keeps its client cookie; without one every reply would set a new one.
    cookie: 'orve_cid=benchbenchbenchbenchbenchbenchxy',
  };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const r = await autocannon({
    url,
    method: 'POST',
    connections,
    duration,
    headers,
    body: JSON.stringify(body),
  });
  return {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    errors: r.errors + r.timeouts + r.non2xx,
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

const server = await child('serve.ts');
const bare = await child('bare.ts');
try {
  const root = `http://127.0.0.1:${server.port}/`;
  const bare_url = `http://127.0.0.1:${bare.port}/call/bare`;
  const token = (
    (await post(root, 'account/login', {
      method: 'id_like',
      unique: 'bench',
      password: 'bench password',
    })) as {
      authorization: string;
    }
  ).authorization;
  const roots = (await post(root, 'cat_sentence/read_root', {})) as { id: number; count_sentence: number }[];
  const cat = roots.find((c) => c.count_sentence > 0);
  if (cat === undefined) throw new Error('the catalogue is empty');
  const draw = { cat_id: cat.id, lid: 'en' };
  const cases: { name: string; connections: number; run: () => Promise<Figures> }[] = [
    {
      name: 'sentence/random_by_cat',
      connections: 200,
      run: () => load(`${root}call/sentence/random_by_cat`, 200, draw),
    },
    {
      name: 'sentence/random_by_cat (token)',
      connections: 200,
      run: () => load(`${root}call/sentence/random_by_cat`, 200, draw, token),
    },
    {
      name: 'cat_sentence/read_root',
      connections: 200,
      run: () => load(`${root}call/cat_sentence/read_root`, 200, {}),
    },
    {
      name: 'sentence/practice (token)',
      connections: 50,
      run: () => load(`${root}call/sentence/practice`, 50, { id: 1, cat_id: cat.id, passed: true }, token),
    },
  ];
  // Both processes get their code compiled before anything is measured.
  await load(bare_url, 50, {}, undefined, 2);
  await load(`${root}call/sentence/random_by_cat`, 50, draw, token, 2);
  await load(`${root}call/cat_sentence/read_root`, 50, {}, undefined, 2);
  const baselines = new Map<number, Figures>();
  const rows: string[][] = [];
  for (const c of cases) {
    let base = baselines.get(c.connections);
    if (base === undefined) {
      base = await load(bare_url, c.connections, {});
      baselines.set(c.connections, base);
      rows.push([`bare route`, String(c.connections), ...cells(base, base)]);
    }
    rows.push([c.name, String(c.connections), ...cells(await c.run(), base)]);
  }
  const head = ['case', 'conn', 'req/s', 'p50 ms', 'p99 ms', 'req/s ratio', 'p99 ratio', 'errors'];
  const widths = head.map((h, k) => Math.max(h.length, ...rows.map((r) => r[k].length)));
  const line = (r: string[]) =>
    r.map((v, k) => (k === 0 ? v.padEnd(widths[k]) : v.padStart(widths[k]))).join('  ');
  console.log(`${seconds} s per case, autocannon on 127.0.0.1`);
  console.log(line(head));
  for (const r of rows) console.log(line(r));
} finally {
  server.proc.stdin?.end();
  bare.proc.stdin?.end();
}

function cells(f: Figures, base: Figures): string[] {
  return [
    f.rps.toFixed(0),
    String(f.p50),
    String(f.p99),
    (f.rps / base.rps).toFixed(2),
    (f.p99 / Math.max(1, base.p99)).toFixed(2),
    String(f.errors),
  ];
}
