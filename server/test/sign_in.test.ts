/*
 * Runs password sign-in and sign-out against a live server and judges each rule by the status that
 * comes back: 401 for a password that was checked and wrong, 429 for a locked pair of account and
 * address, 400 with an image-code exception while an account is slowed down, 503 when the check
 * queue is full. Failures pile up in that server's state, so the order of tries within a test is
 * part of what it proves. Back-off waits are stepped through by moving `h.clock.now`; only the
 * event-loop test and the removed-token test wait in real time.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { password_hash } from '../src/library/secret.ts';
import { account_password_set } from '../src/service/account.ts';
import {
  call,
  cookie_of,
  expect_error,
  type Harness,
  image_answer,
  is_sqlite,
  query,
  sign_in_sms,
  start_child,
  with_server,
} from './harness.ts';

/**
 * `from` here wins over the positional address of `login`, and `email` takes the place of the
 * name, so the two are never sent together.
 */
type Login_as = { from?: string; cookie?: string; image?: string; email?: string };

/** A password sign-in for `ada` (or the e-mail given), with an image code when one is given. */
const login = (h: Harness, password: string, from?: string, unique = 'ada', as: Login_as = {}) =>
  call(
    h,
    'account/login',
    {
      method: 'id_like',
      password,
      ...(as.email !== undefined ? { email: as.email } : { unique }),
      ...(as.image !== undefined ? { dependency: { code: as.image } } : {}),
    },
    { from: as.from ?? from, cookie: as.cookie },
  );

/**
 * Asks for an image code and reads its answer through the harness. The code goes with a client
 * cookie: a caller without one gets the cookie the reply sets, and must send it back together with
 * the answer.
 */
const image_for = async (h: Harness, from: string, cookie?: string) => {
  const r = await call(h, 'vcode/send', { purpose: 'throttle', method: 'image' }, { from, cookie });
  assert.equal(r.status, 200);
  return { cookie: cookie ?? cookie_of(r), image: await image_answer(h) };
};

describe('password sign-in', () => {
  // The child must already hold `ada` with `secret-1`, since no password is set here and each
  // pumped sign-in has to return 200.
  it('does not hold up other requests while passwords are checked', async () => {
    // The server runs in a process of its own, so that only its event loop is measured.
    const child = await start_child();
    try {
      const h = child.h;
      await call(h, 'cat_sentence/read_root'); // warm
      // What one check costs on this machine now.
      const t0 = performance.now();
      // Runs synchronously in the test process, so the time around it is one full hash on this
      // machine. That makes the limit below relative to the hardware instead of a fixed number of
      // milliseconds.
      password_hash('calibration');
      const scrypt_ms = performance.now() - t0;
      let is_running = true;
      const pump = async () => {
        while (is_running) assert.equal((await login(h, 'secret-1')).status, 200);
      };
      // Each pump sends its next sign-in once the last is answered, which keeps up to eight
      // password checks pending during the reads. The 50 ms pause lets them get under way before
      // the first measurement.
      const pumps = Array.from({ length: 8 }, pump);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const reads: number[] = [];
      for (let n = 0; n < 21; n++) {
        const t = performance.now();
        assert.equal((await call(h, 'cat_sentence/read_root')).status, 200);
        reads.push(performance.now() - t);
      }
      // The flag has to drop before the pumps are awaited, or their loops would never end.
      // Awaiting them also brings up any sign-in that failed meanwhile.
      is_running = false;
      await Promise.all(pumps);
      // With 21 samples, index 10 of the sorted list has ten values on either side, so a few slow
      // reads do not decide the result.
      const median = reads.sort((a, b) => a - b)[10];
      // With the checks on the event loop, a read waits for at least one of them.
      assert.ok(
        median < scrypt_ms,
        `a read took ${median.toFixed(1)} ms, one check ${scrypt_ms.toFixed(1)} ms`,
      );
    } finally {
      child.proc.stdin?.end();
    }
  });

  it("locks a name from the stranger's address only, so the owner still signs in", () =>
    with_server(async (h) => {
      await account_password_set(h.server.orve, { unique: 'ada', email: null, password: 'secret-1' });
      // Five wrong tries from one address fill the limit for the pair of name and address. The
      // sixth carries the right password and still gets 429, so the lock answers whatever the
      // password is.
      for (let n = 0; n < 5; n++) expect_error(await login(h, 'guess', '127.0.0.2'), 401);
      const locked = expect_error(await login(h, 'secret-1', '127.0.0.2'), 429);
      assert.equal(locked.message, '尝试次数过多，请稍后再试');
      assert.equal((await login(h, 'secret-1', '127.0.0.1')).status, 200);
    }));

  it('slows a name down across addresses, doubling the wait, without locking it for good', () =>
    with_server(
      async (h) => {
        await account_password_set(h.server.orve, { unique: 'ada', email: null, password: 'secret-1' });
        // Four strangers, two tries each, reach the free failures for the name.
        for (let n = 0; n < 8; n++) expect_error(await login(h, 'guess', `127.0.0.${2 + (n % 4)}`), 401);
        // From now on each try waits, 1 s after the 8th failure, 2 s after the 9th..., or
        // answers an image code, as a stranger to the account.
        const held = expect_error(await login(h, 'secret-1', '127.0.0.1'), 400);
        // The exception name is checked because status 400 alone would not tell a request for an
        // image code from another bad request.
        assert.equal(held.name, 'Exception_vcode_image');
        // One second after the 8th failure the wait is over, so the next guess is checked and gets
        // 401. It becomes the 9th failure and starts a wait of 2 s.
        h.clock.now += 1000;
        expect_error(await login(h, 'guess', '127.0.0.6'), 401);
        h.clock.now += 1000;
        // Only 1 s of the 2 s has passed, so even the right password is held. This held try must
        // not lengthen the wait: one more second is enough for the success below.
        expect_error(await login(h, 'secret-1', '127.0.0.1'), 400);
        h.clock.now += 1000;
        assert.equal((await login(h, 'secret-1', '127.0.0.1')).status, 200);
        // Another name is not slowed down.
        await account_password_set(h.server.orve, { unique: 'bob', email: null, password: 'secret-2' });
        assert.equal((await login(h, 'secret-2', '127.0.0.2', 'bob')).status, 200);
      },
      {
        limits: {
          login_name_free_failures: 8,
          login_name_backoff_ms: 1000,
          login_name_backoff_max_ms: 60_000,
        },
      },
    ));

  it('lets the owner in during an attack: a known client or address at once, any other with an image code', () =>
    with_server(
      async (h) => {
        await account_password_set(h.server.orve, { unique: 'ada', email: null, password: 'secret-1' });
        const first = await login(h, 'secret-1', '127.0.0.1');
        assert.equal(first.status, 200);
        const owner_cookie = cookie_of(first);
        // Three addresses keep the account's back-off up for 210 s, each within its own limits,
        // while the owner sends the right password every 5 s.
        let held = 0;
        for (let step = 0; step < 42; step++) {
          for (let k = 0; k < 3; k++) {
            const r = await login(h, 'guess', `127.0.1.${(step * 3 + k) % 250}`);
            if (r.status === 400) held++;
          }
          const at_home = await login(h, 'secret-1', '127.0.0.1');
          assert.equal(at_home.status, 200, `step ${step}: ${JSON.stringify(at_home.json)}`);
          h.clock.now += 5000;
        }
        // Without this count the test could pass with the back-off never active, and the owner's
        // 200s would prove nothing. More than 100 of the 126 guesses must have been held.
        assert.ok(held > 100, `the attack was held back (${held} tries asked for an image code)`);
        // The owner's own client, from an address it never used.
        assert.equal((await login(h, 'secret-1', '127.0.0.7', 'ada', { cookie: owner_cookie })).status, 200);
        // A new client at a new address: asked for an image code, and let in with it.
        const asked = expect_error(await login(h, 'secret-1', '127.0.0.8'), 400);
        assert.equal(asked.name, 'Exception_vcode_image');
        // Only the cookie of this image is used. The try below sends `zzzz` in place of the
        // answer, and the right password does not make up for that.
        const wrong = await image_for(h, '127.0.0.8');
        const refused = await login(h, 'secret-1', '127.0.0.8', 'ada', {
          cookie: wrong.cookie,
          image: 'zzzz',
        });
        assert.equal(expect_error(refused, 400).name, 'Exception_vcode_image');
        // Fetches a new image under the same cookie, so the client that just answered wrongly is
        // the one let in.
        const right = await image_for(h, '127.0.0.8', wrong.cookie);
        assert.equal(
          (await login(h, 'secret-1', '127.0.0.8', 'ada', { cookie: right.cookie, image: right.image }))
            .status,
          200,
        );
        // An image code buys one checked try, no more: a wrong password stays refused.
        const again = await image_for(h, '127.0.0.9');
        // 401 and not 400: the right image answer carried the try as far as the password check,
        // which then failed on its own.
        expect_error(
          await login(h, 'guess', '127.0.0.9', 'ada', { cookie: again.cookie, image: again.image }),
          401,
        );
      },
      { limits: { login_name_free_failures: 10, image_global_second: 1000 } },
    ));

  it('counts wrong passwords once per account, whether given by name or by e-mail', () =>
    with_server(async (h) => {
      await account_password_set(h.server.orve, {
        unique: 'ada',
        email: 'ada@example.invalid',
        password: 'secret-1',
      });
      // Three failures by name and two by e-mail make five. Neither group reaches the limit alone,
      // so the 429 below can only come from a count kept per account. The locked try also writes
      // the e-mail in capitals, so case must not open a second count.
      for (let n = 0; n < 3; n++) expect_error(await login(h, 'guess', '127.0.0.2'), 401);
      for (let n = 0; n < 2; n++)
        expect_error(await login(h, 'guess', '127.0.0.2', 'ada', { email: 'ada@example.invalid' }), 401);
      // Five failures for one account from one address lock that pair, under either name.
      expect_error(await login(h, 'secret-1', '127.0.0.2', 'ada', { email: 'ADA@example.invalid' }), 429);
      expect_error(await login(h, 'secret-1', '127.0.0.2'), 429);
      assert.equal((await login(h, 'secret-1', '127.0.0.3')).status, 200);
    }));

  it('answers busy past the queue of password checks, and counts only what was checked', () =>
    with_server(
      async (h) => {
        await account_password_set(h.server.orve, { unique: 'ada', email: null, password: 'secret-1' });
        const replies = await Promise.all(
          Array.from({ length: 60 }, (_, n) => login(h, 'guess', `127.0.3.${n + 1}`)),
        );
        const checked = replies.filter((r) => r.status === 401).length;
        const busy = replies.filter((r) => r.status === 503);
        // How many get through depends on timing, so the test fixes only the sum: every reply is
        // either a checked 401 or a busy 503.
        assert.equal(checked + busy.length, 60);
        assert.ok(busy.length > 0, 'some found the queue full');
        for (const r of busy) {
          const e = expect_error(r, 503);
          assert.deepEqual([e.name, e.message], ['Exception_busy', '服务器繁忙，请稍后重试']);
        }
        // A checked failure leaves three rows, so 4 checked tries would mean 12 rows. One extra
        // row from a busy reply would break the equality.
        assert.deepEqual(
          await query(h, 'SELECT count(*) AS n FROM login_failure'),
          [{ n: checked * 3 }],
          'a busy answer is not a try',
        );
        assert.equal((await login(h, 'secret-1', '127.0.0.1')).status, 200, 'the queue drained');
      },
      { limits: { scrypt_concurrency: 1, scrypt_queue_max: 2, login_name_free_failures: 1000 } },
    ));

  it('counts tries sent all at once before any of them is checked', () =>
    with_server(async (h) => {
      await account_password_set(h.server.orve, { unique: 'ada', email: null, password: 'secret-1' });
      // If a try were counted only after its check, all twelve could pass the limit while the
      // first was still hashing. Exactly five may reach the check, and the other seven get 429.
      const replies = await Promise.all(Array.from({ length: 12 }, () => login(h, 'guess', '127.0.0.2')));
      // Sorting removes the order in which the replies came back, which is not fixed for requests
      // sent together.
      const statuses = replies.map((r) => r.status).sort();
      assert.deepEqual(statuses, [...Array(5).fill(401), ...Array(7).fill(429)]);
    }));
});

/** One statement on the server's database from a connection of another process's own. */
async function other_process_runs(h: Harness, text: string): Promise<void> {
  // Both branches write to the database without going through the server, so the running server
  // gets no call that tells it of the change.
  if (is_sqlite) {
    const other = new Database(path.join(h.dir, 'data', 'orve.sqlite3'));
    // The connection is closed even when the statement throws, so a failing test does not leave
    // the database file open.
    try {
      other.prepare(text).run();
    } finally {
      other.close();
    }
    return;
  }
  const other = new pg.Client({ connectionString: h.database_url ?? '' });
  await other.connect();
  try {
    await other.query(text);
  } finally {
    await other.end();
  }
}

describe('account/logout', () => {
  it('refuses within a second a token that another process removed', () =>
    with_server(async (h) => {
      const a = await sign_in_sms(h);
      const practice = () =>
        call(h, 'sentence/practice', { id: 1, cat_id: 2, passed: true }, { token: a.authorization });
      // Proves the token works before it is removed, and has the server accept it once, so the
      // later 401 cannot come from a token that was never valid.
      assert.equal((await practice()).status, 200);
      await other_process_runs(h, 'DELETE FROM token');
      // This waits in real time, just over the one second allowed; `h.clock` is not moved.
      await new Promise((resolve) => setTimeout(resolve, 1100));
      expect_error(await practice(), 401);
    }));

  it('revokes the presented token and no other', () =>
    with_server(async (h) => {
      const a = await sign_in_sms(h);
      h.clock.now += 61_000;
      const b = await sign_in_sms(h);
      const practice = (token: string) =>
        call(h, 'sentence/practice', { id: 1, cat_id: 2, passed: true }, { token });
      // Uses the first token after the second sign-in, which shows that signing in again did not
      // end it.
      assert.equal((await practice(a.authorization)).status, 200);

      const out = await call(h, 'account/logout', undefined, { token: a.authorization });
      assert.equal(out.status, 200);
      // `data` says whether a token was revoked: true here, false in the loop below, where the
      // same token comes again and then none at all. The status is 200 in each case.
      assert.equal(out.json.data, true);
      assert.equal(expect_error(await practice(a.authorization), 401).message, '请先登录');
      assert.equal((await practice(b.authorization)).status, 200, 'the other sign-in stays');

      // Again, or without any token: nothing to revoke, and no error for the app to show.
      for (const token of [a.authorization, undefined]) {
        const r = await call(h, 'account/logout', undefined, { token });
        assert.equal(r.status, 200);
        assert.equal(r.json.data, false);
      }
    }));
});
