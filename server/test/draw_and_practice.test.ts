import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  content_cache_sizes,
  mastered_passes,
  practice_record,
  practice_summary,
  previous_bound,
  previous_max,
  random_by_cat,
} from '../src/service/content.ts';
import {
  aes,
  call,
  cookie_of,
  expect_error,
  type Harness,
  query_one,
  sign_in_sms,
  start,
} from './harness.ts';

// The fixture's catalogue: category 2 holds sentences 1 to 3, category 3 only sentence 4,
// category 5 none; root 1 holds categories 2 and 3.

const minute = 60_000;
const day = 24 * 60 * minute;

let h: Harness;
let phone = 13100131000;
before(async () => {
  h = await start();
});
after(() => h.close());

let device = 0;
/** A new learner, each on a device (loopback address) of their own, within the per-address budgets. */
async function learner(): Promise<{ token: string; id: number }> {
  device += 1;
  const r = await sign_in_sms(h, String(phone++), `127.0.9.${device}`);
  return { token: r.authorization, id: r.signer.id };
}

async function draw(cat_id: number, opts: { token?: string; cookie?: string } = {}): Promise<number> {
  const r = await call(h, 'sentence/random_by_cat', { cat_id, lid: 'en' }, opts);
  assert.equal(r.status, 200, JSON.stringify(r.json));
  const d = crypto.createDecipheriv('aes-256-cbc', Buffer.from(aes.key, 'hex'), Buffer.from(aes.iv, 'hex'));
  const text = Buffer.concat([d.update(Buffer.from(r.json.data as string, 'hex')), d.final()]).toString(
    'utf8',
  );
  return (JSON.parse(text) as { id: number }).id;
}

const practise = (token: string, id: number, passed = true, cat_id = 2) =>
  call(h, 'sentence/practice', { id, cat_id, passed }, { token });

const report = (token: string, id: number) =>
  call(h, 'task/create__sentence__report_invalid', { id }, { token });

function row<T>(text: string, ...args: unknown[]): Promise<T | undefined> {
  return query_one<T>(h, text, ...args);
}

/** The first column of the first row, 0 when there is none. */
async function count(text: string, ...args: unknown[]): Promise<number> {
  const r = await query_one<Record<string, number>>(h, text, ...args);
  return r === undefined ? 0 : (Object.values(r)[0] ?? 0);
}

describe('a sentence the learner reported', () => {
  it('is never drawn for that learner again, and stays in everyone else’s draw', async () => {
    const a = await learner();
    const b = await learner();
    assert.equal((await report(a.token, 3)).status, 200);
    const for_a = new Set<number>();
    const for_b = new Set<number>();
    for (let k = 0; k < 30; k++) {
      for_a.add(await draw(2, { token: a.token }));
      for_b.add(await draw(2, { token: b.token }));
    }
    assert.deepEqual([...for_a].sort(), [1, 2]);
    assert.deepEqual([...for_b].sort(), [1, 2, 3]);
    // Drawing from the root leaves it out too.
    for (let k = 0; k < 20; k++) assert.notEqual(await draw(1, { token: a.token }), 3);
    // A category whose only sentence was reported has nothing left for that learner.
    await report(a.token, 4);
    expect_error(await call(h, 'sentence/random_by_cat', { cat_id: 3, lid: 'en' }, { token: a.token }), 404);
    assert.equal(await draw(3, { token: b.token }), 4);
  });

  it('is logged when practised but its review card is not rated', async () => {
    const a = await learner();
    // Practised once before the report: that practice rated the card.
    assert.equal((await practise(a.token, 1)).status, 200);
    const card_before = await row('SELECT * FROM review_card WHERE account_id = ? AND sentence_id = 1', a.id);
    assert.ok(card_before !== undefined);
    h.clock.now += 1000;
    await report(a.token, 1);
    await report(a.token, 2);
    for (const [id, passed] of [
      [1, true],
      [1, false],
      [2, true],
    ] as const) {
      const r = await practise(a.token, id, passed);
      assert.equal(r.status, 200, JSON.stringify(r.json));
    }
    assert.equal(
      await count('SELECT count(*) FROM practice WHERE account_id = ?', a.id),
      4,
      'every practice is logged',
    );
    assert.deepEqual(
      await row('SELECT * FROM review_card WHERE account_id = ? AND sentence_id = 1', a.id),
      card_before,
      'the card is as the practice before the report left it',
    );
    assert.equal(
      await row('SELECT * FROM review_card WHERE account_id = ? AND sentence_id = 2', a.id),
      undefined,
      'no card for a sentence first practised after its report',
    );
    // The summary counts the pass before the report, and none of those after it.
    const summary = await practice_summary(h.server.orve, a.id);
    assert.deepEqual(
      { n: summary.count_practice, sentences: summary.count_sentence, mastered: summary.count_mastered },
      { n: 4, sentences: 1, mastered: 0 },
    );
    // Another learner's report changes nothing for this one.
    const b = await learner();
    await report(b.token, 3);
    await practise(a.token, 3);
    assert.ok(
      (await row('SELECT * FROM review_card WHERE account_id = ? AND sentence_id = 3', a.id)) !== undefined,
    );
  });
});

describe('the previous pick of a client not signed in', () => {
  it('is never given twice in a row to the same client cookie', async () => {
    const cookies = [];
    // A draw is a call that binds something to the client, so it sets the cookie.
    for (let k = 0; k < 2; k++)
      cookies.push(cookie_of(await call(h, 'sentence/random_by_cat', { cat_id: 2, lid: 'en' })));
    const picks = new Map<string, number[]>(cookies.map((c) => [c, []]));
    // Two clients interleaved: each one's own previous pick counts, not the other's.
    for (let k = 0; k < 40; k++) {
      for (const c of cookies) picks.get(c)?.push(await draw(2, { cookie: c }));
    }
    for (const list of picks.values()) {
      assert.deepEqual([...new Set(list)].sort(), [1, 2, 3]);
      for (let k = 1; k < list.length; k++) assert.notEqual(list[k], list[k - 1], `picks ${list}`);
    }
    // A category of one sentence gives it every time.
    const single = [];
    for (let k = 0; k < 3; k++) single.push(await draw(3, { cookie: cookies[0] }));
    assert.deepEqual(single, [4, 4, 4]);
  });

  it('is drawn among the others with even weights', async () => {
    // Two draws of a fresh client in category 2 (sentences 1, 2, 3), each with the random number
    // given: the second is drawn from the two that are not the first, in id order.
    const cases: [number, number, [number, number]][] = [
      [0, 0, [1, 2]],
      [0, 0.99, [1, 3]],
      [0.99, 0, [3, 1]],
      [0.5, 0.49, [2, 1]],
      [0.5, 0.5, [2, 3]],
    ];
    for (const [k, [r1, r2, want]] of cases.entries()) {
      const caller = { account_id: null, client_id: `even-${k}` };
      const ids = [];
      for (const r of [r1, r2]) ids.push((await random_by_cat(h.server.orve, caller, 2, 'en', () => r)).id);
      assert.deepEqual(ids, want, `random numbers ${r1}, ${r2}`);
    }
  });
});

describe('content caches under callers’ input', () => {
  it('keep no entry for languages or categories the catalogue does not hold', async () => {
    const db = h.server.orve.db;
    await draw(2);
    const before_sizes = await content_cache_sizes(db);
    const bodies = [];
    for (let k = 0; k < 1000; k++) bodies.push({ cat_id: 2, lid: crypto.randomBytes(6).toString('hex') });
    for (let k = 0; k < 500; k++) bodies.push({ cat_id: 1000 + k, lid: 'en' });
    for (let k = 0; k < bodies.length; k += 50) {
      const replies = await Promise.all(
        bodies.slice(k, k + 50).map((body) => call(h, 'sentence/random_by_cat', body)),
      );
      for (const r of replies) expect_error(r, 404);
    }
    // At most one entry per category and language of the catalogue (five categories, one language).
    const sizes = await content_cache_sizes(db);
    assert.equal(sizes.sentences_of, before_sizes.sentences_of);
    assert.ok(sizes.sentences_of <= 5, `${sizes.sentences_of} entries`);
  });

  it('keep what they hold per learner to a bound, and the purge keeps the newest last draws', async () => {
    const ctx = h.server.orve;
    // Learner ids as the service sees them; none of these accounts exists, so nothing is logged.
    for (let k = 0; k < 7000; k += 100) {
      await Promise.all(
        Array.from({ length: 100 }, async (_, j) => {
          const account_id = 1_000_000 + k + j;
          await random_by_cat(ctx, { account_id, client_id: 'one' }, 2, 'en');
          if (j === 0)
            await assert.rejects(practice_record(ctx, account_id, { id: 1, passed: true }), /foreign key/i);
        }),
      );
    }
    assert.equal(await count('SELECT count(*) FROM practice WHERE account_id >= ?', 1_000_000), 0);
    const sizes = await content_cache_sizes(ctx.db);
    assert.ok(sizes.learners > 0 && sizes.learners <= 5000, `${sizes.learners} learners' cards`);
    // Fresh client cookies past the bound, 30 a millisecond: the oldest draws go first, whatever
    // came before them, and the draws of the millisecond at the edge are cut among too.
    const t0 = h.clock.now;
    const fresh = previous_max + 2000;
    const per_ms = 30;
    for (let k = 0; k < fresh; k += per_ms) {
      h.clock.now = t0 + 1 + k / per_ms;
      await Promise.all(
        Array.from({ length: per_ms }, (_, j) =>
          random_by_cat(ctx, { account_id: null, client_id: `fresh-${k + j}` }, 2, 'en'),
        ),
      );
    }
    h.clock.now = t0;
    const past = await content_cache_sizes(ctx.db);
    assert.ok(past.previous > previous_max);
    assert.ok(past.previous_in_memory <= previous_max, `${past.previous_in_memory} draws in memory`);
    await previous_bound(ctx.db);
    assert.equal((await content_cache_sizes(ctx.db)).previous, previous_max);
    assert.equal(await count('SELECT count(*) FROM draw_last WHERE key NOT LIKE ?', 'c:fresh-%'), 0);
    assert.equal(
      await count('SELECT min(at) FROM draw_last'),
      t0 + 1 + Math.floor((fresh - previous_max) / per_ms),
    );
    // Bounding again removes nothing more.
    await previous_bound(ctx.db);
    assert.equal((await content_cache_sizes(ctx.db)).previous, previous_max);
  });
});

describe('sentence/practice limits', () => {
  it('refuses more practices a minute than a learner can finish, per learner', async () => {
    const limit = h.server.orve.options.limits.practice_per_minute;
    const a = await learner();
    const b = await learner();
    const t0 = h.clock.now;
    for (let k = 0; k < limit; k++) {
      h.clock.now = t0 + k * 1000;
      assert.equal((await practise(a.token, 1 + (k % 3))).status, 200);
    }
    const e = expect_error(await practise(a.token, 1), 429);
    assert.equal(e.name, 'Exception_too_many_requests');
    assert.equal(
      await count('SELECT count(*) FROM practice WHERE account_id = ?', a.id),
      limit,
      'the refused one is not logged',
    );
    // Another learner is not held back by it.
    assert.equal((await practise(b.token, 1)).status, 200);
    // Once the first practice is a minute old, one more goes through.
    h.clock.now = t0 + minute;
    assert.equal((await practise(a.token, 1)).status, 200);
    expect_error(await practise(a.token, 1), 429);
  });

  it('logs the sentence’s own category, whatever category is sent', async () => {
    const a = await learner();
    for (const [id, sent, own] of [
      [1, 987654321, 2],
      [4, 2, 3],
      [2, -1, 2],
    ] as const) {
      assert.equal((await practise(a.token, id, true, sent)).status, 200);
      assert.equal(
        await count('SELECT cat_id FROM practice WHERE account_id = ? ORDER BY id DESC LIMIT 1', a.id),
        own,
        `sentence ${id} sent with category ${sent}`,
      );
    }
    // The body's shape stays checked.
    expect_error(
      await call(h, 'sentence/practice', { id: 1, cat_id: '2', passed: true }, { token: a.token }),
      400,
    );
  });
});

describe('the comparison figures of a practice', () => {
  it('are kept when sent, left empty when not, and refused outside 0 to 100', async () => {
    const a = await learner();
    const last = () =>
      row<{ score_sound: number | null; score_intonation: number | null }>(
        'SELECT score_sound, score_intonation FROM practice WHERE account_id = ? ORDER BY id DESC LIMIT 1',
        a.id,
      );
    const with_scores = (scores: Record<string, unknown>) =>
      call(h, 'sentence/practice', { id: 1, cat_id: 2, passed: true, ...scores }, { token: a.token });
    assert.equal((await with_scores({ score_sound: 64, score_intonation: 0 })).status, 200);
    assert.deepEqual({ ...(await last()) }, { score_sound: 64, score_intonation: 0 });
    // An app without the comparison sends neither.
    assert.equal((await practise(a.token, 2)).status, 200);
    assert.deepEqual({ ...(await last()) }, { score_sound: null, score_intonation: null });
    for (const bad of [
      { score_sound: 101 },
      { score_intonation: -1 },
      { score_sound: 50.5 },
      { score_sound: '7' },
    ]) {
      expect_error(await with_scores(bad), 400);
    }
    assert.equal(await count('SELECT count(*) FROM practice WHERE account_id = ?', a.id), 2);
  });
});

describe('a learner’s summary', () => {
  it('counts the sentences passed at least once, and those passed often enough to be mastered', async () => {
    const a = await learner();
    const t0 = h.clock.now;
    // Sentences 1 and 2 one pass short of mastered, a fail between; sentence 3 only failed.
    const plan: [number, boolean][] = [
      [1, true],
      [1, false],
      [1, true],
      [1, true],
      [2, true],
      [2, true],
      [2, true],
      [3, false],
    ];
    for (const [k, [id, passed]] of plan.entries()) {
      h.clock.now = t0 + k * 5000;
      assert.equal((await practise(a.token, id, passed)).status, 200);
    }
    assert.equal(plan.filter(([id, passed]) => id === 1 && passed).length, mastered_passes - 1);
    const before = await practice_summary(h.server.orve, a.id);
    assert.deepEqual(
      [before.count_practice, before.count_sentence, before.count_mastered],
      [plan.length, 2, 0],
    );
    h.clock.now = t0 + plan.length * 5000;
    await practise(a.token, 1, true);
    const after = await practice_summary(h.server.orve, a.id);
    assert.deepEqual(
      [after.count_practice, after.count_sentence, after.count_mastered],
      [plan.length + 1, 2, 1],
    );
    assert.equal(after.last_at, h.clock.now);
  });
});

describe('the public weekly figures', () => {
  it('count a practice once per learner, sentence and day, over the last seven days', async () => {
    const other = await start();
    try {
      const sign = async (p: string) => (await sign_in_sms(other, p)).authorization;
      const t0 = Date.UTC(2025, 1, 3, 8);
      other.clock.now = t0;
      const a = await sign('13200132000');
      const b = await sign('13200132001');
      const plan: [string, number, number][] = [
        // Nine days ago: outside the week.
        [a, 3, -9 * day],
        // One sentence said over and over on one day counts once.
        [a, 1, 0],
        [a, 1, minute],
        [a, 1, 2 * minute],
        [a, 2, 3 * minute],
        // The same sentence on another day counts again.
        [a, 1, day],
        [b, 1, day + minute],
      ];
      for (const [token, id, at] of plan) {
        other.clock.now = t0 + at;
        const r = await call(other, 'sentence/practice', { id, cat_id: 2, passed: true }, { token });
        assert.equal(r.status, 200, JSON.stringify(r.json));
      }
      other.clock.now = t0 + day + 2 * minute;
      const page = await (await fetch(`${other.root}site/embed/community/review`)).text();
      assert.match(page, /2 位学习者完成了 4 次跟读练习/);
    } finally {
      await other.close();
    }
  });
});
