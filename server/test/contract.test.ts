/*
 * Makes real calls to one started server and holds the answers to the schemas in `api_contract`.
 * The first table, `cases`, lists calls that must succeed: each reply must match its schema, and
 * must stop matching once a stray member is added. A coverage test compares that table's endpoints
 * with `api_names`. The second table, `bodies`, sends raw request texts and compares the status
 * and, for 400, the error. The tests share the harness, two signed-in accounts and the server's
 * data, so they depend on `before` and partly on their order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Api_name, api_contract, api_names } from 'orve-contract';
import type { TSchema } from 'typebox';
import Value from 'typebox/value';
import { account_password_set } from '../src/service/account.ts';
import { release_add } from '../src/service/release.ts';
import { call, expect_error, type Harness, record_open, sign_in_sms, sms_body, start } from './harness.ts';

/**
 * Unset while the tables below are built, since `before` assigns it later; only code inside
 * functions may use it.
 */
let h: Harness;
/** A learner's token, and one of a learner whose account a case deletes. */
const tokens = { learner: '', leaving: '' };
// The server comes first, as the other steps work on it. Cases in both tables rely on what is left
// here, such as the user `ada` with her e-mail and password.
before(async () => {
  h = await start();
  tokens.learner = (await sign_in_sms(h)).authorization;
  // A phone number of its own keeps this account apart from the learner's, so deleting it leaves
  // `tokens.learner` usable in later tests.
  tokens.leaving = (await sign_in_sms(h, '13900139000')).authorization;
  await account_password_set(h.server.orve, {
    unique: 'ada',
    email: 'ada@example.invalid',
    password: 'secret-1',
  });
  // Android alone gets a release, so `release/latest_pick` can be asked for both shapes: a release
  // for `android`, none for `ios`.
  await release_add(h.server.orve, {
    platform: 'android',
    version: '1.2.0',
    title: 'ORVE 1.2.0',
    url: 'https://example.invalid/store',
    files: [{ source: 'https://example.invalid/orve-1.2.0.apk', name_org: 'orve-1.2.0.apk' }],
  });
});
after(() => h.close());

/** Passes when `value` matches `schema`; otherwise fails with every place where it does not. */
function assert_matches(schema: TSchema, value: unknown, label: string): void {
  if (Value.Check(schema, value)) return;
  // Reached only on a mismatch. An error at the root has an empty path and is printed as `/`.
  const errors = Value.Errors(schema, value)
    .slice(0, 10)
    .map((e) => `${e.instancePath || '/'}: ${e.message}`);
  const text = JSON.stringify(value).slice(0, 2000);
  assert.fail(`${label}: the reply does not match its schema:\n${errors.join('\n')}\n${text}`);
}

/** The value with one member the contract does not name, in its first object; null when it holds none. */
function with_stray_member(value: unknown): unknown {
  // A list is searched through its first element only: `[{a: 1}, {b: 2}]` becomes `[{a: 1, stray:
  // 1}, {b: 2}]`, while `[]` and `['x']` give null.
  if (Array.isArray(value)) {
    const first = value.length === 0 ? null : with_stray_member(value[0]);
    return first === null ? null : [first, ...value.slice(1)];
  }
  // The null test is needed because `typeof null` is `'object'`. The spread makes a copy, so the
  // reply under test stays as it was; objects nested inside this one get no stray member.
  if (typeof value === 'object' && value !== null) return { ...value, stray: 1 };
  return null;
}

/**
 * A real call whose reply its endpoint's schema must describe: each endpoint, in each shape it
 * answers. The body is made when the call is (an SMS sign-in needs the code just sent).
 */
type Case = {
  readonly label: string;
  readonly endpoint: Api_name;
  readonly body?: unknown;
  readonly body_of?: () => Promise<unknown>;
  /**
   * A key of `tokens`, not the token itself: the table is built when the file loads, before the
   * sign-ins have happened.
   */
  readonly signed?: keyof typeof tokens;
};

/**
 * The order matters for the `leaving` account: its embed ticket must be asked for before
 * `account/self_delete` removes it. An endpoint may appear several times, such as speech with and
 * without audio.
 */
const cases: readonly Case[] = [
  {
    label: 'a sign-in by SMS code',
    endpoint: 'account/los',
    body_of: async () => {
      const phone = '13700137000';
      // Asserted here so that a refused send shows up as such, not later as a failed sign-in.
      assert.equal((await call(h, 'vcode/send', sms_body(phone))).status, 200);
      // The newest message in `h.sms` is the one just sent, since these tests run one after
      // another.
      return { method: 'sms', ccode: 'CN', phone, vcode: h.sms[h.sms.length - 1].code };
    },
  },
  {
    label: 'a sign-in by user name',
    endpoint: 'account/login',
    body: { method: 'id_like', unique: 'ada', password: 'secret-1' },
  },
  {
    label: 'a sign-in by e-mail',
    endpoint: 'account/login',
    body: { method: 'id_like', email: 'ada@example.invalid', unique: null, password: 'secret-1' },
  },
  { label: 'a sign-out without a token', endpoint: 'account/logout' },
  { label: 'an embed ticket', endpoint: 'account/embed_ticket', signed: 'leaving' },
  { label: 'the account deleted', endpoint: 'account/self_delete', signed: 'leaving' },
  {
    label: 'whether an image code must guard an SMS code',
    endpoint: 'vcode/need_dependency',
    body: { method: 'sms', purpose: 'los' },
  },
  { label: 'an image code', endpoint: 'vcode/send', body: { method: 'image', purpose: 'throttle' } },
  { label: 'an SMS code', endpoint: 'vcode/send', body: sms_body('13800138001') },
  { label: 'the calling codes', endpoint: 'utility/list_ccode' },
  { label: 'the catalogue for anyone', endpoint: 'cat_sentence/read_root' },
  { label: 'the catalogue for a learner', endpoint: 'cat_sentence/read_root', signed: 'learner' },
  { label: 'a sentence for anyone', endpoint: 'sentence/random_by_cat', body: { cat_id: 2, lid: 'en' } },
  {
    label: 'a sentence for a learner',
    endpoint: 'sentence/random_by_cat',
    body: { cat_id: 2, lid: 'en' },
    signed: 'learner',
  },
  { label: 'a sentence without audio', endpoint: 'sentence/random_by_cat', body: { cat_id: 3, lid: 'en' } },
  { label: 'a sentence with audio', endpoint: 'sentence/speech', body: { id: 2 } },
  { label: 'a sentence without audio', endpoint: 'sentence/speech', body: { id: 4 } },
  {
    label: 'a practice with its figures',
    endpoint: 'sentence/practice',
    body: { id: 1, cat_id: 2, passed: true, score_sound: 64, score_intonation: 0 },
    signed: 'learner',
  },
  { label: 'a practice', endpoint: 'sentence/practice', body: { id: 2, passed: false }, signed: 'learner' },
  {
    label: 'a report',
    endpoint: 'task/create__sentence__report_invalid',
    body: { id: 3 },
    signed: 'learner',
  },
  { label: 'a platform without a release', endpoint: 'release/latest_pick', body: { platform: 'ios' } },
  { label: 'a release with its file', endpoint: 'release/latest_pick', body: { platform: 'android' } },
];

describe('the contract', () => {
  for (const c of cases) {
    it(`describes the reply of ${c.endpoint}: ${c.label}`, async () => {
      // `body_of` wins over `body` when a case has both.
      const body = c.body_of === undefined ? c.body : await c.body_of();
      const r = await call(h, c.endpoint, body, c.signed === undefined ? {} : { token: tokens[c.signed] });
      assert.equal(r.status, 200, JSON.stringify(r.json));
      const entry: { reply: TSchema; sealed?: TSchema } = api_contract[c.endpoint];
      // `reply` describes the data as it travels. For an endpoint with `sealed` that is the sealed
      // text, so a second pair is added for the record inside it.
      const checks: [TSchema, unknown][] = [[entry.reply, r.json.data]];
      // A sealed reply is checked as the app reads it, unsealed.
      if (entry.sealed !== undefined) checks.push([entry.sealed, record_open(r.json.data as string)]);
      for (const [schema, value] of checks) {
        // Must come before the stray check: a value that fails its schema anyway would be refused
        // with the stray member too, and that check would prove nothing.
        assert_matches(schema, value, c.label);
        // Replies are closed: a member the server sends undeclared would fail the check.
        const stray = with_stray_member(value);
        // Skipped where there is no object to add to, such as a sealed text or an empty list;
        // those values are only matched.
        if (stray !== null) assert.equal(Value.Check(schema, stray), false, `${c.label}: a stray member`);
      }
    });
  }

  // Compares the table with the contract without calling the server, so an endpoint added to
  // `api_names` fails here until `cases` has an entry for it. Filtering down to the missing names
  // makes the failure list them, for example `['sentence/speech']`.
  it('has a reply checked for every endpoint', () => {
    const checked = new Set(cases.map((c) => c.endpoint));
    assert.deepEqual(
      api_names.filter((name) => !checked.has(name)),
      [],
    );
  });

  // The schemas refuse what the members' checks by hand refused, with the same error, after the
  // refusals that came before those checks: a body that is no object, then a missing account.
  type Body_case = {
    readonly label: string;
    readonly endpoint: Api_name;
    /**
     * The request text exactly as sent, not a value to serialise: `JSON.stringify` would turn
     * `2.0` into `2`.
     */
    readonly raw: string;
    readonly status: number;
    /**
     * Only `learner` is of use here: the first table has deleted the `leaving` account by the time
     * these run.
     */
    readonly signed?: keyof typeof tokens;
  };
  // The status tells how far a request got. On `sentence/practice` without a token, `7` gives 400
  // but `{"id":"x"}` gives 401; with a token, a figure of 101 gives 400. For the language tag, one
  // 😀 is two UTF-16 units: eight make 16, pass the schema and then find no sentence (404), while
  // nine make 18 and are refused (400).
  const bodies: readonly Body_case[] = [
    { label: 'no body at all', endpoint: 'utility/list_ccode', raw: '', status: 200 },
    { label: 'a null body', endpoint: 'utility/list_ccode', raw: 'null', status: 200 },
    // A call without a body is checked as an empty one: its members are missing.
    {
      label: 'no body at all, where members are needed',
      endpoint: 'release/latest_pick',
      raw: '',
      status: 400,
    },
    { label: 'a null body, where members are needed', endpoint: 'sentence/speech', raw: 'null', status: 400 },
    {
      label: 'members an endpoint does not read',
      endpoint: 'release/latest_pick',
      raw: '{"platform":"ios","note":1}',
      status: 200,
    },
    { label: 'a body that is a list', endpoint: 'utility/list_ccode', raw: '[]', status: 400 },
    { label: 'a body that is a number', endpoint: 'cat_sentence/read_root', raw: '7', status: 400 },
    {
      label: 'an unknown enumeration member',
      endpoint: 'release/latest_pick',
      raw: '{"platform":"amiga"}',
      status: 400,
    },
    {
      label: 'an enumeration member in another case',
      endpoint: 'release/latest_pick',
      raw: '{"platform":"IOS"}',
      status: 400,
    },
    { label: 'a missing member', endpoint: 'release/latest_pick', raw: '{}', status: 400 },
    {
      label: 'both a user name and an e-mail',
      endpoint: 'account/login',
      raw: '{"method":"id_like","unique":"ada","email":"ada@example.invalid","password":"secret-1"}',
      status: 400,
    },
    {
      label: 'neither a user name nor an e-mail',
      endpoint: 'account/login',
      raw: '{"method":"id_like","unique":null,"password":"secret-1"}',
      status: 400,
    },
    {
      label: 'a password past its length',
      endpoint: 'account/login',
      raw: JSON.stringify({ method: 'id_like', unique: 'ada', password: 'x'.repeat(1025) }),
      status: 400,
    },
    {
      label: 'an image code of no text',
      endpoint: 'account/login',
      raw: '{"method":"id_like","unique":"ada","password":"secret-1","dependency":{"code":7}}',
      status: 400,
    },
    {
      label: 'an image code that is null',
      endpoint: 'account/login',
      raw: '{"method":"id_like","unique":"ada","password":"secret-1","dependency":{"code":null}}',
      status: 200,
    },
    {
      label: 'a code as a number',
      endpoint: 'account/los',
      raw: '{"method":"sms","ccode":"CN","phone":"13800138000","vcode":123456}',
      status: 400,
    },
    {
      label: 'an unknown purpose',
      endpoint: 'vcode/need_dependency',
      raw: '{"method":"sms","purpose":"throttle"}',
      status: 400,
    },
    {
      label: 'another method',
      endpoint: 'vcode/send',
      raw: '{"method":"email","purpose":"los"}',
      status: 400,
    },
    {
      label: 'an image code for another purpose',
      endpoint: 'vcode/send',
      raw: '{"method":"image","purpose":"los"}',
      status: 400,
    },
    {
      label: 'members an image code does not read, of any type',
      endpoint: 'vcode/send',
      raw: '{"method":"image","purpose":"throttle","ccode":5,"dependency":[]}',
      status: 200,
    },
    {
      label: 'an image code sent along as a list',
      endpoint: 'vcode/send',
      raw: JSON.stringify({ ...sms_body('13800138002'), dependency: [] }),
      status: 400,
    },
    {
      label: 'an image code past its length',
      endpoint: 'vcode/send',
      raw: JSON.stringify(sms_body('13800138002', 'x'.repeat(33))),
      status: 400,
    },
    {
      label: 'a phone past its length',
      endpoint: 'vcode/send',
      raw: JSON.stringify(sms_body('1'.repeat(33))),
      status: 400,
    },
    { label: 'a number as text', endpoint: 'sentence/speech', raw: '{"id":"2"}', status: 400 },
    {
      label: 'a whole number past 2^53',
      endpoint: 'sentence/speech',
      raw: '{"id":9007199254740992}',
      status: 400,
    },
    {
      label: 'a whole number written with a point',
      endpoint: 'sentence/speech',
      raw: '{"id":2.0}',
      status: 200,
    },
    // 16 code units, 8 characters: the longest language tag.
    {
      label: 'a text at its limit',
      endpoint: 'sentence/random_by_cat',
      raw: `{"cat_id":2,"lid":"${'😀'.repeat(8)}"}`,
      status: 404,
    },
    {
      label: 'a text past its limit in UTF-16 units',
      endpoint: 'sentence/random_by_cat',
      raw: `{"cat_id":2,"lid":"${'😀'.repeat(9)}"}`,
      status: 400,
    },
    {
      label: 'null for the members that may be absent',
      endpoint: 'sentence/practice',
      raw: '{"id":3,"passed":true,"cat_id":null,"score_sound":null,"score_intonation":null}',
      status: 200,
      signed: 'learner',
    },
    {
      label: 'a figure past 100',
      endpoint: 'sentence/practice',
      raw: '{"id":3,"passed":true,"score_sound":101}',
      status: 400,
      signed: 'learner',
    },
    {
      label: 'bad members without an account',
      endpoint: 'sentence/practice',
      raw: '{"id":"x"}',
      status: 401,
    },
    { label: 'no body at all, without an account', endpoint: 'sentence/practice', raw: '', status: 401 },
    {
      label: 'a body that is no object, without an account',
      endpoint: 'sentence/practice',
      raw: '7',
      status: 400,
    },
  ];
  for (const b of bodies) {
    it(`answers ${b.status} to ${b.label} (${b.endpoint})`, async () => {
      const opts = b.signed === undefined ? {} : { token: tokens[b.signed] };
      // An empty text goes without a content type, as a call without a body does.
      const r =
        b.raw === ''
          ? await call(h, b.endpoint, undefined, opts)
          : await call(h, b.endpoint, undefined, { ...opts, raw: b.raw });
      // For a body that must be accepted the status is enough; the shape of replies is checked by
      // the first table.
      if (b.status === 200) {
        assert.equal(r.status, 200, JSON.stringify(r.json));
        return;
      }
      const e = expect_error(r, b.status);
      // Every 400 must carry the same name and message, whether the body was no object or one
      // member was wrong. For 401 and 404 no name or message is compared here.
      if (b.status === 400)
        assert.deepEqual([e.name, e.message], ['Exception_bad_request', '请求参数不正确']);
    });
  }
});
