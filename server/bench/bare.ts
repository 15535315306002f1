// The baseline: a bare Fastify route answering POST /call/* with a small JSON envelope.
import Fastify from 'fastify';
import { listen_until_stdin_ends } from './listen.ts';

const fastify = Fastify({ logger: false });
fastify.post('/call/*', async (_request, reply) =>
  reply
    .header('content-type', 'application/json; charset=utf-8')
    .send(JSON.stringify({ ok: true, data: 'bare', error: null })),
);
await listen_until_stdin_ends(fastify);
