/*
 * Drives a test server through its HTTP calls to show when SMS codes, image codes and sign-in
 * tries are refused, and that a refusal holds back nobody else. Most tests start a server with
 * `with_server`, giving just the limits that matter, and act as different visitors by choosing the
 * `from` address and passing or leaving out the cookie. Time is moved by hand through
 * `h.clock.now`, so counts build up at one instant until a test moves on. Results are read from
 * the reply, from `h.sms` and `h.logs`, and from database rows. Order matters inside a test, since
 * earlier calls use up the budgets that later ones run into.
 */
import assert from 'node:assert/strict';
import { describe, it, type TestContext } from 'node:test';
import pg from 'pg';
import { address_group } from '../src/library/address.ts';
import type { Limits } from '../src/options.ts';
import { phone_prefix, vcode_memory } from '../src/service/vcode.ts';
import {
  call,
  cookie_of,
  expect_error,
  type Harness,
  image_answer,
  is_sqlite,
  query_one,
  sms_body,
  with_server,
} from './harness.ts';

/**
 * The orders text is compared in: SQLite's (bytes) or the database's own, and on PostgreSQL also
 * a language's, which sorts punctuation apart from digits and letters, as many databases are set up.
 */
const orders: { label: string; columns?: string[] }[] = [
  { label: 'in the database’s order' },
  ...(is_sqlite ? [] : [{ label: 'in a language’s order', columns: ['vcode_sms.phone', 'rate_window.key'] }]),
];

/**
 * Looked up as a plain value but put in double quotes in the ALTER statement, since PostgreSQL
 * folds unquoted names to lower case and does not take hyphens in them.
 */
const language_collation = 'en-US-x-icu';

/** Gives the columns the language's collation on the server's PostgreSQL schema; false when it has none. */
async function collate(t: TestContext, h: Harness, columns: string[] | undefined): Promise<boolean> {
  // SQLite runs end here, because their single entry in `orders` has no columns; the PostgreSQL
  // client below is not opened for them.
  if (columns === undefined) return true;
  const c = new pg.Client({ connectionString: h.database_url ?? '' });
  await c.connect();
  try {
    // A PostgreSQL built without ICU lacks this collation, and the ALTER would then fail the test
    // instead of skipping it.
    const have = await c.query('SELECT 1 FROM pg_collation WHERE collname = $1', [language_collation]);
    if (have.rowCount === 0) {
      // `t.skip` marks the test but does not stop it, so the caller must return when it gets
      // false.
      t.skip(`PostgreSQL has no ${language_collation} collation`);
      return false;
    }
    for (const column of columns) {
      // 'vcode_sms.phone' becomes table `vcode_sms` and column `phone`. Identifiers cannot be
      // bound as query parameters, so they are written into the statement; they come from the
      // constant list above.
      const [table, name] = column.split('.');
      await c.query(`ALTER TABLE ${table} ALTER COLUMN ${name} TYPE TEXT COLLATE "${language_collation}"`);
    }
    return true;
  } finally {
    // Runs on the skip path and after a failed query too; an open connection could keep the test
    // process from ending.
    await c.end();
  }
}

// The free allowances are opened wide so that only the budget under test can refuse.
const open: Partial<Limits> = {
  sms_pressure_percent: 100,
  sms_free_per_client: 1000,
  sms_free_per_ip: 1000,
  sms_free_per_phone: 1000,
  sms_min_interval_ms: 0,
  sms_max_per_phone: 1000,
};

// Each case sets one budget to 3, spends it with three sends, and checks that the fourth is
// refused with that budget's own message. It then checks who is still served and that the budget
// returns with time.
describe('SMS budgets', () => {
  type Case = {
    label: string;
    /**
     * Spread after `open`, so the budget named here applies on top of the wide allowances.
     */
    limits: Partial<Limits>;
    /** Phone and address of the n-th send. */
    send: (n: number) => { phone: string; from: string };
    /**
     * Compared exactly, which tells the budgets apart: they all answer 429.
     */
    message: string;
    /** A send that the spent budget does not hold back. */
    other: { phone: string; from: string } | null;
    /** How long until the budget is back. */
    refill_ms: number;
  };
  const cases: Case[] = [
    {
      label: 'per phone, whatever the address',
      limits: { sms_budget_phone_day: 3 },
      send: (n) => ({ phone: '13800138000', from: `127.0.0.${n + 1}` }),
      message: '该手机号今天接收的验证码已达上限，请明天再试',
      other: { phone: '13900139000', from: '127.0.0.9' },
      refill_ms: 24 * 60 * 60_000,
    },
    {
      label: 'per address, across phone numbers and without the cookie',
      limits: { sms_budget_ip_hour: 3 },
      // The reverse of the case above: four phones, 13800138000 to 13800138003, behind one
      // address.
      send: (n) => ({ phone: `1380013800${n}`, from: '127.0.0.1' }),
      message: '当前网络获取验证码的次数过多，请稍后再试',
      other: { phone: '13900139000', from: '127.0.0.2' },
      refill_ms: 60 * 60_000,
    },
    {
      label: 'per address and day',
      limits: { sms_budget_ip_day: 3 },
      // Same sends and message as the hourly case. What differs is the limit and the wait, a day
      // instead of an hour.
      send: (n) => ({ phone: `1380013800${n}`, from: '127.0.0.1' }),
      message: '当前网络获取验证码的次数过多，请稍后再试',
      other: { phone: '13900139000', from: '127.0.0.2' },
      refill_ms: 24 * 60 * 60_000,
    },
    {
      label: 'for the whole server a minute',
      limits: { sms_budget_global_minute: 3 },
      // Phone and address both change with n, so the sends share nothing but the server. That is
      // also why `other` is null: no sender is outside this budget.
      send: (n) => ({ phone: `1380013800${n}`, from: `127.0.0.${n + 1}` }),
      message: '验证码发送繁忙，请稍后再试',
      other: null,
      refill_ms: 60_000,
    },
    {
      label: 'for the whole server a day',
      limits: { sms_budget_global_day: 3 },
      // Sends as in the minute case, but the budget comes back after a day.
      send: (n) => ({ phone: `1380013800${n}`, from: `127.0.0.${n + 1}` }),
      message: '验证码发送繁忙，请稍后再试',
      other: null,
      refill_ms: 24 * 60 * 60_000,
    },
  ];
  for (const c of cases) {
    it(`holds ${c.label}`, () =>
      with_server(
        async (h) => {
          // No cookie is ever sent back: each call is a new client.
          for (let n = 0; n < 3; n++) {
            // n runs from 0 to 2, which spends the budget of 3 exactly.
            const { phone, from } = c.send(n);
            assert.equal((await call(h, 'vcode/send', sms_body(phone), { from })).status, 200);
          }
          const next = c.send(3);
          // The request names no phone. The per-phone case therefore expects false, and the four
          // others, where `sms_budget_phone_day` is undefined, expect true.
          const need = await call(
            h,
            'vcode/need_dependency',
            { method: 'sms', purpose: 'los' },
            { from: next.from },
          );
          // Before the phone is known, only a spent budget of the address or the server shows.
          assert.equal(need.json.data, c.limits.sms_budget_phone_day === undefined);
          const refused = expect_error(
            await call(h, 'vcode/send', sms_body(next.phone), { from: next.from }),
            429,
          );
          assert.equal(refused.message, c.message);

          // A right image code does not buy more.
          const image = await call(
            h,
            'vcode/send',
            { purpose: 'throttle', method: 'image' },
            { from: next.from },
          );
          // An image code counts only for the client that fetched it, so the cookie must go along.
          // Without it the send could fail over the image code and say nothing about the budget.
          const cookie = cookie_of(image);
          const again = await call(h, 'vcode/send', sms_body(next.phone, await image_answer(h)), {
            from: next.from,
            cookie,
          });
          assert.equal(expect_error(again, 429).message, c.message);
          // The three are the first sends; neither refused try, with or without an image code,
          // reached the SMS sender.
          assert.equal(h.sms.length, 3, 'nothing more was sent');

          // Must come before the clock moves, or the send would pass merely because the budget is
          // back.
          if (c.other !== null)
            assert.equal(
              (await call(h, 'vcode/send', sms_body(c.other.phone), { from: c.other.from })).status,
              200,
            );
          // One millisecond past the window: 3,600,001 ms for the hourly budget. The same phone
          // and address that were refused must then pass.
          h.clock.now += c.refill_ms + 1;
          assert.equal((await call(h, 'vcode/send', sms_body(next.phone), { from: next.from })).status, 200);
        },
        { limits: { ...open, ...c.limits } },
      ));
  }

  it('needs an image code once an address has had its free codes, cookie or not', () =>
    with_server(
      async (h) => {
        // No cookie is passed, so both sends count as new clients, while sharing the default
        // address. That uses up `sms_free_per_ip: 2` and leaves the allowance per client, 1000,
        // far away.
        for (let n = 0; n < 2; n++)
          assert.equal((await call(h, 'vcode/send', sms_body(`1380013800${n}`))).status, 200);
        assert.equal(
          (await call(h, 'vcode/need_dependency', { method: 'sms', purpose: 'los' })).json.data,
          true,
        );
        // Status 400 with this error name asks for an image code, unlike the 429 of a spent
        // budget.
        const e = expect_error(await call(h, 'vcode/send', sms_body('13800138009')), 400);
        assert.equal(e.name, 'Exception_vcode_image');
      },
      { limits: { ...open, sms_free_per_ip: 2 } },
    ));
});

describe('image codes', () => {
  it('are limited per address, with or without the cookie, and per client', () =>
    with_server(
      async (h) => {
        // Leaving out the cookie makes the call a new client; passing one keeps the client while
        // the address changes.
        const image = (from: string, cookie?: string) =>
          call(h, 'vcode/send', { purpose: 'throttle', method: 'image' }, { from, cookie });
        // Four images spend `image_per_ip_minute: 4`. Each comes from a fresh client, so the
        // client limit of 2 plays no part.
        for (let n = 0; n < 4; n++) assert.equal((await image('127.0.0.1')).status, 200);
        const e = expect_error(await image('127.0.0.1'), 429);
        assert.equal(e.message, '图形验证码获取太频繁，请稍后再试');
        // Counted before further images are drawn, since those add rows of their own.
        const rows = (await query_one<{ n: number }>(h, 'SELECT count(*) AS n FROM vcode_image')) as {
          n: number;
        };
        assert.equal(rows.n, 4, 'a refused request writes nothing');

        // One client is held to its own limit from any address.
        const first = await image('127.0.0.2');
        const cookie = cookie_of(first);
        assert.equal((await image('127.0.0.3', cookie)).status, 200);
        expect_error(await image('127.0.0.4', cookie), 429);

        // A full minute brings back the allowance of the address that was refused first.
        h.clock.now += 60_000;
        assert.equal((await image('127.0.0.1')).status, 200);
      },
      { limits: { image_per_ip_minute: 4, image_per_client_minute: 2 } },
    ));
});

describe('image codes drawn on a worker thread', () => {
  it('answer busy past the queue, storing nothing for what was refused', () =>
    with_server(
      async (h) => {
        // The calls must overlap to meet a full queue; awaited one by one, each drawing would be
        // done before the next began. Forty different addresses keep the limit per address out of
        // it.
        const replies = await Promise.all(
          Array.from({ length: 40 }, (_, n) =>
            call(h, 'vcode/send', { purpose: 'throttle', method: 'image' }, { from: `127.0.4.${n + 1}` }),
          ),
        );
        const drawn = replies.filter((r) => r.status === 200);
        const busy = replies.filter((r) => r.status === 503);
        // The sum shows that no reply had a third status. How many are drawn depends on timing, so
        // the test fixes no number for either kind.
        assert.equal(drawn.length + busy.length, 40);
        assert.ok(busy.length > 0, 'some found the queue full');
        assert.equal(expect_error(busy[0], 503).name, 'Exception_busy');
        for (const r of drawn) {
          const png = Buffer.from(r.json.data as string, 'base64');
          // Bytes 1 to 3 of a PNG file spell its name in ASCII; byte 0 is not ASCII and is left
          // out.
          assert.equal(png.subarray(1, 4).toString('latin1'), 'PNG');
        }
        const rows = (await query_one<{ n: number }>(h, 'SELECT count(*) AS n FROM vcode_image')) as {
          n: number;
        };
        // One row for each drawn image, so a busy reply left no code behind.
        assert.equal(rows.n, drawn.length);
      },
      { limits: { image_queue_max: 0 } },
    ));
});

describe('memory kept for outside keys', () => {
  for (const order of orders)
    it(`stays bounded under fresh cookies and addresses, and an address stays held, ${order.label}`, (t) =>
      with_server(
        async (h) => {
          // A missing collation has already marked the test as skipped, so nothing more may run.
          if (!(await collate(t, h, order.columns))) return;
          const image = (from: string) =>
            call(h, 'vcode/send', { purpose: 'throttle', method: 'image' }, { from });
          // Every call comes with a fresh cookie; most are refused by the address's limit.
          const statuses: number[] = [];
          // The third number cycles through 2 to 4 and the last through 1 to 200. The pair repeats
          // only after 600 calls, so these 300 calls use 300 different addresses, six times
          // `memory_keys_max: 50`.
          for (let n = 0; n < 300; n++)
            statuses.push((await image(`127.0.${2 + (n % 3)}.${1 + (n % 200)}`)).status);
          // Reads how many clients and addresses the service still remembers; both must stay
          // within 50 although 300 of each came by.
          const kept = await vcode_memory(h.server.orve);
          assert.ok(kept.image_by_client <= 50, `${kept.image_by_client} clients kept`);
          assert.ok(kept.image_by_ip <= 50, `${kept.image_by_ip} addresses kept`);
          // One address flooding fresh cookies does not push its own count out of memory.
          for (let n = 0; n < 120; n++) await image('127.0.0.9');
          // The 120 calls before this brought more than 50 new clients, enough to overflow the
          // memory. A 429 here shows that the address's count, over its limit of 2, was still
          // remembered.
          expect_error(await image('127.0.0.9'), 429);
          // The flood from one address must not grow the list of clients either.
          assert.ok((await vcode_memory(h.server.orve)).image_by_client <= 50);
          assert.ok(statuses.includes(200));
        },
        { limits: { memory_keys_max: 50, image_per_ip_minute: 2, image_global_second: 10_000 } },
      ));
});

describe('SMS sign-in under attack', () => {
  // `open` is not used here, because its pressure setting of 100 percent would put off the demand
  // for image codes that this test is about.
  it('asks every new client for an image code once half the budget is gone, so a learner still gets a code', () =>
    with_server(
      async (h) => {
        // Fresh cookies from many addresses, each within its free codes, to fresh phones.
        let sent = 0;
        let asked = 0;
        for (let n = 0; n < 100; n++) {
          const r = await call(h, 'vcode/send', sms_body(`1390000${String(n).padStart(4, '0')}`), {
            from: `127.0.${1 + Math.floor(n / 50)}.${1 + (n % 50)}`,
          });
          if (r.status === 200) sent++;
          else if (r.json.error?.name === 'Exception_vcode_image') asked++;
        }
        // Half of `sms_budget_global_minute: 20` is 10, so the other 90 calls are told to bring an
        // image code.
        assert.equal(sent, 10, 'free codes stop at half the minute budget');
        assert.equal(asked, 90);
        assert.ok(h.logs.some((line) => line.startsWith('warning: SMS codes need an image code')));
        // A learner at a new address is asked for an image code, and gets the SMS with it.
        const learner = '127.0.9.1';
        const need = await call(
          h,
          'vcode/need_dependency',
          { method: 'sms', purpose: 'los' },
          { from: learner },
        );
        assert.equal(need.json.data, true);
        const image = await call(
          h,
          'vcode/send',
          { purpose: 'throttle', method: 'image' },
          { from: learner },
        );
        // The image code lifts the demand and the second half of the budget is still there, so
        // this becomes the eleventh SMS.
        const send = await call(h, 'vcode/send', sms_body('13800138000', await image_answer(h)), {
          from: learner,
          cookie: cookie_of(image),
        });
        assert.equal(send.status, 200);
        assert.equal(h.sms[h.sms.length - 1].phone, '+8613800138000');
      },
      { limits: { sms_budget_global_minute: 20 } },
    ));

  it('counts IPv6 clients by their /64', () => {
    // The first two share a network and must give one group, with leading zeros dropped. Zero
    // parts of the prefix are written out, as in 2001:db8:0:0. An IPv4 address wrapped in IPv6
    // counts as the plain IPv4 address.
    const cases: [string, string][] = [
      ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
      ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
      ['2001:db8::1', '2001:db8:0:0::/64'],
      ['::ffff:127.0.0.5', '127.0.0.5'],
      ['127.0.0.5', '127.0.0.5'],
    ];
    for (const [ip, group] of cases) assert.equal(address_group(ip), group, ip);
  });

  for (const order of orders)
    it(`holds one destination prefix to its own budget, ${order.label}`, (t) =>
      with_server(
        async (h) => {
          if (!(await collate(t, h, order.columns))) return;
          // Three phones that start with 138, each from its own address, spend
          // `sms_budget_prefix_hour: 3`.
          for (let n = 0; n < 3; n++)
            assert.equal(
              (await call(h, 'vcode/send', sms_body(`1380000000${n}`), { from: `127.0.0.${n + 1}` })).status,
              200,
            );
          // Phone and address are both new, so what this send shares with the earlier ones is the
          // prefix.
          const e = expect_error(
            await call(h, 'vcode/send', sms_body('13800000009'), { from: '127.0.0.9' }),
            429,
          );
          assert.equal(e.message, '该号段接收的验证码过多，请稍后再试');
          assert.ok(h.logs.some((line) => line === 'warning: SMS budget of the prefix +86138 spent'));
          // Another prefix of the same country is not held.
          assert.equal(
            (await call(h, 'vcode/send', sms_body('13900000000'), { from: '127.0.0.9' })).status,
            200,
          );
          // The prefix is the country code and three more digits in both examples: +1 and 415
          // here, +86 and 138 in the log line above.
          assert.equal(phone_prefix('+14155550123'), '+1415');
        },
        { limits: { ...open, sms_budget_prefix_hour: 3 } },
      ));
});

describe('wrong SMS codes', () => {
  // Sends no cookie, so `from` is what can link a try to the address that asked for the code.
  const los = (h: Harness, phone: string, vcode: string, from: string) =>
    call(h, 'account/los', { method: 'sms', ccode: 'CN', phone, vcode }, { from });

  it('slow down an address past its free failures, doubling the wait, without holding others', () =>
    with_server(
      async (h) => {
        for (let n = 0; n < 4; n++)
          assert.equal(
            (await call(h, 'vcode/send', sms_body(`1380013800${n}`), { from: `127.0.0.${n + 1}` })).status,
            200,
          );
        // Guesses from one address against every live code.
        const statuses: number[] = [];
        // n % 4 goes round the four phones, so no single code collects many wrong tries; the
        // address is what adds up.
        for (let n = 0; n < 12; n++)
          statuses.push((await los(h, `1380013800${n % 4}`, '000000', '127.0.0.9')).status);
        // 400 means the code was checked and wrong, 429 that the address must wait. With
        // `sms_wrong_free_per_ip: 3` and a standing clock, three are checked and nine are held.
        assert.deepEqual(statuses, [...Array(3).fill(400), ...Array(9).fill(429)]);
        // One second ends the first wait, although nine tries were refused meanwhile: held tries
        // do not lengthen it. The checked failure that follows does, so another second is not
        // enough.
        h.clock.now += 1000;
        assert.equal((await los(h, '13800138000', '000000', '127.0.0.9')).status, 400);
        h.clock.now += 1000;
        assert.equal((await los(h, '13800138000', '000000', '127.0.0.9')).status, 429, 'the wait doubled');
        // The owner of a code at another address is not held.
        const code = h.sms[1].code;
        // `h.sms[1]` is the code sent to 13800138001. It still works, since just one of the
        // guesses at it, n = 1, was checked.
        assert.equal((await los(h, '13800138001', code, '127.0.0.2')).status, 200);
      },
      { limits: { ...open, sms_wrong_free_per_ip: 3 } },
    ));

  it('check a code only for the client or address that asked for it while the server sees many', () =>
    with_server(
      async (h) => {
        assert.equal(
          (await call(h, 'vcode/send', sms_body('13800138000'), { from: '127.0.0.1' })).status,
          200,
        );
        assert.equal(
          (await call(h, 'vcode/send', sms_body('13700137000'), { from: '127.0.3.1' })).status,
          200,
        );
        // Five wrong tries spend `sms_wrong_free_global: 5`. Each has its own address and aims at
        // a phone that was sent no code, so the two live codes stay untouched.
        for (let n = 0; n < 5; n++)
          assert.equal((await los(h, '13900139000', '000000', `127.0.1.${n + 1}`)).status, 400);
        // Past the server's budget a stranger's guess is not even checked.
        expect_error(await los(h, '13800138000', '000000', '127.0.2.1'), 429);
        // Zero attempts means the stranger's refused guess did not count against the code, so
        // strangers cannot lock it for its owner.
        const row = (await query_one<{ attempts: number }>(
          h,
          'SELECT attempts FROM vcode_sms WHERE phone = ?',
          '+8613800138000',
        )) as { attempts: number };
        assert.equal(row.attempts, 0);
        assert.ok(h.logs.includes('warning: many wrong SMS codes on the server'));
        // Who asked for a code has one free failure, then waits.
        assert.equal((await los(h, '13700137000', '000000', '127.0.3.1')).status, 400);
        // The right code is refused too: the wait is applied before the code is looked at.
        expect_error(await los(h, '13700137000', h.sms[1].code, '127.0.3.1'), 429);
        // A learner's first try, the right code from where it was asked for, still goes through.
        assert.equal((await los(h, '13800138000', h.sms[0].code, '127.0.0.1')).status, 200);
      },
      { limits: { ...open, sms_wrong_free_global: 5 } },
    ));
});
