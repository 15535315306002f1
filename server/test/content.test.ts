/*
 * Tests the sentence catalogue as anonymous clients and learners see it: the tree with its
 * progress, random draws, speech paths, practice, reports, and a restart on the same data. One
 * server and one learner's token are shared by the whole run. Progress is stored per learner, so
 * tests that compare exact figures sign in with a phone number of their own. Draws are random, so
 * the tests repeat them and look at what turned up rather than at a single result.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build_server } from '../src/app.ts';
import { migrations } from '../src/db/migrations.ts';
import {
  app_records,
  call,
  expect_error,
  type Harness,
  is_sqlite,
  query,
  query_one,
  record_open,
  sign_in_sms,
  start,
} from './harness.ts';

let h: Harness;
/**
 * The shared learner's token, for tests whose outcome does not depend on what this learner has
 * practised.
 */
let token: string;
before(async () => {
  h = await start();
  token = (await sign_in_sms(h)).authorization;
});
after(() => h.close());

/**
 * Draws one sentence and returns it decrypted, failing at once on any status but 200. Without a
 * token the draw is anonymous.
 */
async function draw(cat_id: number, t?: string): Promise<Record<string, unknown>> {
  const r = await call(h, 'sentence/random_by_cat', { cat_id, lid: 'en' }, { token: t });
  assert.equal(r.status, 200, JSON.stringify(r.json));
  // The data is hexadecimal text in groups of 32 digits, so the encrypted record is made of whole
  // blocks of 16 bytes.
  assert.match(r.json.data as string, /^([0-9a-f]{32})+$/);
  return record_open(r.json.data as string);
}

describe('cat_sentence/read_root', () => {
  it('gives the tree in order, decodable by the app, with progress only for a learner', async () => {
    const anon = (await call(h, 'cat_sentence/read_root')).json.data as Record<string, unknown>[];
    // Compares roots and children in order. The child of the second root is listed although it
    // holds no sentences.
    assert.deepEqual(
      anon.map((r) => [r.name, (r.r_children as { name: string }[]).map((c) => c.name)]),
      [
        ['日常生活', ['问候', '购物']],
        ['旅行', ['空']],
      ],
    );
    // For an anonymous client the member has to be missing altogether; null or 0 would not do.
    assert.ok(anon.every((r) => !('practice_progress' in r)));
    const { Cat_sentence } = await app_records();
    const tree = Cat_sentence.from_json_many(anon);
    assert.equal(tree.length, 2);
    assert.equal((tree[0].r_children as unknown[]).length, 2);

    const mine = (await call(h, 'cat_sentence/read_root', undefined, { token })).json.data as {
      practice_progress: number;
      r_children: { practice_progress: number }[];
    }[];
    assert.ok(mine.every((r) => typeof r.practice_progress === 'number'));
  });
});

describe("a learner's category tree", () => {
  it('moves with their practices at once, and with the time passed since', async () => {
    const t = (await sign_in_sms(h, '13800138077')).authorization;
    // The clock is shared by the tests of this server, so its value is kept here and put back in
    // the finally block.
    const t0 = h.clock.now;
    const progress = async (): Promise<number> => {
      const roots = (await call(h, 'cat_sentence/read_root', undefined, { token: t })).json.data as {
        r_children: { id: number; practice_progress: number }[];
      }[];
      const cat = roots.flatMap((r) => r.r_children).find((c) => c.id === 2);
      // A missing category gives NaN, which fails the first comparison with 0 instead of passing
      // for no progress.
      return cat?.practice_progress ?? Number.NaN;
    };
    try {
      assert.equal(await progress(), 0);
      assert.equal((await call(h, 'sentence/practice', { id: 1, passed: true }, { token: t })).status, 200);
      const just_after = await progress();
      assert.ok(just_after > 0, `${just_after} right after the practice`);
      assert.equal(await progress(), just_after, 'the same a moment later');
      // Thirty days in milliseconds. No practice happens in between, so a tree kept from before
      // must be made anew merely because time has passed.
      h.clock.now = t0 + 30 * 86_400_000;
      const month_later = await progress();
      assert.ok(
        month_later > 0 && month_later < just_after,
        `${month_later} a month later, ${just_after} before`,
      );
    } finally {
      h.clock.now = t0;
    }
  });
});

describe('sentence/random_by_cat', () => {
  it('sends an encrypted record that the app decodes, with speech below the speech root', async () => {
    const { Sentence_view_card } = await app_records();
    const seen = new Set<unknown>();
    // The category has three sentences. If each draw picks evenly, thirty draws miss a given one
    // with a chance of (2/3)^30, about five in a million.
    for (let n = 0; n < 30; n++) {
      const rec = await draw(2);
      const card = Sentence_view_card.fromJson(rec);
      assert.equal(card.cat_id, 2);
      seen.add(card.value);
      const speech = rec.speech as { audio: string }[];
      // The member i is the index of the chosen entry in the speech list, and its audio is a path
      // below the oss root. Fetching it shows that the path is really served.
      const audio = await fetch(`${h.root}oss/${speech[rec.i as number].audio}`);
      assert.equal(audio.status, 200);
      assert.equal(audio.headers.get('content-type'), 'audio/mpeg');
      assert.equal(typeof (rec.i18n as { translation: string }).translation, 'string');
    }
    // Sorted, because the order in which the sentences turn up is random.
    assert.deepEqual([...seen].sort(), ['Good morning!', 'How are you?', 'See you later.']);
  });

  it('keeps the comment where there is one and draws from subcategories of a root', async () => {
    // Keyed by the sentence text, so repeated draws of one sentence take a single entry.
    const values = new Map<string, Record<string, unknown>>();
    for (let n = 0; n < 60; n++) {
      const rec = await draw(1);
      values.set(rec.value as string, rec);
    }
    assert.ok(values.has('How much is it?'), 'a sentence of the second child');
    assert.deepEqual(values.get('How are you?')?.i18n, { translation: '你好吗？', comment: '常用问候' });
    // A sentence without audio has no speech entry; "sentence/speech" then answers null.
    const plain = values.get('How much is it?');
    assert.equal(plain?.speech, undefined);
    assert.equal((await call(h, 'sentence/speech', { id: plain?.id })).json.data, null);
  });

  it('gives a learner the sentences never practised before one practised and not yet due', async () => {
    const learner = (await sign_in_sms(h, '13700137000')).authorization;
    const first = await draw(2, learner);
    assert.equal(first.practice_progress, null, 'never practised: no progress');
    await call(h, 'sentence/practice', { id: 1, cat_id: 2, passed: true }, { token: learner });
    // Two of the three sentences are still new to this learner. A draw does not count as practice,
    // so twenty draws can go on choosing between those two.
    for (let n = 0; n < 20; n++) {
      const rec = await draw(2, learner);
      assert.notEqual(rec.id, 1);
      assert.equal(rec.practice_progress, null);
    }
  });

  // A well-formed request that finds nothing gives 404, and only the id of the wrong type gives
  // 400.
  const bad: [string, Record<string, unknown>, number][] = [
    ['an unknown category', { cat_id: 999, lid: 'en' }, 404],
    ['a category without sentences', { cat_id: 5, lid: 'en' }, 404],
    ['another language', { cat_id: 2, lid: 'fr' }, 404],
    ['a text id', { cat_id: '2', lid: 'en' }, 400],
  ];
  for (const [label, body, status] of bad) {
    it(`refuses ${label}`, async () => {
      expect_error(await call(h, 'sentence/random_by_cat', body), status);
    });
  }
});

describe('sentence/speech', () => {
  it('gives the path of a sentence with audio and refuses an unknown one', async () => {
    // The source is a relative path, without a host or a leading slash.
    assert.deepEqual((await call(h, 'sentence/speech', { id: 2 })).json.data, { source: 'speech/0002.mp3' });
    expect_error(await call(h, 'sentence/speech', { id: 999 }), 404);
  });
});

describe('sentence/practice', () => {
  it('answers the recall of the new card and shows it in the category tree', async () => {
    const learner = (await sign_in_sms(h, '13600136000')).authorization;
    const progress: number[] = [];
    // One passed and one failed answer: right after a practice the recall is 1 for both.
    for (const [id, passed] of [
      [2, true],
      [3, false],
    ] as const) {
      const r = await call(h, 'sentence/practice', { id, cat_id: 2, passed }, { token: learner });
      progress.push((r.json.data as { practice_progress: number }).practice_progress);
    }
    assert.deepEqual(progress, [1, 1], 'just practised: sure to be recalled');
    const tree = (await call(h, 'cat_sentence/read_root', undefined, { token: learner })).json.data as {
      practice_progress: number;
      r_children: { practice_progress: number }[];
    }[];
    // A sentence never practised counts as 0, and figures are rounded to three decimals: (1 + 1 +
    // 0) / 3 gives 0.667. The root is an average over its four sentences, (1 + 1 + 0 + 0) / 4 =
    // 0.5. Averaging the two children's figures instead would give 0.333.
    assert.equal(tree[0].r_children[0].practice_progress, 0.667); // two of three just practised
    assert.equal(tree[0].practice_progress, 0.5); // two of four below the root
    assert.equal(tree[1].practice_progress, 0);
    let rec: Record<string, unknown> = {};
    // Relies on sentence 2 still being drawn at times although sentence 1 has never been
    // practised. If draws left it out, this loop would not end.
    while (rec.id !== 2) rec = await draw(2, learner);
    assert.equal(rec.practice_progress, 1);
  });

  // The third member only says whether a token is sent. The table is built before the hook has
  // signed in, so the real token is read inside the test.
  const bad: [string, Record<string, unknown>, string | undefined, number][] = [
    ['without a token', { id: 1, cat_id: 2, passed: true }, undefined, 401],
    ['an unknown sentence', { id: 999, cat_id: 2, passed: true }, 'token', 404],
    ['passed as text', { id: 1, cat_id: 2, passed: 'true' }, 'token', 400],
  ];
  for (const [label, body, t, status] of bad) {
    it(`refuses ${label}`, async () => {
      expect_error(
        await call(h, 'sentence/practice', body, { token: t === undefined ? undefined : token }),
        status,
      );
    });
  }
});

describe('task/create__sentence__report_invalid', () => {
  it('stores one report per learner and sentence', async () => {
    const other = (await sign_in_sms(h, '13500135000')).authorization;
    const a = await call(h, 'task/create__sentence__report_invalid', { id: 3 }, { token });
    const b = await call(h, 'task/create__sentence__report_invalid', { id: 3 }, { token });
    const c = await call(h, 'task/create__sentence__report_invalid', { id: 3 }, { token: other });
    assert.deepEqual([a.status, b.status, c.status], [200, 200, 200]);
    // A repeated report is no error and gets the same answer as the first.
    assert.deepEqual(a.json.data, b.json.data);
    // Three calls leave two rows, since the learner's second report adds none. The count covers
    // all reports on sentence 3, so another test that reports it would change the number.
    assert.deepEqual(await query(h, 'SELECT count(*) AS n FROM report WHERE sentence_id = ?', 3), [{ n: 2 }]);
    expect_error(await call(h, 'task/create__sentence__report_invalid', { id: 3 }), 401);
    expect_error(await call(h, 'task/create__sentence__report_invalid', { id: 999 }, { token }), 404);
  });
});

describe('database', () => {
  it('seeds once: a restart on the same data keeps the catalogue and the learners', async () => {
    const dir_data = path.join(h.dir, 'data');
    // A second server on the same data while the shared one is still open. It gets the same
    // content directory, so a second seeding would have something to add.
    const again = await build_server({
      settings: h.settings,
      dir_data,
      database_url: h.database_url,
      dir_content: h.server.orve.options.dir_content,
      log: () => {},
    });
    try {
      // Still four sentences: seeding again would have added to them.
      assert.deepEqual(await query(again, 'SELECT count(*) AS n FROM sentence'), [{ n: 4 }]);
      assert.ok(((await query_one<{ n: number }>(again, 'SELECT count(*) AS n FROM account'))?.n ?? 0) >= 1);
      const version = is_sqlite
        ? (await query_one<{ user_version: number }>(again, 'PRAGMA user_version'))?.user_version
        : (await query_one<{ version: number }>(again, 'SELECT version FROM orve_schema'))?.version;
      assert.equal(version, migrations.length);
    } finally {
      // Closes only the second server, as the shared one is left to the after hook.
      await again.close();
    }
  });
});
