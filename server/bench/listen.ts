// How a benchmark's server process runs: it listens on a free loopback port, prints one JSON
// line with that port on stderr, and closes once its parent closes stdin.
import type { FastifyInstance } from 'fastify';

export async function listen_until_stdin_ends(
  server: FastifyInstance,
  after: () => void = () => {},
): Promise<void> {
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  process.stderr.write(`${JSON.stringify({ port: address.port })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    server.close().finally(() => {
      after();
      process.exit(0);
    });
  });
}
