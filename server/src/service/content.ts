import type { Caller, Context } from '../context.ts';
import { type Db, external_cache, external_version, sql } from '../db/database.ts';
import { not_found, too_many } from '../library/exception_api.ts';
import { review_options_of } from '../options.ts';
import { type Review_row, review_pick, review_retrievability, review_scheduler } from './review.ts';
import { review_get, review_of_account, review_record } from './review_store.ts';

type Category_row = { id: number; pid: number | null; i: number; name: string | null; desc: string | null };
type Sentence_row = {
  id: number;
  cat_id: number;
  i: number;
  lid: string;
  value: string;
  translation: string | null;
  comment: string | null;
  audio: string | null;
};

export type Category_json = {
  id: number;
  pid: number | null;
  path: number[];
  i: number;
  name: string | null;
  desc: string | null;
  count_sentence: number;
  practice_progress?: number;
  r_children: Category_json[];
};

/** How much one passed practice raises a sentence's progress (0 to 1). */
export const progress_step = 0.25;

function _round(x: number): number {
  return Math.round(x * 1000) / 1000;
}

/** The catalogue as read once: categories with their children, sentence counts and subtrees. */
type Tree = {
  /** The `external_version` it was read at. */
  version: number;
  children: Map<number | null, Category_row[]>;
  counts: Map<number, number>;
  subtree: Map<number, number[]>;
  /** Each sentence's category. */
  cat_of: Map<number, number>;
  /** Sentences by category and language, in id order, for callers without progress. */
  sentences: Map<string, Sentence_row[]>;
  /** The languages the catalogue has sentences in. */
  lids: Set<string>;
  /** The same for a category with everything below it, filled as asked for. */
  by_subtree: Map<string, Sentence_row[]>;
  anonymous: Category_json[] | null;
};

const _trees = new WeakMap<Db, Tree>();

/**
 * The catalogue, read again only after another process, such as the admin script adding
 * content, committed (seen within a second); this process writes none after its start.
 */
function _tree(db: Db): Tree {
  const have = _trees.get(db);
  const version = external_version(db);
  if (have !== undefined && have.version === version) return have;
  const cats = sql(db, 'SELECT id, pid, i, name, desc FROM category ORDER BY i, id').all() as Category_row[];
  const counts = new Map<number, number>();
  for (const r of sql(db, 'SELECT cat_id, count(*) AS n FROM sentence GROUP BY cat_id').all() as {
    cat_id: number;
    n: number;
  }[])
    counts.set(r.cat_id, r.n);
  const children = new Map<number | null, Category_row[]>();
  for (const c of cats) {
    const list = children.get(c.pid) ?? [];
    list.push(c);
    children.set(c.pid, list);
  }
  const subtree = new Map<number, number[]>();
  const collect = (id: number): number[] => {
    const ids = [id];
    for (const k of children.get(id) ?? []) ids.push(...collect(k.id));
    subtree.set(id, ids);
    return ids;
  };
  for (const c of children.get(null) ?? []) collect(c.id);
  // A category whose parent is missing is still reachable by its own id.
  for (const c of cats) if (!subtree.has(c.id)) collect(c.id);
  const sentences = new Map<string, Sentence_row[]>();
  const cat_of = new Map<number, number>();
  const lids = new Set<string>();
  for (const s of sql(db, 'SELECT * FROM sentence ORDER BY id').all() as Sentence_row[]) {
    cat_of.set(s.id, s.cat_id);
    lids.add(s.lid);
    const key = `${s.cat_id}/${s.lid}`;
    const list = sentences.get(key) ?? [];
    list.push(s);
    sentences.set(key, list);
  }
  const tree: Tree = {
    version,
    children,
    counts,
    subtree,
    cat_of,
    sentences,
    lids,
    by_subtree: new Map(),
    anonymous: null,
  };
  _trees.set(db, tree);
  return tree;
}

/**
 * The category tree, roots first, each list in `i` order. A category's progress
 * is the mean progress over every sentence below it.
 */
export function read_root(ctx: Context, account_id: number | null): Category_json[] {
  const tree = _tree(ctx.db);
  if (account_id === null && tree.anonymous !== null) return tree.anonymous;
  const { children, counts } = tree;
  // A learner's figure for a category is the mean recall now over every sentence below it,
  // a sentence never practised counting 0.
  const sums = new Map<number, number>();
  if (account_id !== null) {
    const f = review_scheduler(review_options_of(ctx.options));
    const now = ctx.options.now();
    for (const [sentence_id, row] of _cards_of(ctx.db, account_id)) {
      const cat_id = tree.cat_of.get(sentence_id);
      if (cat_id === undefined) continue;
      sums.set(cat_id, (sums.get(cat_id) ?? 0) + review_retrievability(f, row, now));
    }
  }
  const build = (c: Category_row, path: number[]): { json: Category_json; n: number; sum: number } => {
    const own_path = [...path, c.id];
    const kids = (children.get(c.id) ?? []).map((k) => build(k, own_path));
    const n = (counts.get(c.id) ?? 0) + kids.reduce((a, k) => a + k.n, 0);
    const sum = (sums.get(c.id) ?? 0) + kids.reduce((a, k) => a + k.sum, 0);
    const json: Category_json = {
      id: c.id,
      pid: c.pid,
      path: own_path,
      i: c.i,
      name: c.name,
      desc: c.desc,
      count_sentence: n,
      r_children: kids.map((k) => k.json),
    };
    if (account_id !== null) json.practice_progress = n === 0 ? 0 : _round(sum / n);
    return { json, n, sum };
  };
  const roots = (children.get(null) ?? []).map((c) => build(c, []).json);
  // Frozen all through: callers share it, and the API sends its JSON text from a cache.
  if (account_id === null) tree.anonymous = _deep_freeze(roots);
  return roots;
}

/** What the draw needs of one learner: review cards by sentence, and the sentences they reported. */
type Learner = { cards: Map<number, Review_row>; reported: Set<number> };

/** Each learner's state, kept between that learner's practices and reports. */
const _learners = external_cache<number, Learner>(5000);

function _learner_of(db: Db, account_id: number): Learner {
  let learner = _learners.of(db).get(account_id);
  if (learner === undefined) {
    const reported = sql(db, 'SELECT sentence_id FROM report WHERE account_id = ?')
      .pluck()
      .all(account_id) as number[];
    learner = { cards: review_of_account(db, account_id), reported: new Set(reported) };
    _learners.put(db, account_id, learner);
  }
  return learner;
}

function _cards_of(db: Db, account_id: number): Map<number, Review_row> {
  return _learner_of(db, account_id).cards;
}

/** Drops a learner's cached state; called on each write of it, and when the account goes. */
export function progress_changed(db: Db, account_id: number): void {
  _learners.of(db).delete(account_id);
}

/**
 * The sentence each learner, or each client cookie without one, was last given in each
 * category, so that the next call gives another; the oldest entries go first.
 */
const _previous = new WeakMap<Db, Map<string, number>>();
export const previous_max = 10_000;

function _previous_of(db: Db): Map<string, number> {
  let m = _previous.get(db);
  if (m === undefined) {
    m = new Map();
    _previous.set(db, m);
  }
  return m;
}

function _deep_freeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) _deep_freeze(v);
    Object.freeze(value);
  }
  return value;
}

function _subtree_ids(ctx: Context, cat_id: number): number[] {
  return _tree(ctx.db).subtree.get(cat_id) ?? [];
}

/**
 * The sentences of a category and its subcategories in one language, in id order, kept with the
 * catalogue. Only pairs the catalogue holds are kept, so what callers ask for cannot grow the cache.
 */
function _sentences_of(ctx: Context, cat_id: number, lid: string): readonly Sentence_row[] {
  const tree = _tree(ctx.db);
  if (!tree.subtree.has(cat_id) || !tree.lids.has(lid)) return [];
  const key = `${cat_id}/${lid}`;
  let out = tree.by_subtree.get(key);
  if (out === undefined) {
    out = [];
    for (const id of tree.subtree.get(cat_id) ?? []) out.push(...(tree.sentences.get(`${id}/${lid}`) ?? []));
    out.sort((a, b) => a.id - b.id);
    tree.by_subtree.set(key, out);
  }
  return out;
}

export type Sentence_json = {
  id: number;
  value: string;
  cat_id: number;
  i: number;
  lid: string;
  speech?: { audio: string }[];
  i18n: { translation: string | null; comment?: string };
  practice_progress: number | null;
};

function _sentence_json(s: Sentence_row, progress: number | null): Sentence_json {
  const out: Sentence_json = {
    id: s.id,
    value: s.value,
    cat_id: s.cat_id,
    i: s.i,
    lid: s.lid,
    i18n: { translation: s.translation },
    practice_progress: progress,
  };
  // No speech member at all when there is no audio: the app then asks "sentence/speech".
  if (s.audio !== null) out.speech = [{ audio: s.audio }];
  if (s.comment !== null) out.i18n.comment = s.comment;
  return out;
}

/**
 * A sentence of the category or its subcategories: for a learner, the one the review
 * schedule offers next (due first, then new, then the least well recalled), never one the
 * learner reported; otherwise any at random. Either way never the caller's previous one for
 * the category while there is another: a learner is known by their account, anyone else by
 * their client cookie.
 */
export function random_by_cat(
  ctx: Context,
  caller: Pick<Caller, 'account_id' | 'client_id'>,
  cat_id: number,
  lid: string,
  random: () => number = Math.random,
): Sentence_json {
  const ids = _subtree_ids(ctx, cat_id);
  if (ids.length === 0) throw not_found('分类不存在');
  const all = _sentences_of(ctx, cat_id, lid);
  const { account_id } = caller;
  const learner = account_id === null ? null : _learner_of(ctx.db, account_id);
  // A report has no resolution yet: what a learner reported is never offered to them again.
  const rows =
    learner === null || learner.reported.size === 0 ? all : all.filter((r) => !learner.reported.has(r.id));
  if (rows.length === 0) throw not_found('该分类下还没有句子');
  const previous = _previous_of(ctx.db);
  const key = account_id === null ? `c:${caller.client_id}/${cat_id}` : `a:${account_id}/${cat_id}`;
  const last = previous.get(key) ?? null;
  let row: Sentence_row;
  let progress: number | null = null;
  if (learner === null) {
    // Without a learner every sentence weighs the same.
    const pool = rows.length > 1 ? rows.filter((r) => r.id !== last) : rows;
    row = pool[Math.min(pool.length - 1, Math.floor(random() * pool.length))] as Sentence_row;
  } else {
    const cards = learner.cards;
    const pick = review_pick(
      review_scheduler(review_options_of(ctx.options)),
      rows.map((r) => ({ id: r.id, row: cards.get(r.id) ?? null })),
      ctx.options.now(),
      last,
      random,
    );
    row = rows.find((r) => r.id === pick.id) as Sentence_row;
    progress = pick.retrievability === null ? null : _round(pick.retrievability);
  }
  // Oldest first out: a key set again moves to the end.
  previous.delete(key);
  previous.set(key, row.id);
  if (previous.size > previous_max) previous.delete(previous.keys().next().value as string);
  return _sentence_json(row, progress);
}

/** How many entries the content caches hold that callers' input decides, for checks of their bounds. */
export function content_cache_sizes(db: Db): {
  sentences_of: number;
  previous: number;
  learners: number;
  practice_learners: number;
} {
  return {
    sentences_of: _tree(db).by_subtree.size,
    previous: _previous_of(db).size,
    learners: _learners.of(db).size,
    practice_learners: _practice_times.get(db)?.size ?? 0,
  };
}

function _sentence(ctx: Context, id: number): Sentence_row {
  const s = sql(ctx.db, 'SELECT * FROM sentence WHERE id = ?').get(id) as Sentence_row | undefined;
  if (s === undefined) throw not_found('句子不存在');
  return s;
}

export function speech_source(ctx: Context, id: number): { source: string } | null {
  const s = _sentence(ctx, id);
  return s.audio === null ? null : { source: s.audio };
}

/** The window over which practices per learner are counted against `Limits.practice_per_minute`. */
const _practice_window_ms = 60_000;
/** Learners whose recent practice times are kept; beyond it the longest unseen go first. */
export const practice_learners_max = 10_000;

/** Each learner's latest practice times, oldest first, at most as many as the limit. */
const _practice_times = new WeakMap<Db, Map<number, number[]>>();

/**
 * The learner's practice times if one more practice at `now` is within the limit; otherwise
 * the call is refused. Kept in memory, so the check costs the same however many practices
 * the database holds; a restart forgets at most a minute of them.
 */
function _practice_allowed(ctx: Context, account_id: number, now: number): number[] {
  let all = _practice_times.get(ctx.db);
  if (all === undefined) {
    all = new Map();
    _practice_times.set(ctx.db, all);
  }
  let times = all.get(account_id) ?? [];
  // A clock set back starts the count again rather than holding the learner back until it catches up.
  if (times.length > 0 && (times.at(-1) as number) > now) times = [];
  const limit = ctx.options.limits.practice_per_minute;
  if (times.length >= limit && (times[times.length - limit] as number) > now - _practice_window_ms)
    throw too_many('练习太快了，请稍后再试');
  all.delete(account_id);
  all.set(account_id, times);
  if (all.size > practice_learners_max) all.delete(all.keys().next().value as number);
  return times;
}

/**
 * Logs a practice under the sentence's own category and records it as a review at its arrival
 * time, in one transaction; the progress sent back is the card's recall now. A practice of a
 * sentence the learner reported is logged but rates nothing: the sentence may be faulty. A
 * learner finishes a card in several seconds at the quickest, so more practices a minute than
 * the limit allows are refused.
 */
export function practice_record(
  ctx: Context,
  account_id: number,
  input: { id: number; passed: boolean; score_sound?: number | null; score_intonation?: number | null },
): { id: number; practice_progress: number } {
  const s = _sentence(ctx, input.id);
  const now = ctx.options.now();
  const review = review_options_of(ctx.options);
  const times = _practice_allowed(ctx, account_id, now);
  try {
    const out = ctx.db.transaction(() => {
      sql(
        ctx.db,
        `INSERT INTO practice (account_id, sentence_id, cat_id, passed, created_at, score_sound, score_intonation)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        account_id,
        s.id,
        s.cat_id,
        input.passed ? 1 : 0,
        now,
        input.score_sound ?? null,
        input.score_intonation ?? null,
      );
      const f = review_scheduler(review);
      if (_is_reported(ctx.db, account_id, s.id)) {
        const card = review_get(ctx.db, account_id, s.id);
        return {
          id: s.id,
          practice_progress: card === null ? 0 : _round(review_retrievability(f, card, now)),
        };
      }
      if (input.passed) {
        sql(
          ctx.db,
          `INSERT INTO progress (account_id, sentence_id, count_passed, value, updated_at) VALUES (?, ?, 1, ?, ?)
           ON CONFLICT (account_id, sentence_id) DO UPDATE SET
             count_passed = count_passed + 1, value = min(1.0, value + excluded.value), updated_at = excluded.updated_at`,
        ).run(account_id, s.id, progress_step, now);
      }
      const card = review_record(ctx.db, review, account_id, s.id, now, input.passed);
      return { id: s.id, practice_progress: _round(review_retrievability(f, card, now)) };
    })();
    // Only a logged practice counts; the oldest time beyond the limit is no longer needed.
    times.push(now);
    if (times.length > ctx.options.limits.practice_per_minute) times.shift();
    return out;
  } finally {
    // Read again on the next call, whether the write went through or not.
    progress_changed(ctx.db, account_id);
  }
}

function _is_reported(db: Db, account_id: number, sentence_id: number): boolean {
  return (
    sql(db, 'SELECT 1 FROM report WHERE account_id = ? AND sentence_id = ?').get(account_id, sentence_id) !==
    undefined
  );
}

/** One report per learner and sentence; reporting again is accepted and changes nothing. */
export function report_invalid(ctx: Context, account_id: number, sentence_id: number): { id: number } {
  const s = _sentence(ctx, sentence_id);
  sql(
    ctx.db,
    'INSERT INTO report (account_id, sentence_id, created_at) VALUES (?, ?, ?) ON CONFLICT (account_id, sentence_id) DO NOTHING',
  ).run(account_id, s.id, ctx.options.now());
  progress_changed(ctx.db, account_id);
  const row = sql(ctx.db, 'SELECT id FROM report WHERE account_id = ? AND sentence_id = ?').get(
    account_id,
    s.id,
  ) as { id: number };
  return { id: row.id };
}

/**
 * The public figures of the last seven days: learners who practised, and practices counted once
 * per learner, sentence and day, so that saying one sentence over and over adds nothing.
 */
export function practice_week_figures(ctx: Context): { learners: number; practices: number } {
  const since = ctx.options.now() - 7 * 86_400_000;
  return sql(
    ctx.db,
    `SELECT count(DISTINCT account_id) AS learners, count(*) AS practices FROM (
       SELECT DISTINCT account_id, sentence_id, created_at / 86400000 FROM practice WHERE created_at > ?
     )`,
  ).get(since) as { learners: number; practices: number };
}

export type Practice_summary = {
  count_practice: number;
  count_sentence: number;
  count_mastered: number;
  last_at: number | null;
  by_root: { name: string | null; practice_progress: number }[];
};

export function practice_summary(ctx: Context, account_id: number): Practice_summary {
  const totals = sql(
    ctx.db,
    'SELECT count(*) AS n, max(created_at) AS last_at FROM practice WHERE account_id = ?',
  ).get(account_id) as { n: number; last_at: number | null };
  const p = sql(
    ctx.db,
    'SELECT count(*) AS n, coalesce(sum(value >= 1.0), 0) AS mastered FROM progress WHERE account_id = ?',
  ).get(account_id) as { n: number; mastered: number };
  return {
    count_practice: totals.n,
    count_sentence: p.n,
    count_mastered: p.mastered,
    last_at: totals.last_at,
    by_root: read_root(ctx, account_id).map((r) => ({
      name: r.name,
      practice_progress: r.practice_progress ?? 0,
    })),
  };
}
