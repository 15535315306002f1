/*
 * Checks the review schedule through the running server: practices go in over HTTP, while the test
 * clock decides what is due and the `review_card` rows are read straight from the database. One
 * server serves the first group, and `learner` gives each test fresh accounts and sets the clock,
 * so tests do not see each other's cards. The replay test copies the live log into a database of
 * an older schema version, opens it and expects the same cards. The settings tests read options
 * from an environment object and start a server for each set of options.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { type Database_where, type Db, database_close, database_open } from '../src/db/database.ts';
import { migrations } from '../src/db/migrations.ts';
import { review_options_from_env, review_options_of } from '../src/options.ts';
import {
  call,
  type Harness,
  is_sqlite,
  postgres_schema,
  query,
  query_one,
  record_open,
  sign_in_sms,
  start,
} from './harness.ts';

const hour = 3_600_000;
const day = 24 * hour;

let h: Harness;
/**
 * Counted up at each sign-in, so each learner is a new account without cards.
 */
let phone = 13900139000;
before(async () => {
  h = await start();
});
after(() => h.close());

/** A new learner, signed in at `at`, with the clock left there. */
async function learner(at: number): Promise<{ token: string; id: number }> {
  h.clock.now = at;
  const r = await sign_in_sms(h, String(phone++));
  return { token: r.authorization, id: r.signer.id };
}

type Record_sent = { id: number; cat_id: number; practice_progress: number | null };

async function draw(cat_id: number, token?: string): Promise<Record_sent> {
  const r = await call(h, 'sentence/random_by_cat', { cat_id, lid: 'en' }, { token });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return record_open<Record_sent>(r.json.data as string);
}

async function draws(n: number, cat_id: number, token?: string): Promise<Record_sent[]> {
  const out: Record_sent[] = [];
  for (let k = 0; k < n; k++) out.push(await draw(cat_id, token));
  return out;
}

async function practise(token: string, id: number, passed = true): Promise<number> {
  const r = await call(h, 'sentence/practice', { id, cat_id: 2, passed }, { token });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  return (r.json.data as { practice_progress: number }).practice_progress;
}

type Node = { id: number; practice_progress?: number; r_children: Node[] };

/** The progress of category 2 (three sentences: ids 1 to 3) and of its root (four sentences). */
async function tree_progress(token?: string): Promise<{ cat: number | undefined; root: number | undefined }> {
  const tree = (await call(h, 'cat_sentence/read_root', undefined, { token })).json.data as Node[];
  // Found by position: the first root and its first child. Both values are undefined for a caller
  // without a learner.
  return { cat: tree[0].r_children[0].practice_progress, root: tree[0].practice_progress };
}

type Card = { sentence_id: number; due: number; last_review: number; reps: number; stability: number };

/**
 * Takes a `Db` so that the live and the upgraded database are read alike; the order makes the two
 * lists comparable.
 */
function cards_of(db: Db, account_id: number): Promise<Card[]> {
  return query<Card>(db, 'SELECT * FROM review_card WHERE account_id = ? ORDER BY sentence_id', account_id);
}

async function card(account_id: number, sentence_id: number): Promise<Card> {
  const c = (await cards_of(h.server.orve.db, account_id)).find((r) => r.sentence_id === sentence_id);
  assert.ok(c !== undefined, `no card for sentence ${sentence_id}`);
  return c;
}

/** The schema version before the first step that builds review cards from the practice log. */
const version_before_cards = migrations.findIndex((m) => m.replay !== undefined);

/** What a database at `version_before_cards` holds of the live one: catalogue, accounts, practice log, reports. */
const copies = (from: string) => [
  `INSERT INTO category (id, pid, i, name, "desc", created_at)
    SELECT id, pid, i, name, "desc", created_at FROM ${from}.category ORDER BY id`,
  `INSERT INTO sentence (id, cat_id, i, lid, value, translation, comment, audio, created_at)
    SELECT id, cat_id, i, lid, value, translation, comment, audio, created_at FROM ${from}.sentence`,
  `INSERT INTO account (id, unique_name, email, phone, ccode, password_hash, created_at)
    SELECT id, unique_name, email, phone, ccode, password_hash, created_at FROM ${from}.account`,
  `INSERT INTO practice (id, account_id, sentence_id, cat_id, passed, created_at)
    SELECT id, account_id, sentence_id, cat_id, passed, created_at FROM ${from}.practice`,
  `INSERT INTO report (id, account_id, sentence_id, status, created_at)
    SELECT id, account_id, sentence_id, status, created_at FROM ${from}.report`,
];

/**
 * A database as the shipped steps up to `version_before_cards` made it, holding the live
 * server's log: an SQLite file beside it, or a schema of its own on PostgreSQL.
 */
async function before_cards(): Promise<{ where: Database_where; drop(): Promise<void> }> {
  // The index found is also the number of steps before it: index 2 would mean steps 0 and 1, and
  // version 2. The same number is recorded in the database below, which tells `database_open`
  // where to go on.
  const steps = migrations.slice(0, version_before_cards);
  if (is_sqlite) {
    const dir = path.join(h.dir, 'before-reviews');
    fs.mkdirSync(dir);
    const old = new Database(path.join(dir, 'orve.sqlite3'));
    try {
      for (const step of steps) old.exec(step.sqlite);
      // Attaching lets one statement read the server's file and write here: a table name without a
      // prefix means the main database first, so `INSERT INTO category` goes to the old one and
      // `live.category` is the source.
      old.exec(`ATTACH '${path.join(h.dir, 'data', 'orve.sqlite3')}' AS live`);
      // Rows keep their ids, so accounts and sentences match when the cards are compared, and the
      // list puts categories, sentences and accounts before the practices and reports that name
      // them.
      for (const copy of copies('live')) old.exec(copy);
      old.exec('DETACH live');
      old.pragma(`user_version = ${version_before_cards}`);
    } finally {
      old.close();
    }
    // The folder lies inside the server's own `h.dir`, so there is nothing to drop here.
    return { where: { dir_data: dir, url: null }, drop: async () => {} };
  }
  // The server's tables sit in a schema of their own, so its name is needed to read them from the
  // other schema; both have to be in one database.
  const live = (await query_one<{ name: string }>(h, 'SELECT current_schema() AS name'))?.name;
  const schema = await postgres_schema();
  const old = new pg.Client({ connectionString: schema.url });
  await old.connect();
  try {
    for (const step of steps) await old.query(step.postgres);
    for (const copy of copies(`"${live}"`)) await old.query(copy);
    await old.query('CREATE TABLE orve_schema (version INTEGER NOT NULL)');
    await old.query('INSERT INTO orve_schema (version) VALUES ($1)', [version_before_cards]);
  } finally {
    await old.end();
  }
  return { where: { dir_data: '', url: schema.url }, drop: () => schema.drop() };
}

async function schema_version_of(db: Db): Promise<number | undefined> {
  return is_sqlite
    ? (await query_one<{ user_version: number }>(db, 'PRAGMA user_version'))?.user_version
    : (await query_one<{ version: number }>(db, 'SELECT version FROM orve_schema'))?.version;
}

describe('the review schedule on the server', () => {
  it('brings a practised sentence back when due, before new ones, and not before', async () => {
    const t0 = Date.UTC(2025, 2, 1, 9);
    const a = await learner(t0);
    assert.equal(await practise(a.token, 1), 1);
    const first = await card(a.id, 1);
    const interval = first.due - t0;
    assert.ok(interval >= day, `first interval ${interval / day} days`);

    // One minute early the card is not due, and with sentences 2 and 3 still new, 1 must not come
    // up in twenty draws.
    h.clock.now = first.due - 60_000;
    const early = await draws(20, 2, a.token);
    assert.ok(
      early.every((r) => r.id !== 1),
      'not yet due: the two new sentences come first',
    );
    assert.ok(early.every((r) => r.practice_progress === null));

    // The exact due time already counts as due, and the recall has then dropped only a little,
    // hence the range from 0.8 to 1.
    h.clock.now = first.due;
    const due = await draw(2, a.token);
    assert.equal(due.id, 1, 'due comes before new');
    assert.ok(due.practice_progress !== null && due.practice_progress < 1 && due.practice_progress > 0.8);

    // Practised again on time: a longer interval, and again not before it ends.
    await practise(a.token, 1);
    const second = await card(a.id, 1);
    assert.equal(second.reps, 2);
    assert.ok(second.due - first.due > interval, 'the second interval is longer than the first');
    h.clock.now = second.due - 60_000;
    assert.ok((await draws(10, 2, a.token)).every((r) => r.id !== 1));
    h.clock.now = second.due;
    const back = await draws(2, 2, a.token);
    assert.ok(
      back.some((r) => r.id === 1),
      'due again at the end of the second interval',
    );
  });

  it('reports progress that falls with time and rises after practice, the same in the tree', async () => {
    const t0 = Date.UTC(2025, 3, 1, 9);
    const a = await learner(t0);
    assert.deepEqual(await tree_progress(a.token), { cat: 0, root: 0 });
    await practise(a.token, 1);
    await practise(a.token, 2);
    // Two of three sentences at recall 1 give 2 / 3, rounded to 0.667; the root has four
    // sentences, so 2 / 4 is 0.5.
    assert.deepEqual(await tree_progress(a.token), { cat: 0.667, root: 0.5 });

    const seen: number[] = [];
    for (const d of [1, 3, 10]) {
      h.clock.now = t0 + d * day;
      const { cat, root } = await tree_progress(a.token);
      assert.ok(cat !== undefined && root !== undefined);
      seen.push(cat);
      // Sentence 4 of the root was never practised: it counts 0 there.
      assert.ok(Math.abs(root - (cat * 3) / 4) < 0.002, `root ${root}, category ${cat}`);
    }
    assert.ok(seen[0] < 0.667 && seen[1] < seen[0] && seen[2] < seen[1], `falls: ${seen}`);
    // What the card is sent with falls the same way: sentence 3 is new, so 1 and 2 come after it.
    const offered = (await draws(3, 2, a.token)).find((r) => r.id === 1 || r.id === 2);
    assert.ok(offered?.practice_progress != null && offered.practice_progress < 0.9);

    assert.equal(await practise(a.token, 1), 1);
    // Only sentence 1 was practised again; sentence 2 keeps its lower recall, so the category
    // rises without returning to 0.667.
    const after_practice = (await tree_progress(a.token)).cat;
    assert.ok(after_practice !== undefined && after_practice > seen[2], 'rises after practice');
  });

  it('keeps each learner to their own cards, and a learner not signed in as before', async () => {
    const t0 = Date.UTC(2025, 4, 1, 9);
    const a = await learner(t0);
    const b = await learner(t0);
    await practise(a.token, 1);
    await practise(a.token, 2);
    assert.equal((await tree_progress(a.token)).cat, 0.667);
    assert.deepEqual(await tree_progress(b.token), { cat: 0, root: 0 });
    // What A practised is new to B: every sentence comes with no progress, 1 and 2 among them.
    const for_b = await draws(12, 2, b.token);
    assert.ok(for_b.every((r) => r.practice_progress === null));
    assert.deepEqual([...new Set(for_b.map((r) => r.id))].sort(), [1, 2, 3]);
    // A is given the one sentence still new to them.
    assert.equal((await draw(2, a.token)).id, 3);

    // Without a learner or a client cookie to know the caller by: no progress anywhere, a
    // uniform draw that may repeat itself.
    assert.deepEqual(await tree_progress(), { cat: undefined, root: undefined });
    // Sixty draws make chance failures negligible: missing one of three sentences, or never
    // repeating in 59 neighbouring pairs, each has odds below one in ten billion.
    const anon = await draws(60, 2);
    assert.ok(anon.every((r) => r.practice_progress === null));
    assert.deepEqual([...new Set(anon.map((r) => r.id))].sort(), [1, 2, 3]);
    assert.ok(
      anon.some((r, k) => k > 0 && anon[k - 1].id === r.id),
      'the same sentence twice in a row happens',
    );
  });

  it('never gives the previous pick twice in a row when the category has another', async () => {
    const t0 = Date.UTC(2025, 5, 1, 9);
    const a = await learner(t0);
    // Every state at once: 1 practised and due, 2 practised and not due, 3 new.
    await practise(a.token, 1);
    h.clock.now = t0 + 5 * day;
    await practise(a.token, 2);
    h.clock.now = t0 + 5 * day + hour;
    const picks: number[] = [];
    for (let k = 0; k < 30; k++) {
      const r = await draw(2, a.token);
      picks.push(r.id);
      // Another category in between does not count as the previous pick of this one.
      await draw(1, a.token);
      // Every third pick is practised, so the cards change state while the draws go on, and the
      // rule is tested over changing candidates.
      if (k % 3 === 0) await practise(a.token, r.id);
    }
    for (let k = 1; k < picks.length; k++) assert.notEqual(picks[k], picks[k - 1], `picks ${picks}`);
    // A category of one sentence gives it every time.
    const single = await draws(3, 3, a.token);
    assert.deepEqual(
      single.map((r) => r.id),
      [4, 4, 4],
    );
  });

  it('builds the same cards from an existing practice log as live practice made', async () => {
    const t0 = Date.UTC(2025, 6, 1, 9);
    const a = await learner(t0);
    const b = await learner(t0);
    // Each entry holds day, hour, token, sentence and whether it passed. They are in time order,
    // since the loop sets the clock from each.
    const plan: [number, number, string, number, boolean][] = [
      [0, 0, a.token, 1, true],
      [0, 1, a.token, 2, true],
      [0, 2, b.token, 1, true],
      [3, 0, a.token, 1, true],
      [3, 1, a.token, 2, false],
      [4, 0, b.token, 1, true],
      [12, 0, a.token, 1, true],
      [12, 5, a.token, 2, true],
      // B reports sentence 1 on day 13; the practices after it rate nothing.
      [13, 0, b.token, 1, false],
      [14, 0, b.token, 1, false],
    ];
    for (const [d, hours, token, id, passed] of plan) {
      h.clock.now = t0 + d * day + hours * hour;
      // Sent before that day's practice, so the report already stands when the practice arrives.
      if (d === 13) await call(h, 'task/create__sentence__report_invalid', { id }, { token });
      await practise(token, id, passed);
    }
    const server_db = h.server.orve.db;
    const live = [...(await cards_of(server_db, a.id)), ...(await cards_of(server_db, b.id))];
    // Sentences 1 and 2 for A and sentence 1 for B. B's card counts the practices of days 0 and 4
    // only.
    assert.equal(live.length, 3);
    assert.equal((await card(b.id, 1)).reps, 2, 'the practices after the report did not rate the card');

    // The same log in a database from before the cards came, brought up to date.
    const old = await before_cards();
    try {
      // Opening runs the remaining steps, which build the cards from the copied log. They need the
      // live server's review options, as other options would give other due times.
      const db = await database_open(old.where, review_options_of(h.server.orve.options));
      try {
        assert.equal(await schema_version_of(db), migrations.length);
        // Whole rows are compared, so the replay has to arrive at the same stability and times,
        // not just the same count.
        assert.deepEqual([...(await cards_of(db, a.id)), ...(await cards_of(db, b.id))], live);
      } finally {
        await database_close(db);
      }
    } finally {
      await old.drop();
    }
  });
});

describe('review settings', () => {
  it('reads them from the environment and refuses what the schedule cannot take', () => {
    // The strict comparison also demands that an unset variable leaves no key behind, not one
    // holding undefined.
    assert.deepEqual(review_options_from_env({}), {});
    assert.deepEqual(
      review_options_from_env({ ORVE_REVIEW_RETENTION: '0.85', ORVE_REVIEW_MAX_INTERVAL_DAYS: '30' }),
      { review_retention: 0.85, review_max_interval_days: 30 },
    );
    // Retention has to lie strictly between 0 and 1, and the maximum interval has to be a whole
    // number of days from 1 up.
    const bad: Record<string, string>[] = [
      { ORVE_REVIEW_RETENTION: '1' },
      { ORVE_REVIEW_RETENTION: '0' },
      { ORVE_REVIEW_RETENTION: 'high' },
      { ORVE_REVIEW_MAX_INTERVAL_DAYS: '0' },
      { ORVE_REVIEW_MAX_INTERVAL_DAYS: '2.5' },
    ];
    for (const env of bad)
      assert.throws(() => review_options_from_env(env), /ORVE_REVIEW_/, JSON.stringify(env));
  });

  it('schedules by the server options: a lower retention waits longer, the maximum caps the interval', async () => {
    // Each call has a server of its own, because the options are fixed at its start. The new
    // account has a single card, so the query returns that one.
    const first_interval = async (extra: Parameters<typeof start>[0]): Promise<number> => {
      const other = await start(extra);
      try {
        const r = await sign_in_sms(other);
        const done = await call(
          other,
          'sentence/practice',
          { id: 1, cat_id: 2, passed: true },
          {
            token: r.authorization,
          },
        );
        assert.equal(done.status, 200);
        const c = (await query_one<{ due: number; last_review: number }>(
          other,
          'SELECT due, last_review FROM review_card WHERE account_id = ?',
          r.signer.id,
        )) as { due: number; last_review: number };
        return (c.due - c.last_review) / day;
      } finally {
        await other.close();
      }
    };
    const standard = await first_interval({});
    assert.ok((await first_interval({ review_retention: 0.7 })) > standard);
    // The first interval is at least a day even uncapped, so a maximum of 1 gives exactly 1.
    assert.equal(await first_interval({ review_max_interval_days: 1 }), 1);
  });
});
