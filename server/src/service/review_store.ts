/*
 * Keeps the review cards in the database, one row per account and sentence. Recording a practice
 * reads the stored card, lets review_apply compute the next state, and writes that back whole; the
 * scheduling itself stays in review.ts.
 */
import type { Db } from '../db/database.ts';
import { type Review_options, type Review_row, review_apply, review_scheduler } from './review.ts';

/**
 * These match the fields of Review_row; a field added there is also needed here and in the update
 * list of review_record.
 */
const _columns = [
  'due',
  'stability',
  'difficulty',
  'scheduled_days',
  'learning_steps',
  'reps',
  'lapses',
  'state',
  'last_review',
] as const;

export async function review_get(
  db: Db,
  account_id: number,
  sentence_id: number,
): Promise<Review_row | null> {
  const row = await db.q
    .selectFrom('review_card')
    .select(_columns)
    .where('account_id', '=', account_id)
    .where('sentence_id', '=', sentence_id)
    .executeTakeFirst();
  // Null means never practised, which review_apply answers by starting from an empty card.
  return row ?? null;
}

/** Every card of one learner, by sentence id. */
export async function review_of_account(db: Db, account_id: number): Promise<Map<number, Review_row>> {
  const out = new Map<number, Review_row>();
  const rows = await db.q
    .selectFrom('review_card')
    .select(['sentence_id', ..._columns])
    .where('account_id', '=', account_id)
    .execute();
  // The sentence id becomes the key and is stripped from the value, leaving a plain Review_row.
  for (const { sentence_id, ...row } of rows) out.set(sentence_id, row);
  return out;
}

/** Records one practice as a review and returns the new card. */
export async function review_record(
  db: Db,
  o: Review_options,
  account_id: number,
  sentence_id: number,
  at: number,
  passed: boolean,
): Promise<Review_row> {
  const row = review_apply(review_scheduler(o), await review_get(db, account_id, sentence_id), at, passed);
  // The first practice inserts; later ones hit the existing pair and overwrite every card field
  // with the values just proposed (excluded). The conflict target relies on a unique key over both
  // columns.
  await db.q
    .insertInto('review_card')
    .values({ account_id, sentence_id, ...row })
    .onConflict((oc) =>
      oc.columns(['account_id', 'sentence_id']).doUpdateSet((eb) => ({
        due: eb.ref('excluded.due'),
        stability: eb.ref('excluded.stability'),
        difficulty: eb.ref('excluded.difficulty'),
        scheduled_days: eb.ref('excluded.scheduled_days'),
        learning_steps: eb.ref('excluded.learning_steps'),
        reps: eb.ref('excluded.reps'),
        lapses: eb.ref('excluded.lapses'),
        state: eb.ref('excluded.state'),
        last_review: eb.ref('excluded.last_review'),
      })),
    )
    .execute();
  return row;
}
