/*
 * Runs `api` against an HTTP server on the loopback address, so statuses, headers and body bytes
 * pass through a real client. A test puts the answer in the shared `reply`, makes the call, then
 * looks at the outcome, at the requests kept in `seen` and at the mocked toast. The server port is
 * known only once it listens, so `beforeEach` builds `ORVE_BASE` from it, and also clears what the
 * last test left: requests, toast calls and sign-ins.
 */
import * as fs from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { Auth } from '@/data/service/auth/auth';
import { Storage } from '@/data/service/storage/storage';
import { Exception_api } from '@/library/exception/exception_api';
import { show_toast_error } from '@/library/platform/toast/toast';
import { expect_boolean } from '@/library/sender/sender';
import { api } from './api';

// Jest lifts this call above the imports, so `api` gets the mock too when it loads.
jest.mock('@/library/platform/toast/toast', () => ({ show_toast_error: jest.fn() }));

const toast = show_toast_error as jest.MockedFunction<typeof show_toast_error>;

interface Seen {
  readonly method: string;
  readonly url: string;
  /**
   * Names and values in turn, in the order and letter case they were sent; `headers` has the names
   * in lower case and is for looking up one value.
   */
  readonly raw_headers: string[];
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/**
 * A null `content_type` sends no such header. A `Buffer` body carries bytes that are not UTF-8: in
 * the Latin-1 case "é" is the single byte 0xE9, which would be misread if the named charset were
 * ignored.
 */
type Reply = { status: number; content_type: string | null; body: string | Buffer };

let server: Server;
let port = 0;
/**
 * Read when a request has fully arrived, so it has to be set before the call is made.
 */
let reply: Reply;
let seen: Seen[] = [];
const base_before = process.env.ORVE_BASE;
// The sign-in records need an open store.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'api-'));

function envelope(
  value: unknown,
  status = 200,
  content_type: string | null = 'application/json; charset=utf-8',
) {
  reply = { status, content_type, body: JSON.stringify(value) };
}

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before the answer goes out, so once a call has settled on a reply,
    // `seen` already holds its request.
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        raw_headers: req.rawHeaders,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const headers: Record<string, string> = {};
      if (reply.content_type !== null) headers['content-type'] = reply.content_type;
      res.writeHead(reply.status, headers);
      res.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  await Storage.open(dir);
  await Auth.init();
});

afterAll(async () => {
  process.env.ORVE_BASE = base_before;
  // Connections the client keeps open for reuse would hold back the callback of `close`, so they
  // are ended first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await Storage.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Set again for every test, because some of them point it elsewhere.
  process.env.ORVE_BASE = `http://127.0.0.1:${port}/api/`;
  seen = [];
  toast.mockClear();
  envelope({ ok: true, data: null, error: null });
  // Repeats until nobody is signed in, since a test may sign in more than once. A token left over
  // would add an authorization header to the next test's request.
  while (Auth.is_signed()) await Auth.logout();
});

const los_body = { method: 'sms', ccode: 'CN', phone: '13800138000', vcode: '123456' } as const;

const error_cn = { message: '验证码错误，请重新输入', name: 'Error_vcode', eid: 'vcode.wrong' };

describe('api: the reply envelope and status', () => {
  // `outcome` is either the data returned or the class of the error raised, with `cause` compared
  // only when given. A null `toast` means none may be shown.
  type Case = {
    name: string;
    reply: Reply;
    expected?: typeof expect_boolean;
    outcome: { data: unknown } | { error: new (...args: never[]) => unknown; cause?: string };
    toast: string | null;
  };
  // Returns the reply instead of setting it as `envelope` does: the table is built before any test
  // runs, when the shared `reply` must not be touched yet.
  const json = (status: number, value: unknown, content_type = 'application/json; charset=utf-8'): Reply => ({
    status,
    content_type,
    body: JSON.stringify(value),
  });
  // The server's error is raised only when both signs are there, a status other than 200 and an
  // error object: 200 with an error and 500 without one both return the data. A malformed reply
  // fails whatever its status, and without a toast.
  const cases: Case[] = [
    {
      name: '200 with an error object returns the data',
      reply: json(200, { ok: false, data: { n: 1 }, error: error_cn }),
      outcome: { data: { n: 1 } },
      toast: null,
    },
    {
      name: '400 with a Chinese error raises Exception_api and shows it',
      reply: json(400, { ok: false, data: null, error: error_cn }),
      outcome: { error: Exception_api, cause: error_cn.message },
      toast: error_cn.message,
    },
    {
      name: 'a Chinese error without a charset is read as UTF-8',
      reply: json(
        403,
        { ok: false, data: null, error: { ...error_cn, data: { left: 2 } } },
        'application/json',
      ),
      outcome: { error: Exception_api, cause: error_cn.message },
      toast: error_cn.message,
    },
    {
      name: 'a named charset is honoured',
      reply: {
        status: 400,
        content_type: 'application/json; charset=iso-8859-1',
        body: Buffer.from(
          JSON.stringify({ ok: false, error: { message: 'café', name: 'n', eid: 'e' } }),
          'latin1',
        ),
      },
      outcome: { error: Exception_api, cause: 'café' },
      toast: 'café',
    },
    {
      name: 'a status other than 200 without an error object returns the data',
      reply: json(500, { ok: false, data: [1, 2], error: null }),
      outcome: { data: [1, 2] },
      toast: null,
    },
    {
      name: '502 with an HTML body is a format error',
      reply: { status: 502, content_type: 'text/html', body: '<html><body>Bad Gateway</body></html>' },
      outcome: { error: SyntaxError },
      toast: null,
    },
    {
      name: 'a missing "ok" is a type error even with data',
      reply: json(200, { data: { n: 1 }, error: null }),
      outcome: { error: TypeError },
      toast: null,
    },
    {
      name: 'an "ok" that is not a boolean is a type error',
      reply: json(200, { ok: 'true', data: null }),
      outcome: { error: TypeError },
      toast: null,
    },
    {
      name: 'an "error" that is a text is a type error',
      reply: json(400, { ok: false, error: 'broken' }),
      outcome: { error: TypeError },
      toast: null,
    },
    {
      name: 'a reply that is a list is a type error',
      reply: json(200, [{ ok: true }]),
      outcome: { error: TypeError },
      toast: null,
    },
    {
      name: 'an error object without "eid" is a type error',
      reply: json(400, { ok: false, error: { message: 'm', name: 'n' } }),
      outcome: { error: TypeError },
      toast: null,
    },
    {
      name: 'data of another type than expected is a type error',
      reply: json(200, { ok: true, data: 'yes', error: null }),
      expected: expect_boolean,
      outcome: { error: TypeError },
      toast: null,
    },
    {
      name: 'data of the expected type is returned',
      reply: json(200, { ok: true, data: false, error: null }),
      expected: expect_boolean,
      outcome: { data: false },
      toast: null,
    },
  ];

  it.each(cases)('$name', async (c) => {
    reply = c.reply;
    // Endpoint and body do not matter here, as the server answers every request with `reply`.
    const call = api('vcode/need_dependency', { method: 'sms', purpose: 'los' }, c.expected);
    if ('data' in c.outcome) {
      await expect(call).resolves.toEqual(c.outcome.data);
    } else {
      // A call that resolves by mistake gives null, which then fails the class check below.
      const error = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(c.outcome.error);
      if (c.outcome.cause !== undefined) expect((error as Exception_api).cause).toBe(c.outcome.cause);
    }
    // Comparing the whole call list proves exactly one toast with exactly one argument.
    if (c.toast === null) expect(toast).not.toHaveBeenCalled();
    else expect(toast.mock.calls).toEqual([[c.toast]]);
  });

  it('passes the server error object on as the raw error', async () => {
    envelope({ ok: false, error: { ...error_cn, data: { left: 2 } } }, 429);
    const error = (await api('account/los', los_body).catch((e: unknown) => e)) as Exception_api;
    // The optional `data` of the error has to come through as well, here `left: 2`.
    expect(error.raw).toEqual({ ...error_cn, data: { left: 2 } });
    expect(error.message).toBe(error_cn.message);
  });
});

describe('api: the request', () => {
  // Even positions hold the names: Host, x, Accept, y gives host, accept. The order sent is kept,
  // which the token test relies on.
  const names = (s: Seen) => s.raw_headers.filter((_v, i) => i % 2 === 0).map((n) => n.toLowerCase());

  it('posts to base + "call/" + endpoint with the JSON body in UTF-8', async () => {
    await api('account/los', { method: 'sms', ccode: 'CN', phone: '138 0000', vcode: '你好' });
    expect(seen).toHaveLength(1);
    const [s] = seen;
    expect([s.method, s.url]).toEqual(['POST', '/api/call/account/los']);
    expect(s.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text, not parsed, so key order, the space in the phone number and the unescaped
    // Chinese characters are all checked.
    expect(s.body.toString('utf8')).toBe('{"method":"sms","ccode":"CN","phone":"138 0000","vcode":"你好"}');
  });

  it('sends an empty body and no content type for a call without a body', async () => {
    await api('cat_sentence/read_root');
    const [s] = seen;
    expect(s.method).toBe('POST');
    expect(s.body.length).toBe(0);
    expect(names(s)).not.toContain('content-type');
  });

  it('carries "Bearer " and the token only while signed in, after the content type', async () => {
    await api('sentence/speech', { id: 1 });
    await Auth.login({ authorization: 'tok-1', signer: { id: 5 } });
    await api('sentence/speech', { id: 1 });
    // Signed in but without a token: the header must be left out, not sent as "Bearer null".
    await Auth.login({ authorization: null, signer: { id: 6 } });
    await api('sentence/speech', { id: 1 });
    const [before, signed, no_token] = seen;
    expect(names(before)).not.toContain('authorization');
    expect(signed.headers.authorization).toBe('Bearer tok-1');
    const order = names(signed);
    expect(order.indexOf('content-type')).toBeLessThan(order.indexOf('authorization'));
    expect(names(no_token)).not.toContain('authorization');
  });

  it('reads the token when the call starts, so a call under way keeps it after sign-out', async () => {
    await Auth.login({ authorization: 'tok-old', signer: { id: 5 } });
    // Not awaited, so that the sign-out starts while the call is still under way. A token read any
    // later could already be gone.
    const call = api('account/self_delete');
    const out = Auth.logout();
    await Promise.all([call, out]);
    expect(seen[0].headers.authorization).toBe('Bearer tok-old');
  });

  it('refuses a base without the trailing "/" with the plain text, before any request', async () => {
    process.env.ORVE_BASE = `http://127.0.0.1:${port}/api`;
    // `toBe` holds because the rejection is the bare text, not an `Error` around it.
    await expect(api('account/los', los_body)).rejects.toBe(
      'Invalid env variable: "base", should ends with "/"',
    );
    // The address still leads to the running server, so a request sent in spite of the refusal
    // would show up here.
    expect(seen).toHaveLength(0);
    expect(toast).not.toHaveBeenCalled();
  });

  it('passes a refused connection on without a toast', async () => {
    // Opening a server and closing it again yields a port on which nothing listens, so connecting
    // to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const free = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Ends with "/", so the call gets past the check of the base and really tries to connect.
    process.env.ORVE_BASE = `http://127.0.0.1:${free}/`;
    // The HTTP client's own error, which comes from another realm than the test's Error.
    const error: unknown = await api('account/los', los_body).then(
      () => 'resolved',
      (e: unknown) => e,
    );
    // Also fails if the call went through, as the text "resolved" has no `message`.
    expect(error).toHaveProperty('message', expect.any(String));
    expect(error).not.toBeInstanceOf(Exception_api);
    expect(toast).not.toHaveBeenCalled();
  });
});
