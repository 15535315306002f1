/*
 * Empties `review_card` and refills it by folding the practice log through the FSRS scheduler. The
 * query sorts practices by account, sentence and time, so those of one pair are adjacent and the
 * card being built is the last element of `out`. `_apply` takes that card and one practice and
 * gives the next card. All cards are folded in memory before the first insert. No transaction is
 * opened here, so the delete and the inserts stand or fall together only if `q` already runs in
 * one.
 */
import type { Kysely } from 'kysely';
import { createEmptyCard, fsrs, generatorParameters, Rating, type State } from 'ts-fsrs';
import type { Schema } from './schema.ts';

/**
 * The review cards rebuilt from the practice log, oldest practice first, by the schedule's rules
 * as the migrations that call it shipped them. Frozen with those migrations: the live schedule
 * may change without changing what an old database is migrated into.
 */
export type Replay_options = { retention: number; max_interval_days: number };

type Row = Schema['review_card'];

export async function replay_v1(q: Kysely<Schema>, o: Replay_options): Promise<number> {
  // With fuzz off no random spread is added to the intervals, so the same log and options give the
  // same cards on each run.
  const f = fsrs(
    generatorParameters({
      request_retention: o.retention,
      maximum_interval: o.max_interval_days,
      enable_fuzz: false,
      enable_short_term: false,
    }),
  );
  await q.deleteFrom('review_card').execute();
  // A practice logged once the learner had reported the sentence rates nothing.
  const logs = await q
    .selectFrom('practice as p')
    .select(['p.account_id', 'p.sentence_id', 'p.passed', 'p.created_at'])
    .where('p.sentence_id', 'in', (s) => s.selectFrom('sentence').select('id'))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('report as r')
            .select('r.id')
            .whereRef('r.account_id', '=', 'p.account_id')
            .whereRef('r.sentence_id', '=', 'p.sentence_id')
            .whereRef('r.created_at', '<=', 'p.created_at'),
        ),
      ),
    )
    .orderBy('p.account_id')
    .orderBy('p.sentence_id')
    .orderBy('p.created_at')
    .orderBy('p.id')
    .execute();
  const out: Row[] = [];
  for (const log of logs) {
    const last = out.at(-1);
    // Relies on the sort order: practices of (1,7), (1,7), (1,9) push a card, update it in place,
    // then push a second one.
    if (last !== undefined && last.account_id === log.account_id && last.sentence_id === log.sentence_id)
      Object.assign(last, _apply(f, last, log));
    else out.push({ account_id: log.account_id, sentence_id: log.sentence_id, ..._apply(f, null, log) });
  }
  // Batches bound the parameters per statement: 500 rows of 11 columns bind 5,500. 1,200 cards go
  // as 500, 500 and 200, and an empty log runs no insert.
  for (let k = 0; k < out.length; k += 500)
    await q
      .insertInto('review_card')
      .values(out.slice(k, k + 500))
      .execute();
  return out.length;
}

type Card_part = Omit<Row, 'account_id' | 'sentence_id'>;

function _apply(
  f: ReturnType<typeof fsrs>,
  row: Card_part | null,
  log: { passed: number; created_at: number },
): Card_part {
  const at = log.created_at;
  const card =
    row === null
      ? createEmptyCard(new Date(at))
      : {
          due: new Date(row.due),
          stability: row.stability,
          difficulty: row.difficulty,
          elapsed_days: 0,
          scheduled_days: row.scheduled_days,
          learning_steps: row.learning_steps,
          reps: row.reps,
          lapses: row.lapses,
          state: row.state as State,
          last_review: row.last_review === null ? undefined : new Date(row.last_review),
        };
  // Time never runs backwards for the scheduler: with `last_review` 5000 and a practice at 4000,
  // the rating counts as made at 5000.
  const when = row?.last_review != null && at < row.last_review ? row.last_review : at;
  const next = f.next(card, new Date(when), log.passed === 1 ? Rating.Good : Rating.Again).card;
  const out: Card_part = {
    due: next.due.getTime(),
    stability: next.stability,
    difficulty: next.difficulty,
    scheduled_days: next.scheduled_days,
    learning_steps: next.learning_steps,
    reps: next.reps,
    lapses: next.lapses,
    state: next.state,
    last_review: next.last_review === undefined ? null : next.last_review.getTime(),
  };
  const max = f.parameters.maximum_interval;
  // Both fields change together so that they agree: with a maximum of 365, `due` becomes `when`
  // plus 31,536,000,000 ms.
  if (out.scheduled_days > max) {
    out.scheduled_days = max;
    out.due = when + max * 86_400_000;
  }
  return out;
}
