// The baseline: a bare Fastify route answering POST /call/* with a small JSON envelope, in
// BENCH_WORKERS processes on one port, as the server under load runs.
import Fastify from 'fastify';
import { serve_bench } from './listen.ts';

await serve_bench({
  workers: Math.max(1, Math.floor(Number(process.env.BENCH_WORKERS ?? 1)) || 1),
  start: async () => {
    const fastify = Fastify({ logger: false });
    fastify.post('/call/*', async (_request, reply) =>
      reply
        .header('content-type', 'application/json; charset=utf-8')
        .send(JSON.stringify({ ok: true, data: 'bare', error: null })),
    );
    return fastify;
  },
});
