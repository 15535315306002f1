import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Limits } from '../src/options.ts';
import { call, cookie_of, expect_error, image_answer, with_server } from './harness.ts';

const sms_body = (phone: string, code = '') => ({
  method: 'sms',
  ccode: 'CN',
  phone,
  purpose: 'los',
  dependency: { code },
});

// The free allowances are opened wide so that only the budget under test can refuse.
const open: Partial<Limits> = {
  sms_free_per_client: 1000,
  sms_free_per_ip: 1000,
  sms_free_per_phone: 1000,
  sms_min_interval_ms: 0,
  sms_max_per_phone: 1000,
};

describe('SMS budgets', () => {
  type Case = {
    label: string;
    limits: Partial<Limits>;
    /** Phone and address of the n-th send. */
    send: (n: number) => { phone: string; from: string };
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
      send: (n) => ({ phone: `1380013800${n}`, from: '127.0.0.1' }),
      message: '当前网络获取验证码的次数过多，请稍后再试',
      other: { phone: '13900139000', from: '127.0.0.2' },
      refill_ms: 60 * 60_000,
    },
    {
      label: 'per address and day',
      limits: { sms_budget_ip_day: 3 },
      send: (n) => ({ phone: `1380013800${n}`, from: '127.0.0.1' }),
      message: '当前网络获取验证码的次数过多，请稍后再试',
      other: { phone: '13900139000', from: '127.0.0.2' },
      refill_ms: 24 * 60 * 60_000,
    },
    {
      label: 'for the whole server a minute',
      limits: { sms_budget_global_minute: 3 },
      send: (n) => ({ phone: `1380013800${n}`, from: `127.0.0.${n + 1}` }),
      message: '验证码发送繁忙，请稍后再试',
      other: null,
      refill_ms: 60_000,
    },
    {
      label: 'for the whole server a day',
      limits: { sms_budget_global_day: 3 },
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
            const { phone, from } = c.send(n);
            assert.equal((await call(h, 'vcode/send', sms_body(phone), { from })).status, 200);
          }
          const next = c.send(3);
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
          const cookie = cookie_of(image);
          const again = await call(h, 'vcode/send', sms_body(next.phone, image_answer(h)), {
            from: next.from,
            cookie,
          });
          assert.equal(expect_error(again, 429).message, c.message);
          assert.equal(h.sms.length, 3, 'nothing more was sent');

          if (c.other !== null)
            assert.equal(
              (await call(h, 'vcode/send', sms_body(c.other.phone), { from: c.other.from })).status,
              200,
            );
          h.clock.now += c.refill_ms + 1;
          assert.equal((await call(h, 'vcode/send', sms_body(next.phone), { from: next.from })).status, 200);
        },
        { limits: { ...open, ...c.limits } },
      ));
  }

  it('needs an image code once an address has had its free codes, cookie or not', () =>
    with_server(
      async (h) => {
        for (let n = 0; n < 2; n++)
          assert.equal((await call(h, 'vcode/send', sms_body(`1380013800${n}`))).status, 200);
        assert.equal(
          (await call(h, 'vcode/need_dependency', { method: 'sms', purpose: 'los' })).json.data,
          true,
        );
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
        const image = (from: string, cookie?: string) =>
          call(h, 'vcode/send', { purpose: 'throttle', method: 'image' }, { from, cookie });
        for (let n = 0; n < 4; n++) assert.equal((await image('127.0.0.1')).status, 200);
        const e = expect_error(await image('127.0.0.1'), 429);
        assert.equal(e.message, '图形验证码获取太频繁，请稍后再试');
        const rows = h.server.orve.db.prepare('SELECT count(*) AS n FROM vcode_image').get() as { n: number };
        assert.equal(rows.n, 4, 'a refused request writes nothing');

        // One client is held to its own limit from any address.
        const first = await image('127.0.0.2');
        const cookie = cookie_of(first);
        assert.equal((await image('127.0.0.3', cookie)).status, 200);
        expect_error(await image('127.0.0.4', cookie), 429);

        h.clock.now += 60_000;
        assert.equal((await image('127.0.0.1')).status, 200);
      },
      { limits: { image_per_ip_minute: 4, image_per_client_minute: 2 } },
    ));
});
