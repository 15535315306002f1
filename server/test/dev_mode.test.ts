/*
 * Checks two limits of development mode: which Host headers the server answers, and which
 * addresses it may listen on. The first group sends requests through `request_as` to a running
 * server whose outbox holds an SMS, and expects 421 for a foreign Host. The second tries
 * `dev_listen_refusal` on a list of addresses, then starts the real entry point as a child process
 * to see it exit.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { dev_listen_refusal } from '../src/options.ts';
import { type Harness, send_sms_code, start } from './harness.ts';

/** A request with the Host header given, which fetch does not let a caller choose. */
function request_as(
  root: string,
  host: string,
  method: string,
  url_path: string,
  body?: string,
): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  const u = new URL(root);
  return new Promise((resolve, reject) => {
    // This header replaces the one Node would derive from the address, while the connection still
    // goes to the root's own host and port.
    const headers: Record<string, string> = { host };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const req = http.request(
      { host: u.hostname, port: u.port, path: url_path, method, headers, agent: false },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        // Resolves for a 421 as for a 200; the promise rejects only when the request itself
        // errors.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('development mode: the Host header', () => {
  let dev: Harness;
  let port: string;
  before(async () => {
    dev = await start({ is_dev: true, sms_provider: undefined });
    port = new URL(dev.root).port;
    // Puts a message in the outbox. Without it, the check that no refusal shows the phone number
    // would pass on an empty outbox too.
    assert.equal((await send_sms_code(dev)).status, 200);
  });
  after(() => dev.close());

  const foreign = [
    'rebind.attacker.example',
    'rebind.attacker.example:8686',
    'localhost',
    '127.0.0.2',
    '127.0.0.1.attacker.example',
    '127.0.0.1@attacker.example',
  ];
  for (const host of foreign) {
    it(`refuses the outbox, the API and the app to Host: ${host}, each refusal logged once`, async () => {
      for (const [method, p, body] of [
        ['GET', '/dev/sms.json', undefined],
        ['GET', '/dev/sms', undefined],
        ['POST', '/call/utility/list_ccode', '{}'],
        ['GET', '/', undefined],
      ] as const) {
        const from = dev.logs.length;
        const r = await request_as(dev.root, host, method, p, body);
        assert.equal(r.status, 421, `${method} ${p}`);
        assert.ok(!r.body.includes('+8613800138000'), `${p} leaked the outbox`);
        // The log line may be written just after the client has the reply, so it gets a moment to
        // arrive.
        await new Promise((resolve) => setTimeout(resolve, 10));
        const lines = dev.logs.slice(from).map((l) => l.replace(/ \d+ms$/, ''));
        assert.deepEqual(lines, [`${method} ${p} 421`], `${method} ${p}`);
      }
    });
  }

  it('serves the outbox to the API root host, with nosniff on both forms', async () => {
    for (const p of ['/dev/sms.json', '/dev/sms']) {
      const r = await request_as(dev.root, `127.0.0.1:${port}`, 'GET', p);
      assert.equal(r.status, 200, p);
      assert.match(r.body, /\+8613800138000/);
      assert.equal(r.headers['x-content-type-options'], 'nosniff', p);
    }
  });

  it('leaves the Host header alone outside development mode', async () => {
    const plain = await start();
    try {
      const r = await request_as(plain.root, 'orve.example', 'POST', '/call/utility/list_ccode', '{}');
      assert.equal(r.status, 200);
    } finally {
      await plain.close();
    }
  });
});

describe('development mode: the listening address', () => {
  const cases: [string, boolean, boolean][] = [
    ['127.0.0.1', true, true],
    ['127.8.9.10', true, true],
    ['localhost', true, true],
    ['::1', true, true],
    ['[::1]', true, true],
    ['0.0.0.0', true, false],
    ['::', true, false],
    ['192.168.1.20', true, false],
    ['128.0.0.1', true, false],
    ['127.0.0.1.example', true, false],
    ['0.0.0.0', false, true],
  ];
  for (const [host, is_dev, may_start] of cases) {
    it(`${is_dev ? 'development mode' : 'normal mode'} on ${host}: ${may_start ? 'starts' : 'refused'}`, () => {
      assert.equal(dev_listen_refusal(is_dev, host) === null, may_start);
    });
  }

  it('makes the server refuse to start on a non-loopback HOST', async () => {
    // Port 0 lets the system pick a free port, so a port in use cannot be what makes the child
    // exit.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')],
      {
        cwd: path.join(import.meta.dirname, '..'),
        env: { ...process.env, ORVE_DEV: '1', HOST: '0.0.0.0', PORT: '0' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
    });
    child.stderr.on('data', (b: Buffer) => {
      out += b.toString();
    });
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    assert.equal(code, 1, out);
    assert.match(out, /loopback only, not on HOST=0\.0\.0\.0/);
    assert.doesNotMatch(out, /ORVE is ready/);
  });
});
