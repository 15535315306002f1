/*
 * Tests the review schedule on its own, with no server, database or real clock. Cards are made by
 * feeding practices through `review_apply` at times counted in days from `t0`, and the checks
 * compare intervals and recall rather than fix their exact values. The pick tests then hand such
 * cards to `review_pick` together with, where chance matters, a scripted random source, so that
 * the choice can be repeated.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  type Review_row,
  review_apply,
  review_defaults,
  review_pick,
  review_retrievability,
  review_scheduler,
} from '../src/service/review.ts';

const day = 86_400_000;
const t0 = Date.UTC(2026, 0, 5, 9);
const f = review_scheduler(review_defaults);

/** A card practised at each of the given days (from t0), all passed. */
function practised(...days: number[]): Review_row {
  // `null` stands for a sentence never practised, and each result is the input of the next
  // practice, so the days go in ascending order; they may be negative or fractional. With no days
  // the cast would hide a `null`.
  let row: Review_row | null = null;
  for (const d of days) row = review_apply(f, row, t0 + d * day, true);
  return row as Review_row;
}

/** A random source that plays back the given draws, then repeats the last. */
function draws(...xs: number[]): () => number {
  let k = 0;
  // `draws(0.2, 0.9)` gives 0.2, then 0.9 on every later call.
  return () => xs[Math.min(k++, xs.length - 1)]!;
}

describe('schedule', () => {
  test('a first practice comes due after the first interval, a second on time is given a longer one', () => {
    const once = practised(0);
    const first = once.due - t0;
    assert.ok(first >= day, `first interval ${first / day} days`);
    const twice = review_apply(f, once, once.due, true);
    assert.ok(twice.due - once.due > first, 'the second interval is longer than the first');
    assert.equal(twice.reps, 2);
  });

  test('recall falls with time and rises after practice', () => {
    const row = practised(0);
    // `r[3]` is the recall after 5 days, which the last check compares with the recall right after
    // a practice on that day.
    const r = [0, 1, 2, 5, 20].map((d) => review_retrievability(f, row, t0 + d * day));
    for (let k = 1; k < r.length; k++) assert.ok(r[k]! < r[k - 1]!, `recall ${r.join(', ')}`);
    assert.ok(r[0]! > 0.99);
    const again = review_apply(f, row, t0 + 5 * day, true);
    assert.ok(review_retrievability(f, again, t0 + 5 * day) > r[3]!);
  });

  test('a failed practice lapses and comes back sooner than a passed one', () => {
    const row = practised(0);
    const passed = review_apply(f, row, row.due, true);
    const failed = review_apply(f, row, row.due, false);
    assert.equal(failed.lapses, 1);
    assert.ok(failed.due < passed.due);
  });

  test('a clock set back does not schedule before the last practice', () => {
    // The next practice is dated three days before the last one, so both the due time and the
    // recall must cope with negative elapsed time.
    const row = practised(3);
    const back = review_apply(f, row, t0, true);
    assert.ok(back.due > t0 + 3 * day);
    assert.ok(review_retrievability(f, row, t0) <= 1);
  });
});

describe('pick', () => {
  const due_long_ago = practised(-30);
  const due_just = practised(0);
  const fresh_done = practised(0, 3);
  const now = due_just.due + 1;

  // `now / day - t0 / day` is `now` in days from `t0`, so such a card was practised this very
  // moment; 0.5 less is twelve hours earlier and has a lower recall.
  const cases: {
    name: string;
    candidates: [number, Review_row | null][];
    previous: number | null;
    want: number[];
  }[] = [
    {
      name: 'a due sentence before a new one',
      candidates: [
        [1, null],
        [2, due_just],
      ],
      previous: null,
      want: [2],
    },
    {
      name: 'a new sentence before one not yet due',
      candidates: [
        [1, practised(now / day - t0 / day)],
        [2, null],
      ],
      previous: null,
      want: [2],
    },
    {
      name: 'the lowest recall when nothing is due or new',
      candidates: [
        [1, practised(now / day - t0 / day)],
        [2, practised(now / day - t0 / day - 0.5)],
      ],
      previous: null,
      want: [2],
    },
    {
      name: 'never the previous pick when there is another',
      candidates: [
        [1, due_long_ago],
        [2, fresh_done],
      ],
      previous: 1,
      want: [2],
    },
    {
      name: 'the previous pick when it is the only one',
      candidates: [[1, due_long_ago]],
      previous: 1,
      want: [1],
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // The choice must not depend on the random draw, so low, middle and high ones are tried.
      for (const x of [0, 0.5, 0.99]) {
        const got = review_pick(
          f,
          c.candidates.map(([id, row]) => ({ id, row })),
          (x) => x.row,
          now,
          c.previous,
          draws(x),
        );
        assert.ok(c.want.includes(got.id), `draw ${x}: got ${got.id}`);
      }
    });
  }

  test('the most overdue comes first, with a spread over the few lowest', () => {
    const rows: [number, Review_row][] = [
      [1, practised(-40)],
      [2, practised(-30)],
      [3, practised(-20)],
      [4, practised(-10)],
      [5, due_just],
    ];
    const seen = new Set<number>();
    // k / 30 runs evenly from 0 to about 0.97, so each sentence within the spread gets its turn.
    // All five are due after a single practice, so the older card has the lower recall and the
    // three lowest are 1, 2 and 3.
    for (let k = 0; k < 30; k++) {
      const got = review_pick(
        f,
        rows.map(([id, row]) => ({ id, row })),
        (x) => x.row,
        now,
        null,
        draws(k / 30),
      );
      seen.add(got.id);
      assert.ok(got.retrievability !== null && got.retrievability < review_defaults.retention);
    }
    assert.deepEqual([...seen].sort(), [1, 2, 3]);
  });

  test('a new sentence has no recall to report', () => {
    const got = review_pick(f, [{ id: 7, row: null }], (x) => x.row, now, null, Math.random);
    assert.deepEqual(got, { id: 7, retrievability: null });
  });
});
