/*
 * Starts several real server processes on one database and checks over HTTP that what one of them
 * does holds in the others: a revoked token, a learner's practice, the SMS budget and a catalogue
 * edit. A child reports its address and its sent SMS as JSON lines on stdout, and closing its
 * stdin asks it to stop. The first group shares one database and four processes between its tests,
 * so each test uses phone numbers of its own. The `ORVE_WORKERS` group starts the real entry point
 * instead and sees only one port.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type Limits, settings_one_origin } from '../src/options.ts';
import {
  aes,
  call,
  engine,
  expect_error,
  free_port,
  type Harness,
  postgres_schema,
  record_open,
  type Sent_sms,
  sign_in_sms,
  sms_body,
} from './harness.ts';

/** Where the processes of one test keep their data: a PostgreSQL schema, or an SQLite folder. */
type Shared = { env: Record<string, string>; drop(): Promise<void> };

/**
 * Sets one of the two variables, by engine, so a reader of both must cope with the other being
 * absent. Call `drop` only once the processes using the data have ended.
 */
async function shared_database(): Promise<Shared> {
  if (engine === 'postgres') {
    const schema = await postgres_schema();
    return { env: { ORVE_TEST_SHARED_URL: schema.url }, drop: schema.drop };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orve-shared-'));
  return {
    env: { ORVE_TEST_SHARED_DIR: dir },
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

type Process = Harness & { proc: ChildProcess; err: () => string };

/** One more server process on the shared database. */
function process_start(shared: Shared, limits: Partial<Limits> = {}): Promise<Process> {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'fixture', 'shared_server.ts')],
    {
      env: {
        ...process.env,
        ...shared.env,
        ORVE_TEST_AES_KEY: aes.key,
        ORVE_TEST_AES_IV: aes.iv,
        ORVE_TEST_LIMITS: JSON.stringify(limits),
      },
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  let err = '';
  proc.stderr?.on('data', (b: Buffer) => {
    err += b.toString();
  });
  const sms: Sent_sms[] = [];
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
      // A chunk can end in the middle of a line or hold several, so only text up to a newline is
      // parsed and the rest waits. After a whole `{"root":"x"}` line followed by `{"sm`, one
      // object is read and `{"sm` stays in `out` for the next chunk.
      let at = out.indexOf('\n');
      while (at >= 0) {
        const line = JSON.parse(out.slice(0, at)) as { root?: string; sms?: Sent_sms };
        out = out.slice(at + 1);
        if (line.sms !== undefined) sms.push(line.sms);
        // The cast covers a partial object: of what `Harness` declares only `root` and `sms` are
        // set here, so helpers that need its clock or server do not work on a `Process`. `sms` is
        // the array filled above, so messages sent later show up in it too.
        if (line.root !== undefined) resolve({ root: line.root, sms, proc, err: () => err } as Process);
        at = out.indexOf('\n');
      }
    });
    // Before `root` arrives an exit fails the start, with the stderr text so far. Afterwards the
    // promise is settled and the reject of an ordinary stop changes nothing.
    proc.once('exit', (code) => reject(new Error(`a server process ended with ${code}:\n${err}`)));
  });
}

function process_stop(p: Process): Promise<void> {
  return new Promise((resolve) => {
    // An ended process emits no second `exit`, so waiting for one would hang.
    if (p.proc.exitCode !== null) return resolve();
    p.proc.once('exit', () => resolve());
    p.proc.stdin?.end();
  });
}

/** Polls `probe` until it gives `want` or `ms` have passed; the last value seen. */
async function settles<T>(probe: () => Promise<T>, want: T, ms: number): Promise<T> {
  // `probe` runs at least once, even when `ms` is zero or negative. On a timeout the last value is
  // returned rather than an error, so the caller has to assert it; `===` means `want` should be a
  // primitive.
  const until = Date.now() + ms;
  let got = await probe();
  while (got !== want && Date.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    got = await probe();
  }
  return got;
}

type Node = { id: number; count_sentence: number; practice_progress?: number; r_children: Node[] };

/** The first category without subcategories that holds at least three sentences. */
function leaf_of(roots: Node[]): Node {
  const all: Node[] = [];
  const walk = (n: Node) => {
    all.push(n);
    for (const k of n.r_children) walk(k);
  };
  for (const r of roots) walk(r);
  const leaf = all.find((n) => n.r_children.length === 0 && n.count_sentence >= 3);
  if (leaf === undefined) throw new Error('no category to practise');
  return leaf;
}

/**
 * All requests of these tests come from one machine, so the limits are raised to keep sign-ins and
 * the sixty sends below from being refused by them. The budget test adds
 * `sms_budget_global_minute` to this set as the one meant to bite.
 */
const open_limits: Partial<Limits> = {
  sms_free_per_client: 1000,
  sms_free_per_ip: 1000,
  sms_free_per_phone: 1000,
  sms_budget_ip_hour: 1000,
  sms_budget_ip_day: 1000,
  sms_budget_prefix_hour: 1000,
  sms_budget_phone_day: 1000,
  sms_pressure_percent: 100,
};

describe(`several server processes on one database (${engine})`, () => {
  let shared: Shared;
  let procs: Process[] = [];

  before(async () => {
    shared = await shared_database();
    // The first makes the schema and the catalogue; the others find them made.
    procs = [await process_start(shared, open_limits)];
    procs.push(...(await Promise.all([1, 2, 3].map(() => process_start(shared, open_limits)))));
  });

  after(async () => {
    await Promise.all(procs.map(process_stop));
    await shared?.drop();
  });

  it('refuses a token revoked in one process in every other within a second', async () => {
    const [a, ...others] = procs;
    const signed = await sign_in_sms(a, '13800138101');
    const token = signed.authorization;
    // Every other process has the token in its cache before it is revoked.
    for (const p of others)
      assert.equal((await call(p, 'cat_sentence/read_root', {}, { token })).status, 200);
    assert.equal((await call(a, 'account/logout', {}, { token })).json.data, true);
    const refused_at = Date.now();
    for (const p of others) {
      // The second is counted from the logout and shared by all three: if the first process takes
      // 300 ms, the next has 700 left. With nothing left `settles` still probes once.
      const status = await settles(
        async () => (await call(p, 'sentence/practice', { id: 1, passed: true }, { token })).status,
        401,
        1000 - (Date.now() - refused_at),
      );
      assert.equal(status, 401, `process ${p.root} still takes the revoked token`);
    }
  });

  it('shares a learner’s practice with the other processes’ review picks and progress', async () => {
    const [a, b] = procs;
    const token = (await sign_in_sms(a, '13800138102')).authorization;
    const read = async (p: Process) =>
      leaf_of((await call(p, 'cat_sentence/read_root', {}, { token })).json.data as Node[]);
    const leaf = await read(b);
    assert.equal(leaf.practice_progress, 0);
    const draw = async (p: Process): Promise<number> => {
      const r = await call(p, 'sentence/random_by_cat', { cat_id: leaf.id, lid: 'en' }, { token });
      assert.equal(r.status, 200, JSON.stringify(r.json));
      return record_open<{ id: number }>(r.json.data as string).id;
    };
    // B draws first, and keeps the learner's cards (none yet).
    await draw(b);
    // The category's sentences, as A's draws give them.
    const ids = new Set<number>();
    let last = 0;
    for (let n = 0; n < 500 && ids.size < leaf.count_sentence; n++) {
      last = await draw(a);
      ids.add(last);
    }
    assert.equal(ids.size, leaf.count_sentence);
    // A practises every sentence but one, which is then the only one never practised.
    const left = [...ids].find((id) => id !== last) as number;
    for (const id of ids) {
      if (id === left) continue;
      const r = await call(a, 'sentence/practice', { id, passed: true }, { token });
      assert.equal(r.status, 200, JSON.stringify(r.json));
    }
    const moved = await settles(async () => ((await read(b)).practice_progress ?? 0) > 0, true, 1000);
    assert.equal(moved, true, 'B still shows the progress from before the practices');
    assert.equal(await draw(b), left, 'B offers a sentence A just practised over the one never practised');
  });

  it('holds the server’s SMS budget over sends spread across the processes', async () => {
    // Each process would allow `budget` a minute by itself; together they must not send more.
    const budget = 10;
    const limited: Process[] = [];
    for (let n = 0; n < 4; n++)
      limited.push(await process_start(shared, { ...open_limits, sms_budget_global_minute: budget }));
    try {
      const send = async (n: number): Promise<number> => {
        // Sixty sends over four processes make 15 each, above the budget of 10, so counting per
        // process would let 40 through.
        const p = limited[n % 4];
        for (;;) {
          const r = await call(p, 'vcode/send', sms_body(`1390013${String(9000 + n).padStart(4, '0')}`));
          // A busy answer is the server asking to try again.
          if (r.status !== 503) return r.status;
          // A missing SMS service is also answered with 503; the name check makes such an answer
          // fail the test instead of being retried forever.
          assert.equal(expect_error(r, 503).name, 'Exception_busy');
        }
      };
      const statuses = await Promise.all(Array.from({ length: 60 }, (_, n) => send(n)));
      const sent = limited.reduce((a, p) => a + p.sms.length, 0);
      const sent_before = procs.reduce((a, p) => a + p.sms.length, 0);
      // At most and not exactly `budget`, since sign-ins of the earlier tests may fall in the same
      // minute and use up part of it.
      assert.ok(sent <= budget, `${sent} sent past a budget of ${budget} (${sent_before} before)`);
      assert.equal(statuses.filter((s) => s === 200).length, sent);
      assert.ok(
        statuses.every((s) => s === 200 || s === 429),
        JSON.stringify(statuses),
      );
    } finally {
      await Promise.all(limited.map(process_stop));
    }
  });
});

describe('ORVE_WORKERS', () => {
  it('answers on one port from several processes, and the catalogue an admin edits reaches each', async () => {
    const shared = await shared_database();
    const port = await free_port();
    const root = `http://127.0.0.1:${port}/`;
    const env = {
      ...process.env,
      ORVE_WORKERS: '2',
      PORT: String(port),
      HOST: '127.0.0.1',
      ...settings_one_origin(root, aes),
      ORVE_DATABASE_URL: shared.env.ORVE_TEST_SHARED_URL ?? '',
      ORVE_DATA_DIR: shared.env.ORVE_TEST_SHARED_DIR ?? '',
    };
    const main = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')],
      {
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    main.stdout?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    main.stderr?.on('data', (b: Buffer) => {
      out += b.toString();
    });
    try {
      const until = Date.now() + 30_000;
      while (!out.includes('2 workers are answering') && Date.now() < until)
        await new Promise((resolve) => setTimeout(resolve, 100));
      assert.match(out, /2 workers are answering/);
      const h = { root } as Harness;
      // The admin script adds to a leaf while only roots are summed, so this relies on a root's
      // count covering its subcategories.
      const count = async () => {
        const roots = (await call(h, 'cat_sentence/read_root')).json.data as Node[];
        return roots.reduce((a, r) => a + r.count_sentence, 0);
      };
      const before_edit = await count();
      // New connections reach either worker; each must see the sentence the admin script adds.
      const admin = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(import.meta.dirname, '..', 'scripts', 'admin.ts'),
          'sentence',
          '--cat',
          String(leaf_of((await call(h, 'cat_sentence/read_root')).json.data as Node[]).id),
          '--value',
          'One more for every process.',
        ],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const code = await new Promise((resolve) => admin.once('exit', resolve));
      assert.equal(code, 0);
      // Nothing tells which worker answers a request, so the check is repeated eight times, each
      // with 1.5 s for a worker to catch up.
      for (let n = 0; n < 8; n++) assert.equal(await settles(count, before_edit + 1, 1500), before_edit + 1);
    } finally {
      main.kill('SIGTERM');
      await new Promise((resolve) => main.once('exit', resolve));
      await shared.drop();
    }
  });
});
