// Test support: a JSON API server on loopback that answers every call with
// the reply set last and keeps what it was sent.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface T_call {
  readonly url: string;
  readonly body: string;
}

export interface T_loopback {
  /** The API root to put into ORVE_BASE. */
  readonly base: string;
  readonly calls: T_call[];
  /** Answers with `{ ok: true, data }`. */
  data(value: unknown): void;
  /** Answers 400 with a server error carrying `message`. */
  error(message: string): void;
  close(): Promise<void>;
}

export async function loopback_start(): Promise<T_loopback> {
  let status = 200;
  let body = JSON.stringify({ ok: true, data: null, error: null });
  const calls: T_call[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      calls.push({ url: req.url ?? '', body: Buffer.concat(chunks).toString('utf8') });
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/`,
    calls,
    data(value) {
      status = 200;
      body = JSON.stringify({ ok: true, data: value, error: null });
    },
    error(message) {
      status = 400;
      body = JSON.stringify({ ok: false, data: null, error: { message, name: 'Error', eid: 'e' } });
    },
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
