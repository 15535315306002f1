import { type Card, createEmptyCard, type FSRS, fsrs, generatorParameters, Rating, State } from 'ts-fsrs';

/**
 * Spaced review: each learner has one FSRS card per sentence practised. A
 * practice is a review at the time it arrives; what is sent back as progress
 * is the card's retrievability now, the estimated chance of recall.
 */

export type Review_options = {
  /** Recall probability at which a sentence comes due (0 to 1). */
  retention: number;
  /** Longest interval the schedule may give, in days. */
  max_interval_days: number;
};

export const review_defaults: Review_options = { retention: 0.9, max_interval_days: 365 };

/** A card as the database keeps it: times in milliseconds. */
export type Review_row = {
  due: number;
  stability: number;
  difficulty: number;
  scheduled_days: number;
  learning_steps: number;
  reps: number;
  lapses: number;
  state: number;
  last_review: number | null;
};

const _schedulers = new Map<string, FSRS>();

/**
 * The schedule for these options. Intervals are whole days (no same-day
 * learning steps: a spoken sentence is practised once a session) and without
 * fuzz, so a replay of the same history always gives the same state.
 */
export function review_scheduler(o: Review_options): FSRS {
  const key = `${o.retention}/${o.max_interval_days}`;
  let f = _schedulers.get(key);
  if (f === undefined) {
    f = fsrs(
      generatorParameters({
        request_retention: o.retention,
        maximum_interval: o.max_interval_days,
        enable_fuzz: false,
        enable_short_term: false,
      }),
    );
    _schedulers.set(key, f);
  }
  return f;
}

export function review_card_of(row: Review_row): Card {
  return {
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
}

export function review_row_of(card: Card): Review_row {
  return {
    due: card.due.getTime(),
    stability: card.stability,
    difficulty: card.difficulty,
    scheduled_days: card.scheduled_days,
    learning_steps: card.learning_steps,
    reps: card.reps,
    lapses: card.lapses,
    state: card.state,
    last_review: card.last_review === undefined ? null : card.last_review.getTime(),
  };
}

/** One review at `at`: a passed practice counts as "Good", a failed one as "Again". */
export function review_apply(f: FSRS, row: Review_row | null, at: number, passed: boolean): Review_row {
  const card = row === null ? createEmptyCard(new Date(at)) : review_card_of(row);
  // A clock set back must not schedule into the past of the last review.
  const when = row?.last_review != null && at < row.last_review ? row.last_review : at;
  const next = review_row_of(f.next(card, new Date(when), passed ? Rating.Good : Rating.Again).card);
  // The library keeps "Good" a day beyond "Hard" even past the longest interval: cap it here.
  const max = f.parameters.maximum_interval;
  if (next.scheduled_days > max) {
    next.scheduled_days = max;
    next.due = when + max * 86_400_000;
  }
  return next;
}

/** The chance of recall at `now`, from 0 to 1. */
export function review_retrievability(f: FSRS, row: Review_row, now: number): number {
  if (row.state === State.New || row.last_review === null) return 0;
  // The library rounds elapsed time to whole days; recall is continuous, so
  // two sentences practised hours apart still sort by what was practised last.
  const elapsed_days = Math.max(0, now - row.last_review) / 86_400_000;
  const r = f.forgetting_curve(elapsed_days, row.stability);
  return Number.isFinite(r) ? Math.min(1, Math.max(0, r)) : 0;
}

/** How many of the most overdue sentences the pick spreads over. */
const _spread = 3;

/**
 * The sentence to practise next: a due one (its scheduled day reached, which
 * is when recall falls to the target; most overdue, that is lowest recall,
 * first, drawn among the few lowest), else one never practised, else
 * the one with the lowest recall. `previous` (the last pick for the same
 * learner and category) is left out whenever another sentence exists.
 */
export function review_pick<C extends { id: number }>(
  f: FSRS,
  candidates: readonly C[],
  /** A candidate's card, or null for a sentence never practised. */
  card_of: (candidate: C) => Review_row | null,
  now: number,
  previous: number | null,
  random: () => number,
): { id: number; retrievability: number | null } {
  if (candidates.length === 0) throw new Error('no sentence to pick from');
  const is_previous_left_out = candidates.length > 1;
  // One pass: the due ones with their recall, the ones never practised, and the lowest recall.
  const due: { id: number; r: number }[] = [];
  const fresh: number[] = [];
  let lowest: { id: number; r: number } | null = null;
  for (const c of candidates) {
    if (is_previous_left_out && c.id === previous) continue;
    const row = card_of(c);
    if (row === null) {
      fresh.push(c.id);
      continue;
    }
    const r = review_retrievability(f, row, now);
    if (now >= row.due) due.push({ id: c.id, r });
    if (lowest === null || r < lowest.r) lowest = { id: c.id, r };
  }
  if (due.length > 0) {
    // A stable sort: equal recall keeps the candidates' order.
    due.sort((a, b) => a.r - b.r);
    const s = _draw(due.slice(0, _spread), random);
    return { id: s.id, retrievability: s.r };
  }
  if (fresh.length > 0) return { id: _draw(fresh, random), retrievability: null };
  const s = lowest as { id: number; r: number };
  return { id: s.id, retrievability: s.r };
}

function _draw<T>(list: readonly T[], random: () => number): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))] as T;
}
