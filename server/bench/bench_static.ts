// The cost of refusing symbolic links out of a served folder: the same folder served by
// @fastify/static with and without the real-path filter, loaded in turns (A B A B ...),
// printing the median and range of requests per second and p99 latency of each.
//   npx tsx bench/bench_static.ts      (BENCH_SAMPLES, 5 by default; BENCH_SECONDS, 3 by default)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fastify_static from '@fastify/static';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { real_path_inside } from '../src/web/files.ts';

/**
 * Held between 1 and 15: unset gives 5, 0 becomes 1 and 40 becomes 15.
 */
const samples = Math.min(15, Math.max(1, Number(process.env.BENCH_SAMPLES ?? 5)));
const seconds = Math.min(15, Math.max(1, Number(process.env.BENCH_SECONDS ?? 3)));

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-bench-static-'));
fs.mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
// The line is 16 bytes with its newline, so 256 of them make the 4096 bytes that the report calls
// 4 KiB.
fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'entry.js'), 'console.log(1);\n'.repeat(256));

/**
 * Both servers read the same folder and differ only in `allowedPath`, so a gap between their
 * figures comes from that filter. The caller must close the returned app.
 */
async function serve(is_checked: boolean): Promise<{ url: string; app: FastifyInstance }> {
  const app = Fastify({ logger: false });
  await app.register(fastify_static, {
    root: dir,
    prefix: '/',
    index: false,
    redirect: false,
    wildcard: true,
    preCompressed: true,
    ...(is_checked ? { allowedPath: real_path_inside(['.br', '.gz']) } : {}),
  });
  // Port 0 has the system pick a free port, which lets both servers stay up together.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  if (a === null || typeof a === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${a.port}/_expo/static/js/entry.js`, app };
}

type Figures = { rps: number; p99: number; errors: number };

/**
 * Asking for `br` makes `preCompressed` look for a compressed sibling first; the folder holds only
 * `entry.js`, so each request also includes that miss before falling back to the plain file.
 */
async function load(url: string): Promise<Figures> {
  const r = await autocannon({
    url,
    connections: 10,
    duration: seconds,
    headers: { 'accept-encoding': 'br' },
  });
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

function median(xs: number[]): number {
  // Sorts a copy, since `sort` would reorder the caller's array, and compares as numbers because
  // the default order is by text (10 before 9).
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  // An even count takes the mean of the middle two: 1, 2, 3, 4 gives 2.5.
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const plain = await serve(false);
const checked = await serve(true);
const runs: Record<'plain' | 'checked', Figures[]> = { plain: [], checked: [] };
try {
  for (let n = 0; n < samples; n++) {
    // Each load ends before the next begins, so the two servers never compete for the machine, and
    // slow drift falls on both.
    runs.plain.push(await load(plain.url));
    runs.checked.push(await load(checked.url));
  }
} finally {
  // Runs even when a load throws; the folder goes last, once neither server can be reading it.
  await plain.app.close();
  await checked.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log(`${samples} samples of ${seconds} s each, in turns, 10 connections, one 4 KiB file`);
console.log('case     req/s median (range)         p99 ms median (range)   errors');
for (const name of ['plain', 'checked'] as const) {
  const rps = runs[name].map((f) => f.rps);
  const p99 = runs[name].map((f) => f.p99);
  const errors = runs[name].reduce((t, f) => t + f.errors, 0);
  console.log(
    `${name.padEnd(8)} ${median(rps).toFixed(0).padStart(7)} (${Math.min(...rps).toFixed(0)}-${Math.max(...rps).toFixed(0)})`.padEnd(
      38,
    ) +
      `${median(p99).toFixed(1).padStart(6)} (${Math.min(...p99)}-${Math.max(...p99)})`.padEnd(24) +
      String(errors),
  );
}
// A ratio of the two medians, not of paired runs: 950 against 1000 prints 0.950, a 5 % cost.
console.log(
  `checked/plain req/s: ${(median(runs.checked.map((f) => f.rps)) / median(runs.plain.map((f) => f.rps))).toFixed(3)}`,
);
