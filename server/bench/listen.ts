// How a benchmark's server runs, in one process or in several on one port. It listens on a free
// loopback port, prints one JSON line with that port (and its process count) on stderr, answers
// each "elu" line on stdin with a JSON line of its event loops' idle and active time so far
// (summed over the processes), and closes once its parent closes stdin.
//
// With more than one process, the first runs `prepare` (schema, accounts) on a server it never
// lets listen, closes it, then forks the others with node's cluster module, as the server's own
// entry point does, one after another; it hands connections out and answers the parent for all
// of them.
import cluster, { type Worker } from 'node:cluster';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';

export type Elu = { idle: number; active: number };

type Serve_options = {
  /** How many processes answer; 1 serves from this process alone. */
  workers: number;
  start: () => Promise<FastifyInstance>;
  /** What must exist before any process answers, done once. */
  prepare?: (server: FastifyInstance) => Promise<void>;
  /** Runs once everything has closed. */
  after?: () => void | Promise<void>;
};

type From_worker = { port: number } | { elu: Elu };

function elu_now(): Elu {
  const { idle, active } = performance.eventLoopUtilization();
  return { idle, active };
}

async function listen(server: FastifyInstance): Promise<number> {
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** Calls `on_elu` for each "elu" line on stdin and `end` once stdin closes. */
function stdin_commands(on_elu: () => void, end: () => void): void {
  let input = '';
  process.stdin.on('data', (b: Buffer) => {
    input += b.toString();
    for (let at = input.indexOf('\n'); at >= 0; at = input.indexOf('\n')) {
      const line = input.slice(0, at).trim();
      input = input.slice(at + 1);
      if (line === 'elu') on_elu();
    }
  });
  process.stdin.on('end', end);
}

function report(message: object): void {
  process.stderr.write(`${JSON.stringify(message)}\n`);
}

export async function serve_bench(options: Serve_options): Promise<void> {
  const after = options.after ?? (() => {});
  if (cluster.isWorker) return _worker(options);
  const server = await options.start();
  await options.prepare?.(server);
  if (options.workers <= 1) {
    report({ port: await listen(server), workers: 1 });
    stdin_commands(
      () => report({ elu: elu_now() }),
      () => {
        server.close().finally(async () => {
          await after();
          process.exit(0);
        });
      },
    );
    return;
  }
  await server.close();
  await _primary(options.workers, after);
}

async function _worker(options: Serve_options): Promise<void> {
  const server = await options.start();
  const port = await listen(server);
  process.send?.({ port } satisfies From_worker);
  process.on('message', (m: unknown) => {
    if (m === 'elu') process.send?.({ elu: elu_now() } satisfies From_worker);
    if (m === 'close')
      server.close().finally(() => {
        process.exit(0);
      });
  });
}

async function _primary(n: number, after: () => void | Promise<void>): Promise<void> {
  const workers: Worker[] = [];
  const ports: number[] = [];
  const waiting = new Map<Worker, (e: Elu) => void>();
  let closing = false;
  // One worker starts after another: each writes a little on start (SQLite lets one writer at a
  // time), and a worker that fails to start ends the benchmark rather than being replaced.
  for (let k = 0; k < n; k++) {
    const w = cluster.fork();
    workers.push(w);
    await new Promise<void>((resolve) => {
      w.on('message', (m: From_worker) => {
        if ('port' in m) {
          ports.push(m.port);
          resolve();
        } else {
          waiting.get(w)?.(m.elu);
          waiting.delete(w);
        }
      });
      // A worker lost at any time ends the whole server, so that no figure is taken with fewer.
      w.on('exit', (code) => {
        if (closing) return;
        closing = true;
        process.stderr.write(`a server worker ended with ${code}\n`);
        for (const other of workers) other.process.kill();
        Promise.resolve(after()).finally(() => process.exit(1));
      });
    });
  }
  // Workers that listen on port 0 share the one port the primary chose for the first.
  if (new Set(ports).size !== 1)
    throw new Error(`the workers listen on different ports: ${ports.join(', ')}`);
  report({ port: ports[0], workers: n });
  stdin_commands(
    () => {
      Promise.all(
        workers.map(
          (w) =>
            new Promise<Elu>((done) => {
              waiting.set(w, done);
              w.send('elu');
            }),
        ),
      ).then((each) => {
        const idle = each.reduce((a, e) => a + e.idle, 0);
        const active = each.reduce((a, e) => a + e.active, 0);
        report({ elu: { idle, active } });
      });
    },
    () => {
      closing = true;
      Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((done) => {
              w.once('exit', () => done());
              w.send('close');
            }),
        ),
      ).finally(async () => {
        await after();
        process.exit(0);
      });
    },
  );
}
