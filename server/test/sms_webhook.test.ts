/*
 * Follows an SMS code from the server through the webhook to a gateway and back into a sign-in.
 * Small HTTP servers on loopback play the gateway and record each request, so a test can compare
 * what was sent with the reply to the learner, the database rows, the logs and the metrics. The
 * settings are tested apart from that, mostly without starting a server. The last group runs the
 * receiver printed in the README as a process of its own and sends it both real and badly signed
 * messages.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { build_server } from '../src/app.ts';
import { settings_one_origin } from '../src/options.ts';
import { sms_webhook_check, sms_webhook_from_env } from '../src/service/sms_webhook.ts';
import {
  aes,
  call,
  expect_error,
  type Harness,
  query,
  query_one,
  send_sms_code,
  with_server,
} from './harness.ts';

/**
 * 32 random bytes give 64 hex characters, above the minimum of 32 that the settings demand. A
 * value this long will not turn up in a log by chance, so the log searches below can be trusted to
 * mean a leak.
 */
const secret = crypto.randomBytes(32).toString('hex');

/**
 * The body is kept as the text that arrived, because the signature covers exactly that text;
 * parsing and writing the JSON again could change it.
 */
type Received = { path: string; headers: http.IncomingHttpHeaders; body: string };

/**
 * `got` is the live list, so a test can read it again after later requests.
 */
type Receiver = { url: string; got: Received[]; close(): Promise<void> };

/** A gateway on loopback that keeps what it was sent and answers as `answer` says. */
async function receiver(answer: (req: Received, res: http.ServerResponse) => void): Promise<Receiver> {
  const got: Received[] = [];
  const server = http.createServer((req, res) => {
    // The chunks are joined before decoding, so a multi-byte character split between two of them
    // stays whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const r = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Stored before the answer is given: once the sender has its reply, the request is already
      // in `got`.
      got.push(r);
      answer(r, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/sms`,
    got,
    async close() {
      // `server.close` waits for open connections to end. A request the slow gateway has not
      // answered yet would hold it up, so the connections are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** An address on loopback where nothing listens. */
async function refusing_url(): Promise<string> {
  // Listening for a moment yields a port number that was free; after the close a connection to it
  // is refused, as long as no other program takes the port in between.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/sms`;
}

/**
 * `sms_provider: undefined` switches off the provider the harness passes by default. With that
 * provider left in place the webhook would not be called, as the test on precedence below shows.
 */
const webhook = (url: string, timeout_ms = 2000) => ({
  sms_provider: undefined,
  sms_webhook: { url, secret, timeout_ms },
});

/**
 * Takes the first six digits in a row and throws when there are none, so a message without a code
 * fails here and not later as a puzzling sign-in error.
 */
const code_in = (text: string): string => {
  const m = /\d{6}/.exec(text);
  if (m === null) throw new Error(`no code in ${text}`);
  return m[0];
};

/**
 * The number must be the one `send_sms_code` uses; the first test sees it arrive as
 * +8613800138000.
 */
const sign_in = (h: Harness, code: string) =>
  call(h, 'account/los', { method: 'sms', ccode: 'CN', phone: '13800138000', vcode: code });

const vcode_rows = (h: Harness) => query<Record<string, unknown>>(h, 'SELECT * FROM vcode_sms');

describe('the SMS webhook', () => {
  it('posts the phone and text, signed over the time stamp and body, and the code it carries signs in', async () => {
    // A 204 has no body, so this also shows that a success status alone counts as delivery.
    const r = await receiver((_req, res) => res.writeHead(204).end());
    try {
      await with_server(async (h) => {
        assert.equal((await send_sms_code(h)).status, 200);
        assert.equal(r.got.length, 1);
        const { headers, body, path: at } = r.got[0];
        assert.equal(at, '/sms');
        assert.match(String(headers['content-type']), /^application\/json/);
        const message = JSON.parse(body) as Record<string, string>;
        // Comparing the whole set of keys means that any field added to the message fails the
        // test.
        assert.deepEqual(Object.keys(message).sort(), ['phone', 'text']);
        assert.equal(message.phone, '+8613800138000');
        const stamp = String(headers['x-orve-timestamp']);
        // The stamp is in seconds. One in milliseconds would be about a thousand times too large
        // and miss the 60 s window.
        assert.ok(Math.abs(Date.now() / 1000 - Number(stamp)) < 60, `time stamp ${stamp}`);
        // The signed text is the stamp, a dot and the raw body, as in `1700000000.{"phone":...}`.
        // With the stamp inside, an old message cannot be given a new time without the secret.
        const want = crypto.createHmac('sha256', secret).update(`${stamp}.${body}`).digest('hex');
        assert.equal(headers['x-orve-signature'], `sha256=${want}`);
        const code = code_in(message.text);
        assert.equal((await sign_in(h, code)).status, 200);
        assert.ok(!h.logs.some((l) => l.includes(code) || l.includes(secret)));
      }, webhook(r.url));
    } finally {
      await r.close();
    }
  });

  it('gives the learner the 503 message when the gateway fails, logs why, and keeps no code', async () => {
    // Set only by the slow gateway, when its answer finally goes out. While it is false, the
    // learner's reply cannot have waited for that answer.
    let is_slow_answered = false;
    // `why` must match one log line, and `reason` is the label of the failure counter in the
    // metrics. A case without `answer` gets no gateway at all.
    const cases: {
      label: string;
      answer?: (req: Received, res: http.ServerResponse) => void;
      why: RegExp;
      reason: string;
    }[] = [
      {
        label: 'slower than the time-out',
        answer: (_req, res) => {
          // Ten seconds is far beyond the 300 ms time-out these cases set. `unref` keeps the
          // pending timer from holding the test process open.
          setTimeout(() => {
            is_slow_answered = true;
            res.writeHead(200).end();
          }, 10_000).unref();
        },
        why: /no answer from the SMS webhook within 300 ms/,
        reason: 'timeout',
      },
      {
        label: 'failing',
        // The reply body looks like a message with a code in it. The `$` in the pattern requires
        // the log line to end at the status, so the body cannot be appended there.
        answer: (_req, res) => res.writeHead(500).end('text: code 123456'),
        why: /answered 500$/,
        reason: 'status',
      },
      {
        label: 'redirecting',
        // If the redirect were followed, /elsewhere would answer 200 and show up in `got`. The
        // check that `got` holds only /sms would then fail.
        answer: (req, res) =>
          req.path === '/sms'
            ? res.writeHead(307, { location: '/elsewhere' }).end()
            : res.writeHead(200).end(),
        why: /answered 307, a redirect, which is not followed/,
        reason: 'redirect',
      },
      {
        label: 'refusing connections',
        why: /could not be reached: connection refused \(ECONNREFUSED\)/,
        reason: 'connection',
      },
    ];
    // Each case gets a fresh server, so the counters start at zero and one row and one failure are
    // exact expectations.
    for (const { label, answer, why, reason } of cases) {
      const r = answer === undefined ? null : await receiver(answer);
      const url = r?.url ?? (await refusing_url());
      try {
        await with_server(
          async (h) => {
            const e = expect_error(await send_sms_code(h), 503);
            assert.equal(e.name, 'Exception_service_unavailable', label);
            assert.equal(e.message, '短信服务暂不可用，请使用密码登录', label);
            assert.equal(is_slow_answered, false, `${label}: answered before the gateway`);
            assert.equal(h.logs.filter((l) => why.test(l)).length, 1, `${label}: ${h.logs.join('\n')}`);
            // The gateway got the message at most once, and was never asked where it pointed.
            assert.deepEqual(
              r?.got.map((g) => g.path),
              r === null ? undefined : ['/sms'],
              label,
            );
            // The code is read from what the gateway received. With connections refused nobody
            // received it, so there is none to look for.
            const code = r === null ? null : code_in(JSON.parse(r.got[0].body).text);
            const rows = await vcode_rows(h);
            // The row stays in the table after the failure but is marked used, although nobody
            // signed in with it.
            assert.equal(rows.length, 1, label);
            assert.equal(rows[0].code_hash, '', label);
            assert.notEqual(rows[0].used_at, null, label);
            // `验证码` is the Chinese for verification code and belongs to the message text. Looking
            // for it catches a logged message even in the case where the code itself is unknown.
            for (const line of h.logs) assert.ok(!line.includes('验证码') && !line.includes(secret), line);
            if (code !== null) {
              for (const line of h.logs) assert.ok(!line.includes(code), line);
              // A gateway that fails or answers late may still have passed the message on, so the
              // code it was given must not sign anyone in.
              expect_error(await sign_in(h, code), 400);
            }
            // `metrics_port: 0` has the system choose the port, so it must be read from the
            // running server.
            const at = h.server.orve_metrics_address!;
            const metrics = await (await fetch(`http://127.0.0.1:${at.port}/metrics`)).text();
            // The `m` flag lets `^` and `$` match at each line of the metrics page, so the value
            // must be exactly 1 and not merely begin with it.
            assert.match(
              metrics,
              new RegExp(`^orve_sms_failed_total\\{reason="${reason}"\\} 1$`, 'm'),
              label,
            );
            assert.match(metrics, /^orve_sms_sent_total 0$/m, label);
          },
          { ...webhook(url, 300), metrics_port: 0 },
        );
      } finally {
        await r?.close();
      }
    }
  });

  it('gives way to a provider passed in, and replaces the outbox in development mode', async () => {
    const r = await receiver((_req, res) => res.writeHead(200).end());
    try {
      // Only the webhook is set here, so the harness's provider is still present and takes the
      // message.
      await with_server(
        async (h) => {
          assert.equal((await send_sms_code(h)).status, 200);
          assert.equal(h.sms.length, 1);
          assert.equal(r.got.length, 0);
        },
        { sms_webhook: { url: r.url, secret, timeout_ms: 2000 } },
      );
      await with_server(
        async (h) => {
          assert.equal((await send_sms_code(h)).status, 200);
          // The receiver is shared by both servers. One request is the right total because the
          // first server sent it none.
          assert.equal(r.got.length, 1);
          const n = await query_one<{ n: number }>(h, 'SELECT count(*) AS n FROM sms_outbox');
          // PostgreSQL's driver returns a count as a string, hence `Number`. A missing row would
          // give NaN and fail.
          assert.equal(Number(n?.n), 0);
        },
        { is_dev: true, ...webhook(r.url) },
      );
    } finally {
      await r.close();
    }
  });
});

describe('the SMS webhook settings', () => {
  it('take an https address, or http to loopback, with a long secret; anything else is refused at start', () => {
    // `more` is spread last, so a case can add a variable or replace one of the two defaults.
    const env = (url: string, more: Record<string, string> = {}) => ({
      ORVE_SMS_WEBHOOK: url,
      ORVE_SMS_WEBHOOK_SECRET: secret,
      ...more,
    });
    // The third item says what to expect: a pattern for the error when the settings are refused, a
    // number for the time-out when they are accepted, null when no webhook results. Where no
    // time-out is given, 3000 is expected.
    const cases: [string, Record<string, string>, RegExp | number | null][] = [
      ['nothing set', {}, null],
      ['https', env('https://sms.example/hook?key=k'), 3000],
      ['a time-out', env('https://sms.example/hook', { ORVE_SMS_WEBHOOK_TIMEOUT_MS: '1500' }), 1500],
      ['http to loopback', env('http://127.0.0.1:9000/'), 3000],
      ['http to loopback by name', env('http://localhost:9000/'), 3000],
      ['http to IPv6 loopback', env('http://[::1]:9000/'), 3000],
      ['http elsewhere', env('http://sms.example/hook'), /must be an https:\/\/ address/],
      ['http to a private address', env('http://10.0.0.5/hook'), /must be an https:\/\/ address/],
      ['another scheme', env('ftp://sms.example/'), /must be an https:\/\/ address/],
      ['not an address', env('sms.example/hook'), /is not an address/],
      ['credentials', env('https://user:pw@sms.example/'), /must not carry a user name or password/],
      ['a short secret', { ...env('https://sms.example/'), ORVE_SMS_WEBHOOK_SECRET: 'short' }, /at least 32/],
      ['no secret', { ORVE_SMS_WEBHOOK: 'https://sms.example/' }, /at least 32/],
      ['a secret alone', { ORVE_SMS_WEBHOOK_SECRET: secret }, /is set but ORVE_SMS_WEBHOOK is not/],
      ['a time-out of none', env('https://sms.example/', { ORVE_SMS_WEBHOOK_TIMEOUT_MS: '0' }), /1 to 60000/],
      [
        'a time-out in words',
        env('https://sms.example/', { ORVE_SMS_WEBHOOK_TIMEOUT_MS: 'ten' }),
        /1 to 60000/,
      ],
      [
        'a time-out too long',
        env('https://sms.example/', { ORVE_SMS_WEBHOOK_TIMEOUT_MS: '90000' }),
        /1 to 60000/,
      ],
    ];
    for (const [label, vars, want] of cases) {
      // Reading and checking sit in one function, so a case passes whichever of the two steps
      // refuses. With nothing set there is no webhook to check.
      const read = () => {
        const { sms_webhook } = sms_webhook_from_env(vars);
        if (sms_webhook !== undefined) sms_webhook_check(sms_webhook);
        return sms_webhook;
      };
      if (want instanceof RegExp) {
        // The error must also leave out the secret, since a start-up message is likely to end up
        // in a log.
        assert.throws(read, (e: Error) => want.test(e.message) && !e.message.includes(secret), label);
      } else {
        // With no webhook `read()?.timeout_ms` is undefined, and strict equality tells that from
        // null, so null is turned into undefined first.
        assert.equal(read()?.timeout_ms, want ?? undefined, label);
      }
    }
  });

  it('are checked when the server is built', async () => {
    const settings = settings_one_origin('http://127.0.0.1:1/', aes);
    // The options go straight to `build_server` without passing through `sms_webhook_from_env`, so
    // the refusal has to come from the build itself.
    await assert.rejects(
      build_server({ settings, sms_webhook: { url: 'http://sms.example/', secret, timeout_ms: 1000 } }),
      /must be an https:\/\/ address/,
    );
  });
});

describe("the README's receiver", () => {
  /** The receiver of the server README, run as it stands there. */
  async function readme_receiver(): Promise<{ url: string; proc: ChildProcess; out: () => string }> {
    const readme = fs.readFileSync(path.join(import.meta.dirname, '..', 'README.md'), 'utf8');
    // Finds the js block whose first line starts with `// sms_receiver.mjs` and stops at the next
    // closing fence. Changing that first line in the README makes this test fail.
    const source = /```js\n(\/\/ sms_receiver\.mjs[\s\S]*?)```/.exec(readme)?.[1];
    assert.ok(source !== undefined, 'the README shows a receiver');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-receiver-'));
    fs.writeFileSync(path.join(dir, 'sms_receiver.mjs'), source);
    // The receiver gets the same secret as the server and port 0. Its standard output is piped
    // because the chosen port and the received messages are read from there.
    const proc = spawn(process.execPath, [path.join(dir, 'sms_receiver.mjs')], {
      env: { ...process.env, ORVE_SMS_WEBHOOK_SECRET: secret, PORT: '0' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const port = await new Promise<string>((resolve, reject) => {
      proc.stdout?.on('data', (b: Buffer) => {
        // Output may arrive in pieces, so the pattern is tried on all the text so far. Collecting
        // goes on after the port is found, and `out()` returns whatever has been printed by then.
        out += b.toString();
        const m = /listening on (\d+)/.exec(out);
        if (m !== null) resolve(m[1]);
      });
      // Without this, a receiver that fails at start would leave the promise waiting forever.
      // After the port is known, the rejection has no effect.
      proc.once('exit', (code) => reject(new Error(`the receiver ended with ${code}`)));
    });
    proc.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
    return { url: `http://127.0.0.1:${port}/`, proc, out: () => out };
  }

  it('takes what the server sends, and refuses a forged or stale message', async () => {
    const r = await readme_receiver();
    try {
      await with_server(async (h) => {
        assert.equal((await send_sms_code(h)).status, 200);
        // The code is taken from the line the receiver printed, so the sign-in below proves that
        // the message got through its signature check intact.
        const line = /to \+8613800138000: (.*)/.exec(r.out());
        assert.ok(line !== null, r.out());
        assert.equal((await sign_in(h, code_in(line[1]))).status, 200);
      }, webhook(r.url));
      const body = JSON.stringify({ phone: '+8613800138000', text: 'forged 000000' });
      // Signs with the given key unless a ready signature is passed, so each call can spoil one
      // thing and keep the rest valid.
      const post = async (stamp: number, key: string, signature?: string) => {
        const hex = crypto.createHmac('sha256', key).update(`${stamp}.${body}`).digest('hex');
        const res = await fetch(r.url, {
          method: 'POST',
          headers: { 'x-orve-timestamp': String(stamp), 'x-orve-signature': signature ?? `sha256=${hex}` },
          body,
        });
        return res.status;
      };
      const now = Math.floor(Date.now() / 1000);
      // The first post has a fresh stamp and the wrong key, the second the right key and a stamp
      // one hour old. Each check must therefore refuse by itself.
      assert.equal(await post(now, 'another secret'), 401);
      assert.equal(await post(now - 3600, secret), 401);
      // As many characters as a signature, more bytes: refused, and the receiver stays up.
      assert.equal(await post(now, secret, `sha256=${'\u00e9'.repeat(64)}`), 401);
      // The same request as before, sent again to show that the process still answers after the
      // odd signature.
      assert.equal(await post(now, 'another secret'), 401);
      // The word is in the body of every refused post, so its absence shows that none of them was
      // printed as received.
      assert.ok(!r.out().includes('forged'));
    } finally {
      // Ending the process also sets off the exit handler that deletes the temporary folder.
      r.proc.kill();
    }
  });
});
