/*
 * Puts a server under trouble and checks both its answers and the rows left in its database: a
 * write lock held elsewhere, clients that send a byte at a time, an error thrown from a timer, and
 * no SMS provider. The purge tests move the test clock forward and count rows before and after. A
 * test starts its own server, so its exact row counts depend on its own requests alone. The timer
 * error needs a child process, since an uncaught error concerns the whole process it happens in.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { build_server } from '../src/app.ts';
import {
  call,
  engine,
  expect_error,
  type Harness,
  query,
  query_one,
  send_sms_code,
  sign_in_sms,
  start,
  start_child,
  with_server,
  write_lock_hold,
} from './harness.ts';

/** The rows of a table, or those `where` (with `?` for each argument) picks. */
async function count(
  h: Harness | FastifyInstance,
  table: string,
  where?: string,
  ...args: unknown[]
): Promise<number> {
  // `table` and `where` become part of the SQL text, so callers pass fixed strings and hand values
  // over in `args`.
  const text = `SELECT count(*) AS n FROM ${table}${where === undefined ? '' : ` WHERE ${where}`}`;
  // No row gives -1, which no expected count can equal by accident.
  return (await query_one<{ n: number }>(h, text, ...args))?.n ?? -1;
}

/** Signs a phone in with the code that development mode's outbox holds. */
async function sign_in_dev(h: Harness, phone: string): Promise<{ authorization: string }> {
  // Works only on a server started with `is_dev`, where the outbox is filled. It takes the newest
  // row whatever its phone, so no other code may be sent in between.
  assert.equal((await send_sms_code(h, phone)).status, 200);
  const { code } = (await query_one<{ code: string }>(
    h,
    'SELECT code FROM sms_outbox ORDER BY id DESC LIMIT 1',
  )) as {
    code: string;
  };
  const r = await call(h, 'account/los', { method: 'sms', ccode: 'CN', phone, vcode: code });
  assert.equal(r.status, 200);
  return r.json.data as { authorization: string };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('another process holding a lock a write needs', () => {
  it(`answers "busy, try again" at once instead of freezing, and reads go on (${engine})`, () =>
    with_server(async (h) => {
      const rec = await sign_in_sms(h);
      // Taken after the sign-in, which has to write itself.
      const other = await write_lock_hold(h);
      try {
        const started = performance.now();
        const r = await call(
          h,
          'sentence/practice',
          { id: 1, cat_id: 2, passed: true },
          { token: rec.authorization },
        );
        const waited = performance.now() - started;
        const e = expect_error(r, 503);
        assert.equal(e.name, 'Exception_busy');
        assert.equal(e.message, '服务器繁忙，请稍后重试');
        assert.ok(waited < 2000, `waited ${waited.toFixed(0)} ms`);
        // Has to run before the release, while the lock is still held.
        assert.equal((await call(h, 'cat_sentence/read_root')).status, 200, 'a read does not need the lock');
      } finally {
        await other.release();
      }
      // The same request now passes, so the refusal left nothing behind that blocks a retry.
      const again = await call(
        h,
        'sentence/practice',
        { id: 1, cat_id: 2, passed: true },
        { token: rec.authorization },
      );
      assert.equal(again.status, 200);
    }));
});

describe('slow clients', () => {
  /** Opens a socket, sends `head` and then `drip` a byte at a time; resolves with what came back once it closed. */
  function slow_request(h: Harness, head: string, drip: string): Promise<{ reply: string; ms: number }> {
    const url = new URL(h.root);
    return new Promise((resolve, reject) => {
      const started = performance.now();
      const socket = net.connect(Number(url.port), '127.0.0.1');
      let reply = '';
      let timer: NodeJS.Timeout | undefined;
      socket.on('connect', () => {
        socket.write(head);
        let k = 0;
        // At one byte per 100 ms the 200 bytes would take 20 s, so a socket that closes within the
        // 5 s allowed below was cut off and did not just finish.
        timer = setInterval(() => {
          if (k < drip.length && !socket.destroyed) socket.write(drip[k++]);
        }, 100);
      });
      socket.on('data', (b) => {
        reply += b.toString();
      });
      // A connection reset by the server arrives as `error`, which Node throws when nobody
      // listens; the `close` that follows settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ reply, ms: performance.now() - started });
      });
      setTimeout(() => {
        socket.destroy();
        reject(new Error('the slow request was never cut off'));
      }, 10_000);
    });
  }

  // The first case ends its headers and promises 200 bytes, exactly the length of its drip, so
  // only the body is slow. The second sends a request line alone, and its drip holds no blank line
  // to end the headers.
  const cases: [string, string, string][] = [
    [
      'a body sent a byte at a time',
      'POST /call/cat_sentence/read_root HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n',
      '{"a":"'.padEnd(200, 'x'),
    ],
    ['headers sent a byte at a time', 'GET / HTTP/1.1\r\n', 'X-Slow: '.padEnd(200, 'y')],
  ];
  for (const [label, head, drip] of cases) {
    it(`cuts off ${label}`, () =>
      with_server(
        async (h) => {
          const { reply, ms } = await slow_request(h, head, drip);
          assert.ok(ms < 5000, `open for ${ms.toFixed(0)} ms`);
          // Closing without a word is accepted too; anything sent back must be a 408.
          assert.ok(reply === '' || /^HTTP\/1\.1 408/.test(reply), reply);
        },
        { timeouts: { request_ms: 1000, headers_ms: 800 } },
      ));
  }
});

describe('an error thrown from a timer', () => {
  it('is logged and does not end the server', async () => {
    const child = await start_child();
    try {
      const { h } = child;
      const sent = await send_sms_code(h);
      assert.equal(sent.status, 200);
      // The error comes at some point after the answer, so this waits up to 50 times 20 ms, one
      // second, for it to be logged.
      for (let n = 0; n < 50 && !child.stderr().includes('provider callback failed'); n++) await sleep(20);
      assert.match(child.stderr(), /uncaught error: Error: provider callback failed/);
      assert.equal(child.proc.exitCode, null, 'still running');
      assert.equal((await call(h, 'cat_sentence/read_root')).status, 200);
    } finally {
      child.proc.stdin?.end();
    }
  });
});

describe('codes at rest', () => {
  it('keeps no plain SMS code outside development mode, and refuses to send without a provider', () =>
    with_server(async (h) => {
      await sign_in_sms(h);
      assert.equal(await count(h, 'sms_outbox'), 0);
      const code = h.sms[0].code;
      const rows = await query<Record<string, unknown>>(h, 'SELECT * FROM vcode_sms');
      // Without a row the loop below would check nothing and pass.
      assert.ok(rows.length > 0);
      for (const row of rows) for (const v of Object.values(row)) assert.ok(!String(v).includes(code));
    }));

  it('answers that SMS is unavailable when neither a provider nor development mode is set', () =>
    with_server(
      async (h) => {
        const r = await send_sms_code(h);
        assert.equal(expect_error(r, 503).name, 'Exception_service_unavailable');
        assert.equal((await count(h, 'vcode_sms')) + (await count(h, 'sms_outbox')), 0);
      },
      { sms_provider: undefined },
    ));

  it('empties an outbox left by development mode when started without it', async () => {
    const dev = await start({ is_dev: true, sms_provider: undefined });
    try {
      await sign_in_dev(dev, '13800138000');
      // Shows that the row outlives the sign-in that used its code, so the zero below comes from
      // the second start.
      assert.equal(await count(dev, 'sms_outbox'), 1);
      // Opened on the same data while the first server is still running; the outbox has to be
      // empty as soon as this resolves.
      const plain = await build_server({
        settings: dev.settings,
        dir_data: path.join(dev.dir, 'data'),
        database_url: dev.database_url,
        dir_content: dev.server.orve.options.dir_content,
        log: () => {},
      });
      try {
        assert.equal(await count(plain, 'sms_outbox'), 0);
      } finally {
        await plain.close();
      }
    } finally {
      await dev.close();
    }
  });
});

describe('purging', () => {
  it('drops spent codes, old throttle rows, expired tokens and old last draws on its timer', () =>
    with_server(
      async (h) => {
        const rec = await sign_in_sms(h); // a spent code and a token
        await call(h, 'vcode/send', { purpose: 'throttle', method: 'image' }); // an open image code
        await call(h, 'account/login', { method: 'id_like', password: 'x', unique: 'nobody' }); // failures
        await call(h, 'sentence/random_by_cat', { cat_id: 2, lid: 'en' }, { token: rec.authorization }); // a last draw
        // Waits in real time, enough for about four runs; moving the test clock alone purges
        // nothing.
        const purged = async () => {
          // The timer runs every 30 ms of real time, against the test clock.
          await sleep(120);
        };
        await purged();
        assert.equal(
          await count(h, 'vcode_sms', 'code_hash = ?', ''),
          1,
          'the spent code has no digest left',
        );
        assert.equal(await count(h, 'vcode_image'), 1, 'an open image code stays');
        assert.equal(await count(h, 'login_failure'), 3);
        assert.equal(await count(h, 'rate_window'), 3, 'the image code’s windows: address, client, server');

        // 16 minutes outlast the image code and the login failures but not the token, which lives
        // 60 minutes here.
        h.clock.now += 16 * 60_000;
        await purged();
        assert.equal(await count(h, 'vcode_image'), 0);
        assert.equal(await count(h, 'login_failure'), 0);
        assert.equal(await count(h, 'vcode_sms'), 1, 'kept while budgets still count it');
        assert.equal(await count(h, 'token'), 1);
        assert.equal(await count(h, 'rate_window'), 0, 'windows a minute old are over');
        assert.equal(await count(h, 'draw_last'), 1, 'the last draw is kept while a sign-in lasts');

        // The clock is now 24 hours and 16 minutes on, past the token's life and the time for
        // which budgets count a code.
        h.clock.now += 24 * 60 * 60_000;
        await purged();
        assert.equal(await count(h, 'vcode_sms'), 0);
        assert.equal(await count(h, 'token'), 0, 'the token expired');
        assert.equal(await count(h, 'draw_last'), 0);
        expect_error(await call(h, 'account/self_delete', undefined, { token: rec.authorization }), 401);
      },
      { timeouts: { purge_interval_ms: 30 }, limits: { token_ttl_ms: 60 * 60_000 } },
    ));

  it("removes a deleted account's phone from the codes and the outbox", () =>
    with_server(
      async (h) => {
        // Phones are stored with the country prefix: 13800138000 signed in with `CN` is looked up
        // as +8613800138000 below. The second phone shows that the deletion goes by phone and does
        // not empty the tables.
        const rec = await sign_in_dev(h, '13800138000');
        await sign_in_dev(h, '13900139000');
        assert.equal(
          (await call(h, 'account/self_delete', undefined, { token: rec.authorization })).status,
          200,
        );
        assert.equal(await count(h, 'vcode_sms', 'phone = ?', '+8613800138000'), 0);
        assert.equal(await count(h, 'sms_outbox', 'phone = ?', '+8613800138000'), 0);
        assert.equal(await count(h, 'vcode_sms', 'phone = ?', '+8613900139000'), 1, 'other phones stay');
        assert.equal(await count(h, 'sms_outbox', 'phone = ?', '+8613900139000'), 1);
      },
      { is_dev: true, sms_provider: undefined },
    ));
});
