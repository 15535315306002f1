/*
 * Drives the server's routes outside the API over real HTTP: audio with byte ranges, the web
 * build, the site pages and the development outbox. The suites share one server and its temporary
 * folders, whose audio is generated, so the expected bytes are computed again here. The symbolic
 * link suite adds entries to those same folders. Cases that need other options, such as
 * development mode or a missing web build, start a server of their own and close it in a finally
 * block. The mount paths are checked by a plain function call, without a request.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { mounts_derive } from '../src/options.ts';
import { audio_bytes, call, type Harness, query, sign_in_sms, start } from './harness.ts';

let h: Harness;
before(async () => {
  h = await start();
});
after(() => h.close());

/** A GET with the path sent exactly as written: fetch would normalise "..". */
function get_raw(
  root: string,
  raw_path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string }> {
  // Host and port alone are taken from the root; the raw path goes into the request as given, so
  // dots and percent escapes reach the server as typed.
  const u = new URL(root);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: raw_path, method: 'GET', headers },
      (res) => {
        let body = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        // Error statuses resolve as well, so callers can assert on them; the promise rejects when
        // the request itself fails.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('audio files', () => {
  // The seeds repeat those the harness wrote the files with: speech file n has seed n, the three
  // cues 100 to 102. A wrong file or a shifted range therefore shows up as different bytes.
  const cases: [string, Buffer][] = [
    ['oss/speech/0002.mp3', audio_bytes(4096, 2)],
    ['asset/app/audio/recorder_start.mp3', audio_bytes(1000, 100)],
    ['asset/app/audio/recorder_end.mp3', audio_bytes(1000, 101)],
    ['asset/app/audio/swipe.mp3', audio_bytes(1000, 102)],
  ];
  for (const [p, bytes] of cases) {
    it(`serves ${p} whole and by byte ranges`, async () => {
      const whole = await fetch(h.root + p);
      assert.equal(whole.status, 200);
      assert.equal(whole.headers.get('content-type'), 'audio/mpeg');
      assert.equal(whole.headers.get('accept-ranges'), 'bytes');
      assert.deepEqual(Buffer.from(await whole.arrayBuffer()), bytes);

      // The end of an HTTP range is inclusive while that of subarray is not: 100-199 means 100
      // bytes, compared with subarray(100, 200).
      const part = await fetch(h.root + p, { headers: { range: 'bytes=100-199' } });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('content-range'), `bytes 100-199/${bytes.length}`);
      assert.deepEqual(Buffer.from(await part.arrayBuffer()), bytes.subarray(100, 200));

      // A suffix range counts from the end: for the file of 4096 bytes, -10 means offsets 4086 to
      // 4095.
      const tail = await fetch(h.root + p, { headers: { range: 'bytes=-10' } });
      assert.equal(tail.status, 206);
      assert.deepEqual(Buffer.from(await tail.arrayBuffer()), bytes.subarray(bytes.length - 10));

      // Starts past the end, for a cue of 1000 bytes at 1005, so there is nothing to send and 416
      // is expected instead of the whole file.
      const beyond = await fetch(h.root + p, { headers: { range: `bytes=${bytes.length + 5}-` } });
      assert.equal(beyond.status, 416);
    });
  }

  // The parent folder in several spellings: plain dots, encoded dots, encoded slashes and encoded
  // backslashes. An encoded separator stays inside one path segment until it is decoded, so a
  // check of the undecoded path would not see it.
  const escapes = [
    '/oss/../secret.txt',
    '/oss/speech/../../secret.txt',
    '/oss/%2e%2e/secret.txt',
    '/oss/..%2fsecret.txt',
    '/oss/%2e%2e%2f%2e%2e%2fpackage.json',
    '/oss/speech/..%5c..%5csecret.txt',
    '/asset/app/audio/../../../secret.txt',
    '/_expo/..%2f..%2fsecret.txt',
  ];
  for (const p of escapes) {
    it(`does not serve anything outside its folder for ${p}`, async () => {
      const r = await get_raw(h.root, p);
      // The exact status is left open, since a path may be turned away at different points. The
      // body is what counts: the text of secret.txt, or a "name" key as a package.json would have,
      // must not appear.
      assert.ok(r.status >= 400, `status ${r.status}`);
      assert.ok(!r.body.includes('not for the web'));
      assert.ok(!r.body.includes('"name"'));
    });
  }

  it('answers a missing speech file with 404, not the app', async () => {
    // App paths without a file get the index page with status 200. Missing audio has to stay out
    // of that fallback, or a player would receive HTML.
    const r = await fetch(`${h.root}oss/speech/9999.mp3`);
    assert.equal(r.status, 404);
    assert.ok(!(await r.text()).includes('app-index'));
  });
});

describe('symbolic links', () => {
  let outside: string;
  // Runs after the file-level hook, so the server is already up and its options name the folders
  // to put links in.
  before(() => {
    const { dir_content, dir_web } = h.server.orve.options;
    outside = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-outside-'));
    fs.writeFileSync(path.join(outside, 'private.js'), 'outside the root');
    fs.writeFileSync(path.join(outside, 'private.mp3'), 'outside the root');
    const oss = path.join(dir_content, 'oss');
    fs.symlinkSync(path.join(outside, 'private.mp3'), path.join(oss, 'speech', 'out_file.mp3'));
    // Here the link is a folder in the middle of the requested path and the file at its end is a
    // regular one, so looking at the last segment alone would not find the link.
    fs.symlinkSync(outside, path.join(oss, 'out_dir'));
    // The counterpart to the others: its target lies under the same root, so it must go on being
    // served.
    fs.symlinkSync(path.join(oss, 'speech', '0001.mp3'), path.join(oss, 'speech', 'alias.mp3'));
    fs.symlinkSync(path.join(outside, 'private.js'), path.join(dir_web, '_expo', 'out_file.js'));
    fs.symlinkSync(outside, path.join(dir_web, 'out_dir'));
    // A real file inside whose Brotli copy, sent in its place, leads outside.
    fs.writeFileSync(path.join(dir_web, '_expo', 'twin.js'), 'inside the root');
    fs.symlinkSync(path.join(outside, 'private.js'), path.join(dir_web, '_expo', 'twin.js.br'));
  });
  // The links in the served folders dangle from here on; closing the harness removes them together
  // with those folders.
  after(() => fs.rmSync(outside, { recursive: true, force: true }));

  // The second item holds the request headers. Only twin.js needs one, because its link is reached
  // when the Brotli copy is chosen.
  const refused: [string, Record<string, string>][] = [
    ['/oss/speech/out_file.mp3', {}],
    ['/oss/out_dir/private.mp3', {}],
    ['/_expo/out_file.js', {}],
    ['/out_dir/private.js', {}],
    ['/_expo/twin.js', { 'accept-encoding': 'br' }],
  ];
  for (const [p, headers] of refused) {
    it(`refuses ${p}${headers['accept-encoding'] ? ' as Brotli' : ''}, which leads outside its folder`, async () => {
      const r = await get_raw(h.root, p, headers);
      assert.equal(r.status, 404);
      assert.ok(!r.body.includes('outside the root'));
    });
  }

  it('still serves a link that stays inside its folder', async () => {
    const r = await fetch(`${h.root}oss/speech/alias.mp3`);
    assert.equal(r.status, 200);
    assert.deepEqual(Buffer.from(await r.arrayBuffer()), audio_bytes(4096, 1));
  });
});

describe('web build', () => {
  it('serves the app at "/", its files, and its index for app paths', async () => {
    // The last three have no file in the build. They are paths inside the app, so opening one
    // directly has to return the index for the app to take over.
    for (const p of ['', 'dashboard', 'practice/2', 'community/detail']) {
      const r = await fetch(h.root + p);
      assert.equal(r.status, 200, p);
      assert.match(r.headers.get('content-type') ?? '', /^text\/html/);
      assert.match(await r.text(), /app-index/);
    }
    const js = await fetch(`${h.root}_expo/bundle.js`);
    assert.equal(await js.text(), 'console.log(1)');
    // Files under _expo are exempt from that fallback: a missing script must fail plainly instead
    // of arriving as HTML.
    assert.equal((await fetch(`${h.root}_expo/missing.js`)).status, 404);
  });

  it('sends hashed bundles compressed and cacheable for good, the index never cached', async () => {
    // Asks for no compression explicitly, because fetch otherwise sends an accept-encoding of its
    // own. This body is the reference for the compressed one.
    const raw = await fetch(`${h.root}_expo/large.js`, { headers: { 'accept-encoding': 'identity' } });
    const plain = await raw.text();
    assert.equal(raw.headers.get('content-encoding'), null);
    const zipped = await fetch(`${h.root}_expo/large.js`, { headers: { 'accept-encoding': 'gzip' } });
    // fetch unpacks the body but leaves this header readable: the header shows that compression
    // took place, the text comparison below that nothing was changed by it.
    assert.equal(zipped.headers.get('content-encoding'), 'gzip');
    assert.match(zipped.headers.get('cache-control') ?? '', /immutable/);
    assert.equal(await zipped.text(), plain);
    // The index keeps its address from one build to the next, unlike a hashed bundle, so a browser
    // has to ask again before reusing its copy.
    const index = await fetch(h.root);
    assert.equal(index.headers.get('cache-control'), 'no-cache');
  });

  it('says how to build the app when its web export is absent', async () => {
    // This option points the server at a folder that does not exist, which is a different case
    // from an empty one.
    const bare = await start({ with_web: false });
    try {
      for (const p of ['', 'dashboard']) {
        const r = await fetch(bare.root + p);
        assert.equal(r.status, 200);
        assert.match(await r.text(), /expo export -p web/);
      }
      // The rest of the server works without it.
      assert.equal((await call(bare, 'release/latest_pick', { platform: 'ios' })).status, 200);
    } finally {
      await bare.close();
    }
  });
});

describe('web site', () => {
  it('serves the legal pages and the project pages', async () => {
    for (const [p, title] of [
      ['site/terms', '用户协议'],
      ['site/privacy', '隐私条款'],
      ['site/', '关于奥维'],
      ['site/ORVE', 'ORVE'],
    ]) {
      const r = await fetch(h.root + p);
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('content-type'), 'text/html; charset=utf-8');
      assert.match(await r.text(), new RegExp(`<h1>${title}</h1>`));
    }
  });

  it('shows public content, the own summary for a valid ticket and nothing private for an invalid one', async () => {
    const rec = await sign_in_sms(h, '13300133000');
    const ticket = (
      (await call(h, 'account/embed_ticket', undefined, { token: rec.authorization })).json.data as {
        ticket: string;
      }
    ).ticket;
    // The repeat is what separates the two figures: the public page counts 1, the account's own
    // summary 2.
    for (let n = 0; n < 2; n++) {
      await call(h, 'sentence/practice', { id: 1, cat_id: 2, passed: true }, { token: rec.authorization });
    }
    // The address may carry a ticket, so both headers are checked for each variant: no-referrer
    // keeps the address out of requests the page causes, no-store keeps the page out of caches.
    const page = async (query: string) => {
      const r = await fetch(`${h.root}site/embed/community/review${query}`);
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('referrer-policy'), 'no-referrer');
      assert.equal(r.headers.get('cache-control'), 'no-store');
      return r.text();
    };
    // The public figures cover the whole server. Expecting exactly one learner relies on no
    // earlier test in this file having recorded a practice.
    const pub = await page('');
    assert.match(pub, /日常生活/);
    // The same sentence twice on one day counts once in the public figures.
    assert.match(pub, /1 位学习者完成了 1 次跟读练习/);
    assert.doesNotMatch(pub, /我的练习/);

    const own = await page(`?authorization=${ticket}`);
    assert.match(own, /我的练习/);
    assert.match(own, /累计练习 <b>2<\/b> 次/);

    // A bad value is treated differently from none: the page adds a notice that the sign-in has
    // lapsed, and still shows the public content with status 200.
    const bad = await page('?authorization=not-a-token');
    assert.doesNotMatch(bad, /我的练习|累计练习/);
    assert.match(bad, /登录已失效/);
    assert.match(bad, /日常生活/);
  });

  it('keeps tokens and codes out of every log line', async () => {
    const rec = await sign_in_sms(h, '13200132000');
    await fetch(`${h.root}site/embed/community/review?authorization=${rec.authorization}`);
    // Only API calls and failures are logged: a page that is not there is one.
    await fetch(`${h.root}site/embed/none?x=1&Authorization=${rec.authorization}&y=2`);
    const code = h.sms[h.sms.length - 1].code;
    // The last assertion on this text keeps the first two from passing on an empty log: the failed
    // request must be there, with its value replaced, x and y intact, and the parameter recognised
    // despite its capital A.
    const text = h.logs.join('\n');
    assert.ok(!text.includes(rec.authorization), 'token in the log');
    assert.ok(!text.includes(code), 'SMS code in the log');
    assert.match(text, /none\?x=1&Authorization=\[redacted\]&y=2/);
  });
});

describe('development outbox', () => {
  it('is absent unless development mode is on', async () => {
    // A code is requested first so that an outbox would have something to show; without it the
    // phone's absence would prove nothing.
    await call(h, 'vcode/send', {
      method: 'sms',
      ccode: 'CN',
      phone: '13100131000',
      purpose: 'los',
      dependency: { code: '' },
    });
    for (const p of ['dev/sms', 'dev/sms.json']) {
      const r = await fetch(h.root + p);
      assert.equal(r.status, 404);
      assert.ok(!(await r.text()).includes('13100131000'));
    }
  });

  it('shows the latest code per phone in development mode and logs it on the console', async () => {
    // The harness spreads these options last, so the explicit undefined replaces its recording
    // provider and the codes have to be read from the outbox, not from dev.sms.
    const dev = await start({ is_dev: true, sms_provider: undefined });
    try {
      const send = (phone: string) =>
        call(dev, 'vcode/send', {
          method: 'sms',
          ccode: 'CN',
          phone,
          purpose: 'los',
          dependency: { code: '' },
        });
      await send('13800138000');
      dev.clock.now += 61_000;
      await send('13800138000');
      await send('13900139000');
      const list = (await (await fetch(`${dev.root}dev/sms.json`)).json()) as {
        phone: string;
        code: string;
      }[];
      // Three codes were sent but two entries are expected, one per phone, with the prefix for CN
      // added. Sorting keeps the check independent of the list's order.
      assert.deepEqual(list.map((e) => e.phone).sort(), ['+8613800138000', '+8613900139000']);
      // Rows come in the order of sending: 0 and 1 belong to the first phone, 2 to the second.
      // Hence rows[1] is the first phone's newest code.
      const rows = await query<{ phone: string; code: string }>(
        dev,
        'SELECT phone, code FROM sms_outbox ORDER BY id',
      );
      assert.equal(list.find((e) => e.phone === '+8613800138000')?.code, rows[1].code, 'the newest code');
      const html = await (await fetch(`${dev.root}dev/sms`)).text();
      assert.match(html, new RegExp(rows[2].code));
      assert.ok(dev.logs.some((l) => l.includes(rows[2].code)));
      // The code from the outbox signs in.
      const r = await call(dev, 'account/los', {
        method: 'sms',
        ccode: 'CN',
        phone: '13900139000',
        vcode: rows[2].code,
      });
      assert.equal(r.status, 200);
    } finally {
      await dev.close();
    }
  });
});

describe('mount paths', () => {
  it('follows the settings: other paths, and nothing for parts served by another host', () => {
    const m = mounts_derive({
      ORVE_BASE: 'https://api.example.invalid/v1/',
      ORVE_BASE_OSS: 'https://api.example.invalid/media/speech/',
      ORVE_BASE_WEB: 'https://www.example.invalid/',
      ORVE_AUDIO_RECORDER_START: 'https://api.example.invalid/pub/asset/app/audio/recorder_start.mp3',
      ORVE_AUDIO_RECORDER_END: 'https://cdn.example.invalid/asset/app/audio/recorder_end.mp3',
      ORVE_AUDIO_SWIPE: 'https://api.example.invalid/pub/asset/app/audio/swipe.mp3',
      ORVE_AES_KEY: '',
      ORVE_AES_IV: '',
    });
    // Parts on the host of ORVE_BASE keep their paths, with call/ added to /v1/ for the API. The
    // web address is on another host and becomes null; recorder_end is too and drops out of the
    // cues.
    assert.deepEqual(m, {
      api: '/v1/call/',
      oss: '/media/speech/',
      web: null,
      cues: [
        { path: '/pub/asset/app/audio/recorder_start.mp3', file: 'recorder_start.mp3' },
        { path: '/pub/asset/app/audio/swipe.mp3', file: 'swipe.mp3' },
      ],
    });
  });
});
