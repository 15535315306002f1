// How a benchmark's server process runs: it listens on a free loopback port, prints one JSON
// line with that port on stderr, answers each "elu" line on stdin with a JSON line of its event
// loop's idle and active time so far, and closes once its parent closes stdin.
import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';

export async function listen_until_stdin_ends(
  server: FastifyInstance,
  after: () => void = () => {},
): Promise<void> {
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  process.stderr.write(`${JSON.stringify({ port: address.port })}\n`);
  let input = '';
  process.stdin.on('data', (b: Buffer) => {
    input += b.toString();
    for (let at = input.indexOf('\n'); at >= 0; at = input.indexOf('\n')) {
      const line = input.slice(0, at).trim();
      input = input.slice(at + 1);
      if (line !== 'elu') continue;
      const { idle, active } = performance.eventLoopUtilization();
      process.stderr.write(`${JSON.stringify({ elu: { idle, active } })}\n`);
    }
  });
  process.stdin.on('end', () => {
    server.close().finally(() => {
      after();
      process.exit(0);
    });
  });
}
