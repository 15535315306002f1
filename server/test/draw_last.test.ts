import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { random_by_cat } from '../src/service/content.ts';
import { draw_pending_count, draw_write_ms } from '../src/service/draw_last.ts';
import { engine, type Harness, query_one, start, write_lock_hold } from './harness.ts';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A second server on the first one's data, as another process would run. */
function start_beside(h: Harness): Promise<Harness> {
  return start(
    engine === 'postgres' ? { database_url: h.database_url ?? '' } : { dir_data: path.join(h.dir, 'data') },
  );
}

/** The sentence stored as last drawn under `key`, or undefined. */
async function stored(h: Harness, key: string): Promise<number | undefined> {
  const row = await query_one<{ sentence_id: number }>(
    h,
    'SELECT sentence_id FROM draw_last WHERE key = ?',
    key,
  );
  return row === undefined ? undefined : Number(row.sentence_id);
}

/** Waits until the server has written every draw it holds, two seconds at most. */
async function written(h: Harness): Promise<void> {
  const until = Date.now() + 2000;
  while (draw_pending_count(h.server.orve.db) > 0 && Date.now() < until) await sleep(10);
  assert.equal(draw_pending_count(h.server.orve.db), 0, 'draws still unwritten');
}

/** The category of three sentences in the fixture. */
const three = 2;

async function draw(h: Harness, client_id: string): Promise<number> {
  return (await random_by_cat(h.server.orve, { account_id: null, client_id }, three, 'en')).id;
}

describe('last draws, kept in memory and written behind', () => {
  let a: Harness;
  let b: Harness;
  before(async () => {
    a = await start();
    b = await start_beside(a);
  });
  after(async () => {
    await b.close();
    await a.close();
  });

  it('are written within a moment, and what is left on closing is written then', async () => {
    const first = await draw(b, 'written');
    await written(b);
    assert.equal(await stored(a, 'c:written/2'), first);
    // A server that closes at once still writes its last draw.
    const c = await start_beside(a);
    const last = await draw(c, 'closing');
    assert.equal(draw_pending_count(c.server.orve.db), 1);
    await c.close();
    assert.equal(await stored(a, 'c:closing/2'), last);
  });

  it('never give a client its last sentence again, whichever process each draw reaches', async () => {
    let previous: number | null = null;
    for (let n = 0; n < 24; n++) {
      // Draws alternate between the processes, a moment apart, as a learner's cards are.
      const h = n % 2 === 0 ? a : b;
      const id = await draw(h, 'between');
      assert.notEqual(id, previous, `draw ${n} repeats the one before`);
      previous = id;
      await written(h);
      // The other process's notice of the write arrives (PostgreSQL).
      await sleep(draw_write_ms);
    }
  });

  it('keep a draw whose write failed for the next try, and read it from memory meanwhile', async () => {
    const hold = await write_lock_hold(a, { table: 'draw_last', reads: false });
    let first: number;
    try {
      first = await draw(a, 'held');
      // The write waits for the lock, gives up as busy, and keeps the draw.
      await sleep(draw_write_ms + 400);
      assert.equal(draw_pending_count(a.server.orve.db), 1);
      assert.ok(
        a.logs.some((l) => l.startsWith('draw_last:')),
        a.logs.join('\n'),
      );
    } finally {
      await hold.release();
    }
    assert.equal(await stored(a, 'c:held/2'), undefined);
    const second = await draw(a, 'held');
    assert.notEqual(second, first);
    await written(a);
    assert.equal(await stored(a, 'c:held/2'), second);
  });
});
