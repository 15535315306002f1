/*
 * Checks the orve_cid cookie from both sides: the flags it is set with, which cookies in a request
 * are accepted, and how it passes through injected requests. The tests make the same call and look
 * for Set-Cookie in the reply. Its presence means that the request had no acceptable cookie, and
 * its absence that the one sent was kept. One server is shared, except for the https case, which
 * needs settings of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type Settings, settings_one_origin } from '../src/options.ts';
import { aes, call, type Harness, start, with_server } from './harness.ts';

/** A call that reads the client cookie, and so sets one when the request has none it accepts. */
const need = (h: Harness, cookie?: string) =>
  call(h, 'vcode/need_dependency', { method: 'sms', purpose: 'los' }, { cookie });

/** A Set-Cookie value as its name, value and the set of its attributes. */
function set_cookie_parts(header: string): { name: string; value: string; attributes: Set<string> } {
  const [pair, ...attributes] = header.split(';').map((p) => p.trim());
  // Splits at the first equals sign only, so a value may itself contain one.
  const eq = pair.indexOf('=');
  return { name: pair.slice(0, eq), value: pair.slice(eq + 1), attributes: new Set(attributes) };
}

describe('the client cookie', () => {
  let h: Harness;
  before(async () => {
    h = await start();
  });
  after(() => h.close());

  it('is set with the flags the server means, Secure when the API root is https', async () => {
    const attributes = ['Max-Age=31536000', 'Path=/', 'HttpOnly', 'SameSite=Lax'];
    // null stands for the shared server, and a row with settings gets a server of its own for the
    // length of the check.
    const cases: [string, Settings | null, string[]][] = [
      ['http', null, attributes],
      ['https', settings_one_origin('https://127.0.0.1:1/', aes), [...attributes, 'Secure']],
    ];
    for (const [label, settings, want] of cases) {
      const check = async (s: Harness) => {
        const header = (await need(s)).headers.get('set-cookie');
        assert.ok(header !== null, label);
        const got = set_cookie_parts(header);
        assert.equal(got.name, 'orve_cid', label);
        // Thirty-two characters of the URL-safe base64 alphabet, which is what 24 bytes encode to
        // without padding.
        assert.match(got.value, /^[A-Za-z0-9_-]{32}$/, label);
        // Comparing sets ignores the order of the attributes but fails on an extra one as well as
        // on a missing one.
        assert.deepEqual(got.attributes, new Set(want), label);
      };
      if (settings === null) await check(h);
      else await with_server(check, { settings, with_web: false });
    }
  });

  it('is read from among other cookies, and a malformed one is replaced', async () => {
    const id = set_cookie_parts((await need(h)).headers.get('set-cookie')!).value;
    // true means that no new cookie is set. The refused values break the format in different ways:
    // one is 31 characters long, one is too long through "%21", and one has the right 32
    // characters but ends in "+/", which lies outside the alphabet.
    const cases: [string, boolean][] = [
      [`orve_cid=${id}`, true],
      [`theme=dark; orve_cid=${id}; lang=en`, true],
      [`orve_cid=${id}; orve_cid=${'x'.repeat(32)}`, true],
      [`orve_cid=${id.slice(1)}`, false],
      [`orve_cid=${id}%21`, false],
      [`orve_cid=${id.slice(2)}+/`, false],
      [`other_cid=${id}`, false],
    ];
    for (const [header, is_kept] of cases) {
      const r = await need(h, header);
      // A malformed cookie is no error for the caller: the call succeeds and the client just gets
      // a new one.
      assert.equal(r.status, 200, header);
      assert.equal(r.headers.get('set-cookie') === null, is_kept, header);
    }
  });

  it('goes through injected requests both ways', async () => {
    // Takes the path of the API root from the settings, as an injected request does not go over
    // the network and needs no host.
    const url = `${new URL(h.settings.ORVE_BASE).pathname}call/vcode/need_dependency`;
    const payload = { method: 'sms', purpose: 'los' };
    const fresh = await h.server.inject({ method: 'POST', url, payload });
    const set = fresh.cookies.find((c) => c.name === 'orve_cid');
    assert.ok(set !== undefined);
    assert.equal(set.httpOnly, true);
    assert.equal(set.sameSite, 'Lax');
    assert.equal(set.maxAge, 31536000);
    const again = await h.server.inject({ method: 'POST', url, payload, cookies: { orve_cid: set.value } });
    assert.equal(again.statusCode, 200);
    assert.equal(again.headers['set-cookie'], undefined, 'the injected cookie was read');
  });
});
