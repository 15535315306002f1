/*
 * These tests check two in-memory helpers: a limiter that runs a few jobs at once and queues a few
 * more, and a map of bounded size. The limiter tests use jobs that end only on demand, so the
 * order of starts is fixed by the test and not by timing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Bounded_map } from '../src/library/bounded_map.ts';
import { Job_limit } from '../src/library/job_limit.ts';

/** A job that starts when the limit runs it and ends when the test says so. */
function job_held(started: string[], name: string) {
  // Does nothing until the job starts and puts its resolver here. The returned end looks this
  // variable up at each call; handing out its first value would leave the job hanging.
  let end: () => void = () => {};
  const job = () =>
    new Promise<string>((resolve) => {
      started.push(name);
      end = () => resolve(name);
    });
  return { job, end: () => end() };
}

describe('Job_limit', () => {
  it('runs a few jobs at once, queues a few in order and refuses the rest', async () => {
    const limit = new Job_limit(2, 2);
    const started: string[] = [];
    const jobs = ['a', 'b', 'c', 'd', 'e'].map((name) => job_held(started, name));
    // All five are offered before any can end: two take the slots, two fill the queue, and the
    // fifth gets null in place of a promise.
    const runs = jobs.map((j) => limit.run(j.job));
    assert.equal(runs[4], null, 'the fifth finds the queue full');
    await Promise.resolve();
    assert.deepEqual(started, ['a', 'b']);
    assert.deepEqual([limit.running, limit.waiting], [2, 2]);
    jobs[1].end();
    assert.equal(await runs[1], 'b');
    // Waits for a full turn of the event loop, so pending promise callbacks have run and the next
    // job has had its chance to start.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['a', 'b', 'c'], 'the freed slot goes to the first in the queue');
    // A newcomer now finds room in the queue, behind the one still waiting.
    const late = job_held(started, 'f');
    // With c running, only d waits, so one of the two queue places is free.
    const late_run = limit.run(late.job);
    assert.notEqual(late_run, null);
    jobs[0].end();
    jobs[2].end();
    await Promise.all([runs[0], runs[2]]);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(started, ['a', 'b', 'c', 'd', 'f']);
    jobs[3].end();
    late.end();
    assert.deepEqual(await Promise.all([runs[3], late_run]), ['d', 'f']);
    assert.deepEqual([limit.running, limit.waiting], [0, 0]);
  });

  it('frees its slot when a job fails', async () => {
    const limit = new Job_limit(1, 0);
    // The cast is needed because run may also return null.
    await assert.rejects(limit.run(() => Promise.reject(new Error('no'))) as Promise<unknown>, /no/);
    // With no queue at all, a slot still held would make run return null, and this would not equal
    // 1.
    assert.equal(await limit.run(async () => 1), 1);
  });
});

describe('Bounded_map', () => {
  it('forgets the least recently used key once full', () => {
    const map = new Bounded_map<string, number>(3);
    for (const k of ['a', 'b', 'c']) map.set(k, k.charCodeAt(0));
    assert.equal(map.get('a'), 97); // now the most recent
    // Reading a moved it behind b and c, so b is now the oldest and makes room for d.
    map.set('d', 100);
    assert.deepEqual(
      [...map.entries()].map(([k]) => k),
      ['c', 'a', 'd'],
    );
    map.set('c', 0); // an update keeps the size
    assert.equal(map.size, 3);
    // Far more new keys than the limit of 3, to show that the size stays bounded under a long run
    // of insertions.
    for (let n = 0; n < 1000; n++) map.set(`fresh${n}`, n);
    assert.equal(map.size, 3);
  });
});
