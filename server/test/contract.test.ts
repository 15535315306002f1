import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Api_name, api_contract, api_names } from 'orve-contract';
import type { TSchema } from 'typebox';
import Value from 'typebox/value';
import { release_add } from '../src/service/release.ts';
import { call, expect_error, type Harness, sign_in_sms, start } from './harness.ts';

let h: Harness;
let token: string;
before(async () => {
  h = await start();
  token = (await sign_in_sms(h)).authorization;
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
  const errors = Value.Errors(schema, value)
    .slice(0, 10)
    .map((e) => `${e.instancePath || '/'}: ${e.message}`);
  const text = JSON.stringify(value).slice(0, 2000);
  assert.fail(`${label}: the reply does not match its schema:\n${errors.join('\n')}\n${text}`);
}

/** The value with one member the contract does not name, in its first object; null when it holds none. */
function with_stray_member(value: unknown): unknown {
  if (Array.isArray(value)) {
    const first = value.length === 0 ? null : with_stray_member(value[0]);
    return first === null ? null : [first, ...value.slice(1)];
  }
  if (typeof value === 'object' && value !== null) return { ...value, stray: 1 };
  return null;
}

/** A real call whose reply its endpoint's schema must describe: each endpoint, in each shape it answers. */
type Case = {
  readonly label: string;
  readonly endpoint: Api_name;
  readonly body?: unknown;
  readonly signed?: true;
};

const cases: readonly Case[] = [
  { label: 'the calling codes', endpoint: 'utility/list_ccode' },
  { label: 'the catalogue for anyone', endpoint: 'cat_sentence/read_root' },
  { label: 'the catalogue for a learner', endpoint: 'cat_sentence/read_root', signed: true },
  { label: 'a platform without a release', endpoint: 'release/latest_pick', body: { platform: 'ios' } },
  { label: 'a release with its file', endpoint: 'release/latest_pick', body: { platform: 'android' } },
];

describe('the contract', () => {
  for (const c of cases) {
    it(`describes the reply of ${c.endpoint}: ${c.label}`, async () => {
      const r = await call(h, c.endpoint, c.body, c.signed === true ? { token } : {});
      assert.equal(r.status, 200, JSON.stringify(r.json));
      const entry = api_contract[c.endpoint];
      assert_matches(entry.reply, r.json.data, c.label);
      // Replies are closed: a member the server sends undeclared would fail the check.
      const stray = with_stray_member(r.json.data);
      if (stray !== null) assert.equal(Value.Check(entry.reply, stray), false, `${c.label}: a stray member`);
    });
  }

  it('has a reply checked for every endpoint', () => {
    const checked = new Set(cases.map((c) => c.endpoint));
    assert.deepEqual(
      api_names.filter((name) => !checked.has(name)),
      [],
    );
  });

  // The schemas refuse what the members' checks by hand refused, with the same error.
  const bodies: [label: string, endpoint: Api_name, raw: string, status: number][] = [
    ['no body at all', 'utility/list_ccode', '', 200],
    ['a null body', 'utility/list_ccode', 'null', 200],
    ['members an endpoint does not read', 'release/latest_pick', '{"platform":"ios","note":1}', 200],
    ['a body that is a list', 'utility/list_ccode', '[]', 400],
    ['a body that is a number', 'cat_sentence/read_root', '7', 400],
    ['an unknown enumeration member', 'release/latest_pick', '{"platform":"amiga"}', 400],
    ['an enumeration member in another case', 'release/latest_pick', '{"platform":"IOS"}', 400],
    ['a missing member', 'release/latest_pick', '{}', 400],
  ];
  for (const [label, endpoint, raw, status] of bodies) {
    it(`answers ${status} to ${label} (${endpoint})`, async () => {
      // An empty text goes without a content type, as a call without a body does.
      const r = raw === '' ? await call(h, endpoint) : await call(h, endpoint, undefined, { raw });
      if (status === 200) {
        assert.equal(r.status, 200, JSON.stringify(r.json));
        return;
      }
      const e = expect_error(r, status);
      assert.deepEqual([e.name, e.message], ['Exception_bad_request', '请求参数不正确']);
    });
  }
});
