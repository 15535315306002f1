import { type Db, sql } from '../db/database.ts';
import { type Review_options, type Review_row, review_apply, review_scheduler } from './review.ts';

/** The table of review cards, one per learner and sentence practised. */
export const review_table_sql = `
  CREATE TABLE review_card (
    account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    sentence_id INTEGER NOT NULL REFERENCES sentence(id) ON DELETE CASCADE,
    due INTEGER NOT NULL,
    stability REAL NOT NULL,
    difficulty REAL NOT NULL,
    scheduled_days INTEGER NOT NULL,
    learning_steps INTEGER NOT NULL,
    reps INTEGER NOT NULL,
    lapses INTEGER NOT NULL,
    state INTEGER NOT NULL,
    last_review INTEGER,
    PRIMARY KEY (account_id, sentence_id)
  ) WITHOUT ROWID;
  CREATE INDEX review_card_due ON review_card(account_id, due);
`;

const _columns =
  'due, stability, difficulty, scheduled_days, learning_steps, reps, lapses, state, last_review';

/** Writes one card; after the replay's DELETE the same text serves for plain inserts. */
const _put_sql = `INSERT INTO review_card (account_id, sentence_id, ${_columns})
  VALUES (@account_id, @sentence_id, @due, @stability, @difficulty, @scheduled_days, @learning_steps,
          @reps, @lapses, @state, @last_review)
  ON CONFLICT (account_id, sentence_id) DO UPDATE SET
    due = excluded.due, stability = excluded.stability, difficulty = excluded.difficulty,
    scheduled_days = excluded.scheduled_days, learning_steps = excluded.learning_steps,
    reps = excluded.reps, lapses = excluded.lapses, state = excluded.state,
    last_review = excluded.last_review`;

export function review_get(db: Db, account_id: number, sentence_id: number): Review_row | null {
  return (
    (sql(db, `SELECT ${_columns} FROM review_card WHERE account_id = ? AND sentence_id = ?`).get(
      account_id,
      sentence_id,
    ) as Review_row | undefined) ?? null
  );
}

/** Every card of one learner, by sentence id. */
export function review_of_account(db: Db, account_id: number): Map<number, Review_row> {
  const out = new Map<number, Review_row>();
  for (const r of sql(db, `SELECT sentence_id, ${_columns} FROM review_card WHERE account_id = ?`).all(
    account_id,
  ) as (Review_row & { sentence_id: number })[]) {
    const { sentence_id, ...row } = r;
    out.set(sentence_id, row);
  }
  return out;
}

/** Records one practice as a review and returns the new card. */
export function review_record(
  db: Db,
  o: Review_options,
  account_id: number,
  sentence_id: number,
  at: number,
  passed: boolean,
): Review_row {
  const row = review_apply(review_scheduler(o), review_get(db, account_id, sentence_id), at, passed);
  sql(db, _put_sql).run({ account_id, sentence_id, ...row });
  return row;
}

/**
 * Builds every card anew from the practice log, oldest practice first, so the
 * cards are what live practice would have made of the same history: a practice
 * logged once the learner had reported the sentence rates nothing.
 */
export function review_replay(db: Db, o: Review_options): number {
  const f = review_scheduler(o);
  const insert = db.prepare(_put_sql);
  db.prepare('DELETE FROM review_card').run();
  const logs = db
    .prepare(
      `SELECT account_id, sentence_id, passed, created_at FROM practice
       WHERE sentence_id IN (SELECT id FROM sentence)
         AND NOT EXISTS (SELECT 1 FROM report r WHERE r.account_id = practice.account_id
           AND r.sentence_id = practice.sentence_id AND r.created_at <= practice.created_at)
       ORDER BY account_id, sentence_id, created_at, id`,
    )
    .all() as { account_id: number; sentence_id: number; passed: number; created_at: number }[];
  let key = '';
  let account_id = 0;
  let sentence_id = 0;
  let row: Review_row | null = null;
  let count = 0;
  const flush = () => {
    if (row !== null) {
      insert.run({ account_id, sentence_id, ...row });
      count++;
    }
  };
  for (const log of logs) {
    const k = `${log.account_id}/${log.sentence_id}`;
    if (k !== key) {
      flush();
      key = k;
      account_id = log.account_id;
      sentence_id = log.sentence_id;
      row = null;
    }
    row = review_apply(f, row, log.created_at, log.passed === 1);
  }
  flush();
  return count;
}
