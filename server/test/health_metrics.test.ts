/*
 * These tests cover the health probes and the metrics of the server, mostly through real HTTP
 * requests to a server started for each test. The metrics tests cause a known number of events,
 * scrape the separate metrics port, parse the text into a map and look up samples by a key built
 * the same way. The probe tests change what the readiness check finds and watch both the status
 * and the log. Counts are exact, so each request made in a metrics test matters to the assertions
 * after it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { database_close } from '../src/db/database.ts';
import { settings_one_origin } from '../src/options.ts';
import { health_register } from '../src/web/health.ts';
import { metrics_from_env } from '../src/web/metrics.ts';
import {
  aes,
  call,
  expect_error,
  type Harness,
  send_sms_code,
  sign_in_sms,
  with_server,
  write_lock_hold,
} from './harness.ts';

/**
 * Reads the body to its end and flattens the response, so a whole answer can be compared in one
 * assertion.
 */
const get = async (url: string, method = 'GET') => {
  const res = await fetch(url, { method });
  return { status: res.status, type: res.headers.get('content-type'), text: await res.text() };
};

/** Prometheus text as a map from `name{label="value",...}` (labels sorted) to the value. */
function series(text: string): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    // Groups are the name, the optional label text and the value. Any other line, such as one with
    // a trailing timestamp, throws instead of being skipped.
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (m === null) throw new Error(`not a sample: ${line}`);
    // Matches whole quoted values, escapes included, so a comma inside a value does not split a
    // label.
    const labels = m[2] === undefined || m[2] === '' ? [] : (m[2].match(/\w+="(?:[^"\\]|\\.)*"/g) ?? []);
    // Sorting makes the order of labels irrelevant: a{status="200",method="GET"} 3 is stored as
    // a{method="GET",status="200"} with 3. A sample without labels gets empty braces, as in the
    // keys built below.
    out.set(`${m[1]}{${labels.sort().join(',')}}`, Number(m[3]));
  }
  return out;
}

/** The key `series` gives a sample of `name` with these labels. */
const key = (name: string, labels: Record<string, string> = {}) =>
  `${name}{${Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
    .join(',')}}`;

async function scrape(h: Harness): Promise<{ text: string; of: Map<string, number> }> {
  const at = h.server.orve_metrics_address;
  // The address is null when metrics are off, so a test that scrapes has to pass a metrics port to
  // with_server.
  assert.ok(at !== null, 'metrics listen');
  const r = await get(`http://${at.address}:${at.port}/metrics`);
  assert.equal(r.status, 200);
  assert.match(r.type ?? '', /^text\/plain; version=0\.0\.4/);
  return { text: r.text, of: series(r.text) };
}

describe('health probes', () => {
  it('answer ok and ready, stay out of the log, and readiness fails once the database is gone', () =>
    with_server(async (h) => {
      for (const method of ['GET', 'HEAD']) {
        const health = await get(`${h.root}healthz`, method);
        assert.equal(health.status, 200, method);
        assert.match(health.type ?? '', /^text\/plain/);
        // A HEAD response has the same status and type but no body.
        assert.equal(health.text, method === 'GET' ? 'ok\n' : '');
      }
      assert.deepEqual(await get(`${h.root}readyz`), {
        status: 200,
        type: 'text/plain; charset=utf-8',
        text: 'ready\n',
      });
      // Closes the database under a running server, so readiness fails while the process itself
      // still answers.
      await database_close(h.server.orve.db);
      // Asks three times so that the log check below can tell one line per change from one line
      // per probe.
      for (let n = 0; n < 3; n++) {
        const r = await get(`${h.root}readyz`);
        assert.equal(r.status, 503);
        assert.equal(r.text, 'not ready\n');
      }
      assert.equal((await get(`${h.root}healthz`)).status, 200, 'the process is still up');
      assert.ok(!h.logs.some((l) => /healthz|readyz/.test(l)), 'no probe in the access log');
      // Once, with the cause: SQLite's closed handle, or the query builder's destroyed driver.
      const not_ready = h.logs.filter((l) => l.startsWith('not ready'));
      assert.equal(not_ready.length, 1, not_ready.join('\n'));
      assert.match(
        not_ready[0],
        /^not ready: the readiness check failed: .*(not open|ended|closed|destroyed)/i,
      );
    }));

  it('answer beside a web site mounted at the root, whose pages stay where they were', () =>
    with_server(
      async (h) => {
        assert.equal((await get(`${h.root}healthz`)).text, 'ok\n');
        assert.equal((await get(`${h.root}readyz`)).text, 'ready\n');
        const terms = await get(`${h.root}terms`);
        assert.equal(terms.status, 200);
        assert.match(terms.text, /用户协议/);
      },
      {
        settings: {
          ...settings_one_origin('http://127.0.0.1:1/', aes),
          ORVE_BASE_WEB: 'http://127.0.0.1:1/',
        },
      },
    ));

  it('say not ready for a check that answers false, fails or hangs, and log only the changes', async () => {
    // Each case replaces this function; the registered check reads the variable when it is called,
    // so one Fastify instance serves them all.
    let answer: () => Promise<boolean> = async () => true;
    let checks = 0;
    const logs: string[] = [];
    const fastify = Fastify();
    health_register(
      fastify,
      () => {
        checks++;
        return answer();
      },
      (l) => logs.push(l),
      50,
    );
    // Injects the request straight into Fastify, so no port is opened.
    const status = async () => (await fastify.inject({ method: 'GET', url: '/readyz' })).statusCode;
    try {
      // Order matters, as each case starts from the state the one before left. The last column is
      // the line expected, or null where the state does not change: the first hanging check
      // follows a failure and logs nothing, while the second follows a ready answer and logs the
      // timeout.
      const cases: [string, () => Promise<boolean>, number, string | null][] = [
        ['ready', async () => true, 200, null],
        ['false', async () => false, 503, 'not ready: the readiness check answered false'],
        ['still false', async () => false, 503, null],
        ['ready again', async () => true, 200, 'ready again'],
        [
          'a failure',
          async () => {
            throw new Error('connection refused');
          },
          503,
          'not ready: the readiness check failed: connection refused',
        ],
        ['hanging after a failure', () => new Promise<boolean>(() => {}), 503, null],
        ['ready', async () => true, 200, 'ready again'],
        [
          'hanging',
          () => new Promise<boolean>(() => {}),
          503,
          'not ready: no answer from the readiness check within 50 ms',
        ],
      ];
      for (const [label, fn, want, line] of cases) {
        answer = fn;
        // Remembers the length so that only lines added by this case are compared.
        const before = logs.length;
        assert.equal(await status(), want, label);
        assert.deepEqual(logs.slice(before), line === null ? [] : [line], label);
      }
      // Probes at once share one check.
      let release = (_ready: boolean) => {};
      // Hands the resolver out, so the check stays pending until the test releases it.
      answer = () => new Promise<boolean>((resolve) => (release = resolve));
      checks = 0;
      const together = Array.from({ length: 5 }, () => status());
      // Long enough for the five requests to reach the pending check, yet well below its 50 ms
      // limit, which would turn the answers into 503.
      await new Promise((r) => setTimeout(r, 10));
      release(true);
      assert.deepEqual(await Promise.all(together), [200, 200, 200, 200, 200]);
      assert.equal(checks, 1);
    } finally {
      await fastify.close();
    }
  });
});

describe('metrics', () => {
  it('count requests by endpoint, failures by kind, and SMS sends and refusals, on their own port', () =>
    with_server(
      async (h) => {
        const phone = '13800138000';
        for (let n = 0; n < 3; n++) assert.equal((await call(h, 'cat_sentence/read_root')).status, 200);
        for (const name of ['no/such_endpoint', 'made/up']) expect_error(await call(h, name, {}), 404);
        assert.equal((await send_sms_code(h, phone)).status, 200);
        expect_error(await send_sms_code(h, phone), 429);
        assert.equal((await get(`${h.root}oss/speech/0001.mp3`)).status, 200);
        assert.equal((await get(`${h.root}oss/speech/none.mp3`)).status, 404);
        assert.equal((await get(`${h.root}healthz`)).status, 200);
        assert.equal((await get(`${h.root}readyz`)).status, 200);
        // Sets the pool gauges directly, to 3 connections in use out of 10, so the assertions
        // below don't depend on real database load.
        h.server.orve.options.metrics.pool(3, 10);
        const { text, of } = await scrape(h);
        // Gives undefined when no such sample exists, so a missing series fails the comparison as
        // a wrong count does.
        const requests = (endpoint: string, method: string, status: string) =>
          of.get(key('orve_http_requests_total', { endpoint, method, status }));
        assert.equal(requests('cat_sentence/read_root', 'POST', '200'), 3);
        // Two made-up names share one label value, so callers can't create new series by inventing
        // endpoints.
        assert.equal(requests('(unknown)', 'POST', '404'), 2);
        assert.equal(requests('vcode/send', 'POST', '200'), 1);
        assert.equal(requests('vcode/send', 'POST', '429'), 1);
        // The label is the route's pattern, not the path of the file requested.
        assert.equal(requests('/oss/*', 'GET', '200'), 1);
        // A missing file is answered by the not-found handler, as any path no route takes.
        assert.equal(requests('(unmatched)', 'GET', '404'), 1);
        assert.equal(
          of.get(key('orve_http_request_duration_seconds_count', { endpoint: 'cat_sentence/read_root' })),
          3,
        );
        // Only the two unknown endpoints count here; the missing audio file also got a 404 but
        // adds nothing, or this would be 3.
        assert.equal(of.get(key('orve_errors_total', { kind: 'Exception_not_found', status: '404' })), 2);
        assert.equal(
          of.get(key('orve_errors_total', { kind: 'Exception_too_many_requests', status: '429' })),
          1,
        );
        assert.equal(of.get(key('orve_sms_sent_total')), 1);
        assert.equal(of.get(key('orve_sms_refused_total', { budget: 'phone_day' })), 1);
        assert.equal(of.get(key('orve_db_pool_connections_in_use')), 3);
        assert.equal(of.get(key('orve_db_pool_connections')), 10);
        assert.ok(of.has(key('process_resident_memory_bytes')));
        // Searches the whole text, so a raw path would be found in any metric, not just the
        // request counter.
        for (const raw of ['no/such_endpoint', 'made/up', 'none.mp3', 'healthz', 'readyz'])
          assert.ok(!text.includes(raw), `${raw} is no label`);
        // The metrics port serves nothing else, and the learners' port does not serve the metrics.
        const at = h.server.orve_metrics_address!;
        assert.equal(at.address, '127.0.0.1');
        assert.equal((await get(`http://127.0.0.1:${at.port}/`)).status, 404);
        assert.ok(!(await get(`${h.root}metrics`)).text.includes('orve_http_requests_total'));
      },
      { metrics_port: 0, limits: { sms_budget_phone_day: 1, sms_min_interval_ms: 0 } },
    ));

  it('count a failed SMS by its reason, and database errors that reach a request', () =>
    with_server(
      async (h) => {
        // Signs in before the lock is taken. The code sent for this is the one message counted as
        // sent further down.
        const rec = await sign_in_sms(h);
        // A write lock held elsewhere makes the practice call, which has to write, fail as busy.
        const other = await write_lock_hold(h);
        try {
          const r = await call(
            h,
            'sentence/practice',
            { id: 1, cat_id: 2, passed: true },
            { token: rec.authorization },
          );
          assert.equal(expect_error(r, 503).name, 'Exception_busy');
        } finally {
          // Released even when the assertion fails, so the lock does not outlast this step.
          await other.release();
        }
        // Swapped on the running server, after the sign-in that needed a working provider.
        h.server.orve.options.sms_provider = {
          async send() {
            throw new Error('gateway down');
          },
        };
        expect_error(await send_sms_code(h, '13800138001'), 503);
        const { of } = await scrape(h);
        assert.equal(of.get(key('orve_db_errors_total', { kind: 'busy' })), 1);
        assert.equal(of.get(key('orve_errors_total', { kind: 'Exception_busy', status: '503' })), 1);
        // Still 1, from the sign-in: the failed send counts as failed only.
        assert.equal(of.get(key('orve_sms_sent_total')), 1);
        assert.equal(of.get(key('orve_sms_failed_total', { reason: 'other' })), 1);
        assert.ok(h.logs.includes('SMS not sent: the provider failed: gateway down'));
      },
      { metrics_port: 0 },
    ));

  it('are read from ORVE_METRICS_PORT and ORVE_METRICS_HOST, and off without a port', () => {
    // A plain object is the expected result, a RegExp the expected error message. An empty port
    // counts as unset, while 0 and 70000 are refused, the latter being above the highest port,
    // 65535.
    const cases: [Record<string, string>, ReturnType<typeof metrics_from_env> | RegExp][] = [
      [{}, {}],
      [{ ORVE_METRICS_PORT: '' }, {}],
      [{ ORVE_METRICS_PORT: '9464' }, { metrics_port: 9464 }],
      [
        { ORVE_METRICS_PORT: '9464', ORVE_METRICS_HOST: '10.0.0.2' },
        { metrics_port: 9464, metrics_host: '10.0.0.2' },
      ],
      [{ ORVE_METRICS_PORT: 'nine' }, /port number/],
      [{ ORVE_METRICS_PORT: '0' }, /port number/],
      [{ ORVE_METRICS_PORT: '70000' }, /port number/],
    ];
    for (const [env, want] of cases) {
      if (want instanceof RegExp) assert.throws(() => metrics_from_env(env), want, JSON.stringify(env));
      else assert.deepEqual(metrics_from_env(env), want, JSON.stringify(env));
    }
  });

  it('are off unless a port is set', () =>
    with_server(async (h) => {
      assert.equal(h.server.orve_metrics_address, null);
      assert.equal(h.server.orve.options.metrics.registry, null);
    }));
});
