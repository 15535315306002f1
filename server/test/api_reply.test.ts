/*
 * Checks what surrounds the JSON of a reply: how accept-encoding is read, when a reply is
 * compressed and how long that form is kept, which calls set the client cookie, and whose token
 * counts on a reused connection. A last test covers how the log groups its lines. Raw http
 * requests are used where the compressed bytes or the connection matter, and spies on zlib count
 * the compressions. The compression tests share one server and must run in order, since the check
 * for zero compressions relies on the test before it having made both forms.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import zlib from 'node:zlib';
import { compress_threshold, encodings_accepted } from '../src/api/call.ts';
import { log_buffered } from '../src/options.ts';
import { call, type Harness, sign_in_sms, start } from './harness.ts';

/** A catalogue whose root list is a few kilobytes of JSON, so that its replies are compressed. */
function big_content_dir(): string {
  // A new directory on each call, which the caller has to remove once the server using it is
  // closed.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-content-'));
  // Twelve roots with a long description each bring the root list over compress_threshold. The
  // first compression test asserts this, so a smaller fixture fails there with a clear message.
  const categories = Array.from({ length: 12 }, (_, n) => ({
    name: `分类 ${n}`,
    desc: `第 ${n} 个分类的说明，写得长一些，好让目录的回复超过压缩的门槛。`,
    children: [
      { name: `子类 ${n}`, desc: null, sentences: [{ value: `Sentence ${n}.`, translation: `句子 ${n}。` }] },
    ],
  }));
  fs.writeFileSync(path.join(dir, 'catalogue.json'), JSON.stringify({ categories }));
  // These directories stay empty, as the sentences above name no audio.
  fs.mkdirSync(path.join(dir, 'oss'));
  fs.mkdirSync(path.join(dir, 'asset', 'app', 'audio'), { recursive: true });
  return dir;
}

/** A POST on a given agent, with the raw reply body: fetch would undo the compression. */
function post_raw(
  h: Harness,
  endpoint: string,
  headers: Record<string, string>,
  agent?: http.Agent,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Resolves when the reply has ended, whatever its status, and rejects only on an error of the
  // request itself. Without an agent, node's global one is used.
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${h.root}call/${endpoint}`,
      { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, agent },
      (res) => {
        // The chunks stay Buffers until the end, because a compressed body is binary and even
        // plain text can have a character split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on('error', reject);
    // The body is an empty object whatever the endpoint, so this suits only calls that need no
    // members.
    req.end('{}');
  });
}

/**
 * Takes the encoding from the reply's header and gives back the text. A value other than br, gzip
 * or undefined fails the assertion instead of returning garbage.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString('utf8');
  assert.equal(encoding, undefined);
  return body.toString('utf8');
}

describe('accept-encoding', () => {
  // Names are matched in any case, and x-gzip counts as gzip. A coding named in the header goes
  // before the star: "*;q=0, br" leaves br alone, and "gzip, *;q=0" leaves gzip alone. A weight of
  // 0 refuses a coding, and so does one that is not a number, as in "br;q=abc". A missing header
  // allows neither.
  const cases: [string | undefined, { br: boolean; gzip: boolean }][] = [
    [undefined, { br: false, gzip: false }],
    ['', { br: false, gzip: false }],
    ['identity', { br: false, gzip: false }],
    ['gzip, deflate, br, zstd', { br: true, gzip: true }],
    ['GZIP', { br: false, gzip: true }],
    ['x-gzip', { br: false, gzip: true }],
    ['br;q=0, gzip;q=0.5', { br: false, gzip: true }],
    ['gzip;q=0', { br: false, gzip: false }],
    ['*', { br: true, gzip: true }],
    ['*;q=0, br', { br: true, gzip: false }],
    ['gzip, *;q=0', { br: false, gzip: true }],
    ['br;q=abc', { br: false, gzip: false }],
  ];
  for (const [header, expected] of cases)
    it(`${JSON.stringify(header)} takes ${JSON.stringify(expected)}`, () => {
      assert.deepEqual(encodings_accepted(header), expected);
      // The second answer comes from the remembered one and must be the same.
      assert.deepEqual(encodings_accepted(header), expected);
    });
});

describe('compressed replies', () => {
  let h: Harness;
  let dir_content: string;
  let token: string;
  // The order is fixed: the server is started on the directory, and the sign-in needs the server.
  before(async () => {
    dir_content = big_content_dir();
    h = await start({ dir_content });
    token = (await sign_in_sms(h)).authorization;
  });
  after(async () => {
    // The server is closed first, so that it no longer uses the directory when it is removed.
    await h.close();
    fs.rmSync(dir_content, { recursive: true, force: true });
  });

  it('sends the catalogue in the best form the client takes, the same text in each', async () => {
    // http.request adds no accept-encoding of its own, so this reply is plain and serves as the
    // reference text for the encoded ones.
    const plain = await post_raw(h, 'cat_sentence/read_root', {});
    assert.equal(plain.status, 200);
    const text = plain.body.toString('utf8');
    assert.ok(text.length >= compress_threshold, `the fixture is only ${text.length} bytes`);
    // With both codings allowed the shared catalogue goes out as br. Refusing br with a weight of
    // 0 leaves gzip, and a client that takes only deflate gets the plain text.
    const cases: [Record<string, string>, string | undefined][] = [
      [{ 'accept-encoding': 'gzip, deflate, br' }, 'br'],
      [{ 'accept-encoding': 'gzip' }, 'gzip'],
      [{ 'accept-encoding': 'br;q=0, gzip' }, 'gzip'],
      [{ 'accept-encoding': 'identity' }, undefined],
      [{ 'accept-encoding': 'deflate' }, undefined],
    ];
    for (const [headers, encoding] of cases) {
      // Twice: the first call makes the kept form, the second sends it.
      for (let n = 0; n < 2; n++) {
        const r = await post_raw(h, 'cat_sentence/read_root', headers);
        assert.equal(r.headers['content-encoding'], encoding, JSON.stringify(headers));
        // The header is expected on plain replies as well, or a cache could hand the form made for
        // one client to another that cannot read it.
        assert.equal(r.headers.vary, 'accept-encoding');
        assert.equal(decoded(r.body, encoding), text);
        // Shows that the body is really compressed and not merely labelled so. Bytes are compared
        // with a count of characters, which is the stricter test, as a Chinese character takes
        // three bytes in UTF-8.
        if (encoding !== undefined) assert.ok(r.body.length < text.length / 2);
      }
    }
  });

  it('compresses the catalogue once per encoding, however often it is sent', async () => {
    // The spies still call the real functions, so replies stay genuine. They count only calls made
    // through the shared zlib object.
    const br = mock.method(zlib, 'brotliCompressSync');
    const gzip = mock.method(zlib, 'gzipSync');
    try {
      for (let n = 0; n < 5; n++) {
        for (const encoding of ['br', 'gzip']) {
          const r = await post_raw(h, 'cat_sentence/read_root', { 'accept-encoding': encoding });
          assert.equal(r.headers['content-encoding'], encoding);
        }
      }
      // The test before made both forms already.
      assert.equal(br.mock.callCount() + gzip.mock.callCount(), 0);
    } finally {
      // Restored even when an assertion fails, since the next test puts its own spy on gzipSync
      // and must start from the real function.
      br.mock.restore();
      gzip.mock.restore();
    }
  });

  it("keeps a learner's own catalogue, compressed quickly, gzip first, until their next practice", async () => {
    const signed = { authorization: `Bearer ${token}` };
    const plain = await post_raw(h, 'cat_sentence/read_root', signed);
    const text = plain.body.toString('utf8');
    assert.match(text, /"practice_progress":0/);
    const gzip = mock.method(zlib, 'gzipSync');
    try {
      for (let n = 0; n < 3; n++) {
        // The client takes both codings and gets gzip, whereas the shared catalogue went out as br
        // to such a client.
        const r = await post_raw(h, 'cat_sentence/read_root', { ...signed, 'accept-encoding': 'gzip, br' });
        assert.equal(r.headers['content-encoding'], 'gzip');
        assert.equal(decoded(r.body, 'gzip'), text);
      }
      assert.equal(gzip.mock.callCount(), 1, 'compressed once, then sent as kept');
      // Quickly: gzip's fastest level.
      const options = gzip.mock.calls[0]?.arguments[1] as zlib.ZlibOptions | undefined;
      assert.equal(options?.level, zlib.constants.Z_BEST_SPEED);
    } finally {
      gzip.mock.restore();
    }
    // Which encoding comes back is left open here: decoded follows the reply's header, and only
    // the text has to match.
    const br_only = await post_raw(h, 'cat_sentence/read_root', { ...signed, 'accept-encoding': 'br' });
    assert.equal(decoded(br_only.body, br_only.headers['content-encoding']), text);
    // A practice changes the figures: the kept text goes, and the next reply is made anew.
    assert.equal((await call(h, 'sentence/practice', { id: 1, passed: true }, { token })).status, 200);
    const after_practice = await post_raw(h, 'cat_sentence/read_root', {
      ...signed,
      'accept-encoding': 'gzip',
    });
    // Decoding is a check in itself, as gunzipSync throws on a body that is not gzip.
    const moved = decoded(after_practice.body, 'gzip');
    assert.notEqual(moved, text);
    // The lookahead rejects a figure that is exactly 0, which is followed by a comma or a closing
    // brace. A figure such as 0.083 passes, because a point follows its zero.
    assert.match(moved, /"practice_progress":(?!0[,}])/, 'the practised category shows progress');
  });

  it('leaves small replies as they are', async () => {
    const r = await post_raw(h, 'no/such_endpoint', { 'accept-encoding': 'gzip, br' });
    assert.equal(r.status, 404);
    // Makes sure the reply is under the threshold, so that its size explains the missing encoding.
    assert.ok(r.body.length < compress_threshold);
    assert.equal(r.headers['content-encoding'], undefined);
    assert.equal(JSON.parse(r.body.toString('utf8')).ok, false);
  });
});

describe('client cookie and bearer header', () => {
  let h: Harness;
  before(async () => {
    h = await start();
  });
  after(() => h.close());

  it('is set only by the calls that count or bind something per client', async () => {
    // The last member tells whether a request without a cookie gets one in the reply.
    const cases: [string, unknown, boolean][] = [
      ['cat_sentence/read_root', {}, false],
      // A draw without a token remembers its pick for that client, so as not to repeat it.
      ['sentence/random_by_cat', { cat_id: 2, lid: 'en' }, true],
      ['release/latest_pick', { platform: 'android' }, false],
      ['utility/list_ccode', undefined, false],
      ['no/such_endpoint', {}, false],
      ['vcode/need_dependency', { method: 'sms', purpose: 'los' }, true],
      ['vcode/send', { method: 'image', purpose: 'throttle' }, true],
    ];
    for (const [endpoint, body, is_set] of cases) {
      const r = await call(h, endpoint, body);
      assert.equal(r.headers.get('set-cookie') !== null, is_set, endpoint);
      if (is_set) {
        // Only the name and value before the first semicolon go back, as a browser would send
        // them. The server must accept that cookie and not set another.
        const again = await call(h, endpoint, body, { cookie: r.headers.get('set-cookie')!.split(';')[0] });
        assert.equal(again.headers.get('set-cookie'), null, `${endpoint} with its cookie sent back`);
      }
    }
  });

  it('is read afresh when it changes on a kept-alive connection, and a revoked token stays refused', async () => {
    const a = await sign_in_sms(h, '13800138001');
    const b = await sign_in_sms(h, '13800138002');
    // One socket that is kept alive puts the calls on this agent on the same connection, so
    // anything remembered from an earlier request's header would show in a later reply.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const ports = new Set<number>();
      // Tells a learner's tree from an anonymous one: the member is missing, not zero, when no
      // valid token came with the request.
      const progress = async (token: string | null) => {
        const r = await post_raw(
          h,
          'cat_sentence/read_root',
          token === null ? {} : { authorization: `Bearer ${token}` },
          agent,
        );
        const json = JSON.parse(r.body.toString('utf8')) as { data: { practice_progress?: number }[] };
        return 'practice_progress' in json.data[0];
      };
      // The agent emits this event when a socket returns to its pool. The local port identifies
      // the connection, so a second connection would add a second entry to the set.
      agent.on('free', (socket) => ports.add(socket.localPort ?? 0));
      // Practised by A only: A's draws and progress differ from B's, so each reply tells whose it was.
      await call(h, 'sentence/practice', { id: 1, cat_id: 2, passed: true }, { token: a.authorization });
      const whose = async (token: string) => {
        const r = await post_raw(h, 'cat_sentence/read_root', { authorization: `Bearer ${token}` }, agent);
        const json = JSON.parse(r.body.toString('utf8')) as { data: { practice_progress: number }[] };
        return json.data[0].practice_progress > 0 ? 'a' : 'b';
      };
      // Going from A to B and back to A shows that neither change of header leaves the earlier
      // learner in place.
      assert.equal(await whose(a.authorization), 'a');
      assert.equal(await whose(b.authorization), 'b');
      assert.equal(await whose(a.authorization), 'a');
      // Without the header the reply must be anonymous and not fall back on the token sent just
      // before.
      assert.equal(await progress(null), false);
      const out = await post_raw(h, 'account/logout', { authorization: `Bearer ${a.authorization}` }, agent);
      assert.equal(JSON.parse(out.body.toString('utf8')).data, true);
      // This endpoint does not refuse a revoked token but answers with the anonymous tree, so the
      // missing progress is the sign. B's token has to go on working.
      assert.equal(await progress(a.authorization), false);
      assert.equal(await progress(b.authorization), true);
      assert.equal(ports.size, 1, 'every call went over one connection');
    } finally {
      // Closes the idle socket, which could otherwise hold up the closing of the server.
      agent.destroy();
    }
  });
});

describe('buffered log', () => {
  it('writes the lines of one turn together, in order, and what is left on flush', async () => {
    const writes: string[] = [];
    const out = { write: (text: string) => writes.push(text) } as unknown as NodeJS.WritableStream;
    const log = log_buffered(out);
    for (let n = 0; n < 250; n++) log(`line ${n}`);
    assert.equal(writes.length, 0, 'nothing is written during the turn');
    // Lets the current turn end, so that the pending write can run before the result is compared.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(writes, [`${Array.from({ length: 250 }, (_, n) => `line ${n}`).join('\n')}\n`]);
    log('last');
    log.flush();
    assert.equal(writes.at(-1), 'last\n');
    // Gives a write still scheduled by the last log call its chance to run. It must find nothing
    // left, since flush has emptied the buffer.
    await new Promise((r) => setImmediate(r));
    assert.equal(writes.length, 2, 'a flushed line is not written again');
  });
});
