// The baseline: a bare Fastify route answering POST /call/* with a small JSON envelope.
import Fastify from 'fastify';

const fastify = Fastify({ logger: false });
fastify.post('/call/*', async (_request, reply) =>
  reply
    .header('content-type', 'application/json; charset=utf-8')
    .send(JSON.stringify({ ok: true, data: 'bare', error: null })),
);
await fastify.listen({ port: 0, host: '127.0.0.1' });
const address = fastify.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
process.stderr.write(`${JSON.stringify({ port: address.port })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  fastify.close().finally(() => process.exit(0));
});
