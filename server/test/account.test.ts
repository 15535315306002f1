/*
 * Covers accounts from sign-up to deletion through the server's HTTP calls: signing in by SMS code
 * or password, the SMS and image codes needed for that, and removing the account with its tokens.
 * Each test runs its own `with_server` and takes the codes from `h.sms` or `image_answer`, as a
 * person would read them. Under the default limits a phone cannot get two SMS codes at the same
 * moment, so tests move `h.clock.now` by 61 seconds before asking again for the same phone. Tables
 * are read directly where a reply cannot show what was stored.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { account_password_set } from '../src/service/account.ts';
import {
  call,
  cookie_of,
  expect_error,
  image_answer,
  query,
  query_one,
  sign_in_sms,
  with_server,
} from './harness.ts';

const phone = '13800138000';
/**
 * A complete, valid request for a sign-in code. The second argument is the answer to an image code
 * and travels in `dependency.code`; the bad cases below spread this body and spoil one field.
 */
const sms_body = (p = phone, code = '') => ({
  method: 'sms',
  ccode: 'CN',
  phone: p,
  purpose: 'los',
  dependency: { code },
});

describe('account/los', () => {
  it('signs up a new phone, then signs the same account in again', () =>
    with_server(async (h) => {
      const first = await sign_in_sms(h);
      assert.equal(typeof first.authorization, 'string');
      assert.ok(first.authorization.length >= 32);
      assert.equal(typeof first.signer.id, 'number');
      // The number is typed without a country code; the +86 is added for `ccode` CN.
      assert.equal(h.sms[0].phone, '+8613800138000');
      assert.match(h.sms[0].text, new RegExp(h.sms[0].code));
      h.clock.now += 61_000;
      // Spaces in the number must be dropped before the account is looked up, or this would sign
      // up a second one.
      const again = await sign_in_sms(h, '138 0013 8000');
      assert.equal(
        again.signer.id,
        first.signer.id,
        'the same phone in another spelling is the same account',
      );
      // Each sign-in hands out a token of its own instead of repeating the first.
      assert.notEqual(again.authorization, first.authorization);
      // The token is stored only as a digest.
      const rows = await query<{ token_hash: string }>(h, 'SELECT token_hash FROM token');
      assert.ok(
        rows.every((r) => r.token_hash !== first.authorization && r.token_hash !== again.authorization),
      );
    }));

  it('accepts a code once, not after it expired, and locks after too many wrong tries', () =>
    with_server(async (h) => {
      // Always uses the file's `phone`, so the tries differ in the code alone.
      const los = (vcode: string) => call(h, 'account/los', { method: 'sms', ccode: 'CN', phone, vcode });
      await call(h, 'vcode/send', sms_body());
      const code = h.sms[0].code;
      // The first use must succeed for the next line to prove anything: the same code then fails
      // because it was spent.
      assert.equal((await los(code)).status, 200);
      expect_error(await los(code), 400); // reused

      h.clock.now += 61_000;
      await call(h, 'vcode/send', sms_body());
      // One millisecond more than five minutes, which puts the code past its life.
      h.clock.now += 5 * 60_000 + 1;
      // `h.sms` holds the messages in the order sent, so index 1 is the second code; had that send
      // been refused, this would fail on a missing entry.
      expect_error(await los(h.sms[1].code), 400); // expired

      h.clock.now += 61_000;
      await call(h, 'vcode/send', sms_body());
      const good = h.sms[2].code;
      // The code is not known beforehand and may itself be 000000, in which case the guess would
      // be right; 111111 is used then.
      const wrong = good === '000000' ? '111111' : '000000';
      // All five wrong tries get the ordinary message. The lock shows from the sixth try on, even
      // though that one brings the right code.
      for (let n = 0; n < 5; n++)
        assert.equal(expect_error(await los(wrong), 400).message, '验证码错误或已过期');
      const locked = expect_error(await los(good), 400);
      assert.equal(
        locked.message,
        '验证码错误次数过多，请重新获取',
        'the right code no longer works once locked',
      );
    }));

  // The first body is well formed and fails for want of a code. The numeric code shows that a
  // number is refused, not turned into text.
  const bad: [string, Record<string, unknown>, number][] = [
    ['no code sent yet', { method: 'sms', ccode: 'CN', phone, vcode: '123456' }, 400],
    ['an empty phone', { method: 'sms', ccode: 'CN', phone: '', vcode: '' }, 400],
    ['an unknown country', { method: 'sms', ccode: 'ZZ', phone, vcode: '123456' }, 400],
    ['another method', { method: 'email', ccode: 'CN', phone, vcode: '123456' }, 400],
    ['a numeric code', { method: 'sms', ccode: 'CN', phone, vcode: 123456 }, 400],
  ];
  for (const [label, body, status] of bad) {
    it(`refuses ${label}`, () =>
      with_server(async (h) => {
        expect_error(await call(h, 'account/los', body), status);
      }));
  }
});

describe('vcode', () => {
  it('needs no image code at first, then after a few codes from the same client', () =>
    with_server(
      async (h) => {
        // Without a cookie the call is a new client, which the last check of this test relies on.
        const need = (cookie?: string) =>
          call(h, 'vcode/need_dependency', { method: 'sms', purpose: 'los' }, { cookie });
        const first = await need();
        assert.equal(first.json.data, false);
        // The cookie handed out with the first answer ties the sends below to one client.
        const cookie = cookie_of(first);
        // Two sends reach `sms_free_per_client: 2`. They go to different phones, as a second one
        // to the same phone would be refused for coming too soon.
        for (let n = 0; n < 2; n++) {
          assert.equal((await call(h, 'vcode/send', sms_body(`1380013800${n}`), { cookie })).status, 200);
        }
        assert.equal((await need(cookie)).json.data, true);
        // Without the image code the next SMS is refused and nothing is sent.
        const refused = expect_error(await call(h, 'vcode/send', sms_body('13800138009'), { cookie }), 400);
        // The name sets this refusal apart from other 400 answers, such as the one for an invalid
        // phone.
        assert.equal(refused.name, 'Exception_vcode_image');
        assert.equal(h.sms.length, 2);
        // Another client is not affected.
        assert.equal((await need()).json.data, false);
      },
      { limits: { sms_free_per_client: 2 } },
    ));

  it('sends an SMS code only with the right, unused image code of the same client when forced', () =>
    with_server(
      async (h) => {
        // With `is_image_code_forced` even a client that has sent nothing needs an image code.
        assert.equal(
          (await call(h, 'vcode/need_dependency', { method: 'sms', purpose: 'los' })).json.data,
          true,
        );
        const image = await call(h, 'vcode/send', { purpose: 'throttle', method: 'image' });
        assert.equal(image.status, 200);
        const png = Buffer.from(image.json.data as string, 'base64');
        // The eight bytes that open a PNG file, checked whole.
        assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
        const cookie = cookie_of(image);
        // Kept so that it can be tried again after a newer image has taken its place.
        const old = await image_answer(h);

        // The answer is right, but a call without the cookie is a different client, for whom no
        // image was drawn.
        expect_error(await call(h, 'vcode/send', sms_body(phone, old)), 400); // without the client's cookie
        await call(h, 'vcode/send', { purpose: 'throttle', method: 'image' }, { cookie });
        const answer = await image_answer(h);
        // Two images can happen to have the same answer. The old one would then be accepted, so
        // this step is left out.
        if (old !== answer) {
          // A newer image replaces the old one, whose answer then no longer counts.
          expect_error(await call(h, 'vcode/send', sms_body(phone, old), { cookie }), 400);
          // The failed try has used up the newer image as well, so the client needs a third one.
          await call(h, 'vcode/send', { purpose: 'throttle', method: 'image' }, { cookie });
        }
        // Read again, because the image that counts is the second or the third, depending on the
        // branch above.
        const current = await image_answer(h);
        assert.equal((await call(h, 'vcode/send', sms_body(phone, current), { cookie })).status, 200);
        assert.equal(h.sms.length, 1);
        // Without this step the repeat would be refused with 429 for the phone's interval, which
        // would hide that the image code is used up.
        h.clock.now += 61_000;
        expect_error(await call(h, 'vcode/send', sms_body(phone, current), { cookie }), 400); // used up
        assert.equal(h.sms.length, 1);
      },
      { is_image_code_forced: true },
    ));

  it('spends an image code on any attempt, right or wrong', () =>
    with_server(
      async (h) => {
        const image = await call(h, 'vcode/send', { purpose: 'throttle', method: 'image' });
        const cookie = cookie_of(image);
        // The wrong answer comes from the right client, so it is compared with that client's image
        // and not turned away for lack of one.
        expect_error(await call(h, 'vcode/send', sms_body(phone, 'xxxx'), { cookie }), 400);
        const rows = await query<{ used_at: number | null }>(h, 'SELECT used_at FROM vcode_image');
        assert.equal(rows.length, 1);
        // A set `used_at` after a wrong answer means one image allows one guess; another guess
        // needs a new image.
        assert.notEqual(rows[0].used_at, null);
      },
      { is_image_code_forced: true },
    ));

  it('limits SMS codes per phone', () =>
    with_server(async (h) => {
      assert.equal((await call(h, 'vcode/send', sms_body())).status, 200);
      // The clock has not moved since the first send, so the second comes too soon; 61 seconds
      // later the same request passes.
      expect_error(await call(h, 'vcode/send', sms_body()), 429);
      h.clock.now += 61_000;
      assert.equal((await call(h, 'vcode/send', sms_body())).status, 200);
      assert.equal(h.sms.length, 2);
    }));

  // The last two bodies change the method. An image code is asked for with the purpose 'throttle'
  // in the other tests, and 'los' is refused for it.
  const bad: [string, Record<string, unknown>][] = [
    ['an invalid phone', sms_body('12')],
    ['an unknown purpose', { ...sms_body(), purpose: 'spam' }],
    ['a dependency that is not an object', { ...sms_body(), dependency: 'x' }],
    ['an image code for another purpose', { purpose: 'los', method: 'image' }],
    ['an unknown method', { purpose: 'los', method: 'carrier pigeon' }],
  ];
  for (const [label, body] of bad) {
    it(`refuses ${label}`, () =>
      with_server(async (h) => {
        expect_error(await call(h, 'vcode/send', body), 400);
        // The refusal must come before anything is sent, not just in the reply.
        assert.equal(h.sms.length, 0);
      }));
  }
});

describe('account/login', () => {
  it('signs in by user name or e-mail and gives one answer to every failure', () =>
    with_server(async (h) => {
      // The password is set through the service itself, because these tests have no HTTP call that
      // does it.
      await account_password_set(h.server.orve, {
        unique: 'ada',
        email: 'ada@example.invalid',
        password: 'pass word 1',
      });
      const by_name = await call(h, 'account/login', {
        method: 'id_like',
        password: 'pass word 1',
        unique: 'ada',
      });
      // The address was stored in lower case, so this passes only if upper and lower case are
      // treated alike.
      const by_mail = await call(h, 'account/login', {
        method: 'id_like',
        password: 'pass word 1',
        email: 'ADA@example.invalid',
      });
      for (const r of [by_name, by_mail]) {
        assert.equal(r.status, 200);
        const rec = r.json.data as { authorization: string; signer: { id: number } };
        assert.equal(typeof rec.authorization, 'string');
        assert.equal(typeof rec.signer.id, 'number');
      }
      // A wrong password, an unknown name, empty fields and a wrong password by e-mail: four
      // different reasons to fail.
      const failures = await Promise.all([
        call(h, 'account/login', { method: 'id_like', password: 'wrong', unique: 'ada' }),
        call(h, 'account/login', { method: 'id_like', password: 'pass word 1', unique: 'nobody' }),
        call(h, 'account/login', { method: 'id_like', password: '', unique: '' }),
        call(h, 'account/login', { method: 'id_like', password: 'pass word1', email: 'ada@example.invalid' }),
      ]);
      const errors = failures.map((r) => expect_error(r, 401));
      // Name and message are joined into one string, and a set of size 1 means all four are equal.
      // The answer therefore does not tell whether an account exists.
      assert.equal(new Set(errors.map((e) => `${e.name}|${e.message}`)).size, 1);
      // The stored password is a salted hash.
      const row = (await query_one<{ password_hash: string }>(h, 'SELECT password_hash FROM account')) as {
        password_hash: string;
      };
      // The stored text begins with the name of the hash method, and the check after it makes sure
      // the password is not inside.
      assert.match(row.password_hash, /^scrypt\$/);
      assert.ok(!row.password_hash.includes('pass word 1'));
    }));

  it('throttles repeated failures for an identifier, whether or not it exists', () =>
    with_server(
      async (h) => {
        await account_password_set(h.server.orve, { unique: 'ada', email: null, password: 'secret-1' });
        // 'ghost' has no account. It still gets 401 three times after 'ada' is blocked, so
        // failures are counted for each identifier on its own.
        for (const unique of ['ada', 'ghost']) {
          for (let n = 0; n < 3; n++) {
            expect_error(await call(h, 'account/login', { method: 'id_like', password: 'no', unique }), 401);
          }
          // The fourth try has the right password for 'ada' and is refused all the same, so the
          // count of 3 is looked at before the password. For 'ghost' a 401 here would give away
          // that the account is missing.
          expect_error(
            await call(h, 'account/login', { method: 'id_like', password: 'secret-1', unique }),
            429,
          );
        }
        // One millisecond past 15 minutes the block is over, and the password that was refused
        // works.
        h.clock.now += 15 * 60_000 + 1;
        const r = await call(h, 'account/login', { method: 'id_like', password: 'secret-1', unique: 'ada' });
        assert.equal(r.status, 200);
      },
      { limits: { login_max_failures: 3 } },
    ));

  it('refuses a body with both or neither identifier', () =>
    with_server(async (h) => {
      // The answer is 400, not the 401 of a failed sign-in: the request itself is malformed,
      // whatever the password.
      expect_error(await call(h, 'account/login', { method: 'id_like', password: 'x' }), 400);
      expect_error(
        await call(h, 'account/login', { method: 'id_like', password: 'x', unique: 'a', email: 'a@b' }),
        400,
      );
    }));
});

describe('account/self_delete', () => {
  it('deletes the account with its practice and every token', () =>
    with_server(async (h) => {
      const a = await sign_in_sms(h);
      h.clock.now += 61_000;
      const b = await sign_in_sms(h); // a second token of the same account
      // A different phone, so the clock need not move first. This account shows later that the
      // deletion touches just one learner.
      const other = await sign_in_sms(h, '13900139000');
      // Creates a practice row for the account, without which the empty table checked later would
      // prove nothing.
      assert.equal(
        (await call(h, 'sentence/practice', { id: 1, cat_id: 2, passed: true }, { token: a.authorization }))
          .status,
        200,
      );
      // There is no body; the token alone says which account goes.
      const r = await call(h, 'account/self_delete', undefined, { token: a.authorization });
      assert.equal(r.status, 200);
      // `b` was not used for the deletion, yet it must stop working too, for practising as well as
      // for deleting again.
      for (const t of [a.authorization, b.authorization]) {
        const e = expect_error(
          await call(h, 'sentence/practice', { id: 1, cat_id: 2, passed: true }, { token: t }),
          401,
        );
        assert.equal(e.message, '请先登录');
        expect_error(await call(h, 'account/self_delete', undefined, { token: t }), 401);
      }
      // Has to run before the other learner practises below, as that adds a row. Until then the
      // table is empty.
      assert.deepEqual(await query(h, 'SELECT count(*) AS n FROM practice'), [{ n: 0 }]);
      // The one account left is the other learner's.
      assert.deepEqual(await query(h, 'SELECT count(*) AS n FROM account'), [{ n: 1 }]);
      // Other learners keep working.
      assert.equal(
        (
          await call(
            h,
            'sentence/practice',
            { id: 1, cat_id: 2, passed: true },
            { token: other.authorization },
          )
        ).status,
        200,
      );
      // The phone can sign up again, as a new account.
      h.clock.now += 61_000;
      // A new id shows that the old account was not brought back for the same phone.
      const fresh = await sign_in_sms(h);
      assert.notEqual(fresh.signer.id, a.signer.id);
    }));

  // The bare token is the text of the unknown token without its 'Bearer' scheme. All four cases
  // get the same status and message.
  const bad_headers: [string, string | undefined][] = [
    ['no header', undefined],
    ['an unknown token', 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['another scheme', 'Basic YWRhOnNlY3JldA=='],
    ['a bare token', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
  ];
  for (const [label, header] of bad_headers) {
    it(`refuses ${label}`, () =>
      with_server(async (h) => {
        const headers: Record<string, string> = header === undefined ? {} : { authorization: header };
        // Built with `fetch` so that the header can be missing or take any form, where the other
        // tests hand `call` a plain token. `h.root` must end in a slash for this address to be
        // right.
        const res = await fetch(`${h.root}call/account/self_delete`, { method: 'POST', headers });
        assert.equal(res.status, 401);
        const json = (await res.json()) as { ok: boolean; error: { message: string } };
        assert.equal(json.error.message, '请先登录');
      }));
  }

  it('refuses a token after it expired', () =>
    with_server(
      async (h) => {
        const a = await sign_in_sms(h);
        // The clock moves by exactly `token_ttl_ms`, so a token is already invalid at the instant
        // its time is up, not just after it.
        h.clock.now += 1000;
        expect_error(await call(h, 'account/self_delete', undefined, { token: a.authorization }), 401);
      },
      { limits: { token_ttl_ms: 1000 } },
    ));
});
