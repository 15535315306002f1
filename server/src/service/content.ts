import { sql } from 'kysely';
import type { FSRS } from 'ts-fsrs';
import type { Caller, Context } from '../context.ts';
import { type Db, external_cache, transaction } from '../db/database.ts';
import { not_found, too_many } from '../library/exception_api.ts';
import { deep_freeze, freeze_passing } from '../library/frozen.ts';
import { type Maybe_async, then_now } from '../library/maybe.ts';
import { review_options_of } from '../options.ts';
import { draw_flush, draw_last_get, draw_last_set, draw_memory_size, previous_max } from './draw_last.ts';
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

/** Passed practices of a sentence after which the summary counts it as mastered. */
export const mastered_passes = 4;

function _round(x: number): number {
  return Math.round(x * 1000) / 1000;
}

/** The catalogue as read once: categories with their children, sentence counts and subtrees. */
type Tree = {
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

const _trees = external_cache<'tree', Tree>('catalogue', 1, () => 'tree');

/**
 * The catalogue, read again only after another process, such as the admin script adding
 * content, changed it; this process writes none after its start.
 */
function _tree(db: Db): Tree | Promise<Tree> {
  return _trees.get(db, 'tree', () => _tree_read(db)) as Tree | Promise<Tree>;
}

async function _tree_read(db: Db): Promise<Tree> {
  const cats = await db.q
    .selectFrom('category')
    .select(['id', 'pid', 'i', 'name', 'desc'])
    .orderBy('i')
    .orderBy('id')
    .execute();
  const count_rows = await db.q
    .selectFrom('sentence')
    .select(({ fn }) => ['cat_id', fn.countAll<number>().as('n')])
    .groupBy('cat_id')
    .execute();
  const all_sentences = await db.q
    .selectFrom('sentence')
    .select(['id', 'cat_id', 'i', 'lid', 'value', 'translation', 'comment', 'audio'])
    .orderBy('id')
    .execute();
  const counts = new Map<number, number>();
  for (const r of count_rows) counts.set(r.cat_id, Number(r.n));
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
  for (const s of all_sentences) {
    cat_of.set(s.id, s.cat_id);
    lids.add(s.lid);
    const key = `${s.cat_id}/${s.lid}`;
    const list = sentences.get(key) ?? [];
    list.push(s);
    sentences.set(key, list);
  }
  return {
    children,
    counts,
    subtree,
    cat_of,
    sentences,
    lids,
    by_subtree: new Map(),
    anonymous: null,
  };
}

/**
 * The category tree, roots first, each list in `i` order. A category's progress
 * is the mean progress over every sentence below it.
 */
export function read_root(ctx: Context, account_id: number | null): Maybe_async<Category_json[]> {
  return then_now(_tree(ctx.db), (tree) => {
    if (account_id === null) return tree.anonymous ?? _roots(ctx, tree, null, null);
    return then_now(_learner_of(ctx.db, account_id), (learner) => _roots(ctx, tree, account_id, learner));
  });
}

/** The tree for everyone (no account), or for a learner, as kept for a while or made now. */
function _roots(
  ctx: Context,
  tree: Tree,
  account_id: number | null,
  learner: Learner | null,
): Category_json[] {
  const { children, counts } = tree;
  // A learner's figure for a category is the mean recall now over every sentence below it,
  // a sentence never practised counting 0.
  const sums = new Map<number, number>();
  const now = ctx.options.now();
  if (learner !== null) {
    const kept = learner.roots;
    if (kept !== null && kept.tree === tree && now >= kept.at && now - kept.at < roots_keep_ms)
      return kept.roots;
    const f = _scheduler(ctx);
    for (const [sentence_id, row] of learner.cards) {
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
  if (learner === null) tree.anonymous = deep_freeze(roots);
  else learner.roots = { tree, at: now, roots: freeze_passing(roots) };
  return roots;
}

/**
 * How long a learner's tree is sent again as it was made: until their cards or reports change,
 * or the catalogue does, but no longer than this, since recall falls with time (by a few
 * thousandths a day at the quickest).
 */
export const roots_keep_ms = 60_000;

const _schedulers = new WeakMap<Context['options'], FSRS>();

/** The review schedule of the server's options, looked up once per options. */
function _scheduler(ctx: Context): FSRS {
  let f = _schedulers.get(ctx.options);
  if (f === undefined) {
    f = review_scheduler(review_options_of(ctx.options));
    _schedulers.set(ctx.options, f);
  }
  return f;
}

/** What the draw needs of one learner: review cards by sentence, and the sentences they reported. */
type Learner = {
  cards: Map<number, Review_row>;
  reported: Set<number>;
  /** The learner's category tree as last made, at the time it was made, from the catalogue it was made of. */
  roots: { tree: Tree; at: number; roots: Category_json[] } | null;
};

/** Each learner's state, kept between that learner's practices and reports. */
const _learners = external_cache<number, Learner>('learner', 5000, Number);

function _learner_of(db: Db, account_id: number): Learner | Promise<Learner> {
  return _learners.get(db, account_id, async () => {
    const reported = await db.q
      .selectFrom('report')
      .select('sentence_id')
      .where('account_id', '=', account_id)
      .execute();
    return {
      cards: await review_of_account(db, account_id),
      reported: new Set(reported.map((r) => r.sentence_id)),
      roots: null,
    };
  }) as Learner | Promise<Learner>;
}

/** Drops a learner's cached state; called on each write of it, and when the account goes. */
export function progress_changed(db: Db, account_id: number): void {
  _learners.delete(db, account_id);
}

/** The last draws (see draw_last.ts) the purge keeps, so that fresh client cookies cannot grow the table without bound. */
export { previous_max };

/** Keeps the newest `previous_max` last draws; draws made at the same time go by key. */
export async function previous_bound(db: Db): Promise<void> {
  // The draws still in memory first, so that the bound counts them.
  await draw_flush(db);
  const edge = await db.q
    .selectFrom('draw_last')
    .select(['at', 'key'])
    .orderBy('at', 'desc')
    .orderBy('key', 'desc')
    .limit(1)
    .offset(previous_max)
    .executeTakeFirst();
  if (edge !== undefined)
    await db.q
      .deleteFrom('draw_last')
      .where((eb) =>
        eb.or([eb('at', '<', edge.at), eb.and([eb('at', '=', edge.at), eb('key', '<=', edge.key)])]),
      )
      .execute();
}

/**
 * The sentences of a category and its subcategories in one language, in id order, kept with the
 * catalogue. Only pairs the catalogue holds are kept, so what callers ask for cannot grow the cache.
 */
function _sentences_of(tree: Tree, cat_id: number, lid: string): readonly Sentence_row[] {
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
 * their client cookie. Made at once while the catalogue, the learner and the previous draw are
 * held in memory, as they are from one draw to the next.
 */
export function random_by_cat(
  ctx: Context,
  caller: Pick<Caller, 'account_id' | 'client_id'>,
  cat_id: number,
  lid: string,
  random: () => number = Math.random,
): Maybe_async<Sentence_json> {
  return then_now(_tree(ctx.db), (tree) => {
    const ids = tree.subtree.get(cat_id) ?? [];
    if (ids.length === 0) throw not_found('分类不存在');
    const all = _sentences_of(tree, cat_id, lid);
    const { account_id } = caller;
    return then_now(account_id === null ? null : _learner_of(ctx.db, account_id), (learner) => {
      // A report has no resolution yet: what a learner reported is never offered to them again.
      const rows =
        learner === null || learner.reported.size === 0
          ? all
          : all.filter((r) => !learner.reported.has(r.id));
      if (rows.length === 0) throw not_found('该分类下还没有句子');
      const key = account_id === null ? `c:${caller.client_id}/${cat_id}` : `a:${account_id}/${cat_id}`;
      return then_now(draw_last_get(ctx.db, key), (last) => _draw(ctx, key, rows, learner, last, random));
    });
  });
}

/** The draw among `rows`, other than `last` while there is another, recorded as the last under `key`. */
function _draw(
  ctx: Context,
  key: string,
  rows: readonly Sentence_row[],
  learner: Learner | null,
  last: number | null,
  random: () => number,
): Sentence_json {
  let row: Sentence_row;
  let progress: number | null = null;
  if (learner === null) {
    // Without a learner every sentence weighs the same: the k-th of those other than the last.
    const skip = rows.length > 1 ? rows.findIndex((r) => r.id === last) : -1;
    const n = skip < 0 ? rows.length : rows.length - 1;
    const k = Math.min(n - 1, Math.floor(random() * n));
    row = rows[skip >= 0 && k >= skip ? k + 1 : k] as Sentence_row;
  } else {
    const cards = learner.cards;
    const pick = review_pick(
      _scheduler(ctx),
      rows,
      (r) => cards.get(r.id) ?? null,
      ctx.options.now(),
      last,
      random,
    );
    row = rows.find((r) => r.id === pick.id) as Sentence_row;
    progress = pick.retrievability === null ? null : _round(pick.retrievability);
  }
  draw_last_set(ctx.db, key, row.id, ctx.options.now(), ctx.options.log);
  return progress === null ? _sentence_json_plain(row) : _sentence_json(row, progress);
}

/** Each sentence's record without progress, made once per catalogue and shared, frozen. */
const _plain_records = new WeakMap<Sentence_row, Sentence_json>();

function _sentence_json_plain(row: Sentence_row): Sentence_json {
  let out = _plain_records.get(row);
  if (out === undefined) {
    out = deep_freeze(_sentence_json(row, null));
    _plain_records.set(row, out);
  }
  return out;
}

/** How many entries the content caches hold that callers' input decides, for checks of their bounds. */
export async function content_cache_sizes(
  db: Db,
): Promise<{ sentences_of: number; previous: number; previous_in_memory: number; learners: number }> {
  await draw_flush(db);
  const previous = await db.q
    .selectFrom('draw_last')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    sentences_of: (await _tree(db)).by_subtree.size,
    previous: Number(previous.n),
    previous_in_memory: draw_memory_size(db),
    learners: _learners.map(db).size,
  };
}

async function _sentence(ctx: Context, id: number): Promise<Sentence_row> {
  const s = await ctx.db.q
    .selectFrom('sentence')
    .select(['id', 'cat_id', 'i', 'lid', 'value', 'translation', 'comment', 'audio'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (s === undefined) throw not_found('句子不存在');
  return s;
}

export async function speech_source(ctx: Context, id: number): Promise<{ source: string } | null> {
  const s = await _sentence(ctx, id);
  return s.audio === null ? null : { source: s.audio };
}

/** The window over which practices per learner are counted against `Limits.practice_per_minute`. */
const _practice_window_ms = 60_000;

/**
 * Refuses one more practice at `now` past the limit, counted from the practice log, so every
 * process sees the same count. Practices logged after `now` (a clock set back) do not count:
 * the count starts again rather than holding the learner back until the clock catches up.
 */
async function _practice_allowed(ctx: Context, db: Db, account_id: number, now: number): Promise<void> {
  const { n } = await db.q
    .selectFrom('practice')
    .select(({ fn }) => fn.countAll<number>().as('n'))
    .where('account_id', '=', account_id)
    .where('created_at', '>', now - _practice_window_ms)
    .where('created_at', '<=', now)
    .executeTakeFirstOrThrow();
  if (Number(n) >= ctx.options.limits.practice_per_minute) throw too_many('练习太快了，请稍后再试');
}

/**
 * Logs a practice under the sentence's own category and records it as a review at its arrival
 * time, in one transaction; the progress sent back is the card's recall now. A practice of a
 * sentence the learner reported is logged but rates nothing: the sentence may be faulty. A
 * learner finishes a card in several seconds at the quickest, so more practices a minute than
 * the limit allows are refused.
 */
export async function practice_record(
  ctx: Context,
  account_id: number,
  input: { id: number; passed: boolean; score_sound?: number | null; score_intonation?: number | null },
): Promise<{ id: number; practice_progress: number }> {
  const s = await _sentence(ctx, input.id);
  const now = ctx.options.now();
  const review = review_options_of(ctx.options);
  try {
    return await transaction(
      ctx.db,
      async (db) => {
        await _practice_allowed(ctx, db, account_id, now);
        await db.q
          .insertInto('practice')
          .values({
            account_id,
            sentence_id: s.id,
            cat_id: s.cat_id,
            passed: input.passed ? 1 : 0,
            created_at: now,
            score_sound: input.score_sound ?? null,
            score_intonation: input.score_intonation ?? null,
          })
          .execute();
        const f = review_scheduler(review);
        if (await _is_reported(db, account_id, s.id)) {
          const card = await review_get(db, account_id, s.id);
          return {
            id: s.id,
            practice_progress: card === null ? 0 : _round(review_retrievability(f, card, now)),
          };
        }
        const card = await review_record(db, review, account_id, s.id, now, input.passed);
        return { id: s.id, practice_progress: _round(review_retrievability(f, card, now)) };
      },
      `practice:${account_id}`,
    );
  } finally {
    // Read again on the next call, whether the write went through or not.
    progress_changed(ctx.db, account_id);
  }
}

async function _is_reported(db: Db, account_id: number, sentence_id: number): Promise<boolean> {
  const row = await db.q
    .selectFrom('report')
    .select('id')
    .where('account_id', '=', account_id)
    .where('sentence_id', '=', sentence_id)
    .executeTakeFirst();
  return row !== undefined;
}

/** One report per learner and sentence; reporting again is accepted and changes nothing. */
export async function report_invalid(
  ctx: Context,
  account_id: number,
  sentence_id: number,
): Promise<{ id: number }> {
  const s = await _sentence(ctx, sentence_id);
  await ctx.db.q
    .insertInto('report')
    .values({ account_id, sentence_id: s.id, created_at: ctx.options.now() })
    .onConflict((oc) => oc.columns(['account_id', 'sentence_id']).doNothing())
    .execute();
  progress_changed(ctx.db, account_id);
  const row = await ctx.db.q
    .selectFrom('report')
    .select('id')
    .where('account_id', '=', account_id)
    .where('sentence_id', '=', s.id)
    .executeTakeFirstOrThrow();
  return { id: row.id };
}

/**
 * The public figures of the last seven days: learners who practised, and practices counted once
 * per learner, sentence and day, so that saying one sentence over and over adds nothing.
 */
export async function practice_week_figures(ctx: Context): Promise<{ learners: number; practices: number }> {
  const since = ctx.options.now() - 7 * 86_400_000;
  const r = await sql<{ learners: number; practices: number }>`
    SELECT count(DISTINCT account_id) AS learners, count(*) AS practices FROM (
      SELECT DISTINCT account_id, sentence_id, created_at / 86400000 AS day FROM practice WHERE created_at > ${since}
    ) AS per_day`.execute(ctx.db.q);
  const row = r.rows[0];
  return { learners: Number(row?.learners ?? 0), practices: Number(row?.practices ?? 0) };
}

export type Practice_summary = {
  count_practice: number;
  count_sentence: number;
  count_mastered: number;
  last_at: number | null;
  by_root: { name: string | null; practice_progress: number }[];
};

/**
 * A learner's totals: practices logged, sentences passed at least once and sentences passed
 * `mastered_passes` times, counting only passes made before the learner reported a sentence.
 */
export async function practice_summary(ctx: Context, account_id: number): Promise<Practice_summary> {
  const db = ctx.db;
  const totals = await db.q
    .selectFrom('practice')
    .select(({ fn }) => [fn.countAll<number>().as('n'), fn.max('created_at').as('last_at')])
    .where('account_id', '=', account_id)
    .executeTakeFirstOrThrow();
  const passes = db.q
    .selectFrom('practice as p')
    .select(({ fn }) => ['p.sentence_id', fn.countAll<number>().as('passes')])
    .where('p.account_id', '=', account_id)
    .where('p.passed', '=', 1)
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
    .groupBy('p.sentence_id')
    .as('per_sentence');
  const p = await db.q
    .selectFrom(passes)
    .select(({ fn }) => [
      fn.countAll<number>().as('n'),
      fn.sum<number>(sql`CASE WHEN passes >= ${mastered_passes} THEN 1 ELSE 0 END`).as('mastered'),
    ])
    .executeTakeFirstOrThrow();
  return {
    count_practice: Number(totals.n),
    count_sentence: Number(p.n),
    count_mastered: Number(p.mastered ?? 0),
    last_at: totals.last_at ?? null,
    by_root: (await read_root(ctx, account_id)).map((r) => ({
      name: r.name,
      practice_progress: r.practice_progress ?? 0,
    })),
  };
}
