/*
 * These tests start one server for the whole file and check the response headers and access log
 * that its HTTP clients see. The header tests fetch a page, split its content security policy into
 * a map from directive to values, and compare single directives with that map. The log test works
 * on the lines the harness collects in memory. Because the server, its web directory and its log
 * are shared, a test that alters a file puts it back, and the log test looks only at lines added
 * after it began.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { call, type Harness, start } from './harness.ts';

let h: Harness;
before(async () => {
  h = await start();
});
after(() => h.close());

/** The directives of a policy, by name. */
function directives(policy: string | null): Map<string, string[]> {
  // Stops with a plain message when the header is absent, and narrows the type to string for the
  // parsing below.
  assert.ok(policy !== null, 'no policy');
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0] !== '')
      .map(([name, ...values]) => [name, values]),
  );
}

describe("the app's pages", () => {
  for (const page of ['', 'dashboard', 'practice/2']) {
    it(`/${page} carries a policy, nosniff and frame protection`, async () => {
      const res = await fetch(h.root + page);
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(res.headers.get('x-frame-options'), 'DENY');
      const d = directives(res.headers.get('content-security-policy'));
      assert.deepEqual(d.get('frame-ancestors'), ["'none'"]);
      assert.deepEqual(d.get('script-src'), ["'self'"]);
      assert.deepEqual(d.get('object-src'), ["'none'"]);
      // Pairs rather than a map, because connect-src and worker-src each need two values. These
      // directives may hold further values, unlike the three above, which must match exactly.
      for (const [name, needed] of [
        ['style-src', "'unsafe-inline'"],
        ['media-src', 'blob:'],
        ['img-src', 'blob:'],
        ['font-src', 'data:'],
        ['connect-src', "'self'"],
        ['connect-src', 'blob:'],
        ['worker-src', "'self'"],
        ['worker-src', 'blob:'],
        ['manifest-src', "'self'"],
        ['frame-src', "'self'"],
      ] as const)
        assert.ok(d.get(name)?.includes(needed), `${name} lacks ${needed}`);
    });
  }

  it("allows the index's inline scripts by their hash, following a new build", async () => {
    const file = path.join(h.server.orve.options.dir_web, 'index.html');
    // Kept so that the finally block can restore the page even when an assertion fails; the server
    // goes on serving this directory.
    const before_html = fs.readFileSync(file, 'utf8');
    const inline = 'window.__boot = 1;';
    try {
      fs.writeFileSync(
        file,
        `<!doctype html><script>${inline}</script><script src="/_expo/bundle.js"></script>`,
      );
      // The server has not been restarted since the file changed, so a policy worked out once at
      // startup would fail here.
      const res = await fetch(`${h.root}dashboard`);
      // The hash covers exactly the text between the script tags; one extra space would change it.
      // The script loaded by src adds no hash, as 'self' already covers it.
      const hash = crypto.createHash('sha256').update(inline).digest('base64');
      assert.deepEqual(directives(res.headers.get('content-security-policy')).get('script-src'), [
        "'self'",
        `'sha256-${hash}'`,
      ]);
    } finally {
      fs.writeFileSync(file, before_html);
    }
  });

  it('serves the bundle with nosniff', async () => {
    const res = await fetch(`${h.root}_expo/bundle.js`);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
  });
});

describe('site pages', () => {
  for (const page of ['terms', 'privacy', 'embed/community/review']) {
    it(`${page} may be framed by the app's own origin only, and sets no base address or form target`, async () => {
      const res = await fetch(`${h.root}site/${page}`);
      assert.equal(res.status, 200);
      const d = directives(res.headers.get('content-security-policy'));
      // A frame-ancestors source is compared as an origin, so any path in ORVE_BASE is dropped.
      assert.deepEqual(d.get('frame-ancestors'), ["'self'", new URL(h.settings.ORVE_BASE).origin]);
      assert.deepEqual(d.get('base-uri'), ["'none'"]);
      assert.deepEqual(d.get('form-action'), ["'none'"]);
    });
  }
});

describe('access log', () => {
  it('has one line per API call and per failure, none for files served', async () => {
    const from = h.logs.length;
    await fetch(`${h.root}_expo/bundle.js`);
    await fetch(`${h.root}oss/speech/0001.mp3`);
    await call(h, 'utility/list_ccode');
    await fetch(`${h.root}_expo/missing.js`);
    // A log line may be written just after the client has its response. The pause also gives an
    // unwanted line for a served file time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const lines = h.logs.slice(from);
    // The duration at the end differs from run to run, so it is cut off before comparing.
    assert.deepEqual(
      lines.map((l) => l.replace(/ \d+ms$/, '')),
      ['POST /call/utility/list_ccode 200', 'GET /_expo/missing.js 404'],
    );
  });
});
