/*
 * Checks the contract that API calls share, which is the reply envelope and the status and error
 * for requests that are malformed, oversized or unknown, and then two endpoints that need no
 * token. One server is started before the tests and closed after them, so releases added by one
 * test stay in its database. The release tests do not disturb each other because they use
 * different platforms: windows is never given a release, while android and ios are.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import zlib from 'node:zlib';
import { body_limit } from '../src/app.ts';
import { release_add } from '../src/service/release.ts';
import { app_records, call, expect_error, type Harness, start } from './harness.ts';

/**
 * Filled by the before hook, so it can be read inside a test but not while the describe bodies are
 * still registering tests.
 */
let h: Harness;
before(async () => {
  h = await start();
});
after(() => h.close());

describe('envelope', () => {
  it('answers a good call with ok, data and a null error as UTF-8 JSON', async () => {
    const r = await call(h, 'utility/list_ccode');
    assert.equal(r.status, 200);
    assert.equal(r.type, 'application/json; charset=utf-8');
    assert.equal(r.json.ok, true);
    assert.equal(r.json.error, null);
    assert.ok(Array.isArray(r.json.data));
  });

  // A row holds a label, an endpoint, a body, options for the call and the expected status. Where
  // raw is given the body is undefined and the text goes out as written, which allows input that
  // JSON.stringify could not produce. The oversized body has body_limit letters plus the 15
  // characters of JSON around them, so it is just over the limit.
  const bad_inputs: [string, string, unknown, { raw?: string; type?: string }, number][] = [
    ['bad JSON', 'release/latest_pick', undefined, { raw: '{"platform": ' }, 400],
    ['a JSON list as body', 'release/latest_pick', undefined, { raw: '["android"]' }, 400],
    ['empty body with a JSON type', 'release/latest_pick', undefined, { raw: '' }, 400],
    ['a member of the wrong type', 'sentence/random_by_cat', { cat_id: '2', lid: 'en' }, {}, 400],
    ['a missing member', 'sentence/random_by_cat', { cat_id: 2 }, {}, 400],
    ['a fractional id', 'sentence/speech', { id: 1.5 }, {}, 400],
    ['an unknown enumeration member', 'release/latest_pick', { platform: 'amiga' }, {}, 400],
    ['an unknown endpoint', 'account/nothing', {}, {}, 404],
    [
      'a body that is not JSON',
      'release/latest_pick',
      undefined,
      { raw: 'platform=ios', type: 'text/plain' },
      415,
    ],
    [
      'an oversized body',
      'release/latest_pick',
      undefined,
      { raw: JSON.stringify({ platform: 'x'.repeat(body_limit) }) },
      413,
    ],
  ];
  for (const [label, endpoint, body, opts, status] of bad_inputs) {
    it(`refuses ${label} with an error envelope (${status})`, async () => {
      const r = await call(h, endpoint, body, opts);
      const e = expect_error(r, status);
      assert.equal(r.type, 'application/json; charset=utf-8');
      // One character from the CJK range is enough: an English message passed on from a parser or
      // the framework has none and would fail here.
      assert.match(e.message, /[\u4e00-\u9fff]/, 'a message a learner can read');
      // Searches the whole envelope, not only the message, for a stack frame such as "at x.ts:12",
      // the text "Error:" and Fastify's FST_ codes.
      assert.doesNotMatch(JSON.stringify(r.json), /at .*\.ts:\d+|Error:|FST_/, 'no internals');
    });
  }

  it('refuses a compressed body as malformed, and takes the same body plain', async () => {
    const text = JSON.stringify({ platform: 'android' });
    // Goes around the harness so that the test sets the exact bytes and headers. fetch does not
    // compress a body by itself, so content-encoding is true only because the caller zipped the
    // text.
    const send = (body: Uint8Array<ArrayBuffer> | string, headers: Record<string, string>) =>
      fetch(`${h.root}call/release/latest_pick`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body,
      });
    const zipped = await send(new Uint8Array(zlib.gzipSync(text)), { 'content-encoding': 'gzip' });
    assert.equal(zipped.status, 400);
    assert.equal(((await zipped.json()) as { error: { name: string } }).error.name, 'Exception_bad_request');
    // The same text sent plain succeeds, so the refusal above came from the encoding and not from
    // the content.
    assert.equal((await send(text, {})).status, 200);
  });

  it('refuses other methods than POST on the API', async () => {
    // fetch sends a GET when no method is given.
    const res = await fetch(`${h.root}call/utility/list_ccode`);
    assert.equal(res.status, 405);
    const json = (await res.json()) as { ok: boolean; error: { name: string } };
    assert.equal(json.ok, false);
  });

  it('gives every failure its own identifier', async () => {
    // The same bad call is made twice: name is the kind of failure and stays equal, while eid
    // belongs to the single occurrence.
    const a = expect_error(await call(h, 'nope'), 404);
    const b = expect_error(await call(h, 'nope'), 404);
    assert.notEqual(a.eid, b.eid);
    assert.equal(a.name, b.name);
  });
});

describe('utility/list_ccode', () => {
  it('lists every country with its two letters and calling code', async () => {
    const list = (await call(h, 'utility/list_ccode')).json.data as { ccode: string; code: string }[];
    // A lower bound catches a truncated list without tying the test to an exact number of
    // countries.
    assert.ok(list.length > 200);
    for (const c of list) {
      assert.match(c.ccode, /^[A-Z]{2}$/);
      // The calling code is text made of digits alone, without a plus sign, as in "86".
      assert.match(c.code, /^\d{1,4}$/);
    }
    const by = new Map(list.map((c) => [c.ccode, c.code]));
    assert.equal(by.get('CN'), '86');
    assert.equal(by.get('US'), '1');
    assert.equal(by.get('DE'), '49');
  });
});

describe('release/latest_pick', () => {
  it('answers null while there is no release for the platform', async () => {
    const r = await call(h, 'release/latest_pick', { platform: 'windows' });
    assert.equal(r.status, 200);
    // Having no release is a normal answer and not an error, so the status stays 200 and only data
    // is null.
    assert.equal(r.json.data, null);
  });

  it('picks the highest version by precedence, decodable by the app', async () => {
    const ctx = h.server.orve;
    // The highest version is neither first nor last, so picking by order of insertion fails.
    // Compared as text, 1.9.0 would beat 1.10.0, and 1.10.0-beta.1 is a prerelease and so ranks
    // below 1.10.0.
    for (const version of ['1.9.0', '1.10.0', '1.10.0-beta.1', '1.2.3']) {
      await release_add(ctx, {
        platform: 'android',
        version,
        title: `ORVE ${version}`,
        desc: '修复问题',
        url: 'https://example.invalid/store',
        files: [{ source: `https://example.invalid/orve-${version}.apk`, name_org: `orve-${version}.apk` }],
      });
    }
    // A higher number on another platform: 9.0.0 would win if the platform were ignored.
    await release_add(ctx, { platform: 'ios', version: '9.0.0' });
    const r = await call(h, 'release/latest_pick', { platform: 'android' });
    const data = r.json.data as Record<string, unknown>;
    assert.equal(data.version, '1.10.0');
    assert.equal(data.platform, 'android');
    const files = data.r_files as { url: { source: string } }[];
    // The file must belong to the picked release and not to one of the other three.
    assert.equal(files[0].url.source, 'https://example.invalid/orve-1.10.0.apk');
    const { Release } = await app_records();
    // Decoding with the app's own record class shows that the client accepts the reply, beyond the
    // few members compared above.
    const release = Release.fromJson(data);
    assert.equal(release.version, '1.10.0');
    assert.equal(release.title, 'ORVE 1.10.0');
  });
});
